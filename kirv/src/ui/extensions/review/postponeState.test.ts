/*
 * Drives both postponing states through a promise settled by hand, so a test can look at the state
 * while the action runs, or close the screen before the result arrives. Each case starts the
 * action, settles it, awaits the run, and then checks the snapshot and which callbacks fired. The
 * two groups differ in the outcome they guard: the gate window reports and stays open, while the
 * dialog may close with yes.
 */
import { describe, expect, it, vi } from "vitest";
import { ReviewPostpone, SnapshotPostpone } from "./postponeState";

/** An action the test settles by hand, and a screen the test closes. */
function pending() {
  // A placeholder until `postpone` is called; the promise's executor then swaps in the real
  // resolver.
  let settle: (name: string | null) => void = () => undefined;
  const postpone = vi.fn(() => new Promise<string | null>((resolve) => (settle = resolve)));
  const screen = { shown: true };
  // The wrapper looks `settle` up when called. Returning the variable itself would hand out the
  // placeholder, and the run would never finish.
  return { postpone, screen, settle: (name: string | null) => settle(name), isShown: () => screen.shown };
}

describe("postponing a parse in the gate window", () => {
  function review() {
    const p = pending();
    const showNotice = vi.fn();
    const openReport = vi.fn();
    const state = new ReviewPostpone({ postpone: p.postpone, isShown: p.isShown, showNotice, openReport });
    return { ...p, state, showNotice, openReport };
  }

  it.each([
    ["stored, send now on: the report opens", "a-dump.json", true, [], 1],
    [
      "stored, send now off: the notice",
      "a-dump.json",
      false,
      ["Разбор отложен. Он поедет с отчётом, когда вы его соберёте: «Помощь → Сообщить о проблеме»."],
      0,
    ],
    ["nothing stored: the failure's notice", null, true, ["Разбор отложить не удалось, причина в журнале."], 0],
  ])("%s", async (_case, name, sendNow, notices, reports) => {
    const t = review();
    t.state.setSendNow(sendNow);
    const running = t.state.postponeParse();
    // No await is needed before this check: the state turns busy synchronously, before its first
    // wait.
    expect(t.state.getSnapshot().busy).toBe(true);
    // Busy: a second press calls nothing.
    void t.state.postponeParse();
    t.settle(name);
    await running;
    expect(t.postpone).toHaveBeenCalledTimes(1);
    // A failed attempt also ends busy, with `stored` null and not undefined, which is how the view
    // tells a failure from no attempt.
    expect(t.state.getSnapshot()).toEqual({ busy: false, sendNow, stored: name });
    expect(t.showNotice.mock.calls.map(([text]) => text)).toEqual(notices);
    expect(t.openReport).toHaveBeenCalledTimes(reports);
  });

  it("a result that arrives after the window closed changes nothing and shows nothing", async () => {
    const t = review();
    const running = t.state.postponeParse();
    const before = t.state.getSnapshot();
    t.screen.shown = false;
    t.settle("a-dump.json");
    await running;
    // `toBe` compares identity, so even an equal snapshot built anew would fail: the late result
    // must not touch the state at all.
    expect(t.state.getSnapshot()).toBe(before);
    expect([t.showNotice.mock.calls.length, t.openReport.mock.calls.length]).toEqual([0, 0]);
  });

  it("the switch turned to none counts as off", () => {
    const t = review();
    t.state.setSendNow(null);
    expect(t.state.getSnapshot().sendNow).toBe(false);
  });
});

describe("storing the snapshot of a statement no loader took", () => {
  function dialog() {
    const p = pending();
    const closeWithYes = vi.fn();
    const state = new SnapshotPostpone({ postpone: p.postpone, isShown: p.isShown, closeWithYes });
    return { ...p, state, closeWithYes };
  }

  // In the first row `stored` stays undefined although a file was stored: the state closes the
  // dialog and returns before recording the name.
  it.each([
    ["stored to be sent now: the dialog closes with yes", "s-dump.json", true, 1, undefined],
    ["stored, send now off: the result stays shown", "s-dump.json", false, 0, "s-dump.json"],
    ["nothing stored: the failure stays shown", null, true, 0, null],
  ])("%s", async (_case, name, sendNow, closed, stored) => {
    const t = dialog();
    t.state.setSendNow(sendNow);
    const running = t.state.storeSnapshot();
    t.settle(name);
    await running;
    expect(t.closeWithYes).toHaveBeenCalledTimes(closed);
    expect(t.state.getSnapshot().stored).toBe(stored);
  });

  // The switch is on by default and a name does arrive, so only the check that the dialog is still
  // shown holds back the yes.
  it("closes nothing when the dialog went while the snapshot was stored", async () => {
    const t = dialog();
    const running = t.state.storeSnapshot();
    t.screen.shown = false;
    t.settle("s-dump.json");
    await running;
    expect(t.closeWithYes).not.toHaveBeenCalled();
  });
});
