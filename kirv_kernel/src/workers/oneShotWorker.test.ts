/*
 * Runs small worker modules on real threads and checks what comes back through the one-shot calls,
 * the workers started ahead and the slot that keeps one waiting. Each case writes its module into
 * a shared temporary folder, hands the file's URL to the call and compares the answer, the error
 * or the marks left on disk. The slot cases depend on real time: their pauses are set against how
 * long a worker takes to load or is let wait.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  prepareOneShotWorker,
  runOneShotWorker,
  runSpareOneShotWorker,
  SpareWorkerSlot,
  startSpareOneShotWorker,
} from "./index";

const folder = mkdtempSync(join(tmpdir(), "kirv-worker-"));
// Makes Node read the folder's .ts files as ES modules; the .mjs ones are so by their extension.
writeFileSync(join(folder, "package.json"), JSON.stringify({ type: "module" }));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives the file URL of a module written from `source`. The name is the entry's identity: reusing
 * one would overwrite the earlier file and share its URL, under which a made bundle is kept. The
 * extension matters too, as the unbundled start registers the TypeScript loader only for .ts.
 */
function body(name: string, source: string): URL {
  const file = join(folder, name);
  writeFileSync(file, source);
  return pathToFileURL(file);
}

describe("one-shot workers", () => {
  it("gives the body's result, also of an asynchronous body", async () => {
    const entry = body("double.mjs", "export default async (n) => ({ twice: n * 2 });");
    await expect(runOneShotWorker("kirv-test-double", entry, 21)).resolves.toEqual({ twice: 42 });
  });

  it("hands the input's buffers named over, bundled ahead or not", async () => {
    const source = "export default ({ bytes }) => new Uint8Array(bytes).reduce((sum, b) => sum + b, 0);";
    const loose = body("sumLoose.mjs", source);
    const ahead = body("sumAhead.ts", source);
    prepareOneShotWorker(ahead);
    for (const entry of [loose, ahead]) {
      // Made anew for each entry, because a transferred buffer is detached: its length drops from
      // 3 to 0 here, and it could not be sent twice.
      const bytes = new Uint8Array([1, 2, 3]).buffer;
      await expect(runOneShotWorker("kirv-test-sum", entry, { bytes }, { transfer: [bytes] })).resolves.toBe(6);
      expect(bytes.byteLength).toBe(0);
    }
  });

  it.each([
    [
      "a body that throws",
      "throws.mjs",
      "export default () => { throw new RangeError('вне диапазона'); };",
      RangeError,
    ],
    ["a module that does not load", "broken.mjs", "export default (", SyntaxError],
  ])("passes on the error of %s", async (_name, file, source, kind) => {
    await expect(runOneShotWorker("kirv-test-fail", body(file, source), null)).rejects.toThrow(kind);
  });

  it("fails when the worker ends without answering", async () => {
    // Inside a worker thread `process.exit` ends only that thread, so the test process lives on
    // and sees exit code 3.
    const entry = body("exits.mjs", "export default () => process.exit(3);");
    await expect(runOneShotWorker("kirv-test-exit", entry, null)).rejects.toThrow(
      "Фоновый поток kirv-test-exit завершился без ответа (код 3)",
    );
  });

  it("runs a worker started ahead on the input it is given later, and ends it", async () => {
    const entry = body("aheadSum.ts", "export default ({ bytes }) => new Uint8Array(bytes).length;");
    const worker = startSpareOneShotWorker("kirv-test-spare", entry);
    // Listens before the run, since an exit that came first would be missed and the last await
    // would hang until the test times out.
    const ended = new Promise((exit) => worker.once("exit", exit));
    const bytes = new Uint8Array(5).buffer;
    await expect(runSpareOneShotWorker(worker, "kirv-test-spare", { bytes }, { transfer: [bytes] })).resolves.toBe(5);
    expect(bytes.byteLength).toBe(0);
    await ended;
  });

  it("lets a worker started ahead whose module fails end quietly, and a call of its own report it", async () => {
    // Throws while the module is evaluated, before any input could reach the default export.
    const source = "throw new RangeError('не загрузился'); export default () => 1;";
    const worker = startSpareOneShotWorker("kirv-test-spare-broken", body("brokenAhead.ts", source));
    await new Promise((exit) => worker.once("exit", exit));
    const own = body("brokenOwn.ts", source);
    await expect(runOneShotWorker("kirv-test-spare-broken", own, null)).rejects.toThrow(RangeError);
  });

  it("runs a kept slot's calls after the first on workers started ahead, the next one as each call ends, and none once let go", async () => {
    // Each worker notes its thread as its module loads, and answers with it.
    const marks = join(folder, "slot-threads");
    mkdirSync(marks);
    // The mark is written at load, not at the call, so a worker still waiting for input shows up
    // as well. The thread id is answered as text to match the file names.
    const entry = body(
      "slot.ts",
      `import { writeFileSync } from "node:fs";
import { threadId } from "node:worker_threads";
writeFileSync(${JSON.stringify(marks)} + "/" + threadId, "");
export default () => String(threadId);`,
    );
    // Waits for at least `count` marks; only the test's own time-out bounds it.
    const loaded = async (count: number) => {
      while (readdirSync(marks).length < count) await new Promise((wait) => setTimeout(wait, 10));
      return readdirSync(marks);
    };
    const slot = new SpareWorkerSlot("kirv-test-slot", entry);
    const call = () =>
      slot.run("kirv-test-slot", null, {}, () => runOneShotWorker<null, string>("kirv-test-slot", entry, null));
    const keeper = slot.keep();
    // None waits before the first call, which starts its own and the next one's as it ends.
    await new Promise((wait) => setTimeout(wait, 300));
    expect(readdirSync(marks)).toEqual([]);
    const first = await call();
    // Two marks exist by now, the first call's thread and the one started as it ended; the one
    // that is not `first` must serve the next call.
    const second = (await loaded(2)).find((thread) => thread !== first);
    await expect(call()).resolves.toBe(second);
    const started = await loaded(3);
    keeper.dispose();
    const own = await call();
    expect(started).not.toContain(own);
    await new Promise((wait) => setTimeout(wait, 100));
    // Three marks plus the own thread's make four; a fifth would mean a worker was still started
    // ahead after the slot was let go. Both sides are sorted because `own` is appended last.
    expect(readdirSync(marks).sort()).toEqual([...started, own].sort());
  });

  it("ends a kept slot's worker started ahead that waited past its time, and runs the next call on one of its own", async () => {
    const entry = body(
      "slotWaits.ts",
      `import { workerData } from "node:worker_threads";
export default () => (workerData.waitsForInput === true ? "ahead" : "own");`,
    );
    // The wait is 200 ms: the second call comes at once and finds the worker waiting, the third
    // comes after 400 ms and finds it gone.
    const slot = new SpareWorkerSlot("kirv-test-slot-waits", entry, 200);
    const call = () =>
      slot.run("kirv-test-slot-waits", null, {}, () =>
        runOneShotWorker<null, string>("kirv-test-slot-waits", entry, null),
      );
    const keeper = slot.keep();
    try {
      await expect(call()).resolves.toBe("own");
      await expect(call()).resolves.toBe("ahead");
      // The wait of the worker started after that call ends before this one.
      await new Promise((wait) => setTimeout(wait, 400));
      await expect(call()).resolves.toBe("own");
    } finally {
      keeper.dispose();
    }
  });

  it("ends a worker that has not answered by its deadline, and fails", async () => {
    // The loop never yields to the thread's event loop, so no message could stop it; the thread
    // has to be ended from outside. The 300 ms deadline reads as 1 s in the expected message.
    const entry = body("endless.mjs", "export default () => { for (;;); };");
    await expect(runOneShotWorker("kirv-test-endless", entry, null, { deadlineMs: 300 })).rejects.toThrow(
      "Фоновый поток kirv-test-endless не ответил за 1 с и остановлен",
    );
  });

  it("starts an entry bundled ahead from its bundle, a source from itself", async () => {
    // The first five characters of the module's own URL tell the two starts apart: "file:" for a
    // source, "data:" for a bundle.
    const source = "export default () => import.meta.url.slice(0, 5);";
    const loose = body("loose.ts", source);
    const ahead = body("ahead.ts", source);
    prepareOneShotWorker(ahead);
    await expect(runOneShotWorker("kirv-test-loose", loose, null)).resolves.toBe("file:");
    await expect(runOneShotWorker("kirv-test-ahead", ahead, null)).resolves.toBe("data:");
  });
});
