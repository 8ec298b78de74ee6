/*
 * Exercises, on a test shell, the return to the main screen, the recount of the trash badge and
 * the closing of places one by one. Each case builds its own shell, stacks routes above "/", and
 * registers places, unsaved forms or work barriers on them. It then awaits the call and compares
 * the routes left, the answer and the captured log. Barriers, refusals and scripted dialog answers
 * have to be set before the call, because they are consulted while it runs.
 */
import { describe, expect, it } from "vitest";
import { kernelView, makeTestShell, settle, testRoute, withMainScreen, type TestShell } from "../../app/testShell";
import type { AppRoute } from "../routes/AppRoute";

/**
 * Bottom to top: "/" comes first and the screen on top last.
 */
const names = (t: TestShell) => t.shell.navigator.routes.map((r) => r.name);

/** A place on the route, registered as a screen there would. */
function place(t: TestShell, route: AppRoute, refusal?: () => string | null, onClose?: () => void): object {
  // The registry knows a place by this object's identity, so each call makes a new one and several
  // places can stand on one route.
  const owner = {};
  t.shell.places.registerPlace(owner, () => (route.isActive ? route : null), refusal, onClose);
  return owner;
}

describe("the return to the main screen", () => {
  it("answers true at once when nothing stands above it: no log, no refresh", async () => {
    const t = withMainScreen(makeTestShell());
    // Read before the call, so that the comparison does not depend on what building the shell did
    // to the number.
    const generation = t.shell.mainScreen.viewGeneration;
    expect(await t.shell.mainScreen.returnToMainScreen("menu:help")).toBe(true);
    expect(t.calls.logs).toEqual([]);
    expect(t.shell.mainScreen.viewGeneration).toBe(generation);
  });

  it("answers false while the main screen is not on the page", async () => {
    // Built without `withMainScreen`: with no main screen to return to the answer is false, unlike
    // the empty stack above a present one.
    const t = makeTestShell();
    expect(await t.shell.mainScreen.returnToMainScreen("menu:help")).toBe(false);
  });

  it("is refused with the work message while a file job's barrier is on top, even when no place refuses", async () => {
    const t = withMainScreen(makeTestShell());
    const detachBanner = t.shell.banner.attachOverlay();
    // `push` settles with the answer its route closes with, so awaiting it here would hold the
    // case up; `pushRoute` hands back the route itself, which the barrier set needs.
    void t.shell.navigator.push(testRoute("card"));
    const barrier = t.shell.navigator.pushRoute(testRoute("job", "dialog"));
    t.shell.workBarriers.add(barrier);
    expect(await t.shell.mainScreen.returnToMainScreen("Показать в разделе")).toBe(false);
    // A refusal closes nothing, not even the card lying under the barrier.
    expect(names(t)).toEqual(["/", "card", "job"]);
    expect(t.logged("Возврат к главному экрану отклонён: место закрывать нельзя")).toMatchObject([
      { level: "INFO", tag: "ui.history", data: { reason: "Показать в разделе" } },
    ]);
    expect(t.shell.banner.getSnapshot().banner?.text).toBe("Действие не выполнено: идёт работа — дождитесь её конца");
    detachBanner();
  });

  it("closes the screens above a barrier below the top and keeps the barrier, counted as kept", async () => {
    const t = withMainScreen(makeTestShell());
    // Set before the return, which starts a recount by itself: the case does not call
    // `refreshTrashBadge`, yet finds 3 after settling.
    t.trash.count = 3;
    const barrier = t.shell.navigator.pushRoute(testRoute("job", "dialog"));
    t.shell.workBarriers.add(barrier);
    // The stack is now "/", job, card. The card is closed (closed: 1), the job stays (kept: 1),
    // and the answer is still true although "/" is not on top.
    void t.shell.navigator.push(testRoute("card"));
    expect(await t.shell.mainScreen.returnToMainScreen("menu:service.trash")).toBe(true);
    expect(names(t)).toEqual(["/", "job"]);
    expect(t.logged("Возврат к главному экрану")).toMatchObject([
      { data: { reason: "menu:service.trash", closed: 1, kept: 1 } },
    ]);
    await settle();
    expect(t.shell.mainScreen.trashCount).toBe(3);
  });

  it("shows the first refusal that is not blank, and a place that throws neither refuses nor blocks", async () => {
    const t = withMainScreen(makeTestShell());
    const detachBanner = t.shell.banner.attachOverlay();
    const page = t.shell.navigator.pushRoute(testRoute("page"));
    // Three places on one page, in order: the first throws and leaves a warning, the second
    // answers blanks, the third gives a text. The banner shows the third, so neither of the others
    // ended the search.
    place(t, page, () => {
      throw new Error("сломалось");
    });
    place(t, page, () => "   ");
    place(t, page, () => "идёт загрузка");
    expect(await t.shell.mainScreen.returnToMainScreen("x")).toBe(false);
    expect(t.shell.banner.getSnapshot().banner?.text).toBe("Действие не выполнено: идёт загрузка");
    expect(t.logged("Место не ответило на закрытие разом")).toMatchObject([
      { level: "WARN", tag: "ui.nav", error: { message: "сломалось" } },
    ]);
    detachBanner();
  });

  it("tells the places it closes, and not those below the main screen's reach", async () => {
    const t = withMainScreen(makeTestShell());
    const closedPlaces: string[] = [];
    // The main screen's own route, given a place so that the case can show its `onClose` is not
    // called.
    const main = t.shell.navigator.routes[0];
    place(t, main, undefined, () => closedPlaces.push("main"));
    place(t, t.shell.navigator.pushRoute(testRoute("card")), undefined, () => closedPlaces.push("card"));
    expect(await t.shell.mainScreen.returnToMainScreen("x")).toBe(true);
    expect(closedPlaces).toEqual(["card"]);
  });

  // Each row holds the title, the scripted answer, the routes left and the message logged; the
  // answer is also what the return must give.
  it.each([
    [
      "Отмена keeps everything as it was",
      false,
      ["/", "form", "dialog"],
      "Возврат к главному экрану отменён: правка не сохранена",
    ],
    ["Выйти closes every screen above the main one", true, ["/"], "Возврат к главному экрану"],
  ])("with unsaved edits asks first: %s", async (_case, agreed, remaining, logged) => {
    const t = withMainScreen(makeTestShell());
    const form = t.shell.navigator.pushRoute(testRoute("form"));
    void t.shell.navigator.push(testRoute("dialog", "dialog"));
    // The unsaved form lies under a dialog, so the question has to come from a form that is not on
    // top.
    t.shell.unsavedEdits.registerUnsavedEditForm({}, () => true, form);
    t.dialogAnswers.discard.push(agreed);
    expect(await t.shell.mainScreen.returnToMainScreen("x")).toBe(agreed);
    expect(names(t)).toEqual(remaining);
    expect(t.logged(logged)).toHaveLength(1);
  });

  it("asks only about the form still open: a closed form's guard has left the registry", async () => {
    const t = withMainScreen(makeTestShell());
    const first = {};
    // Would report changes if it were still registered; the unscripted question would then be
    // answered no and the return would give false.
    t.shell.unsavedEdits.registerUnsavedEditForm(first, () => true);
    t.shell.unsavedEdits.unregisterUnsavedEditForm(first);
    // A dirty check that throws counts as no changes, so this form raises no question either.
    t.shell.unsavedEdits.registerUnsavedEditForm({}, () => {
      throw new Error("форма уже ушла");
    });
    void t.shell.navigator.push(testRoute("form"));
    // Nothing reports changes: no question is asked (none is scripted, which would answer no).
    expect(await t.shell.mainScreen.returnToMainScreen("x")).toBe(true);
  });
});

describe("the trash badge", () => {
  it.each([
    ["is recounted while the base is ready", "ready", 4, 4],
    ["keeps its last count while the base is not ready", "connecting", 4, 2],
    ["shows 0 when the count fails", "ready", new Error("нет связи"), 0],
  ])("%s", async (_case, phase, answer, expected) => {
    const t = withMainScreen(makeTestShell(), phase as "ready" | "connecting");
    // Starts at 2 so that the three outcomes differ: 4 is a new count, 2 the old one kept, 0 a
    // failed count, which does not fall back to 2.
    t.shell.mainScreen.trashCount = 2;
    t.trash.count = answer;
    await t.shell.mainScreen.refreshTrashBadge();
    expect(t.shell.mainScreen.trashCount).toBe(expected);
  });

  it("drops a count that arrives after the main screen left", async () => {
    const t = makeTestShell();
    // Set up by hand instead of through `withMainScreen`, because the case needs the `detach` that
    // `attach` returns.
    t.shell.navigator.push(testRoute("/"));
    const detach = t.shell.mainScreen.attach();
    t.shell.mainScreen.takeKernelView(kernelView("ready"));
    t.trash.count = 5;
    // Left unawaited so that `detach` runs while the count is under way; the 5 that arrives
    // afterwards is dropped and the badge stays 0.
    const counting = t.shell.mainScreen.refreshTrashBadge();
    detach();
    await counting;
    expect(t.shell.mainScreen.trashCount).toBe(0);
  });
});

describe("closing the places above the main screen one by one", () => {
  it("stops at a screen that refuses: one closed, the main screen not reached, onReached not called", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    void navigator.push(testRoute("A"));
    // Closing runs from the top down: C goes, B's handler answers false, and A below it is left
    // alone, hence closed: 1.
    navigator.pushRoute(testRoute("B")).setPopHandler(() => false);
    void navigator.push(testRoute("C"));
    let reached = false;
    await t.shell.placesCloser.closePlacesAboveMain("tree", "persons", () => (reached = true));
    expect(names(t)).toEqual(["/", "A", "B"]);
    expect(reached).toBe(false);
    expect(t.logged("Места над главным экраном закрыты")).toMatchObject([
      { tag: "ui.card", data: { from: "tree", section: "persons", closed: 1, reached_main: false } },
    ]);
  });

  it("reaches the main screen and runs one pass at a time", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    void navigator.push(testRoute("A"));
    let release!: (yes: boolean) => void;
    // Holds the first pass open at B; `release` gets its value when that pass asks the handler, so
    // it cannot be called earlier.
    navigator.pushRoute(testRoute("B")).setPopHandler(() => new Promise<boolean>((resolve) => (release = resolve)));
    let reached = 0;
    const first = t.shell.placesCloser.closePlacesAboveMain("menu", undefined, () => reached++);
    // Has to finish while the first pass still waits, since `release` comes after it; a second
    // call that queued behind the first would hang the case.
    await t.shell.placesCloser.closePlacesAboveMain("menu", undefined, () => reached++);
    release(true);
    await first;
    expect(names(t)).toEqual(["/"]);
    // One call of `onReached` and one log entry for two requests: the overlapping one did nothing,
    // and closed: 2 counts B and A from the first pass.
    expect(reached).toBe(1);
    expect(t.logged("Места над главным экраном закрыты")).toMatchObject([
      { data: { from: "menu", closed: 2, reached_main: true } },
    ]);
  });
});
