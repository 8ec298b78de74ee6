/*
 * Checks that StartSignals releases its waiters when a start signal completes, and that a reset
 * makes later waits depend on the next start. A wait gives true when signalled and false when its
 * time runs out.
 */
import { describe, expect, it } from "vitest";
import { StartSignals } from "./StartSignals";

describe("StartSignals", () => {
  it("releases waiters once; completing twice is harmless and a late wait returns at once", async () => {
    const s = new StartSignals();
    const early = s.waitAppReady(10_000);
    s.signalAppStarted();
    s.signalAppStarted();
    expect(await early).toBe(true);
    expect(await s.waitAppReady(10_000)).toBe(true);
    expect(await s.waitExtensionContributions(5)).toBe(false);
  });

  it("after a switch waits for the new start, while a signal not yet completed keeps its waiters", async () => {
    const s = new StartSignals();
    s.signalAppStarted();
    const extWaiter = s.waitExtensionContributions(10_000);
    // The app signal had completed, so the reset makes it pending again; the extension signal had
    // not, and its earlier waiter must still be released.
    s.resetStartSignals();
    expect(await s.waitAppReady(5)).toBe(false);
    s.signalExtensionsStarted();
    expect(await extWaiter).toBe(true);
    const next = s.waitAppReady(10_000);
    s.signalAppStarted();
    expect(await next).toBe(true);
  });
});
