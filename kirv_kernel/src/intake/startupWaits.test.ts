/*
 * Drives `StartupWaits` against real `StartSignals` under a fake clock, checking both the answer
 * and the log entries left behind. Since `Date.now()` is faked too, each `waited_ms` can be
 * compared exactly. Every test starts with fresh signals, an emptied log and a database present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { StartSignals } from "../startup/index";
import { StartupWaits } from "./startupWaits";

let signals: StartSignals;
let hasDatabase: boolean;
let waits: StartupWaits;

beforeEach(() => {
  vi.useFakeTimers();
  clearLogged();
  signals = new StartSignals();
  hasDatabase = true;
  // The closure reads the variable at each call, so a test can still change `hasDatabase` after
  // this set-up.
  waits = new StartupWaits({ signals, hasDatabase: () => hasDatabase });
});
afterEach(() => vi.useRealTimers());

/** Settles the wait while the fake clock moves on by `ms`. */
async function settled<T>(wait: Promise<T>, ms: number): Promise<{ value: T | "pending" }> {
  let value: T | "pending" = "pending";
  void wait.then((v) => (value = v));
  // Even with `ms` at 0 the async advance lets pending promise callbacks run, so a wait that is
  // already decided shows its value instead of "pending".
  await vi.advanceTimersByTimeAsync(ms);
  return { value };
}

const entries = () => logged.map((e) => [e.level, e.tag, e.msg, e.data.waited_ms]);

describe("start-up waits", () => {
  it("answers false at once for both waits when the start ended without a database", async () => {
    hasDatabase = false;
    signals.signalAppStarted();
    signals.signalExtensionsStarted();
    expect(await settled(waits.waitAppReady(), 0)).toEqual({ value: false });
    // The second identical warning comes from here: this wait runs `waitAppReady` first and stops
    // at its false, although the extensions have signalled.
    expect(await settled(waits.waitExtensionContributions(), 0)).toEqual({ value: false });
    expect(entries()).toEqual([
      ["WARN", "app.link", "Запуск завершён без базы, переход отменён", 0],
      ["WARN", "app.link", "Запуск завершён без базы, переход отменён", 0],
    ]);
  });

  it("gives up on an app-ready signal that never comes after 30 s", async () => {
    const wait = waits.waitExtensionContributions();
    // One millisecond short of the limit; the next step reaches 30 000.
    expect(await settled(wait, 29_999)).toEqual({ value: "pending" });
    expect(await settled(wait, 1)).toEqual({ value: false });
    expect(entries()).toEqual([
      ["ERROR", "app.link", "Приложение не завершило запуск за отведённое время, переход отменён", 30_000],
    ]);
  });

  it("counts only the extensions' own wait on its second stopwatch", async () => {
    const wait = waits.waitExtensionContributions();
    await vi.advanceTimersByTimeAsync(1_200);
    signals.signalAppStarted();
    // The wait lasts 31 200 ms in all, yet the second entry must say 30 000.
    expect(await settled(wait, 30_000)).toEqual({ value: false });
    expect(entries()).toEqual([
      ["DEBUG", "app.link", "Готовность дождались", 1_200],
      ["ERROR", "app.link", "Расширения не объявились за отведённое время, добавление отменено", 30_000],
    ]);
  });

  it("waits after a workspace switch for the renewed signals", async () => {
    signals.signalAppStarted();
    signals.signalExtensionsStarted();
    expect(await settled(waits.waitExtensionContributions(), 0)).toEqual({ value: true });
    // Drops the two entries of the first start, so the final comparison sees only the renewed
    // wait.
    clearLogged();
    signals.resetStartSignals();
    const wait = waits.waitExtensionContributions();
    expect(await settled(wait, 5_000)).toEqual({ value: "pending" });
    signals.signalAppStarted();
    await vi.advanceTimersByTimeAsync(300);
    signals.signalExtensionsStarted();
    expect(await settled(wait, 0)).toEqual({ value: true });
    expect(entries()).toEqual([
      ["DEBUG", "app.link", "Готовность дождались", 5_000],
      ["DEBUG", "app.link", "Вклады расширений дождались", 300],
    ]);
  });
});
