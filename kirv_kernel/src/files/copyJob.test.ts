/*
 * Runs copy and save jobs, and the rename step on its own, against real files, descriptors and
 * named pipes in a temporary folder, then checks the result, the target's bytes, the leftover
 * ".part" files and the logged outcome. Worker threads and renames go through thin wrappers over
 * the real modules, which record worker names and count or fail renames. Those records are shared
 * by the tests and reset before each one. Pipes let a test hold a copy midway, since a job reading
 * one waits until the test writes more or closes its end. The machine must have the `mkfifo` and
 * `sha256sum` commands.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as fsPromises from "node:fs/promises";
import type * as workerThreads from "node:worker_threads";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { replaceFileWithRetry } from "./copyJob";
import { MAIN_THREAD_COPY_LIMIT, startFileCopyJob, startFileSaveJob } from "./fileCopyJobs";
import { FileJobCancelled, FileJobError, type FileProgress } from "./fileJobValues";
import { FileRef } from "./fileRef";
import { nativeDigestFeatures } from "./nativeDigest";
import { jobOutcomes } from "./testJobOutcomes";

/** The names of the workers started; each job's own. */
const workers = vi.hoisted(() => ({ names: [] as string[] }));
// The real worker still runs; the subclass just notes its name. The list comes from `vi.hoisted`
// because `vi.mock` is lifted above the imports and could not reach an ordinary constant of this
// module.
vi.mock("node:worker_threads", async (importOriginal) => {
  const actual = await importOriginal<typeof workerThreads>();
  class Worker extends actual.Worker {
    constructor(script: string | URL, options?: workerThreads.WorkerOptions) {
      super(script, options);
      // A worker started without a name is noted as an empty string, so an empty list can only
      // mean that no worker was started.
      workers.names.push(options?.name ?? "");
    }
  }
  return { ...actual, Worker };
});

/** Renames that fail (with a real file-system error) while the count lasts. */
const renames = vi.hoisted(() => ({ failures: 0, calls: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      renames.calls++;
      if (renames.failures > 0) {
        renames.failures--;
        // Renaming a path that does not exist makes the system itself answer ENOENT, so the error
        // has the real shape that the retry tests for. The ".part" is not touched, and a later
        // attempt can still move it.
        return actual.rename(`${from}.missing`, to);
      }
      return actual.rename(from, to);
    },
  };
});

const dir = mkdtempSync(join(tmpdir(), "kirv-copy-"));
// Targets get a folder apart from the sources and pipes, so a look for leftovers there lists
// nothing but what the jobs wrote.
mkdirSync(join(dir, "out"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  vi.clearAllMocks();
  workers.names = [];
  renames.failures = 0;
  renames.calls = 0;
});

/**
 * Sources, targets and pipes draw on one counter that is not reset between tests, so no two of
 * them share a path.
 */
let fileNumber = 0;
function fileWith(bytes: Uint8Array): string {
  const file = join(dir, `source-${fileNumber++}.bin`);
  writeFileSync(file, bytes);
  return file;
}
const targetPath = (name: string) => join(dir, "out", `${name}-${fileNumber++}.bin`);
/**
 * The command prints the digest, then spaces and the file name; the part before the first space is
 * the digest. It gives a value computed independently of Node and of the job's own digest.
 */
const sha256sum = (file: string) => execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0];
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const leftovers = () => readdirSync(join(dir, "out")).filter((name) => name.endsWith(".part"));

/** A named pipe: the read end for the job, the write end for the test; both of this process. */
async function namedPipe(): Promise<{ readFd: number; writer: FileHandle; close(): Promise<void> }> {
  const path = join(dir, `pipe-${fileNumber++}`);
  execFileSync("mkfifo", [path]);
  // Each open waits for the other end: the write end opens in the thread pool while this thread opens the read end.
  const writing = open(path, "w");
  const readFd = openSync(path, "r");
  const writer = await writing;
  return {
    readFd,
    writer,
    async close() {
      // The read end goes first: a write still stuck in a full pipe then fails, and the handle's
      // close, which waits for pending writes, can finish. A test may have closed the writer
      // already, so an error of that close is dropped.
      closeSync(readFd);
      await writer.close().catch(() => undefined);
    },
  };
}

/**
 * A write may take fewer bytes than offered, so the position moves by what was written. As a pipe
 * holds little, the return also means that the reader has taken nearly all the bytes: what is left
 * fits in the pipe.
 */
async function writeAll(writer: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length;)
    at += (await writer.write(bytes, at, Math.min(1_048_576, bytes.length - at))).bytesWritten;
}

/**
 * Keeps bytes coming until the job ends, so that a worker waiting in a read comes round to its
 * next cancel check; a write still waiting when the job has ended is given up.
 */
async function feedUntilEnded(writer: FileHandle, result: Promise<unknown>): Promise<void> {
  let hasEnded = false;
  // Both outcomes set the flag and neither rejects, so a cancelled job does not throw here; the
  // caller still awaits the result to see how it ended.
  const ended = result.then(
    () => (hasEnded = true),
    () => (hasEnded = true),
  );
  const chunk = Buffer.alloc(65_536, 7);
  while (!hasEnded) {
    const written = writer.write(chunk).then(
      () => true,
      () => false,
    );
    // Once the job stops reading, the pipe fills up and a write may never return. Racing it
    // against the job's end lets the loop leave; the stuck write is released when the pipe's read
    // end closes.
    await Promise.race([written, ended]);
  }
}

describe("where a copy runs", () => {
  // The two sizes stand on either side of the limit: 8,388,607 bytes stay on the event loop, while
  // 8,388,608, the limit itself, already go to a worker.
  it.each([
    ["one byte short of 8 MiB runs on the event loop", MAIN_THREAD_COPY_LIMIT - 1, []],
    ["8 MiB runs in a worker of its own", MAIN_THREAD_COPY_LIMIT, ["kirv-file-copy"]],
  ])("a path copy of %s, with the SHA-256 that sha256sum prints", async (_what, size, names) => {
    const bytes = randomBytes(size);
    const source = fileWith(bytes);
    const target = targetPath("copy");
    const result = await startFileCopyJob(FileRef.ofPath(source), target, "Копирование...", true).result;
    expect(workers.names).toEqual(names);
    expect(result).toEqual({ bytes: size, sha256: sha256sum(source) });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
    // The whole entry is compared, so a `stream` or `offset` field would fail the test; the copy
    // job adds those for descriptor sources alone.
    expect(jobOutcomes()).toEqual([
      {
        level: "info",
        message: "Задание с файлами завершено",
        data: {
          task: "copy",
          outcome: "ok",
          ms: expect.any(Number),
          bytes: size,
          copy: true,
          hash: true,
          fd: false,
          digest: nativeDigestFeatures(),
        },
      },
    ]);
  });

  it("copies an empty source into an empty target, with the SHA-256 of no data", async () => {
    const target = targetPath("empty");
    const result = await startFileCopyJob(FileRef.ofPath(fileWith(new Uint8Array())), target, "Копирование...", true)
      .result;
    // The first read returns nothing, so the digest finishes without an update and 0 copied
    // matches the total of 0. The target still appears, because the ".part" is opened before the
    // first read and renamed as usual.
    expect(result).toEqual({ bytes: 0, sha256: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855" });
    expect(readFileSync(target).length).toBe(0);
  });

  it("only reads a source without a target, and answers its digest", async () => {
    const bytes = randomBytes(10_000);
    const handle = startFileCopyJob(FileRef.ofPath(fileWith(bytes)), null, "Проверка...", true);
    await expect(handle.result).resolves.toEqual({ bytes: 10_000, sha256: sha256(bytes) });
    // The list is the phase, the bytes done, the total, and two further counters that a copy
    // reports as 0.
    expect(handle.progress.toList()).toEqual(["Проверка...", 10_000, 10_000, 0, 0]);
    expect(jobOutcomes()[0].data).toMatchObject({ copy: false, hash: true });
  });

  it("saves a stored file out under its phase, without a digest", async () => {
    const bytes = randomBytes(3 * 1_048_576);
    const target = targetPath("saved");
    const handle = startFileSaveJob(fileWith(bytes), target);
    await expect(handle.result).resolves.toEqual({ bytes: bytes.length, sha256: null });
    expect(handle.progress.toList()).toEqual(["Сохранение...", bytes.length, bytes.length, 0, 0]);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(jobOutcomes()[0].data).toMatchObject({ hash: false });
    expect(jobOutcomes()[0].data).not.toHaveProperty("digest");
  });
});

describe("copies from descriptors", () => {
  // Byte i holds i % 251, so bytes 100 to 109 have the values 100 to 109. A copy that ignored the
  // offset would give 0 to 9 and be noticed.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  it("copy a range of 10 bytes at offset 100 as the file's bytes 100 to 109, in a worker", async () => {
    const fd = openSync(fileWith(content), "r");
    try {
      const target = targetPath("range");
      const result = await startFileCopyJob(FileRef.ofRange(fd, 10, 100), target, "Копирование...", true).result;
      expect(result).toEqual({ bytes: 10, sha256: sha256(content.subarray(100, 110)) });
      expect(readFileSync(target)).toEqual(content.subarray(100, 110));
      // Ten bytes are far below the event loop's limit, yet a worker is expected: here the
      // descriptor decides, not the size.
      expect(workers.names).toEqual(["kirv-file-copy"]);
      expect(jobOutcomes()[0].data).toMatchObject({ fd: true, offset: true });
    } finally {
      // The test owns the descriptor and closes it after the job. Had the job closed it already,
      // this call would throw EBADF.
      closeSync(fd);
    }
  });

  it("fail a range that declares 4 bytes more than the file holds, leaving neither target nor .part", async () => {
    const fd = openSync(fileWith(content), "r");
    try {
      const target = targetPath("short");
      // The range declares 1004 bytes and the reads end at 1000. The length check comes after the
      // last read and before the rename, so the target is never made and the ".part" is deleted.
      const handle = startFileCopyJob(FileRef.ofRange(fd, 1004, 0), target);
      await expect(handle.result).rejects.toEqual(new FileJobError("файл изменился во время копирования", "io"));
      expect(existsSync(target)).toBe(false);
      expect(leftovers()).toEqual([]);
    } finally {
      closeSync(fd);
    }
  });

  it("report a pipe's total as 0 until the final report, whose total is the bytes copied", async () => {
    // The 17 bytes over 3 MiB keep the length from being a multiple of the 1 MiB buffer, so a
    // part-filled buffer has to be copied and hashed too.
    const bytes = randomBytes(3 * 1_048_576 + 17);
    const pipe = await namedPipe();
    try {
      const target = targetPath("pipe");
      const handle = startFileCopyJob(FileRef.ofStream(pipe.readFd), target, "Копирование...", true);
      const reports: FileProgress[] = [];
      handle.onProgress((p) => reports.push(p));
      await writeAll(pipe.writer, bytes);
      // Closing the write end is what tells the reader that the stream is over; without it the job
      // would wait for more bytes and the result would not settle.
      await pipe.writer.close();
      await expect(handle.result).resolves.toEqual({ bytes: bytes.length, sha256: sha256(bytes) });
      expect(readFileSync(target).equals(bytes)).toBe(true);
      // The final report is taken off the list, so the check below covers just the running ones,
      // sent while the stream's length was unknown.
      const last = reports.pop();
      expect(last?.toList()).toEqual(["Копирование...", bytes.length, bytes.length, 0, 0]);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every((p) => p.bytesTotal === 0)).toBe(true);
      expect(jobOutcomes()[0].data).toMatchObject({ fd: true, stream: true });
    } finally {
      await pipe.close();
    }
  });
});

describe("cancel and replace", () => {
  it("stops a 200 MB copy over an old target at its half: no .part, the old target byte for byte", async () => {
    const old = randomBytes(5000);
    const target = targetPath("cancelled");
    writeFileSync(target, old);
    const pipe = await namedPipe();
    try {
      const handle = startFileCopyJob(FileRef.ofStream(pipe.readFd), target, "Копирование...", true);
      // From a pipe, the copy cannot run past the cancel: its second 100 MB come only after it.
      await writeAll(pipe.writer, randomBytes(100 * 1_048_576));
      handle.cancel();
      await feedUntilEnded(pipe.writer, handle.result);
      await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
      expect(readFileSync(target).equals(old)).toBe(true);
      expect(leftovers()).toEqual([]);
      expect(jobOutcomes()).toEqual([
        {
          level: "info",
          message: "Задание с файлами завершено",
          data: expect.objectContaining({ task: "copy", outcome: "cancelled" }),
        },
      ]);
      // A count above 0 shows that the cancel met a copy under way, not one that had yet to begin.
      expect(jobOutcomes()[0].data.bytes).toBeGreaterThan(0);
    } finally {
      await pipe.close();
    }
  });

  it("replaces an old target only once the new content is whole", async () => {
    const target = targetPath("replaced");
    writeFileSync(target, "старое");
    const bytes = randomBytes(2 * 1_048_576);
    const pipe = await namedPipe();
    try {
      const handle = startFileCopyJob(FileRef.ofStream(pipe.readFd), target);
      await writeAll(pipe.writer, bytes.subarray(0, 1_048_576));
      expect(readFileSync(target, "utf8")).toBe("старое");
      // The ".part" must exist by now: the job opens it before its first read, and 1 MiB does not
      // fit in a pipe's usual buffer, so the write above could not return until the job was
      // reading.
      expect(existsSync(`${target}.part`)).toBe(true);
      await writeAll(pipe.writer, bytes.subarray(1_048_576));
      await pipe.writer.close();
      await handle.result;
      expect(readFileSync(target).equals(bytes)).toBe(true);
      expect(leftovers()).toEqual([]);
    } finally {
      await pipe.close();
    }
  });

  it("ends a job cancelled before its worker's control message came as cancelled", async () => {
    const pipe = await namedPipe();
    try {
      const target = targetPath("early");
      const handle = startFileCopyJob(FileRef.ofStream(pipe.readFd), target);
      // The cancel comes in the same turn as the start, before the new worker can have received
      // anything from this thread.
      handle.cancel();
      await feedUntilEnded(pipe.writer, handle.result);
      await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
      expect(existsSync(target)).toBe(false);
      expect(leftovers()).toEqual([]);
    } finally {
      await pipe.close();
    }
  });

  it("stops a copy on the event loop at its next check, leaving the old target", async () => {
    const target = targetPath("here");
    writeFileSync(target, "старое");
    // At 2 MiB the source stays on the event loop but needs more than one 1 MiB read. The job
    // checks for a cancel before each read, so one made right after the start is met before the
    // copy ends.
    const handle = startFileCopyJob(FileRef.ofPath(fileWith(randomBytes(2 * 1_048_576))), target);
    handle.cancel();
    await expect(handle.result).rejects.toBeInstanceOf(FileJobCancelled);
    expect(workers.names).toEqual([]);
    expect(readFileSync(target, "utf8")).toBe("старое");
    expect(leftovers()).toEqual([]);
  });

  // Five attempts are allowed, 100 ms apart. With four failures the fifth rename succeeds after
  // about 400 ms of waiting; with five, the last error is raised. Both cases therefore count 5
  // calls.
  it.each([
    ["four failing renames still replace the target", 4, "new"],
    ["five failing renames leave the old target whole and fail with kind io", 5, "old"],
  ])("%s", async (_what, failures, expected) => {
    const target = targetPath("rename");
    writeFileSync(target, "старое");
    const bytes = randomBytes(1000);
    renames.failures = failures;
    // Success becomes null and a failure becomes its error, so both rows of the table can be
    // checked from one value.
    const end = await startFileCopyJob(FileRef.ofPath(fileWith(bytes)), target)
      .result.then(() => null)
      .catch((error: unknown) => error);
    expect(renames.calls).toBe(5);
    expect(leftovers()).toEqual([]);
    if (expected === "new") {
      expect(end).toBeNull();
      expect(readFileSync(target).equals(bytes)).toBe(true);
    } else {
      expect(end).toMatchObject({ kind: "io", osCode: 2 });
      expect(readFileSync(target, "utf8")).toBe("старое");
    }
  });

  it("raises an error that is no file-system one at once", async () => {
    // Node rejects a null path with a TypeError before it touches the disk, so the source need not
    // exist. As this is not a file-system error, no second attempt follows.
    await expect(replaceFileWithRetry(join(dir, "a"), null as unknown as string)).rejects.toBeInstanceOf(TypeError);
    expect(renames.calls).toBe(1);
  });
});

describe("failures", () => {
  it("fail a missing source on the event loop in Russian, the system's English only in the log, naming no path", async () => {
    // Neither the folder nor the file is created. Their distinctive names let the checks at the
    // end prove that no part of the path reached the log.
    const source = join(dir, "Иванов", "договор.pdf");
    const handle = startFileCopyJob(FileRef.ofPath(source), targetPath("missing"));
    await expect(handle.result).rejects.toMatchObject({
      reason: "ошибка чтения или записи: нет такого файла или папки",
      kind: "io",
      osCode: 2,
    });
    expect(workers.names).toEqual([]);
    const [entry] = jobOutcomes();
    expect(entry).toMatchObject({
      level: "warn",
      message: "Задание с файлами не выполнено",
      data: {
        task: "copy",
        outcome: "failed",
        failure: "io",
        reason: "ошибка чтения или записи: нет такого файла или папки",
        os_code: 2,
        code: "ENOENT",
        error: "no such file or directory",
        error_type: "Error",
      },
    });
    // The entry is searched as one JSON text, so a path in any nested field would be found, not
    // just one in the fields matched above.
    expect(JSON.stringify(entry)).not.toContain("Иванов");
    expect(JSON.stringify(entry)).not.toContain(dir);
  });

  it("fail a descriptor that cannot be read in the worker without naming it", async () => {
    // The number is far above the descriptors a process normally has open, so using it fails. The
    // expected `osCode` is null here, unlike the 2 of a missing file.
    const handle = startFileCopyJob(FileRef.ofRange(1_000_000, 10), targetPath("badfd"));
    await expect(handle.result).rejects.toMatchObject({ reason: "ошибка чтения или записи", kind: "io", osCode: null });
    expect(leftovers()).toEqual([]);
  });
});
