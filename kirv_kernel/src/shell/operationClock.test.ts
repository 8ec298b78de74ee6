/*
 * Checks timer order and cancelling on the manual clock, and the switch from a running clock to a
 * stopped one.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, SwitchableClock } from "./operationClock";

describe("the operations' clock", () => {
  it("runs due timers in their order as it is moved, those set meanwhile among them", () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.after(1_000, () => {
      ran.push(`a@${clock.now()}`);
      clock.after(500, () => ran.push(`c@${clock.now()}`));
    });
    clock.after(1_000, () => ran.push(`b@${clock.now()}`));
    const cancel = clock.after(1_200, () => ran.push("cancelled"));
    cancel();
    clock.advance(999);
    expect(ran).toEqual([]);
    // The target is 999 + 600 = 1599; a runs at 1000 and sets c for 1500, which this same call
    // still reaches.
    clock.advance(600);
    expect(ran).toEqual(["a@1000", "b@1000", "c@1500"]);
    expect(clock.now()).toBe(1_599);
  });

  it("stops at a whole millisecond, so that moves by whole ones reach a timer exactly", () => {
    const clock = new SwitchableClock({ now: () => 1_234.567, after: () => () => undefined });
    expect(clock.advance(1)).toBe(false);
    // 1234.567 rounds up to 1235, so the timer is due at 3235: 1999 reaches 3234, one more fires
    // it.
    clock.stop();
    let fired = false;
    clock.after(2_000, () => (fired = true));
    clock.advance(1_999);
    expect(fired).toBe(false);
    clock.advance(1);
    expect(fired).toBe(true);
  });
});
