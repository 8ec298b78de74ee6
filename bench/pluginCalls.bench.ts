/**
 * The plug-in worker's two costs a person feels: 10,000 `await kirv.call` round trips, each with a
 * 1 KiB answer, against a bare QuickJS runtime in a worker whose guest code awaits the same calls
 * over a `MessagePort`, each answer handed in as a string and parsed there (a plug-in's code runs in
 * QuickJS, so every call crosses into it and back; a bare V8 worker doing the round trips is printed
 * beside it); and a cold start to "loaded", against a bare QuickJS runtime made in a worker of its
 * own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import { TestKernel } from "../kirv_kernel/src/plugin_host/js/pluginWorkerTestKit";
import { benchSize, counted, READER_GOAL, timeMs, type BenchResult } from "./types";

/**
 * Also passed to the plug-in's hook and to both bare workers, so each side makes the same number
 * of calls.
 */
const CALLS = benchSize("KIRV_BENCH_PLUGIN_CALLS", 10_000);
const STARTS = 5;
/**
 * Each letter takes two bytes in UTF-8, so 512 of them make 1,024 bytes, plus the two quotes. It
 * is JSON text already, and the bare workers parse it as such.
 */
const ANSWER = JSON.stringify("ш".repeat(512));

/** The worker answering every "call" of the plug-in at once with the same 1 KiB answer. */
async function pluginRoundTrips(kernel: TestKernel, ticket: number): Promise<void> {
  // The hook is started before the listener is set, but no `await` stands between them, so a call
  // arriving through the event loop can't come before there is someone to answer it. Awaiting the
  // hook here would hang: it ends only after all its calls are answered.
  const done = kernel.hook("loop", CALLS, ticket);
  const answer = (message: unknown[]) => {
    // The call's own id goes back in the reply, which is how the waiting side pairs the two.
    if (message[0] === "call") kernel.send(["reply", message[1], ANSWER, null]);
  };
  kernel.onMessage(answer);
  try {
    const report = await done;
    // A failing hook is reported in its result, so it has to be checked; a loop that broke off
    // early would otherwise pass for a fast one.
    if (report.ok !== true) throw new Error(`the hook failed: ${String(report.error)}`);
  } finally {
    // Takes the listener off even after a failure, so the next run on the same kernel starts
    // without it.
    kernel.onMessage(null);
  }
}

/**
 * Keeps one call in flight at a time, as the plug-in's awaited loop does. With three calls it
 * posts ids 3, 2 and 1, each after the reply to the one before, and the third reply brings the
 * count to 0 and sends "done".
 */
const BARE_ECHO = `
import { parentPort, workerData } from "node:worker_threads";
const port = workerData.port;
let left = 0;
port.on("message", (m) => {
  if (m[0] === "go") { left = m[1]; port.postMessage(["call", left]); return; }
  JSON.parse(m[2]);
  if (--left === 0) port.postMessage(["done"]); else port.postMessage(["call", left]);
});
parentPort.postMessage("ready");
`;

/**
 * Serves both bare scripts, which speak the same messages: "ready" from the worker, then "go",
 * "call", "reply" and "done" over the port. The function it returns works once, because it ends
 * the worker and closes the port.
 */
async function bareRoundTrips(file: string): Promise<() => Promise<void>> {
  const { port1, port2 } = new MessageChannel();
  // A port can't be copied to another thread, only moved, so it must be named in `transferList` as
  // well as in the data; without that the constructor throws.
  const worker = new Worker(file, { workerData: { port: port2 }, transferList: [port2] });
  await new Promise((resolve) => worker.once("message", resolve));
  port1.on("message", (m: unknown[]) => {
    if (m[0] === "call") port1.postMessage(["reply", m[1], ANSWER, null]);
  });
  return async () => {
    const done = new Promise<void>((resolve) => {
      // A second listener on the port beside the answering one: each ignores the other's messages.
      // It is set before "go" is posted, so "done" can't be missed.
      const onDone = (m: unknown[]) => {
        if (m[0] !== "done") return;
        port1.off("message", onDone);
        resolve();
      };
      port1.on("message", onDone);
    });
    port1.postMessage(["go", CALLS]);
    await done;
    await worker.terminate();
    // A port with a message listener keeps the process alive, so it is closed once the worker has
    // ended.
    port1.close();
  };
}

function bareQuickJs(): string {
  const require = createRequire(import.meta.url);
  // The script is written into a temporary folder, from which the package's plain name would not
  // resolve, so its full URL is put into the import.
  const engine = pathToFileURL(require.resolve("quickjs-emscripten")).href;
  // Evaluating a trivial expression before "made" shows that the context can run code. The guest's
  // memory limit is 64 MiB, the same as in the script with the calls.
  return `
import { parentPort } from "node:worker_threads";
import { newQuickJSWASMModule } from ${JSON.stringify(engine)};
const module = await newQuickJSWASMModule();
const runtime = module.newRuntime();
runtime.setMemoryLimit(67108864);
const context = runtime.newContext();
context.evalCode("1").value.dispose();
parentPort.postMessage("made");
`;
}

/** A QuickJS guest awaiting `workerData.calls` host calls, each answered over the port. */
function bareQuickJsCalls(): string {
  const require = createRequire(import.meta.url);
  const engine = pathToFileURL(require.resolve("quickjs-emscripten")).href;
  // Each guest call leaves a promise in `waiting` under its id, and the reply resolves it with a
  // string made inside the guest. QuickJS doesn't run promise continuations by itself, so
  // `executePendingJobs` must follow every resolve; without it the guest would stop at its first
  // `await`. Handles are disposed by hand, since the host's garbage collector doesn't release
  // guest values.
  return `
import { parentPort, workerData } from "node:worker_threads";
import { newQuickJSWASMModule } from ${JSON.stringify(engine)};
const module = await newQuickJSWASMModule();
const runtime = module.newRuntime();
runtime.setMemoryLimit(67108864);
const context = runtime.newContext();
const port = workerData.port;
const waiting = new Map();
let next = 0;
const call = context.newFunction("call", (args) => {
  const deferred = context.newPromise();
  const id = ++next;
  waiting.set(id, deferred);
  port.postMessage(["call", id, context.getString(args)]);
  return deferred.handle;
});
context.setProp(context.global, "call", call);
call.dispose();
const done = context.newFunction("done", () => port.postMessage(["done"]));
context.setProp(context.global, "done", done);
done.dispose();
port.on("message", (m) => {
  if (m[0] === "go") {
    context.unwrapResult(
      context.evalCode("(async (n) => { for (let i = 0; i < n; i++) JSON.parse(await call(JSON.stringify({ i }))); done(); })(" + m[1] + ")"),
    ).dispose();
    runtime.executePendingJobs();
    return;
  }
  const deferred = waiting.get(m[1]);
  waiting.delete(m[1]);
  const answer = context.newString(m[2]);
  deferred.resolve(answer);
  answer.dispose();
  deferred.dispose();
  runtime.executePendingJobs();
});
parentPort.postMessage("ready");
`;
}

/**
 * The least time is kept, as the run least disturbed by other work on the machine. With `times` of
 * 0 the result would be infinity.
 */
async function best(times: number, body: () => Promise<void>): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) least = Math.min(least, await timeMs(body));
  return least;
}

/**
 * Each call is awaited before the next, so the bench measures round trips and not how many calls
 * can be under way together. The name "loop" must match the hook `pluginRoundTrips` asks for.
 */
const LOOP = {
  name: "bench/main.js",
  code: `kirv.on("loop", async (n) => { for (let i = 0; i < n; i++) await kirv.call("bench", "echo", { i }); });`,
};

export default async function pluginCallsBench(): Promise<BenchResult[]> {
  const folder = mkdtempSync(join(tmpdir(), "kirv-bench-plugin-"));
  try {
    // The .mjs ending makes Node load the scripts as ES modules, which their imports and top-level
    // `await` need.
    const echoFile = join(folder, "echo.mjs");
    const quickJsFile = join(folder, "quickjs.mjs");
    writeFileSync(echoFile, BARE_ECHO);
    writeFileSync(quickJsFile, bareQuickJs());
    const quickJsCallsFile = join(folder, "quickjs-calls.mjs");
    writeFileSync(quickJsCallsFile, bareQuickJsCalls());

    const kernel = await TestKernel.start();
    await kernel.load([LOOP]);
    // An untimed pass through the same kernel, so the timed one finds the code already loaded and
    // warmed; each pass has its own ticket.
    await pluginRoundTrips(kernel, 1);
    const pluginMs = await timeMs(() => pluginRoundTrips(kernel, 2));
    await kernel.stop();
    await (
      await bareRoundTrips(echoFile)
    )();
    const bareMs = await timeMs(async () => (await bareRoundTrips(echoFile))());
    await (
      await bareRoundTrips(quickJsCallsFile)
    )();
    const quickJsMs = await timeMs(async () => (await bareRoundTrips(quickJsCallsFile))());

    // A new kernel for every start, stopped before the next begins, so no start competes with the
    // worker of an earlier one.
    const coldMs = await best(STARTS, async () => {
      const started = await TestKernel.start();
      await started.load([LOOP]);
      await started.stop();
    });
    // The bare counterpart follows the same course: a new worker each time, awaited until its
    // "made" message and then ended.
    const bareStartMs = await best(STARTS, async () => {
      const worker = new Worker(quickJsFile);
      await new Promise((resolve) => worker.once("message", resolve));
      await worker.terminate();
    });
    return [
      {
        name: `${counted(CALLS)} kirv.call round trips, 1 KiB answers`,
        subjectLabel: "plug-in worker",
        subjectMs: pluginMs,
        baselineLabel: "bare QuickJS guest in a worker over a MessagePort",
        baselineMs: quickJsMs,
        goal: READER_GOAL,
        perItem: { count: CALLS, unit: "call" },
        note: `a bare V8 worker doing the same round trips ${bareMs.toFixed(1)} ms`,
      },
      {
        name: "cold start to loaded",
        subjectLabel: "plug-in worker",
        subjectMs: coldMs,
        baselineLabel: "bare QuickJS runtime in a worker",
        baselineMs: bareStartMs,
        goal: 1.5,
      },
    ];
  } finally {
    // Removes the generated scripts even when a run has thrown.
    rmSync(folder, { recursive: true, force: true });
  }
}
