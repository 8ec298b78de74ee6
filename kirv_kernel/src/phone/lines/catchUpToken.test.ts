/*
 * Drives a real CatchUpController on a fake clock, with an import switch and a catch-up runner
 * supplied by the test. The runner goes through runHoldingToken, so taking the flag, repeating and
 * releasing are the controller's own work, while the test's pass just records its reason and may
 * wait at a gate. Other tests take and release tokens directly, to reach states that
 * runHoldingToken does not leave behind. The last group checks the read-failure counters, which
 * work without the flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logInfo, logWarn } from "../../diagnostics/index";
import { CatchUpController } from "./catchUpToken";

/** A promise the test settles. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so open is assigned before the return; the compiler
  // cannot see that, hence the "!".
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let importing = false;
let controller: CatchUpController;
/** The passes of the test catch-up, by the reason it was started with. */
let passes: string[];
/**
 * Holds back the next pass to start; null lets passes run straight through.
 */
let passGate: { promise: Promise<void>; open: () => void } | null;

beforeEach(() => {
  vi.clearAllMocks();
  // The controller is given no nowMs, so a holder's age comes from Date.now, which moves only as a
  // test advances this clock.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 5, 1, 12, 0, 0));
  importing = false;
  passes = [];
  passGate = null;
  // Reads the variable at each call, so a test can start or end an import after construction.
  controller = new CatchUpController({ isImportRunning: () => importing });
  // The live catch-up as the slot holds it: one pass under the flag, repeated while asked.
  controller.setCatchUpRunner(async (reason) => {
    await controller.runHoldingToken(reason, async () => {
      passes.push(reason);
      // Taken and cleared before the wait, so one gate stops one pass and a repeat within the same
      // run goes through.
      const waiting = passGate;
      passGate = null;
      await waiting?.promise;
    });
  });
});
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe("the journal catch-up flag", () => {
  it("puts off a catch-up asked while the lines' check holds it, and starts it after the release", async () => {
    const check = controller.acquireCatchUpToken("lines_window");
    expect(check).not.toBeNull();
    // The held flag gives runHoldingToken no token: it returns without a pass and leaves only the
    // repeat request.
    await controller.runCatchUp("resume");
    expect(passes).toEqual([]);
    expect(controller.isRepeatRequested).toBe(true);

    controller.releaseCatchUpToken(check!);
    await controller.runDeferredAfterLinesCheck();
    expect(passes).toEqual(["after_lines_check"]);
    expect(controller.isBusy).toBe(false);
    expect(controller.isRepeatRequested).toBe(false);
  });

  it("does not take over an old holder whose pass still runs: the request becomes its one repeat", async () => {
    passGate = gate();
    const first = passGate;
    const running = controller.runCatchUp("open");
    await vi.advanceTimersByTimeAsync(0);
    expect(passes).toEqual(["open"]);

    // Past the 300,000 ms limit, yet the pass still runs, so age alone frees nothing. Both late
    // requests set the same boolean.
    vi.advanceTimersByTime(301_000);
    await controller.runCatchUp("late");
    await controller.runCatchUp("late");
    expect(logWarn).not.toHaveBeenCalled();
    expect(controller.isBusy).toBe(true);

    first.open();
    await running;
    // The repeat runs inside the first holder's loop, so it records "open" and not "late".
    expect(passes).toEqual(["open", "open"]);
    expect(controller.isBusy).toBe(false);
  });

  // The limit itself counts as old: 299,000 ms is refused and 300,000 ms is taken over, provided
  // the pass has ended.
  it.each([
    { name: "a younger holder keeps it", agedMs: 299_000, passEnded: true, takenOver: false },
    {
      name: "an old holder whose pass ended without releasing is taken over",
      agedMs: 300_000,
      passEnded: true,
      takenOver: true,
    },
    { name: "an old holder still in its pass keeps it", agedMs: 900_000, passEnded: false, takenOver: false },
  ])("$name", ({ agedMs, passEnded, takenOver }) => {
    const held = controller.acquireCatchUpToken("resume")!;
    // Ends the pass but keeps the flag held, the one state in which a takeover is possible.
    if (passEnded) controller.endPass(held);
    vi.advanceTimersByTime(agedMs);
    const next = controller.acquireCatchUpToken("late");
    expect(next !== null).toBe(takenOver);
    expect(controller.isRepeatRequested).toBe(!takenOver);
    if (!takenOver) return;
    expect(logWarn).toHaveBeenCalledWith(
      "import.comm.live",
      "Догрузка держит флаг дольше предела — считаем её мёртвой",
      {
        data: { busy_ms: agedMs, stale_token: held.id, reason: "late" },
      },
    );
    // The dead holder's late release leaves the new holder's flag alone.
    controller.releaseCatchUpToken(held);
    expect(controller.isBusy).toBe(true);
    expect(logInfo).toHaveBeenCalledWith("import.comm.live", "Застарелая догрузка завершилась — флаг уже не её", {
      data: { token: held.id, current: next!.id },
    });
  });

  it("puts a catch-up off during an import to one retry 30 s later", async () => {
    importing = true;
    expect(controller.deferCatchUpWhileImporting("resume")).toBe(true);
    // The timer is already armed, so this request returns true without starting another.
    expect(controller.deferCatchUpWhileImporting("late")).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(passes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The import is still on here: the timer's callback starts the runner without asking again.
    expect(passes).toEqual(["after_session"]);
    importing = false;
    expect(controller.deferCatchUpWhileImporting("resume")).toBe(false);
  });

  it("lets the waiters go when the flag is released", async () => {
    const token = controller.acquireCatchUpToken("open")!;
    let woke = false;
    void controller.whenFree().then(() => (woke = true));
    // Lets pending promise callbacks run, so the false below shows a waiter still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(false);
    controller.releaseCatchUpToken(token);
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
  });
});

describe("the streaks of kinds the dump did not read", () => {
  // Each row: the passes' read flags of calls and SMS, in order, and the streaks they give.
  const cases: {
    name: string;
    passes: [boolean | null, boolean | null][];
    streaks: [number, number][];
  }[] = [
    {
      name: "grows by one at each pass that did not read the kind",
      passes: [
        [false, true],
        [false, true],
        [false, true],
      ],
      streaks: [
        [1, 0],
        [2, 0],
        [3, 0],
      ],
    },
    {
      name: "starts again at one after a pass that read the kind",
      passes: [
        [false, true],
        [false, true],
        [true, true],
        [false, true],
      ],
      streaks: [
        [1, 0],
        [2, 0],
        [0, 0],
        [1, 0],
      ],
    },
    {
      name: "keeps the streak through a pass that said nothing of the kind",
      passes: [
        [false, null],
        [null, false],
        [false, false],
      ],
      streaks: [
        [1, 0],
        [1, 1],
        [2, 2],
      ],
    },
  ];

  it.each(cases)("$name", ({ passes: flags, streaks }) => {
    // The streaks carry over from pass to pass. In the last case calls go false, null, false and
    // give 1, 1, 2.
    const given = flags.map(([calls, sms]) => [
      controller.countKindReadFailure("call", calls),
      controller.countKindReadFailure("sms", sms),
    ]);
    expect(given).toEqual(streaks);
  });

  it.each([
    { calls: false, sms: false, kinds: ["call", "sms"] },
    { calls: false, sms: true, kinds: ["call"] },
    { calls: null, sms: false, kinds: ["sms"] },
    { calls: true, sms: null, kinds: [] },
    { calls: null, sms: null, kinds: [] },
  ])("names the kinds whose flag is false: calls $calls, SMS $sms", ({ calls, sms, kinds }) => {
    expect([...controller.failedKinds(calls, sms)]).toEqual(kinds);
  });
});
