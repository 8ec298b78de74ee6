/*
 * Checks the state kept around a running load, the notice shown for its outcome, and which items
 * need a local copy. Begins and ends nest, and waiters and a requested stop last until the
 * outermost end. A quiet step run during a load closes the load window, and the window comes back
 * 500 ms after the outermost step ends, provided the load is still running. The cases follow this
 * through hook calls, state snapshots and a timer count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IntakeItem, IntakeOutcome, needsLocalCopy, type IntakeRoute } from "kirv_common/intake/records";
import { OwnedTimers } from "../phone/journal/index";
import { intakeOutcomeText } from "./intakeOutcome";
import { LoadActivity, READING_PHASE, STOPPING_PHASE } from "./loadActivity";

/** An activity whose hooks write what they were called with. */
function recorded(timers = new OwnedTimers()) {
  // The hooks write into one list, so their order can be checked too. An "end" entry carries no
  // label and can come from a quiet step as well as from the last end of a load.
  const calls: string[] = [];
  const activity = new LoadActivity(timers);
  activity.onStart = (label) => void calls.push(`start ${label}`);
  activity.onEnd = () => void calls.push("end");
  return { activity, calls, timers };
}

/** The fields a quiet step may change. */
const fields = (a: LoadActivity) => ({
  depth: a.depth,
  busy: a.busy,
  quietDepth: a.quietDepth,
  quietReason: a.quietReason,
  startShown: a.startShown,
  isReshowPending: a.isReshowPending,
  cancelRequested: a.cancelRequested,
});

describe("the load activity", () => {
  it("nests: a start per begin with its label, one end hook, waiters released only by the last end", async () => {
    const { activity, calls } = recorded();
    const released: string[] = [];
    activity.beginLoadActivity("Проверка файла");
    // One waiter joins at depth 1 and the other at depth 2; both must stay pending until the depth
    // is back to 0.
    void activity.waitLoadActivityIdle().then(() => void released.push("first"));
    activity.beginLoadActivity("Загрузка файла");
    void activity.waitLoadActivityIdle().then(() => void released.push("second"));
    activity.endLoadActivity();
    // The `then` callbacks run in a microtask. Yielding once gives a waiter released too early the
    // chance to show up in `released`.
    await Promise.resolve();
    expect([calls, released, activity.busy, activity.label]).toEqual([
      ["start Проверка файла", "start Загрузка файла"],
      [],
      true,
      "Загрузка файла",
    ]);
    activity.endLoadActivity();
    await Promise.resolve();
    expect([calls, released, activity.busy]).toEqual([
      ["start Проверка файла", "start Загрузка файла", "end"],
      ["first", "second"],
      false,
    ]);
  });

  it("keeps a stop asked during the outer activity through the inner end, and clears it with the outer end", () => {
    const { activity } = recorded();
    activity.beginLoadActivity("Проверка файла");
    activity.progress.set({ phase: "Разбор", done: 2, total: 5 });
    activity.requestLoadStop();
    // Only the phase text changes on a stop; the counters stay at 2 of 5.
    expect(activity.progress.value).toEqual({ phase: STOPPING_PHASE, done: 2, total: 5 });
    activity.beginLoadActivity("Загрузка файла");
    // The nested begin sets its own reading phase but leaves the stop request standing, so the
    // inner load starts already asked to stop.
    expect([activity.cancelRequested, activity.progress.value.phase]).toEqual([true, READING_PHASE]);
    activity.endLoadActivity();
    expect(activity.cancelRequested).toBe(true);
    activity.endLoadActivity();
    expect(activity.cancelRequested).toBe(false);
  });

  it("ignores an end without a begin, a stop without a load, and waits for nothing when idle", async () => {
    const { activity, calls } = recorded();
    // Taken before the stray calls, so that the comparison covers every listed field, and a depth
    // below zero would show.
    const before = fields(activity);
    activity.endLoadActivity();
    activity.requestLoadStop();
    await activity.waitLoadActivityIdle();
    expect([fields(activity), calls, activity.progress.value.phase]).toEqual([before, [], ""]);
  });

  it("runs without hooks, changing only its state", () => {
    const activity = new LoadActivity(new OwnedTimers());
    activity.beginLoadActivity("Загрузка файла");
    activity.endLoadActivity();
    expect(fields(activity)).toMatchObject({ depth: 0, busy: false, startShown: false });
  });
});

describe("runWhileLoadBusy", () => {
  // Fake timers let the cases stand just before and exactly at the 500 ms mark without real
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs the step as it is when no load is busy", async () => {
    const { activity, calls, timers } = recorded();
    const before = fields(activity);
    expect(
      await activity.runWhileLoadBusy(async () => 7, "открыт приём пакета настроек — закончите его или закройте"),
    ).toBe(7);
    // With no load there is no window to close, so neither a hook is called nor a re-show timer
    // left waiting.
    expect([fields(activity), calls, timers.waiting]).toEqual([before, [], 0]);
  });

  it("closes the window once for nested quiet steps and opens it again 500 ms after the outer one", async () => {
    const { activity, calls } = recorded();
    activity.beginLoadActivity("Загрузка файла");
    // These placeholders are replaced when each step builds its promise. Each step therefore has
    // to start within the `runWhileLoadBusy` call itself; otherwise `endInner()` below would do
    // nothing and `await inner` would hang.
    let endInner = () => undefined as void;
    let endOuter = () => undefined as void;
    const outer = activity.runWhileLoadBusy(async () => {
      await new Promise<void>((done) => (endOuter = done));
    }, "внешний");
    const inner = activity.runWhileLoadBusy(() => new Promise<void>((done) => (endInner = done)), "внутренний");
    // A load begun during a quiet step adds no start entry, but its label is remembered and is the
    // one shown when the window reopens.
    activity.beginLoadActivity("Проверка файла");
    // The second quiet step adds no further "end" and does not replace the outer reason.
    expect([fields(activity).quietReason, calls]).toEqual(["внешний", ["start Загрузка файла", "end"]]);
    endInner();
    await inner;
    expect(fields(activity)).toMatchObject({ quietDepth: 1, quietReason: "внешний", isReshowPending: false });
    // Twice the re-show delay passes, which proves that the inner step's end armed no timer while
    // the outer one was still running.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([fields(activity).quietDepth, fields(activity).isReshowPending, calls.length]).toEqual([1, false, 2]);
    endOuter();
    await outer;
    expect(fields(activity)).toMatchObject({ quietDepth: 0, quietReason: null, isReshowPending: true });
    // At 499 ms nothing has changed; the one further millisecond reaches the limit and reopens the
    // window.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual(["start Загрузка файла", "end"]);
    await vi.advanceTimersByTimeAsync(1);
    // Two loads are open by now, yet the window is shown again with a single start.
    expect(calls).toEqual(["start Загрузка файла", "end", "start Проверка файла"]);
    expect(fields(activity)).toMatchObject({ startShown: true, isReshowPending: false });
  });

  it("restores its state after a step that throws, arms the re-show and passes the error on", async () => {
    const { activity } = recorded();
    activity.beginLoadActivity("Загрузка файла");
    const failing = activity.runWhileLoadBusy(async () => {
      throw new RangeError("сбой шага");
    }, "открыт приём пакета словарей — закончите его или закройте");
    await expect(failing).rejects.toThrow(RangeError);
    // The load itself has not ended, so the re-show is due after a failed step just as after a
    // successful one.
    expect(fields(activity)).toMatchObject({ quietDepth: 0, quietReason: null, isReshowPending: true });
  });

  it("drops the re-show when the load ends first, and when the next quiet step starts", async () => {
    const { activity, calls, timers } = recorded();
    activity.beginLoadActivity("Загрузка файла");
    await activity.runWhileLoadBusy(async () => undefined, "первый");
    // The first re-show has 300 ms left when the second step starts and cancels it.
    await vi.advanceTimersByTimeAsync(200);
    let endSecond = () => undefined as void;
    const second = activity.runWhileLoadBusy(() => new Promise<void>((done) => (endSecond = done)), "второй");
    expect(activity.isReshowPending).toBe(false);
    endSecond();
    await second;
    // This reaches 500 ms after the first step, when its cancelled timer would have fired. The
    // timer armed by the second step has run for only 300 ms, so it is still waiting when the load
    // ends.
    await vi.advanceTimersByTimeAsync(300);
    activity.endLoadActivity();
    expect([activity.isReshowPending, timers.waiting]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The single "end" comes from the first quiet step. The window was already closed when the
    // load ended, so the end hook is not called again.
    expect([calls, timers.waiting, activity.startShown]).toEqual([["start Загрузка файла", "end"], 0, false]);
  });
});

describe("the outcome notice", () => {
  const switched = (byDefault: boolean): IntakeRoute => ({ status: "switched", workspaceName: "Работа", byDefault });
  const here: IntakeRoute = { status: "here", workspaceName: "Блокнот" };
  // The route matters only to an applied outcome: a switch puts the workspace name in front, and a
  // remembered choice is mentioned. Applied here without a message gives no notice, and declined
  // gives none even with a message. A failure shows its own message without naming the workspace.
  it.each<[string, IntakeOutcome, IntakeRoute, string | null]>([
    [
      "applied by a remembered choice",
      new IntakeOutcome("applied", 1),
      switched(true),
      "Принято в «Работа» — по запомненному выбору.",
    ],
    [
      "applied with a message after a chosen switch",
      new IntakeOutcome("applied", 3, "Принято записей: 3."),
      switched(false),
      "Принято в «Работа». Принято записей: 3.",
    ],
    [
      "applied with a message here",
      new IntakeOutcome("applied", 3, "Принято записей: 3."),
      here,
      "Принято записей: 3.",
    ],
    ["applied here without a message", new IntakeOutcome("applied", 1), here, null],
    ["not mine without a message", new IntakeOutcome("notMine"), here, "Файл не принят: загрузчик за него не взялся."],
    [
      "failed with its message",
      new IntakeOutcome("failed", 0, "Пакет не принят: экран приложения ещё не готов."),
      switched(false),
      "Пакет не принят: экран приложения ещё не готов.",
    ],
    ["declined with a message", new IntakeOutcome("declined", 0, "Отменено."), switched(true), null],
  ])("%s", (_case, outcome, route, want) => {
    expect(intakeOutcomeText(outcome, route)).toBe(want);
  });

  // Only the document with no path given at all needs a copy. A path that is present but empty
  // already counts as a path, so the document beside it changes nothing.
  it.each<[string, IntakeItem, boolean]>([
    ["a picked document without a path", new IntakeItem({ name: "a.pdf", mimeType: "", size: 1, document: {} }), true],
    ["a local file", new IntakeItem({ name: "a.pdf", mimeType: "", size: 1, path: "/in/a.pdf" }), false],
    [
      "an empty path with a document",
      new IntakeItem({ name: "a.pdf", mimeType: "", size: 1, path: "", document: {} }),
      false,
    ],
    ["a stored file", new IntakeItem({ name: "a.pdf", mimeType: "", size: 1, storedFileId: 5 }), false],
  ])("needsLocalCopy of %s is %j", (_case, item, want) => {
    expect(needsLocalCopy(item)).toBe(want);
  });
});
