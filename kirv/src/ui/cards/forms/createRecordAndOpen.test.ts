/*
 * Checks how a record created from the main screen is followed from its form to its card. A helper
 * starts `createRecordAndOpen` on a test shell and returns its pending promise with the form's
 * route and parameters. Each test then ends the form in its own way: replaced by a card, saved
 * beneath another route, or left unsaved. The navigator's routes, the log and the fate reads show
 * the outcome.
 */
import { UNKNOWN_CARD_FATE } from "kirv_common/recordFate";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { sectionView } from "../../shell/sections/testSections";
import { makeTestShell, settle, testRoute, withMainScreen } from "../../app/testShell";
import type { CardCalls } from "../cardCalls";
import type { EditFormHostParams } from "./EditFormHostState";
import { createRecordAndOpen } from "./installEditForms";

/** The main screen on the persons, a new person's form opened from it. */
async function addingPerson() {
  const t = withMainScreen(makeTestShell());
  const screen = t.shell.mainScreen;
  screen.applyConfig({ sections: [sectionView("person", "Персоны")], rebuild: false });
  screen.openSection("person");
  const calls = {
    readRecordFate: vi.fn(async () => ({ ...UNKNOWN_CARD_FATE, kind: "live" as const, row: { ID: 12 } })),
  } as unknown as CardCalls;
  // Not awaited here: the promise ends only after the form, or the card that follows it, has
  // closed, and the tests do that later.
  const done = createRecordAndOpen(t.shell, calls, "person", "Персоны", null);
  await settle();
  const host = t.shell.navigator.top!;
  const params = (host.render() as ReactElement<{ params: EditFormHostParams }>).props.params;
  return { t, calls, done, host, params };
}

describe("a new record from the main screen", () => {
  it("whose card took the form's place is followed until that card closes changed", async () => {
    const { t, calls, done, params } = await addingPerson();
    expect(params).toMatchObject({ section: "person", recordId: null, title: "Персоны" });
    const next = params.onSavedRoute?.(12);
    const card = t.shell.navigator.pushReplacement(next!.spec, 12);
    // Hands over the card's result, so that the pending call can wait for the card in place of the
    // form.
    next!.opened(card.result);
    await settle();
    expect(t.logged("Запись открыта карточкой").map((e) => e.data)).toEqual([
      { section: "person", id: 12, from: "new" },
    ]);
    expect(calls.readRecordFate).not.toHaveBeenCalled();
    t.shell.navigator.pop(true);
    await done;
    expect(calls.readRecordFate).toHaveBeenCalledWith("person", 12);
  });

  it("saved while its form was covered opens the new record's card itself", async () => {
    const { t, done, host } = await addingPerson();
    t.shell.navigator.pushRoute(testRoute("cover"));
    // The form goes with the new id as its result while "cover" lies on top, so no card took its
    // place and one is opened above the cover. Its log entry has no `from`.
    t.shell.navigator.removeRoute(host, 12);
    await settle();
    expect(t.shell.navigator.routes.map((route) => route.name)).toEqual(["/", "cover", "card"]);
    expect(t.logged("Запись открыта карточкой").map((e) => e.data)).toEqual([{ section: "person", id: 12 }]);
    t.shell.navigator.pop(false);
    await done;
  });

  it("left without a save opens nothing", async () => {
    const { t, done, host } = await addingPerson();
    t.shell.navigator.removeRoute(host, null);
    await done;
    expect(t.shell.navigator.routes.map((route) => route.name)).toEqual(["/"]);
  });
});
