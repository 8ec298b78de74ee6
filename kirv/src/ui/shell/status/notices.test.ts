/*
 * Checks how a status text travels between the status line, the snack bars and the notice banner.
 * The first two groups feed plain values to the mirror helpers and the clock; the others drive a
 * whole test shell. There each step goes through the shell's notices or main screen, then the
 * shown snapshot is read together with t.calls.status, the ordered record of what reached the
 * status line. Hosts must be attached before a message, since what is shown depends on them.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestShell, type TestShell } from "../../app/testShell";
import { NOTICE_BANNER_MS } from "./NoticeBanner";
import { collectWidgetTexts, isErrorColoredSnackBar } from "./snackBarMirror";
import { statusEntryClock } from "./StatusEntryTile";

const h = createElement;

describe("the snack-bar mirror", () => {
  // Blank pieces, null and booleans add nothing, while a number counts as text: the list of "Раз"
  // and 2 gives "Раз 2". With no piece left the answer is null, not an empty string.
  it.each([
    ["a text, trimmed", "  Готово  ", "Готово"],
    [
      "a text made of parts, blanks skipped",
      h("span", null, "Файл ", h("b", null, " скан.pdf "), " ", "сохранён"),
      "Файл скан.pdf сохранён",
    ],
    ["a wrapper around a list", h("div", null, [h("span", { key: 1 }, "Раз"), h("span", { key: 2 }, 2)]), "Раз 2"],
    ["nothing but blanks", h("div", null, "  ", null, false), null],
  ])("reads %s", (_case, content, expected) => {
    expect(collectWidgetTexts(content)).toBe(expected);
  });

  // Each channel is divided by 255 before the limits apply. #8b0000 has red 139 / 255 = 0.545,
  // just short of 0.55; #ff9800 passes on red but its green is 152 / 255 = 0.596, over the 0.45
  // limit.
  it.each([
    ["the standard red 700", "#d32f2f", true],
    ["red as rgb()", "rgb(229, 57, 53)", true],
    ["short red", "#f00", true],
    ["orange: too much green", "#ff9800", false],
    ["dark red: red not above 0.55", "#8b0000", false],
    ["no background colour", undefined, false],
  ])("counts %s as an error: %s", (_case, backgroundColor, expected) => {
    expect(isErrorColoredSnackBar({ backgroundColor })).toBe(expected);
  });
});

describe("a status entry's time", () => {
  // Seconds are cut off, not rounded, so 23:59:59 stays 23:59, and single digits are padded: "0:7"
  // becomes 00:07.
  it.each([
    ["2024-03-01T09:05:00.000", "09:05"],
    ["2024-03-01T23:59:59", "23:59"],
    ["2024-03-01T0:7", "00:07"],
  ])("%s shows %s", (time, expected) => expect(statusEntryClock(time)).toBe(expected));
});

describe("passing notices", () => {
  let t: TestShell;
  beforeEach(() => {
    // The fake clock must stand before the shell is made, so that its timers obey
    // advanceTimersByTime.
    vi.useFakeTimers();
    t = makeTestShell();
  });
  afterEach(() => vi.useRealTimers());
  const shown = { isShown: true };

  it("an error message: reported, shown red with a close button for 5 s, and mirrored into the same entry", () => {
    t.shell.snackBars.attach();
    t.shell.notices.showStatusMessage("Файл не открыт", true, shown);
    // The order matters: the message reports itself first, then the mirror pushes the text of the
    // bar it put up.
    expect(t.calls.status).toEqual([
      { call: "report", text: "Файл не открыт", isError: true },
      { call: "push", text: "Файл не открыт", isError: true },
    ]);
    const bar = t.shell.snackBars.getSnapshot().shown;
    expect(bar).toMatchObject({
      backgroundColor: "#d32f2f",
      showCloseIcon: true,
      margins: { left: 16, top: 0, right: 16, bottom: 72 },
    });
    // 4,999 ms and then 1 ms pin the end to exactly 5,000 ms: still shown just before, gone at the
    // mark.
    vi.advanceTimersByTime(4_999);
    expect(t.shell.snackBars.getSnapshot().shown).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.shell.snackBars.getSnapshot().shown).toBeNull();
  });

  it("an error shown for a source carries it to the line, and the source withdraws it", () => {
    t.shell.snackBars.attach();
    t.shell.notices.showStatusMessage("Фильтр не применён: x", true, shown, "search:section:person");
    t.shell.notices.withdrawStatusMessage("search:section:person");
    // Only the report and the withdrawal carry the source; the mirrored push has none.
    expect(t.calls.status).toEqual([
      { call: "report", text: "Фильтр не применён: x", isError: true, source: "search:section:person" },
      { call: "push", text: "Фильтр не применён: x", isError: true },
      { call: "withdraw", text: "", isError: false, source: "search:section:person" },
    ]);
  });

  // Either missing condition is enough to hold the bar back, and without a bar there is no
  // mirrored push, so the report stands alone.
  it.each([
    ["without a snack-bar host", false, shown],
    ["for a screen no longer shown", true, { isShown: false }],
  ])("an error message %s is only reported", (_case, hasHost, screen) => {
    if (hasHost) t.shell.snackBars.attach();
    t.shell.notices.showStatusMessage("Сбой", true, screen);
    expect(t.calls.status).toEqual([{ call: "report", text: "Сбой", isError: true }]);
    expect(t.shell.snackBars.getSnapshot().shown).toBeNull();
  });

  it("a second banner within 6 s replaces the first and is gone 6 s after it appeared", () => {
    t.shell.banner.attachOverlay();
    expect(t.shell.notices.showNoticeBanner("Первая")).toBe(true);
    vi.advanceTimersByTime(2_000);
    t.shell.notices.showNoticeBanner("Вторая");
    expect(t.shell.banner.getSnapshot().banner?.text).toBe("Вторая");
    // The clock reaches 2,000 + 5,999 = 7,999 ms here. The first banner's 6 s ran out at 6,000, so
    // a timer left over from it would already have removed the second.
    vi.advanceTimersByTime(NOTICE_BANNER_MS - 1);
    expect(t.shell.banner.getSnapshot().banner?.text).toBe("Вторая");
    vi.advanceTimersByTime(1);
    expect(t.shell.banner.getSnapshot().banner).toBeNull();
    expect(t.calls.status.map((s) => s.text)).toEqual(["Первая", "Вторая"]);
  });

  it("a notice without a banner overlay falls back to a plain snack bar for 4 s", () => {
    t.shell.snackBars.attach();
    // False tells the caller that no overlay took the text; showNotice then chooses the snack bar.
    expect(t.shell.notices.showNoticeBanner("Скопировано")).toBe(false);
    t.shell.notices.showNotice(shown, "Скопировано");
    expect(t.shell.snackBars.getSnapshot().shown).toMatchObject({ content: "Скопировано", durationMs: 4_000 });
    expect(t.calls.status.at(-1)).toEqual({ call: "push", text: "Скопировано", isError: false });
  });

  it("snack bars wait their turn: the next shows when the first is closed", () => {
    t.shell.snackBars.attach();
    t.shell.snackBars.showSnackBar({ content: "Раз", durationMs: 4_000 });
    t.shell.snackBars.showSnackBar({ content: "Два", durationMs: 4_000 });
    const first = t.shell.snackBars.getSnapshot().shown!;
    expect(first.content).toBe("Раз");
    t.shell.snackBars.close(first.id);
    expect(t.shell.snackBars.getSnapshot().shown?.content).toBe("Два");
    // No fake time passed before this, so the second bar gets its full 4 s after the first is
    // closed.
    vi.advanceTimersByTime(4_000);
    expect(t.shell.snackBars.getSnapshot().shown).toBeNull();
  });

  it("a snack bar closed while it still waits its turn is never shown", () => {
    t.shell.snackBars.attach();
    const first = t.shell.snackBars.showSnackBar({ content: "Раз", durationMs: 4_000 });
    const second = t.shell.snackBars.showSnackBar({ content: "Два", durationMs: 4_000 });
    t.shell.snackBars.showSnackBar({ content: "Три", durationMs: 4_000 });
    // The second is closed while the first is still on screen, so it has to leave the queue by its
    // id; closing the first must then skip to the third.
    t.shell.snackBars.close(second);
    t.shell.snackBars.close(first);
    expect(t.shell.snackBars.getSnapshot().shown?.content).toBe("Три");
  });
});

describe("the main screen's status hook", () => {
  it("shows a notice as the banner only while the main screen is on the page, and logs an error it reports", async () => {
    const t = makeTestShell();
    t.shell.banner.attachOverlay();
    const error = new Error("диск полон");
    // The overlay is attached but the main screen is not, so the banner stays empty, yet the error
    // is logged all the same.
    t.shell.mainScreen.showStatus("Копия не снята", { notice: true, error });
    expect(t.shell.banner.getSnapshot().banner).toBeNull();
    t.shell.mainScreen.attach();
    t.shell.mainScreen.showStatus("Копия не снята", { notice: true });
    // A plain status reaches the line without displacing the banner already up.
    t.shell.mainScreen.showStatus("Загрузка...");
    expect(t.shell.banner.getSnapshot().banner?.text).toBe("Копия не снята");
    expect(t.calls.status.at(-1)).toEqual({ call: "show", text: "Загрузка...", isError: false });
    // The match also fixes the length: one entry, from the call that passed an error. The shown
    // text goes into data, the exception's own message into error.
    expect(t.logged("Человеку показана ошибка")).toMatchObject([
      { level: "WARN", tag: "ui.status", data: { error: "Копия не снята" }, error: { message: "диск полон" } },
    ]);
  });
});
