/**
 * One-shot background workers: one `node:worker_threads` thread per call, which runs one module's
 * default export on one input and ends. The thread owns nothing but its input and its answer.
 */
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { programPath } from "../platform/programFolder";
import { isBuiltWorker } from "./entries";
import { bundledWorkerScript, madeWorkerScript } from "./fileJobWorker";
import { isWorkerProgress } from "./workerProgress";

/** The start of a worker whose module is loaded as it is, a TypeScript source through the loader. */
const BOOT = pathToFileURL(programPath("kirv_kernel/src/workers/oneShotBoot.mjs"));

type WorkerAnswer<O> = { ok: true; value: O } | { ok: false; error: unknown };

/** How a one-shot worker takes its input and how long it may take. */
export interface OneShotOptions {
  /** Buffers of the input handed over, not copied: the caller loses them. */
  readonly transfer?: readonly ArrayBuffer[];
  /** The worker is ended, and the call fails, when it has not answered within this many milliseconds. */
  readonly deadlineMs?: number;
}

/**
 * Runs the default export of `entry` on `input` in a fresh worker named `name` ("kirv-" plus area and
 * operation) and gives its result. The body's error reaches the caller as thrown (a `SyntaxError` stays
 * one); a worker that ends without answering fails with the exit code. A bundle of the built program
 * holds its start and runs as it is; so does an entry bundled ahead (`prepareOneShotWorker`), whose
 * workers then need no TypeScript loader of their own, which takes several times the work of most bodies
 * to start.
 */
export function runOneShotWorker<I, O>(name: string, entry: URL, input: I, options: OneShotOptions = {}): Promise<O> {
  if (isBuiltWorker(entry)) return runBundledOneShotWorker(name, entry, input, undefined, options);
  const transferList = [...(options.transfer ?? [])];
  const made = madeWorkerScript(entry, oneShotBoot);
  const worker =
    made !== null
      ? new Worker(made, { name, workerData: { input }, transferList, execArgv: [] })
      : new Worker(BOOT, { name, workerData: { entry: entry.href, input }, transferList });
  return runWorker(worker, name, undefined, options.deadlineMs);
}

/**
 * The start of a bundled one-shot worker: the entry's default export on the input, its answer the
 * one message. An entry that exports `transferList` names the buffers of its answer that are handed
 * over rather than copied.
 */
export function oneShotBoot(entryPath: string): string {
  return [
    `import { parentPort, workerData } from "node:worker_threads";`,
    `import * as entry from ${JSON.stringify(entryPath)};`,
    // A worker started ahead (`startSpareOneShotWorker`) waits for its input as a message.
    `const { input } = workerData.waitsForInput ? await new Promise((given) => parentPort.once("message", given)) : workerData;`,
    `try {`,
    `  const value = await entry.default(input);`,
    // Looked up by name: most entries have no such export, and the bundler warns of a plain reference.
    `  const transferList = Reflect.get(entry, "transferList");`,
    `  const transfer = typeof transferList === "function" ? transferList(value) : [];`,
    `  parentPort.postMessage({ ok: true, value }, transfer);`,
    `} catch (error) {`,
    `  parentPort.postMessage({ ok: false, error });`,
    `}`,
  ].join("\n");
}

/**
 * Bundles a one-shot entry now, before the kernel attaches a database: the bundler's child process
 * keeps every descriptor open at its start (see `prepareFileJobWorker`).
 */
export function prepareOneShotWorker(entry: URL): void {
  bundledWorkerScript(entry, oneShotBoot);
}

/**
 * `runOneShotWorker` for the kernel's own entries: the entry is bundled once per process, so that
 * no worker registers a TypeScript loader of its own (whose compiler would start after a database
 * is attached and hold its lock).
 */
export function runBundledOneShotWorker<I, O>(
  name: string,
  entry: URL,
  input: I,
  onProgress?: (done: number) => void,
  options: OneShotOptions = {},
): Promise<O> {
  const script = bundledWorkerScript(entry, oneShotBoot);
  const transferList = [...(options.transfer ?? [])];
  const worker = new Worker(script, { name, workerData: { input }, transferList, execArgv: [] });
  return runWorker(worker, name, onProgress, options.deadlineMs);
}

/**
 * A one-shot worker of a bundled entry started before its call, waiting for its input, so that the
 * call skips the start (a thread of its own and the entry's module: some tens of milliseconds). While
 * it waits it does not hold the process open.
 */
export function startSpareOneShotWorker(name: string, entry: URL): Worker {
  const script = bundledWorkerScript(entry, oneShotBoot);
  const worker = new Worker(script, { name, workerData: { waitsForInput: true }, execArgv: [] });
  worker.unref();
  // An error before its call (its module failing to load) ends it, and unheard it would end the
  // process; the caller that finds it gone starts a worker of its own, which meets the error and reports it.
  worker.on("error", () => undefined);
  return worker;
}

/**
 * How long a worker started ahead waits for its call before it is ended: the calls it speeds come
 * close together (a package's kind, then its contents), and a waiting worker holds about 10 MiB
 * through whatever the kernel does next, an accept of that package among it.
 */
const SPARE_WAIT_MS = 15_000;

/**
 * The next call's worker of one entry, started ahead; a worker that died while it waited is
 * forgotten, one that waited its time out is ended.
 */
class SpareOneShotWorker {
  private worker: Worker | null = null;
  private isDisposed = false;

  constructor(
    private readonly name: string,
    private readonly entry: URL,
    private readonly waitMs: number,
  ) {}

  take(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    return worker;
  }

  startNext(): void {
    if (this.isDisposed || this.worker !== null) return;
    const worker = startSpareOneShotWorker(this.name, this.entry);
    const waited = setTimeout(() => {
      if (this.worker !== worker) return;
      this.worker = null;
      void worker.terminate();
    }, this.waitMs);
    waited.unref();
    worker.once("exit", () => {
      clearTimeout(waited);
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
  }

  dispose(): void {
    this.isDisposed = true;
    const worker = this.take();
    if (worker !== null) void worker.terminate();
  }
}

/** What owns a worker started ahead: disposing it ends that worker and starts none any more. */
export interface SpareWorkerKeeper {
  dispose(): void;
}

/**
 * The one-shot calls of a bundled entry, each on a worker started ahead while a keeper holds them
 * (the kernel's run): the next call's worker is started as soon as the last call has ended, so that
 * a call does not wait for a thread and its module to start (some tens of milliseconds). The first
 * call starts one of its own: a waiting worker holds about 10 MiB, which a run that never makes the
 * call should not carry from its start; nor does it carry one past its wait (`SPARE_WAIT_MS`).
 */
export class SpareWorkerSlot {
  private spare: SpareOneShotWorker | null = null;

  constructor(
    private readonly name: string,
    private readonly entry: URL,
    private readonly waitMs = SPARE_WAIT_MS,
  ) {}

  /**
   * Starts the next call's worker ahead from the end of the first call until the keeper is disposed;
   * a second keeper replaces the first.
   */
  keep(): SpareWorkerKeeper {
    this.spare?.dispose();
    const kept = new SpareOneShotWorker(this.name, this.entry, this.waitMs);
    this.spare = kept;
    return {
      dispose: () => {
        kept.dispose();
        if (this.spare === kept) this.spare = null;
      },
    };
  }

  /** The call on the worker started ahead, else by `fresh` on one of its own. */
  async run<I, O>(name: string, input: I, options: OneShotOptions, fresh: () => Promise<O>): Promise<O> {
    const kept = this.spare;
    const ahead = kept?.take() ?? null;
    try {
      return ahead === null ? await fresh() : await runSpareOneShotWorker<I, O>(ahead, name, input, options);
    } finally {
      kept?.startNext();
    }
  }
}

/** `runOneShotWorker` on a worker started ahead (`startSpareOneShotWorker`), which this call ends. */
export function runSpareOneShotWorker<I, O>(
  worker: Worker,
  name: string,
  input: I,
  options: OneShotOptions = {},
): Promise<O> {
  worker.ref();
  const answer = runWorker<O>(worker, name, undefined, options.deadlineMs);
  worker.postMessage({ input }, [...(options.transfer ?? [])]);
  return answer;
}

/**
 * The worker's one answer; the progress it posts before it (`postWorkerProgress`) goes to `onProgress`.
 * Past the deadline the worker is ended and the call fails.
 */
function runWorker<O>(
  worker: Worker,
  name: string,
  onProgress?: (done: number) => void,
  deadlineMs?: number,
): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let settled = false;
    const deadline =
      deadlineMs === undefined
        ? undefined
        : setTimeout(
            () =>
              settle(() =>
                reject(new Error(`Фоновый поток ${name} не ответил за ${Math.ceil(deadlineMs / 1000)} с и остановлен`)),
              ),
            deadlineMs,
          );
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      finish();
      void worker.terminate();
    };
    const onMessage = (answer: WorkerAnswer<O>) => {
      if (isWorkerProgress(answer)) {
        if (!settled) onProgress?.(answer.progress);
        return;
      }
      worker.off("message", onMessage);
      settle(() => (answer.ok ? resolve(answer.value) : reject(answer.error)));
    };
    worker.on("message", onMessage);
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`Фоновый поток ${name} завершился без ответа (код ${code})`))),
    );
  });
}
