/*
 * Asks the share-or-downloads question on a real MainScreenState and answers it through the
 * screen's page questions, as a page would. The tests cover the wording and button order for both
 * preferences, how each choice maps to a result, and the null given when no page is there or the
 * screen goes away.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../events";
import { MainScreenState } from "./MainScreenState";
import { chooseShareOrDownloads, DOWNLOADS_HELP, SHARE_HELP } from "./shareOrDownloads";
import { noScreenConfig } from "./testSupport";

/**
 * `connectPage` returns the function that disconnects the page. Without a connected page the
 * question is never asked.
 */
const screenWithPage = () => {
  const screen = new MainScreenState({
    config: noScreenConfig,
    events: new EventBus(),
    phase: { value: "ready", listen: () => () => undefined },
  });
  return { screen, leave: screen.pages.connectPage() };
};

describe("where a file leaves for", () => {
  it.each([
    [false, DOWNLOADS_HELP, SHARE_HELP, ["Отмена", "Поделиться…", "Сохранить в «Загрузки»"]],
    [true, SHARE_HELP, DOWNLOADS_HELP, ["Отмена", "Сохранить в «Загрузки»", "Поделиться…"]],
  ])(
    "with share first %s: the preferred choice's help first, its button filled and last",
    async (shareFirst, first, second, labels) => {
      const { screen } = screenWithPage();
      // Not awaited yet: the call runs synchronously up to asking, so the question can be read on
      // the next line, and the promise settles only once it is answered.
      const answer = chooseShareOrDownloads(screen, "Копия готова.", shareFirst);
      const question = screen.pages.current()!;
      expect(question.title).toBe("Куда сохранить?");
      expect(question.body).toEqual([{ text: `Копия готова.\n\n${first}\n\n${second}`, isMinor: false }]);
      expect(question.choices.map((c) => c.label)).toEqual(labels);
      // Index 2 is the preferred button in both orders, so answering with it must give "share" or
      // "downloads" according to `shareFirst`.
      expect(question.choices.map((c) => c.tone ?? null)).toEqual([null, null, "emphasised"]);
      screen.pages.answer(question.id, question.choices[2].id);
      expect(await answer).toBe(shareFirst ? "share" : "downloads");
    },
  );

  it.each([
    ["the other choice", "share", "share"],
    ["Отмена", "cancel", null],
    ["a dismissal", "dismiss", null],
  ])("answers %s", async (_case, choice, expected) => {
    const { screen } = screenWithPage();
    const answer = chooseShareOrDownloads(screen, "Файл.", false);
    const question = screen.pages.current()!;
    // The dismissal uses the question's own dismiss choice, which is "cancel", so it ends in the
    // same null as the button.
    screen.pages.answer(question.id, choice === "dismiss" ? question.dismissChoice! : choice);
    expect(await answer).toBe(expected);
  });

  it("gives none at once when no page shows the main screen, and when the screen goes while it waits", async () => {
    const { screen, leave } = screenWithPage();
    leave();
    expect(await chooseShareOrDownloads(screen, "Файл.", false)).toBeNull();
    expect(screen.pages.current()).toBeNull();
    screen.pages.connectPage();
    const answer = chooseShareOrDownloads(screen, "Файл.", false);
    // Disposing must settle the open question; otherwise the awaited answer would never arrive.
    screen.dispose();
    expect(await answer).toBeNull();
  });
});
