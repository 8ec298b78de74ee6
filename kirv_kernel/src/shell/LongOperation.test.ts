/*
 * Drives long operations through their whole life on a manual clock and checks what the page is
 * sent, what the notification is given and when the promises settle. Most tests build a fresh
 * host, start an operation, advance the clock to a chosen moment, end a held job by hand and then
 * read the recorded pushes and task calls. Clock time and promise progress are separate here:
 * advancing the clock fires timers, while a flush lets awaiting code continue, so their order
 * matters. The last group runs a real unzip job over an archive on disk instead of a held one.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CopyResult,
  FileJob,
  FileJobCancelled,
  FileJobError,
  FileProgress,
  FileRef,
  openZipFileSink,
  UnpackPlan,
} from "../files/index";
import { LongOperation, LongOperations, runLongOperation, runWithLongOperation } from "./LongOperation";
import { ManualClock } from "./operationClock";
import { TaskNotification } from "./taskNotification";
import type { LongOperationView } from "../events/shellViews";

beforeEach(() => vi.clearAllMocks());

/** Operations on a manual clock, with what the page was told and what the notification was given. */
function host(options: { isMounted?: () => boolean } = {}) {
  const clock = new ManualClock();
  // One entry per publish, each holding the full list of live operations at that moment, so the
  // length also counts how often the page was told.
  const pushed: LongOperationView[][] = [];
  const notified: [string, string, number, number][] = [];
  const tasks = new TaskNotification({ task: null, keepScreenOn: null, permission: null, clock });
  // Bound before the spy replaces the method; calling `tasks.start` from inside the mock would
  // call the mock again without end.
  const start = tasks.start.bind(tasks);
  const taskCalls: string[] = [];
  vi.spyOn(tasks, "start").mockImplementation((title, onCancel) => {
    taskCalls.push(`start ${title}`);
    const task = start(title, onCancel);
    return {
      update: (text, done, total) => {
        notified.push([title, text, done, total]);
        task.update(text, done, total);
      },
      stop: () => {
        taskCalls.push(`stop ${title}`);
        task.stop();
      },
    };
  });
  const operations = new LongOperations({
    publish: (views) => pushed.push(views),
    isMounted: options.isMounted ?? (() => true),
    tasks,
    clock,
  });
  // One string for each publish, with the stages of several live operations joined by commas and
  // "none" for an empty list.
  const stages = () => pushed.map((views) => views.map((v) => v.stage).join(",") || "none");
  return { clock, pushed, notified, tasks, taskCalls, operations, stages };
}

/** A job the test ends: its running side and its handle. */
function heldJob() {
  const cancels: string[] = [];
  // The cancel callback only records the request. The job stays running until the test ends it
  // with `succeed`, `fail` or `cancelled`.
  const job = FileJob.init<CopyResult>("copy", () => cancels.push("cancel"));
  return { job, handle: job.handle, cancels };
}

async function flush(): Promise<void> {
  // Real event loop turns, not clock time: they let the chain from the job's result through
  // `attachJob` to `finish` run on.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Whether the promise has settled by now. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps a failing promise from
  // being reported as unhandled while the test still holds it.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flush();
  return settled;
}

describe("a long operation", () => {
  it("covers the page for a job that ends within the delay, builds no dialog, and starts and stops its task", async () => {
    const t = host();
    const { job, handle } = heldJob();
    const running = runWithLongOperation("Копирование файла...", handle, t.operations);
    t.clock.advance(1_500);
    job.succeed(new CopyResult(10, null));
    expect(await running).toEqual(new CopyResult(10, null));
    // Passes the 2 s mark after the end: had `finish` left the dialog timer running, it would
    // still fire here. The two pushes are the operation's entering and leaving.
    t.clock.advance(5_000);
    expect(t.stages()).toEqual(["barrier", "none"]);
    expect(t.taskCalls).toEqual(["start Копирование файла...", "stop Копирование файла..."]);
    expect(t.tasks.keepAwakeHolders).toBe(0);
  });

  it("shows its dialog at 2 s with the running time moving each second, and keeps it 400 ms more for a job ending 100 ms after", async () => {
    const t = host();
    const { job, handle } = heldJob();
    const running = runWithLongOperation("Копирование файла...", handle, t.operations);
    t.clock.advance(1_999);
    expect(t.stages()).toEqual(["barrier"]);
    t.clock.advance(1);
    expect(t.pushed.at(-1)).toEqual([
      {
        id: 1,
        title: "Копирование файла...",
        isCancellable: true,
        stage: "dialog",
        progress: { phase: "", done: 0, total: 0, elapsed: 2 },
        isCancelling: false,
      },
    ]);
    // The dialog opened at 2,000 ms and the job ends at 2,100, so `finish` waits 500 - 100 = 400
    // ms.
    t.clock.advance(100);
    job.succeed(new CopyResult(10, null));
    // `finish` must read the clock and set its wait before time moves on; without this flush it
    // would start at a later moment and wait less.
    await flush();
    t.clock.advance(399);
    expect(await isSettled(running)).toBe(false);
    expect(t.stages().at(-1)).toBe("dialog");
    t.clock.advance(1);
    expect(await isSettled(running)).toBe(true);
    expect(t.stages().at(-1)).toBe("none");

    const second = heldJob();
    const later = runWithLongOperation("Долгое", second.handle, t.operations);
    // The dialog opens with 2 s elapsed, and the ticks at 3, 4 and 5 s add one each. It has then
    // been up 3,000 ms, so no wait is left.
    t.clock.advance(5_000);
    expect(t.pushed.at(-1)?.[0].progress.elapsed).toBe(5);
    second.job.succeed(new CopyResult(0, null));
    await flush();
    // Up for more than 500 ms: it goes at once.
    expect(await isSettled(later)).toBe(true);
  });

  it("shows a file job's progress in mebibytes, items or only its phase, and mirrors items into the notification", async () => {
    const t = host();
    const operation = LongOperation.create(t.operations, false, "Упаковка");
    // The first total is one byte over a mebibyte, so it rounds up to 2 while 10 bytes done round
    // down to 0. In the second case the bytes win over the 1 of 9 items.
    const cases: [FileProgress, object, [number, number]][] = [
      [
        new FileProgress("Копирование...", 10, 1_048_577, 0, 0),
        { phase: "Копирование...", done: 0, total: 2, unit: "МБ" },
        [0, 2],
      ],
      [
        new FileProgress("Копирование...", 3_145_728, 3_145_728, 1, 9),
        { phase: "Копирование...", done: 3, total: 3, unit: "МБ" },
        [3, 3],
      ],
      [new FileProgress("Упаковка...", 0, 0, 2, 5), { phase: "Упаковка...", done: 2, total: 5, unit: "шт." }, [2, 5]],
      [new FileProgress("Подсчёт...", 0, 0, 0, 0), { phase: "Подсчёт...", done: 0, total: 0 }, [0, 0]],
    ];
    for (const [progress, map, counts] of cases) {
      // Leaves a detail and item counts behind on purpose: a merge instead of a replacement would
      // keep them, and the notification would show 1 of 7.
      operation.setProgress({ phase: "прежнее", detail: "строка", itemsDone: 1, itemsTotal: 7 });
      operation.showFileProgress(progress);
      expect(operation.progress).toEqual(map);
      expect(t.notified.at(-1)).toEqual(["Упаковка", progress.phase, ...counts]);
    }
    // With an item total of at least 1 the notification takes 3 of 5, not the main 40 of 100; the
    // detail is trimmed before joining.
    operation.setProgress({ phase: "Сжатие", detail: " файл 3 ", done: 40, total: 100, itemsDone: 3, itemsTotal: 5 });
    expect(t.notified.at(-1)).toEqual(["Упаковка", "Сжатие — файл 3", 3, 5]);
    // A blank phase is dropped together with the dash, and absent counts become 0.
    operation.setProgress({ phase: " ", detail: "только строка" });
    expect(t.notified.at(-1)).toEqual(["Упаковка", "только строка", 0, 0]);
    await operation.finish();
  });

  it("reports items under its phase with the counts grouped by threes, keeping the main counter", async () => {
    const t = host();
    const operation = LongOperation.create(t.operations, false, "План");
    operation.reportProgress("Опознание записей: Персоны", { done: 1, total: 4 });
    // The new map is spread over the current one, so 1 of 4 stays for the dialog while the
    // notification switches to the item counts.
    operation.reportItems("Опознание", 1234, 1_234_567);
    expect(operation.progress).toEqual({
      phase: "Опознание записей: Персоны",
      done: 1,
      total: 4,
      detail: "Опознание: 1\u00a0234 из 1\u00a0234\u00a0567",
      itemsDone: 1234,
      itemsTotal: 1_234_567,
    });
    expect(t.notified.at(-1)).toEqual([
      "План",
      "Опознание записей: Персоны — Опознание: 1\u00a0234 из 1\u00a0234\u00a0567",
      1234,
      1_234_567,
    ]);
    await operation.finish();
  });

  it("passes a cancel to the job attached at that moment, and to the next one at once when asked between jobs", async () => {
    const t = host();
    const operation = LongOperation.create(t.operations, true, "Две части");
    const first = heldJob();
    // Not awaited: `attachJob` runs synchronously up to its wait for the result, so the job is
    // already the current one when the cancel arrives.
    const attached = operation.attachJob(first.handle);
    expect(t.operations.requestCancel(operation.id)).toBe(true);
    expect(first.cancels).toEqual(["cancel"]);
    first.job.cancelled();
    await expect(attached).rejects.toBeInstanceOf(FileJobCancelled);
    // The request outlives the job that received it, which is why the next job attached is
    // cancelled straight away.
    expect(() => operation.throwIfCancelled()).toThrow(FileJobCancelled);
    const second = heldJob();
    const next = operation.attachJob(second.handle);
    expect(second.cancels).toEqual(["cancel"]);
    second.job.cancelled();
    await expect(next).rejects.toBeInstanceOf(FileJobCancelled);
    await operation.finish();
    expect(t.operations.requestCancel(operation.id)).toBe(false);
  });

  it("marks the dialog cancelling once asked, aborts its signal once, and refuses the cancel of an operation that offers none", async () => {
    const t = host();
    const plain = LongOperation.create(t.operations, false, "Без отмены");
    const cancellable = LongOperation.create(t.operations, true, "С отменой");
    t.clock.advance(2_000);
    const aborts: string[] = [];
    cancellable.cancelSignal.addEventListener("abort", () => aborts.push("abort"));
    expect(t.operations.requestCancel(plain.id)).toBe(false);
    expect(t.operations.requestCancel(cancellable.id)).toBe(true);
    // A repeated request is still accepted, but only the first one aborts the signal.
    expect(t.operations.requestCancel(cancellable.id)).toBe(true);
    expect(t.operations.requestCancel(99)).toBe(false);
    expect(t.pushed.at(-1)?.map((v) => [v.title, v.isCancellable, v.isCancelling])).toEqual([
      ["Без отмены", false, false],
      ["С отменой", true, true],
    ]);
    // Work between its steps hears the cancel once, through the signal; one that offers none never does.
    expect(aborts).toEqual(["abort"]);
    expect(plain.cancelSignal.aborted).toBe(false);
    // Both calls begin before the clock moves, since each waits the full 500 ms for a dialog that
    // has just opened; awaiting them first would never end.
    const finished = Promise.all([plain.finish(), cancellable.finish()]);
    t.clock.advance(500);
    await finished;
  });

  it("hands a job's failure on unchanged, only once the operation is finished", async () => {
    const t = host();
    const { job, handle } = heldJob();
    const running = runWithLongOperation("Копирование файла...", handle, t.operations);
    t.clock.advance(2_000);
    job.fail(new FileJobError("нет места", "io"));
    await flush();
    // The job has already failed, but `runWithLongOperation` rethrows only after `finish`, which
    // holds the dialog for its 500 ms.
    expect(await isSettled(running)).toBe(false);
    t.clock.advance(500);
    const failure = await running.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileJobError);
    expect(failure).toMatchObject({ reason: "нет места", kind: "io" });
  });

  it("finishes once: a second finish returns at once and tells the page nothing more", async () => {
    const t = host();
    const operation = LongOperation.create(t.operations, false, "Раз");
    await operation.finish();
    const count = t.pushed.length;
    await operation.finish();
    expect(t.pushed.length).toBe(count);
    expect(t.taskCalls).toEqual(["start Раз", "stop Раз"]);
  });

  it("opens no dialog once the page can be drawn on no more, and keeps the barrier until finish", async () => {
    let isMounted = true;
    const t = host({ isMounted: () => isMounted });
    const operation = LongOperation.create(t.operations, false, "Без экрана");
    // Changed after creation, so the barrier is already up when the dialog timer fires at 2 s and
    // `openDialog` returns without changing the stage.
    isMounted = false;
    t.clock.advance(3_000);
    // Read from `views()` directly, because nothing is published while the page is not mounted.
    expect(t.operations.views().map((v) => v.stage)).toEqual(["barrier"]);
    await operation.finish();
    expect(t.operations.views()).toEqual([]);
  });
});

describe("unpacking under a long operation", () => {
  const dir = mkdtempSync(join(tmpdir(), "kirv-longunzip-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Exactly 3 MiB, so the final progress reads 3 of 3 with no rounding.
  const bytes = Buffer.alloc(3 * 1_048_576, 7);
  const archive = join(dir, "copy.kirvpkg");
  const writer = openZipFileSink(archive, false);
  writer.addBytes("db/kirv.fdb", bytes, false);
  writer.addBytes("workspace.json", Buffer.from('{"id":"a"}'));
  writer.finish();

  it("runs the unzip job attached to the operation: its progress shows there and its result comes back", async () => {
    const t = host();
    const operation = LongOperation.create(t.operations, true, "Восстановление копии");
    const out = join(dir, "unpacked");
    const plan = new UnpackPlan(
      new Map([["db/kirv.fdb", join(out, "kirv.fdb")]]),
      new Set(["workspace.json"]),
      16_777_216,
      false,
    );
    // Does not finish the operation, which stays with the caller; hence the explicit `finish` at
    // the end.
    const result = await runLongOperation(FileRef.ofPath(archive), plan, "Распаковка...", operation);
    expect(result.texts).toEqual(new Map([["workspace.json", '{"id":"a"}']]));
    expect(result).toMatchObject({ damaged: [], missing: [], unsafe: [] });
    expect(readFileSync(join(out, "kirv.fdb")).equals(bytes)).toBe(true);
    // The total stays at 3, so the few bytes of `workspace.json` are not part of the byte count;
    // one byte more would round it up to 4.
    expect(operation.progress).toEqual({ phase: "Распаковка...", done: 3, total: 3, unit: "МБ" });
    await operation.finish();
  });
});
