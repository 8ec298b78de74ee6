/*
 * Drives the root navigator inside a test shell that already has the main screen "/" at the
 * bottom, and checks what its observers log, store and run. Pushes, pops, removals and
 * replacements reach the log, the popup list and the route stack at once, so those are read
 * straight after the call. The top route, return callbacks and queue recounts wait for a frame,
 * which a test releases with `t.frames.frame()`; time passes only by moving `t.clock.ms`. Ordinary
 * pops through `maybePop` are awaited, because a route's handler may answer later.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell, testRoute, withMainScreen } from "../../app/testShell";
import type { PageEnvironment } from "../appLife/ApplicationViewState";
import { MESSAGES_ROUTE_NAME, routeLogName } from "./navigatorObservers";

describe("the root navigator and its log", () => {
  it("logs push A, push B, pop B with their routes, and the screen name ends as A's", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    void navigator.push(testRoute("A"));
    void navigator.push(testRoute("B"));
    expect(await navigator.maybePop()).toBe(true);
    // The main screen's own push is not in this list, so it starts with A. For a pop, `to` is the
    // route uncovered and `from` the one closed.
    expect(t.calls.navigation).toEqual([
      { action: "push", to: "A", from: "/" },
      { action: "push", to: "B", from: "A" },
      { action: "pop", to: "A", from: "B" },
    ]);
    expect(t.shell.navigationLog.currentScreen).toBe("A");
  });

  it("logs a removal below the top and a replacement with the routes they touched", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    const a = navigator.pushRoute(testRoute("A"));
    void navigator.push(testRoute("B"));
    // A is taken from under B, so the log's `to` is the route below A, "/", and not B, which stays
    // on top.
    navigator.removeRoute(a);
    navigator.pushReplacement(testRoute("C"));
    // The first two entries are the pushes of A and B.
    expect(t.calls.navigation.slice(2)).toEqual([
      { action: "remove", to: "/", from: "A" },
      { action: "replace", to: "C", from: "B" },
    ]);
    // The stack goes from "/", A, B to "/", B and then "/", C: a replacement takes the old route's
    // place in the array and adds no entry.
    expect(t.shell.tracker.routeStack.map(routeLogName)).toEqual(["/", "C"]);
  });

  it.each([
    ["a named route", testRoute("card"), "card"],
    ["a page without a name", testRoute(undefined), "PageRoute"],
    ["a dialog with a blank name", testRoute("  ", "dialog"), "DialogRoute"],
  ])("names %s in the log", (_case, spec, expected) => {
    const t = withMainScreen(makeTestShell());
    // `routeLogName` falls back to the type name only for a missing name, so this blank name has
    // to be dropped before the route reaches it.
    expect(routeLogName(t.shell.navigator.pushRoute(spec))).toBe(expected);
  });

  it("lets the status text give way to a dialog or a question after the person acted, not to a page or the messages dialog", () => {
    // Does nothing until the shell registers its input listener through `onInput` below; from then
    // on, calling it stands for the person acting on the page.
    let pressed = () => undefined as void;
    const env: PageEnvironment = {
      isVisible: () => true,
      onVisibilityChange: () => () => undefined,
      onPageHide: () => () => undefined,
      onBeforeUnload: () => () => undefined,
      observeLongFrames: () => () => undefined,
      afterNextFrame: () => undefined,
      closeWindow: () => undefined,
      onInput: (listener) => ((pressed = listener), () => undefined),
    };
    const t = withMainScreen(makeTestShell({ env }));
    const { navigator } = t.shell;
    // Counts afresh on each call, so the expectations below are running totals, not increases.
    const givenWay = () => t.calls.status.filter((c) => c.call === "giveWay").length;
    // Nothing pressed yet: a dialog then is what earlier work shows of its outcome.
    navigator.pushRoute(testRoute("outcome", "dialog"));
    navigator.pop();
    expect(givenWay()).toBe(0);
    pressed();
    // Neither push counts as new work, even after the press: a page has the wrong kind, and the
    // messages dialog is excluded by its name.
    navigator.pushRoute(testRoute("card"));
    navigator.pushRoute(testRoute(MESSAGES_ROUTE_NAME, "dialog"));
    expect(givenWay()).toBe(0);
    navigator.pushRoute(testRoute("question", "dialog"));
    expect(givenWay()).toBe(1);
    // A question of the kernel shown after the act is the person's work too.
    t.shell.noteQuestionShown();
    expect(givenWay()).toBe(2);
  });

  it("names a missing route '-'", () => {
    expect(routeLogName(null)).toBe("-");
  });

  it("gives a route's result to its pusher, and none to a route removed or replaced", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    const asked = navigator.push<string>(testRoute("question", "dialog"));
    navigator.pop("да");
    expect(await asked).toBe("да");
    const removed = navigator.pushRoute(testRoute("A"));
    navigator.removeRoute(removed);
    // The result must settle with undefined; if it stayed pending, the await would hold the test
    // until it timed out.
    expect(await removed.result).toBeUndefined();
  });
});

describe("an ordinary pop", () => {
  it("keeps a route that refuses and closes one that agrees, even after it asked", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    const form = navigator.pushRoute(testRoute("form"));
    let answer = false;
    // The handler reads `answer` when it is asked, so the same handler first refuses and later
    // agrees.
    form.setPopHandler(async () => answer);
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.top).toBe(form);
    answer = true;
    expect(await navigator.maybePop()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it("asks the bottom route, which never pops, and does not close a route that came on top while it was asked", async () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    let asked = 0;
    // The handler agrees, yet `maybePop` must still give false for the bottom route; the counter
    // proves it was asked at all.
    navigator.top!.setPopHandler(() => {
      asked++;
      return true;
    });
    expect(await navigator.maybePop()).toBe(false);
    expect(asked).toBe(1);

    const page = navigator.pushRoute(testRoute("page"));
    let release!: (yes: boolean) => void;
    // `release` is set only when the handler runs, so `maybePop` has to call it before returning
    // its promise; otherwise `release(true)` below would call undefined.
    page.setPopHandler(() => new Promise<boolean>((resolve) => (release = resolve)));
    const popping = navigator.maybePop();
    const dialog = navigator.pushRoute(testRoute("dialog", "dialog"));
    release(true);
    expect(await popping).toBe(false);
    expect(navigator.top).toBe(dialog);
  });
});

describe("what the observers keep", () => {
  it("forgets a dialog closed over the main screen and runs the main screen's return callbacks after the frame", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator, tracker } = t.shell;
    const main = navigator.routes[0];
    let returns = 0;
    const remove = tracker.addRouteTopListener(main, () => returns++);
    const dialog = navigator.pushRoute(testRoute("dialog", "dialog"));
    expect(tracker.openPopupRoutes).toEqual([dialog]);
    navigator.pop();
    expect(tracker.openPopupRoutes).toEqual([]);
    // The pop only schedules the callbacks; they run after the next frame.
    expect(returns).toBe(0);
    t.frames.frame();
    expect(returns).toBe(1);
    remove();
    void navigator.push(testRoute("page"));
    navigator.pop();
    t.frames.frame();
    expect(returns).toBe(1);
  });

  it("skips the return callbacks when the route is covered again by the time the frame comes", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator, tracker } = t.shell;
    let returns = 0;
    tracker.addRouteTopListener(navigator.routes[0], () => returns++);
    // The pop of A schedules the main screen's callback, but B covers that screen before the
    // frame, so the `isCurrent` check made then drops it.
    void navigator.push(testRoute("A"));
    navigator.pop();
    void navigator.push(testRoute("B"));
    t.frames.frame();
    expect(returns).toBe(0);
  });

  it("closing a side panel runs no return callbacks and recounts no queues", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator, tracker } = t.shell;
    let returns = 0;
    tracker.addRouteTopListener(navigator.routes[0], () => returns++);
    const panel = navigator.pushRoute(testRoute("sections", "sidePanel"));
    // The stack observer recognises a panel only by this set, not by its kind; without this line
    // the return callback would run. The recount observer checks both.
    tracker.openPanelRoutes.add(panel);
    navigator.pop();
    t.frames.frame();
    expect(returns).toBe(0);
    // Leaving the stack also takes the panel out of the set. The recount observer is told earlier,
    // while the panel is still in it.
    expect(tracker.openPanelRoutes.size).toBe(0);
    // A recount shows up in this shell as a log record with this message, so an empty list means
    // none ran.
    expect(t.logged("Служба ещё не подключена")).toEqual([]);
  });

  it("publishes the top route once per frame, however many changes it saw", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator, tracker } = t.shell;
    const published: (string | null)[] = [];
    tracker.topRoute.subscribe(() => published.push(tracker.topRoute.value?.name ?? null));
    void navigator.push(testRoute("A"));
    void navigator.push(testRoute("B"));
    navigator.pop();
    // Three changes are pending, but the value is still the main screen's until the frame comes.
    expect(tracker.topRoute.value?.name).toBe("/");
    t.frames.frame();
    expect(published).toEqual(["A"]);
  });

  it.each([
    ["twice within 800 ms", "ready", 500, 1],
    ["800 ms apart", "ready", 800, 2],
    ["without a database", "failed", 800, 0],
  ])("recounts the queues on returns to the main screen %s", (_case, phase, gapMs, recounts) => {
    const t = withMainScreen(makeTestShell(), phase as "ready" | "failed");
    const { navigator } = t.shell;
    for (let i = 0; i < 2; i++) {
      void navigator.push(testRoute("card"));
      navigator.pop();
      t.frames.frame();
      // The clock moves after each return, so the two returns lie `gapMs` apart. With 500 the
      // second falls inside the 800 ms gap and is skipped; with 800 it is not below the gap and
      // counts. The first passes at any time, since the last recount starts at minus infinity.
      t.clock.ms += gapMs;
    }
    expect(t.logged("Служба ещё не подключена").map((e) => e.data?.service)).toEqual(
      Array(recounts).fill("refreshQueueNotifications"),
    );
  });

  it("does not recount when a pop leaves another screen on top", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator } = t.shell;
    void navigator.push(testRoute("A"));
    void navigator.push(testRoute("B"));
    // B's pop uncovers A, and only a pop that uncovers "/" recounts.
    navigator.pop();
    t.frames.frame();
    expect(t.logged("Служба ещё не подключена")).toEqual([]);
  });

  it("keeps one snapshot maker per route, takes them bottom first, and lets only its owner withdraw one", () => {
    const t = withMainScreen(makeTestShell());
    const { navigator, tracker } = t.shell;
    const card = navigator.pushRoute(testRoute("card"));
    const first = () => ({ kind: "card", data: { guid: "1" } });
    const second = () => ({ kind: "card", data: { guid: "2" } });
    // A maker that answers null adds no entry, so the main screen is missing from the lists below.
    tracker.setSnapshotMaker(navigator.routes[0], () => null);
    tracker.setSnapshotMaker(card, first);
    tracker.setSnapshotMaker(card, second);
    // Has no effect: the card's maker is already `second`, and removal compares the function
    // itself. This lets an older owner clean up late without removing its successor's maker.
    tracker.removeSnapshotMaker(card, first);
    expect(tracker.openScreenSnapshots()).toEqual([{ kind: "card", data: { guid: "2" } }]);
    tracker.removeSnapshotMaker(card, second);
    expect(tracker.openScreenSnapshots()).toEqual([]);
  });
});
