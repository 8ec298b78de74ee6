/*
 * Exercises ArchiveSession with real worker threads and real files in a temporary folder, so an
 * archive is judged by what lands on disk. A subclass of Worker records the answers coming back,
 * which lets a test compare the raw messages with the results the session hands to its callers.
 * The cases go from normal portions, through cancelling, to failures. Several of the latter swap
 * in a small worker body written to disk by the test, since the regular worker would not misbehave
 * on demand. Tests that look at leftovers first wait for the session's end, because the last
 * portion's result can settle before the thread has exited.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type * as workerThreads from "node:worker_threads";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FileJobCancelled, FileJobError } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { jobOutcomes } from "../testJobOutcomes";
import { ArchiveItem } from "./archiveJobs";
import { ArchiveSession } from "./ArchiveSession";
import { centralFields, infoZipTest } from "./testArchives";
import { openZipReader } from "./zipReader";

/** Every worker started, with its name and the answers it sent (maps with an "id"). */
const started = vi.hoisted(() => ({ workers: [] as { name: string; answers: Record<string, unknown>[] }[] }));
// Replaces Worker alone. The thread still runs for real, and MessagePort stays the genuine class,
// which the `instanceof` check in the session's onMessage depends on.
vi.mock("node:worker_threads", async (importOriginal) => {
  const actual = await importOriginal<typeof workerThreads>();
  class Worker extends actual.Worker {
    constructor(script: string | URL, options?: workerThreads.WorkerOptions) {
      super(script, options);
      const seen = { name: options?.name ?? "", answers: [] as Record<string, unknown>[] };
      started.workers.push(seen);
      // Registered in the constructor, ahead of the session's own listener, so an answer is
      // already recorded when the promise it settles resumes a test.
      this.on("message", (m: unknown) => {
        // An answer with `id: null` passes as well, since the key is tested and not its value; the
        // test of an output that cannot be opened reads such an answer.
        if (m !== null && typeof m === "object" && "id" in m) seen.answers.push(m as Record<string, unknown>);
      });
    }
  }
  return { ...actual, Worker };
});

const dir = mkdtempSync(join(tmpdir(), "kirv-zipsession-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.clearAllMocks();
  // Tests take their worker by position, as in `workers[0]`, so one left from an earlier test
  // would shift the index.
  started.workers.length = 0;
});

let serial = 0;
/**
 * The counter keeps equal names apart across tests, for example "1-copy.kirvpkg". Nothing is
 * created here, so the path also serves where a missing file is wanted.
 */
function path(name: string): string {
  return join(dir, `${++serial}-${name}`);
}

function fileWith(name: string, bytes: Buffer | string): string {
  const file = path(name);
  writeFileSync(file, bytes);
  return file;
}

/** A worker body of the test's own, for the ways a session's worker can misbehave. */
function workerEntry(source: string): URL {
  // The .mjs extension makes Node load the source as an ES module, which its `export` needs.
  const file = path("worker.mjs");
  writeFileSync(file, source);
  return pathToFileURL(file);
}

/**
 * Turns a rejection into a plain value, so several fields of one error can be matched. A result
 * that succeeds unexpectedly comes through too and then fails the match.
 */
const settle = <T>(result: Promise<T>) => result.catch((error: unknown) => error);

describe("a session written in portions", () => {
  it("answers batches of 3 and 2 items, one optional file missing, and closes with 4 entries", async () => {
    const target = path("copy.kirvpkg");
    const session = ArchiveSession.openFile(target);
    // Sent before the worker's control port can have come: queued, then answered.
    const first = session.addBatch(
      [
        new ArchiveItem({ t: "file", path: fileWith("a.txt", "a".repeat(1000)), name: "files/a.txt" }),
        new ArchiveItem({ t: "text", name: "manifest.json", text: "{}" }),
        new ArchiveItem({ t: "file", path: path("gone.jpg"), name: "files/gone.jpg", opt: true }),
      ],
      "Файлы...",
    );
    // The second batch must wait for this answer: while a command is in flight, addBatch throws.
    const batch = await first.result;
    // The missing optional file keeps its place with [0, 0], so results line up with the items by
    // index. Sizes are those of the content before packing.
    expect(batch.items.map((i) => [i.entries, i.bytes])).toEqual([
      [1, 1000],
      [1, 2],
      [0, 0],
    ]);
    const second = session.addBatch(
      [
        new ArchiveItem({ t: "bytes", name: "db/kirv.fdb", bytes: randomBytes(5000), deflate: false }),
        new ArchiveItem({ t: "file", path: fileWith("p.jpg", randomBytes(3000)), name: "files/p.jpg" }),
      ],
      "Файлы...",
    );
    await second.result;
    const closed = await session.close().result;
    await session.done;

    const zip = readFileSync(target);
    expect(closed.archiveBytes).toBe(zip.length);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(infoZipTest(target).status).toBe(0);
    expect(centralFields(zip).map((c) => c.name)).toEqual([
      "files/a.txt",
      "manifest.json",
      "db/kirv.fdb",
      "files/p.jpg",
    ]);
    const [worker] = started.workers;
    expect(worker.name).toBe("kirv-file-zip-session");
    // The batch answers list their own skipped files, while the closing answer lists those of the
    // whole session, so files/gone.jpg appears a second time.
    expect(worker.answers.map((a) => (a.ok as Record<string, unknown>).skipped)).toEqual([
      ["files/gone.jpg"],
      [],
      ["files/gone.jpg"],
    ]);
    // Totals of the whole session: 9002 bytes of content, not the archive's size, with stored and
    // deflated adding up to the 4 entries.
    expect(worker.answers[2].ok).toMatchObject({ entries: 4, bytes: 1000 + 2 + 5000 + 3000, stored: 2, deflated: 2 });
    // Three items were sent in the first batch and one was missing, hence 2 entries and 1 skipped.
    // The close logs session totals, 2 + 2 entries.
    expect(jobOutcomes().map((o) => [o.data.task, o.data.outcome, o.data.entries, o.data.skipped])).toEqual([
      ["zip.batch", "ok", 3 - 1, 1],
      ["zip.batch", "ok", 2, 0],
      ["zip.close", "ok", 4, 1],
    ]);
  });

  it("moves bytes handed over to the worker and copies a slice of a larger buffer", async () => {
    const target = path("moved.zip");
    const session = ArchiveSession.openFile(target);
    // allocUnsafeSlow never takes memory from Node's shared pool, so this buffer owns its whole
    // ArrayBuffer and can be moved without detaching others.
    const own = Buffer.allocUnsafeSlow(3000).fill(7);
    const larger = Buffer.alloc(4000, 9);
    // Covers bytes 1000 to 2999 of a 4000-byte ArrayBuffer. A transfer detaches the entire
    // ArrayBuffer, so moving this one would empty `larger` too.
    const slice = larger.subarray(1000, 3000);
    const kept = Buffer.from(randomBytes(500));
    await session.addBatch(
      [
        new ArchiveItem({ t: "bytes", name: "own", bytes: own, deflate: true, handOver: true }),
        new ArchiveItem({ t: "bytes", name: "slice", bytes: slice, deflate: true, handOver: true }),
        new ArchiveItem({ t: "bytes", name: "kept", bytes: kept, deflate: false }),
      ],
      "p",
    ).result;
    await session.close().result;
    // Moved: nothing left on this side. Copied: the slice and the buffer around it as they were.
    expect(own.byteLength).toBe(0);
    // Index 3500 lies outside the slice; in a detached buffer it would read as undefined.
    expect([slice.byteLength, larger.byteLength, larger[3500]]).toEqual([2000, 4000, 9]);
    expect(kept.byteLength).toBe(500);
    const reader = await openZipReader(FileRef.ofPath(target));
    try {
      const read = (name: string) => reader.readEntryBytes(reader.entries.findIndex((e) => e.name === name));
      // The expected bytes are built anew because `own` is empty by now.
      expect(await read("own")).toEqual(Buffer.alloc(3000, 7));
      expect(await read("slice")).toEqual(Buffer.alloc(2000, 9));
      expect(await read("kept")).toEqual(kept);
    } finally {
      reader.resetInput();
    }
  });

  it("closes with no batch at all: the closing items only", async () => {
    const target = path("only-close.zip");
    const session = ArchiveSession.openFile(target);
    await session.close([new ArchiveItem({ t: "text", name: "manifest.json", text: '{"v":2}' })]).result;
    expect(centralFields(readFileSync(target)).map((c) => c.name)).toEqual(["manifest.json"]);
  });

  it("refuses a second command while one is written, and any command after the close", async () => {
    const session = ArchiveSession.openFile(path("busy.zip"));
    const first = session.addBatch([new ArchiveItem({ t: "text", name: "a", text: "a" })], "p");
    // The refusal is thrown at the call, not delivered through a handle, and leaves the command in
    // flight untouched, so `first` still gets its answer.
    expect(() => session.addBatch([], "p")).toThrow(new Error("Предыдущая порция ещё пишется"));
    expect(() => session.close()).toThrow(new Error("Предыдущая порция ещё пишется"));
    await first.result;
    await session.close().result;
    // onMessage marks the session closed in the same call that resolves the close, so the refusal
    // already holds here. With no failure stored, it throws.
    expect(() => session.addBatch([], "p")).toThrow(new Error("Архив уже закрыт или брошен"));
    expect(() => session.close()).toThrow(new Error("Архив уже закрыт или брошен"));
  });

  it("writes into a descriptor: archive_bytes is what was written, and nothing is renamed", async () => {
    const target = path("downloads.zip");
    const output = path("descriptor.bin");
    // Mode "r+" opens an existing file and does not create one.
    writeFileSync(output, "");
    const fd = openSync(output, "r+");
    try {
      const session = ArchiveSession.open(fd, target);
      await session.addBatch(
        [new ArchiveItem({ t: "file", path: fileWith("b.jpg", randomBytes(2_000_000)), name: "b.jpg" })],
        "p",
      ).result;
      const closed = await session.close([new ArchiveItem({ t: "text", name: "manifest.json", text: "{}" })]).result;
      // Descriptors belong to the whole process, so the worker has to be finished before the
      // `finally` closes this one.
      await session.done;
      expect(closed.archiveBytes).toBe(readFileSync(output).length);
      expect(started.workers[0].answers[1].ok).toMatchObject({ archive_bytes: closed.archiveBytes });
    } finally {
      closeSync(fd);
    }
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(infoZipTest(output).status).toBe(0);
  });
});

describe("a session's cancel", () => {
  it("ends a batch cancelled during a 1 GB stored entry and removes the .part, well within 30 s", async () => {
    const big = path("big.mp4");
    writeFileSync(big, "");
    // Extends the file to its length without writing the data from here, giving an entry long
    // enough to be interrupted midway.
    truncateSync(big, 1_000_000_000);
    const target = path("cancelled.zip");
    const session = ArchiveSession.openFile(target);
    const batch = session.addBatch([new ArchiveItem({ t: "file", path: big, name: "big.mp4" })], "Видео...");
    // Progress above zero shows that the worker is already inside the entry; a cancel sent sooner
    // might not test an interrupted write.
    await new Promise<void>((resolve) => {
      const stop = batch.onProgress((p) => {
        if (p.bytesDone > 0) {
          stop();
          resolve();
        }
      });
    });
    batch.cancel();
    await expect(batch.result).rejects.toBeInstanceOf(FileJobCancelled);
    // The cancelled answer has already closed the session, so this sends nothing and just waits
    // for the worker. The test's 20 s limit is below the 30 s wait, so a wait that ran out would
    // fail the test.
    await session.cancel();
    expect(session.isClosed).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(existsSync(target)).toBe(false);
    expect(jobOutcomes().map((o) => o.data.outcome)).toEqual(["cancelled"]);
  }, 20_000);

  it("gives an idle archive up: the worker answers the abort and ends, and the .part is gone", async () => {
    const target = path("aborted.zip");
    const session = ArchiveSession.openFile(target);
    await session.addBatch([new ArchiveItem({ t: "text", name: "a", text: "a" })], "p").result;
    await session.cancel();
    // The batch took id 1 and the abort id 2. The abort's answer goes to IGNORE, whose isClose
    // flag closes the session.
    expect(started.workers[0].answers.at(-1)).toEqual({ id: 2, ok: null });
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(() => session.addBatch([], "p")).toThrow(new Error("Архив уже закрыт или брошен"));
  });

  it("returns after its wait when the worker never answers", async () => {
    // Hands over its control port but ignores what arrives. The open port keeps the thread alive
    // for about 3 s, far beyond the 200 ms wait.
    const entry = workerEntry(`
      export async function fileWorkerMain(reply) {
        const { port1, port2 } = new MessageChannel();
        port1.on("message", () => undefined);
        reply.postMessage({ control: port2 }, [port2]);
        setTimeout(() => port1.close(), 3000);
      }`);
    const session = ArchiveSession.openFile(path("silent.zip"), { workerEntry: entry, cancelWaitMs: 200 });
    let isDone = false;
    void session.done.then(() => (isDone = true));
    await session.cancel();
    // Still false, so the timer ended the cancel and not the worker's exit. The session is
    // disposed later, when the thread ends.
    expect(isDone).toBe(false);
    await session.done;
  });
});

describe("a session that fails", () => {
  // The first worker throws from a timer, which reaches the session as an "error" event and is
  // reported at exit. The second closes its port, leaving nothing to keep the thread alive, so an
  // exit without an answer is seen.
  it.each([
    [
      "dies of an uncaught error",
      `export async function fileWorkerMain(reply) {
         const { port1, port2 } = new MessageChannel();
         port1.on("message", () => setTimeout(() => { throw new Error("упал"); }));
         reply.postMessage({ control: port2 }, [port2]);
       }`,
      "упаковка оборвалась",
    ],
    [
      "ends without answering",
      `export async function fileWorkerMain(reply) {
         const { port1, port2 } = new MessageChannel();
         port1.on("message", () => port1.close());
         reply.postMessage({ control: port2 }, [port2]);
       }`,
      "упаковка завершилась без итога",
    ],
  ])("fails the portion in flight and every later one when the worker %s", async (_what, source, reason) => {
    const session = ArchiveSession.openFile(path("crash.zip"), { workerEntry: workerEntry(source) });
    const batch = session.addBatch([new ArchiveItem({ t: "text", name: "a", text: "a" })], "p");
    await expect(batch.result).rejects.toEqual(new FileJobError(reason, "crash"));
    await session.done;
    // A stored failure is checked before the closed flag, so the portion gets a handle that
    // rejects instead of a throw. The first failure is kept, even though the exit after a crash
    // brings a second one.
    await expect(session.addBatch([], "p").result).rejects.toEqual(new FileJobError(reason, "crash"));
  });

  it("fails a portion whose answer is of the wrong shape", async () => {
    // `entries` is a string here, so converting the result throws inside onOk; onMessage catches
    // that and fails the portion, which would otherwise stay pending.
    const entry = workerEntry(`
      export async function fileWorkerMain(reply) {
        const { port1, port2 } = new MessageChannel();
        port1.on("message", (m) => { reply.postMessage({ id: m.id, ok: { entries: "1", bytes: 0, skipped: [], items: [] } }); port1.close(); });
        reply.postMessage({ control: port2 }, [port2]);
      }`);
    const session = ArchiveSession.openFile(path("odd.zip"), { workerEntry: entry });
    await expect(session.addBatch([], "p").result).rejects.toMatchObject({ reason: "сбой TypeError" });
  });

  it("fails the portion in flight when the output cannot be opened, and ends the session", async () => {
    const blocker = fileWith("not-a-folder", "x");
    // The parent is a regular file, so nothing can be opened beneath it.
    const session = ArchiveSession.openFile(join(blocker, "copy.zip"));
    // Sent in the same tick as the start, before any worker message can be handled, so the failure
    // finds a command in flight.
    const batch = session.addBatch([new ArchiveItem({ t: "text", name: "a", text: "a" })], "p");
    const failure = await settle(batch.result);
    expect(failure).toMatchObject({ kind: "io", reason: expect.stringMatching(/^ошибка чтения или записи/) });
    await session.done;
    // The failure went to the batch and was not stored, so a later command throws instead of
    // failing with it.
    expect(() => session.close()).toThrow(new Error("Архив уже закрыт или брошен"));
    expect(started.workers[0].answers[0]).toMatchObject({ id: null });
  });

  it("keeps the failure to open the output when nothing was in flight: the next portion fails with it", async () => {
    const session = ArchiveSession.openFile(join(fileWith("no-folder", "x"), "copy.zip"));
    // Lets the failure arrive while no command is current; onMessage then stores it for the next
    // portion.
    await session.done;
    const failure = await settle(session.addBatch([], "p").result);
    expect(failure).toMatchObject({ kind: "io", reason: expect.stringMatching(/^ошибка чтения или записи/) });
    expect(jobOutcomes()).toEqual([
      expect.objectContaining({ level: "warn", data: expect.objectContaining({ task: "zip.batch" }) }),
    ]);
  });

  it("fails a portion with a required file missing and gives the archive up", async () => {
    const target = path("missing.zip");
    const session = ArchiveSession.openFile(target);
    // Without `opt`, a missing file fails the portion instead of being counted as skipped.
    const batch = session.addBatch([new ArchiveItem({ t: "file", path: path("none.txt"), name: "none.txt" })], "p");
    await expect(batch.result).rejects.toEqual(new FileJobError("нет файла, который надо упаковать", "missing"));
    await session.done;
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});
