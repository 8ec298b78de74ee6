/*
 * Runs jobs in real worker threads and tells by the thread id each finished job returns whether
 * two of them shared a worker. The worker's module is written to a temporary folder, and the
 * current keeper sits in a shared variable so that it can be disposed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FileJob } from "./fileJob";
import { FileJobError } from "./fileJobValues";
import { keepFileWorker, type FileWorkerKeeper } from "./keptFileWorker";

const dir = mkdtempSync(join(tmpdir(), "kirv-keptworker-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A worker body that answers the thread it ran on; "slow" answers after a moment, "die" kills the
 * worker in the middle of its job.
 */
const entry = (() => {
  const file = join(dir, "threads.mjs");
  // "die" throws from a timer, outside the promise of `fileWorkerMain`, so the error is uncaught
  // and ends the thread.
  writeFileSync(
    file,
    `import { threadId } from "node:worker_threads";
     export async function fileWorkerMain(reply, op) {
       if (op === "die") { setTimeout(() => { throw new Error("упал"); }); return; }
       if (op === "slow") await new Promise((done) => setTimeout(done, 200));
       reply.postMessage({ ok: { thread: threadId }, log: {} });
     }`,
  );
  return pathToFileURL(file);
})();

const threadOf = (value: unknown) => (value as { thread: number }).thread;
const run = (op: string) => FileJob.start(true, op, {}, threadOf, entry).result;

let keeper: FileWorkerKeeper | null = null;
// In the last test this is a second `dispose` of the same keeper, so a repeated call must be
// harmless.
afterEach(() => keeper?.dispose());

describe("the file worker kept for a run", () => {
  it("takes the jobs one after another on one thread; a job that finds it busy has a worker of its own", async () => {
    keeper = keepFileWorker(entry, "kirv-file-jobs");
    const first = await run("copy");
    expect([await run("copy"), await run("zip")]).toEqual([first, first]);
    // "slow" is started first and holds the kept worker for 200 ms, so "copy" finds it busy;
    // swapping the two would break the expectations below.
    const [slow, meanwhile] = await Promise.all([run("slow"), run("copy")]);
    expect(slow).toBe(first);
    expect(meanwhile).not.toBe(first);
    expect(await run("copy")).toBe(first);
  });

  it("fails the job it dies in as a crash, and the next job has a worker started anew", async () => {
    keeper = keepFileWorker(entry, "kirv-file-jobs");
    const first = await run("copy");
    await expect(run("die")).rejects.toSatisfy((e) => e instanceof FileJobError && e.kind === "crash");
    const next = await run("copy");
    expect(next).not.toBe(first);
    expect(await run("copy")).toBe(next);
  });

  it("is kept no more once its keeper is disposed: every job has a worker of its own", async () => {
    keeper = keepFileWorker(entry, "kirv-file-jobs");
    const kept = await run("copy");
    keeper.dispose();
    const threads = [await run("copy"), await run("copy")];
    // Three different ids: neither later job reused the kept thread or the other's.
    expect(new Set([kept, ...threads]).size).toBe(3);
  });
});
