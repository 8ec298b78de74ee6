/*
 * Drives a LinkHostFollowUp through database phases under fake timers and counts how often the
 * contacts mark is handed on. The helper holds the phase, the listeners and the workspace id, and
 * the follow-up reads them back through its deps, both when a move schedules a timer and when that
 * timer fires. Tests can therefore change the state between the two moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FOLLOW_UP_DELAY_MS, LinkHostFollowUp } from "./linkHostFollowUp";
import type { ScreenDbPhase } from "../events/shellViews";

function host() {
  let phase: ScreenDbPhase = "connecting";
  const listeners = new Set<(p: ScreenDbPhase) => void>();
  const state = { workspace: "ws-1", handed: 0 };
  const followUp = new LinkHostFollowUp({
    phase: {
      get value() {
        return phase;
      },
      listen: (l) => (listeners.add(l), () => listeners.delete(l)),
    },
    openWorkspaceId: () => state.workspace,
    handContactsMarkToBackgroundSync: () => void state.handed++,
  });
  const move = (to: ScreenDbPhase) => {
    // The phase is stored before the listeners run, so a listener reading `phase.value` sees the
    // same phase it was handed.
    phase = to;
    for (const l of [...listeners]) l(to);
  };
  return { followUp, move, state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the link host's follow-up of a ready base", () => {
  it("hands the contacts mark on 2 s after the base turned ready; ready again does nothing", () => {
    // The second move finds `ready` as the previous phase and schedules nothing. The single timer
    // is still waiting at 1999 ms and fires at 2000.
    const t = host();
    t.move("ready");
    t.move("ready");
    vi.advanceTimersByTime(FOLLOW_UP_DELAY_MS - 1);
    expect(t.state.handed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.state.handed).toBe(1);
  });

  it("ready, failed and ready within 2 s: each move to ready schedules one, each runs only when ready at its time", () => {
    const t = host();
    t.move("ready");
    vi.advanceTimersByTime(500);
    t.move("failed");
    // The first timer comes due at 2000 ms and finds `failed`, so it hands nothing on. The second
    // is set at 2000 and fires at 4000 with the base ready, which leaves the count at 1.
    vi.advanceTimersByTime(FOLLOW_UP_DELAY_MS - 500);
    expect(t.state.handed).toBe(0);
    t.move("ready");
    vi.advanceTimersByTime(FOLLOW_UP_DELAY_MS);
    expect(t.state.handed).toBe(1);
  });

  it("does nothing when the workspace changed meanwhile, or the link host went", () => {
    const switched = host();
    switched.move("ready");
    // The timer compares the id captured at scheduling, `ws-1`, with the one open when it fires.
    switched.state.workspace = "ws-2";
    vi.advanceTimersByTime(FOLLOW_UP_DELAY_MS);
    expect(switched.state.handed).toBe(0);

    const gone = host();
    gone.move("ready");
    gone.followUp.dispose();
    vi.advanceTimersByTime(FOLLOW_UP_DELAY_MS);
    expect(gone.state.handed).toBe(0);
  });
});
