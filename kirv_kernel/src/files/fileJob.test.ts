/*
 * Tests a file job from two sides. The first group makes jobs with FileJob.init and ends them by
 * hand, so the one-time end, the cancel path and the logged outcome can be checked without a
 * worker. The second starts jobs with FileJob.start on small worker modules written to a temporary
 * folder, each breaking or stretching the message protocol in one way. Both read the logged
 * outcome through jobOutcomes, so the recorded mock calls are cleared before each test. The last
 * test bundles the two worker entries and checks which modules they pull in.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logWarn } from "../diagnostics/index";
import { FILE_WORKER_ENTRY, FileJob } from "./fileJob";
import { ARCHIVE_SESSION_WORKER_ENTRY } from "./zip/ArchiveSession";
import { CopyResult, FileJobCancelled, FileJobError, FileProgress } from "./fileJobValues";
import { jobOutcomes } from "./testJobOutcomes";

const dir = mkdtempSync(join(tmpdir(), "kirv-filejob-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => vi.clearAllMocks());

/** A worker body of the test's own, for the ways a worker can misbehave that the real one never shows. */
function workerEntry(name: string, source: string): URL {
  // The name has to end in .mjs for Node to load the text as an ES module, since the folder has no
  // package.json of its own to say so. A repeated name would overwrite the earlier module.
  const file = join(dir, name);
  writeFileSync(file, source);
  return pathToFileURL(file);
}

/** The outcome entries the jobs logged: level, message and data. */
async function settle<T>(result: Promise<T>): Promise<T | unknown> {
  // Turns a rejection into an ordinary value, so a test can check both the error's class and its
  // fields from a single await.
  return result.catch((error: unknown) => error);
}

describe("job handles", () => {
  it("end once: later ends and progress change nothing, and the outcome is logged once", async () => {
    const job = FileJob.init<string>("downloads");
    const seen: string[] = [];
    job.handle.onProgress((p) => seen.push(String(p)));
    expect(job.handle.progress).toBe(FileProgress.initial);
    // These numbers come back in the logged outcome: 30 bytes and 1 item. The later report of 90
    // bytes and 4 items arrives after the end, so it reaches neither the listener nor the log.
    job.reportProgress(new FileProgress("Сохранение...", 30, 90, 1, 4));
    job.succeed("готово", { copy: true });
    job.fail(new Error("поздно"));
    job.cancelled();
    job.reportProgress(new FileProgress("Сохранение...", 90, 90, 4, 4));
    await expect(job.handle.result).resolves.toBe("готово");
    expect(seen).toEqual(["FileProgress(Сохранение..., 30/90 B, 1/4)"]);
    expect(jobOutcomes()).toEqual([
      {
        level: "info",
        message: "Задание с файлами завершено",
        data: { task: "downloads", outcome: "ok", ms: expect.any(Number), bytes: 30, items: 1, copy: true },
      },
    ]);
  });

  it("pass the first cancel on once, and none after the end", async () => {
    const onCancel = vi.fn();
    const job = FileJob.init<void>("downloads", onCancel);
    job.handle.cancel();
    job.handle.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(job.handle.cancelRequested).toBe(true);
    // A cancel request alone does not end the job; the result rejects only once the working side
    // confirms with cancelled().
    job.cancelled();
    job.handle.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    await expect(job.handle.result).rejects.toBeInstanceOf(FileJobCancelled);

    // Shares the spy with the first job, so a count still at 1 shows that a cancel after the end
    // never reached the callback.
    const ended = FileJob.init<void>("copy", onCancel);
    ended.succeed(undefined);
    ended.handle.cancel();
    expect(ended.handle.cancelRequested).toBe(false);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("hand a cancel asked before the callback was known to it as soon as it is set", () => {
    const job = FileJob.init<void>("copy");
    job.handle.cancel();
    const onCancel = vi.fn();
    job.setCancelHandler(onCancel);
    expect(onCancel).toHaveBeenCalledTimes(1);
    job.succeed(undefined);
  });

  it("log a cancel that could not be delivered and keep the job running", async () => {
    const job = FileJob.init<number>("downloads", () => {
      throw new TypeError("канал закрыт");
    });
    // The callback throws inside this call, yet nothing escapes to the caller: the error becomes a
    // warning, and the job can still succeed with 7 below.
    job.handle.cancel();
    expect(logWarn).toHaveBeenCalledWith("io.file", "Просьба прекратить задание не доставлена", {
      data: { task: "downloads", error_type: "TypeError" },
    });
    expect(job.handle.isRunning).toBe(true);
    job.succeed(7);
    await expect(job.handle.result).resolves.toBe(7);
  });

  it.each<[string, unknown, { level: string; reason?: string; data: Record<string, unknown> }]>([
    [
      "a job error keeps its kind and has no error type",
      new FileJobError("файл изменился во время копирования", "io"),
      { level: "warn", data: { failure: "io", reason: "файл изменился во время копирования" } },
    ],
    [
      "any other error becomes 'сбой' with its type",
      new RangeError("x"),
      { level: "warn", data: { failure: "io", reason: "сбой RangeError", error_type: "RangeError" } },
    ],
    [
      "a worker's failure of the system is logged with the system's code and English message",
      FileJobError.fromList(["ошибка чтения или записи: на диске нет места", "io", 28]),
      {
        level: "warn",
        data: {
          failure: "io",
          reason: "ошибка чтения или записи: на диске нет места",
          os_code: 28,
          code: "ENOSPC",
          error: "no space left on device",
        },
      },
    ],
    ["a cancel ends as cancelled", new FileJobCancelled(), { level: "info", data: { outcome: "cancelled" } }],
  ])("end failed or cancelled: %s", async (_what, error, expected) => {
    const job = FileJob.init<void>("zip");
    // The second argument adds fields to the log entry, so fd must appear beside the fields
    // derived from the error, for failures and cancels alike.
    job.fail(error, { fd: true });
    const end = await settle(job.handle.result);
    expect(end).toBeInstanceOf(error instanceof FileJobCancelled ? FileJobCancelled : FileJobError);
    const [entry] = jobOutcomes();
    expect(entry.level).toBe(expected.level);
    expect(entry.data).toMatchObject({ task: "zip", fd: true, ...expected.data });
    if (expected.level === "warn") expect(entry.message).toBe("Задание с файлами не выполнено");
  });

  it("never report a failure nobody waits for as unhandled", async () => {
    // Nothing is attached to the result here. Without a handler inside the job itself, Node would
    // raise an unhandled rejection, which Vitest counts as a failed run.
    FileJob.init<void>("copy").fail(new Error("никто не ждёт"));
    // Gives the event loop a turn, so an unhandled rejection would surface while this test is
    // still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe("the worker protocol", () => {
  const toText = (value: unknown) => String((value as { text: string }).text);

  // The first worker throws from a timer, after its main function has returned, so the error
  // cannot travel through that function's promise. The third source is deliberately broken syntax,
  // and its null reason selects the other expectation below.
  it.each([
    [
      "dies of an uncaught error",
      `export async function fileWorkerMain(reply) {
         const { port2 } = new MessageChannel();
         reply.postMessage({ control: port2 }, [port2]);
         setTimeout(() => { throw new Error("упал"); });
       }`,
      "задание оборвалось",
    ],
    ["ends without a final message", `export async function fileWorkerMain() {}`, "задание завершилось без итога"],
    ["does not load", `export async function fileWorkerMain( {`, null],
  ])("fails the job with kind crash when the worker %s", async (_what, source, reason) => {
    // The reason's length keeps the names apart: 18, 29, and 0 for the null case.
    const entry = workerEntry(`crash-${reason?.length ?? 0}.mjs`, source);
    const handle = FileJob.start(true, "copy", {}, toText, entry);
    const end = await settle(handle.result);
    expect(end).toBeInstanceOf(FileJobError);
    // A module that fails to load is reported like an ordinary error, with kind io, and not as a
    // crash.
    if (reason === null) expect(end).toMatchObject({ reason: "сбой Error", kind: "io" });
    else expect(end).toMatchObject({ reason, kind: "crash" });
    expect(jobOutcomes()).toHaveLength(1);
  });

  it("keeps a job succeeded when its worker dies after sending ok", async () => {
    const entry = workerEntry(
      "ok-then-crash.mjs",
      `export async function fileWorkerMain(reply) {
         reply.postMessage({ ok: { text: "итог" }, log: { copy: false } });
         setTimeout(() => { throw new Error("упал после итога"); });
       }`,
    );
    const handle = FileJob.start(true, "copy", {}, toText, entry);
    await expect(handle.result).resolves.toBe("итог");
    expect(jobOutcomes()).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ outcome: "ok", copy: false }) }),
    ]);
  });

  it("passes a cancel asked before the control port came as soon as it comes", async () => {
    const entry = workerEntry(
      "waits-for-cancel.mjs",
      `export async function fileWorkerMain(reply) {
         const { port1, port2 } = new MessageChannel();
         port1.on("message", (m) => { if (m === "cancel") { reply.postMessage({ cancelled: true }); port1.close(); } });
         reply.postMessage({ control: port2 }, [port2]);
       }`,
    );
    const handle = FileJob.start(true, "copy", {}, toText, entry);
    // Runs in the same turn as the start, before any message from the worker can be delivered. The
    // request must therefore be kept until the control port arrives; otherwise the worker would
    // wait for it forever.
    handle.cancel();
    await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
    expect(jobOutcomes()).toEqual([
      expect.objectContaining({ level: "info", data: expect.objectContaining({ outcome: "cancelled" }) }),
    ]);
  });

  it.each([
    ["a progress list of the wrong shape", `{ p: ["Копирование...", "1", 2, 0, 0] }`],
    ["an ok value the caller cannot read", `{ ok: { bytes: "5", sha256: null } }`],
    ["a fail list of the wrong shape", `{ fail: ["x"] }`],
  ])("fails the job with 'сбой TypeError' on %s", async (_what, message) => {
    const entry = workerEntry(
      `bad-${message.length}.mjs`,
      `export async function fileWorkerMain(reply) { reply.postMessage(${message}); }`,
    );
    // The reader runs on whatever the worker sends as ok, so bytes given as the string "5" makes
    // it throw, and that throw has to fail the job.
    const handle = FileJob.start(true, "copy", {}, (v) => CopyResult.fromMap(v), entry);
    await expect(handle.result).rejects.toMatchObject({ reason: "сбой TypeError", kind: "io" });
  });

  it("fails an unknown operation with 'сбой' and the invalid-argument error's type", async () => {
    const handle = FileJob.start(true, "shred", {}, toText);
    await expect(handle.result).rejects.toMatchObject({ reason: "сбой RangeError", kind: "io", osCode: null });
    expect(jobOutcomes()).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ task: "shred", outcome: "failed", failure: "io" }) }),
    ]);
  });

  it.each([
    ["a file job's", FILE_WORKER_ENTRY],
    ["an archive session's", ARCHIVE_SESSION_WORKER_ENTRY],
  ])("loads nothing into %s worker but the job code and the ZIP directory reader", (_what, entry) => {
    // Nothing is written to disk; only the metafile's list of inputs is needed.
    const { metafile } = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: "esm",
      platform: "node",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    const here = fileURLToPath(new URL(".", import.meta.url));
    // Input paths are relative to the working directory, and relative() resolves them from there
    // too. A module in this folder becomes a bare name such as fileJob.ts, while one outside it
    // starts with "..".
    const modules = Object.keys(metafile.inputs).map((input) => relative(here, input));
    const isJobCode = (m: string) => !m.startsWith("..") || /(^|\/)node_modules\/(yauzl|pend)\//.test(m);
    expect(modules.filter((m) => !isJobCode(m))).toEqual([]);
    // These three lie inside the folder and would pass the filter above, so they need checks of
    // their own.
    expect(modules).not.toContain("fileJob.ts");
    expect(modules).not.toContain("zip/ArchiveSession.ts");
    expect(modules).not.toContain("zip/archiveJobs.ts");
  });
});
