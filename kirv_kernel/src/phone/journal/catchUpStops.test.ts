/*
 * Starts both catch-up watches, stops them twice and starts them again, checking that no
 * subscription or pending timer outlives the stop. The fake sources keep their listeners in sets,
 * so a set's size is the number of live subscriptions.
 */
import { describe, expect, it } from "vitest";
import { JournalCatchUp, type JournalCatchUpDeps } from "./journalCatchUp";

/** The watches' listeners and timers, counted: what the comm-lines module's stop must take away. */
function harness() {
  const phaseListeners = new Set<() => void>();
  const lifecycle = new Set<(state: string) => void>();
  const revision = new Set<() => void>();
  // Timers are only recorded and never fire; a case reads `isCancelled` instead of waiting.
  const timers: { ms: number; run: () => void; isCancelled: boolean }[] = [];
  let follows = 0;
  const deps = {
    backgroundWriters: new Map(),
    switchHolds: { declareSwitchHold: () => undefined },
    controller: { setCatchUpRunner: () => undefined, isBusy: false, busySinceMs: null },
    phase: {
      value: "closed",
      listen: (l: () => void) => {
        phaseListeners.add(l);
        return () => phaseListeners.delete(l);
      },
    },
    listenLifecycle: (l: (state: string) => void) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
    openWorkspaceId: () => "w",
    nowMs: () => 0,
    timers: {
      start: (ms: number, run: () => void) => {
        const timer = { ms, run, isCancelled: false };
        timers.push(timer);
        return () => void (timer.isCancelled = true);
      },
    },
    // As the lines' roles watch does: a revision change (re)starts a one-second timer.
    followWorkspaceRoles: () => {
      // Counts every start and never goes down, unlike the size of `revision`, so a needless new
      // subscription would show.
      follows++;
      let cancel: (() => void) | null = null;
      const listener = () => {
        cancel?.();
        cancel = deps.timers.start(1000, () => undefined);
      };
      revision.add(listener);
      // Ending the watch must drop the listener and the timer it started; otherwise the timer
      // would outlive the stop.
      return () => {
        revision.delete(listener);
        cancel?.();
      };
    },
  };
  const catchUp = new JournalCatchUp(deps as unknown as JournalCatchUpDeps);
  // `follows` is handed out as a function, since a number would be copied at 0.
  return { catchUp, phaseListeners, lifecycle, revision, timers, follows: () => follows };
}

describe("the comm-lines module's stop hooks", () => {
  it("take both watches away once, cancel the pending debounce, and come back on a later activation", () => {
    const h = harness();
    h.catchUp.installCatchUpHooks();
    h.catchUp.watchWorkspaceRolesForLines();
    // Plays a workspace revision change, which leaves a one-second timer pending for the stop to
    // cancel.
    for (const l of h.revision) l();
    const pending = h.timers.at(-1)!;
    h.catchUp.stopLiveCatchUpWatch();
    h.catchUp.stopWorkspaceChangeWatch();
    expect([h.phaseListeners.size, h.lifecycle.size, h.revision.size]).toEqual([0, 0, 0]);
    expect(pending.isCancelled).toBe(true);
    expect(h.catchUp.hooksInstalled).toBe(false);
    // The second stop finds nothing to take away and must neither throw nor subscribe anew.
    h.catchUp.stopLiveCatchUpWatch();
    h.catchUp.stopWorkspaceChangeWatch();
    expect(h.follows()).toBe(1);
    h.catchUp.installCatchUpHooks();
    h.catchUp.watchWorkspaceRolesForLines();
    // One listener each shows that the stop cleared the installed state, and that the restart did
    // not double up.
    expect([h.phaseListeners.size, h.lifecycle.size, h.revision.size]).toEqual([1, 1, 1]);
    expect(h.follows()).toBe(2);
  });
});
