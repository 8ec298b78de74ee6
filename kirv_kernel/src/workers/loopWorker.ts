/**
 * Long-lived workers: one `node:worker_threads` thread that runs the `loopWorkerMain` of its entry
 * with its start data and then serves messages on its own ports until it ends itself. Like the
 * file workers, it starts from the entry's bundle, so that no TypeScript loader runs in it.
 */
import { Worker, type ResourceLimits, type Transferable } from "node:worker_threads";
import { bundledWorkerScript } from "./fileJobWorker";

/** The start of each worker: the entry's `loopWorkerMain` with the worker's data. */
export function loopBoot(entryPath: string): string {
  return [
    `import { workerData } from "node:worker_threads";`,
    `import { loopWorkerMain } from ${JSON.stringify(entryPath)};`,
    `await loopWorkerMain(workerData);`,
  ].join("\n");
}

/** Bundles a loop entry now, before the kernel attaches a database (see `prepareFileJobWorker`). */
export function prepareLoopWorker(entry: URL): void {
  bundledWorkerScript(entry, loopBoot, true);
}

/** Starts a worker named `name` that runs `loopWorkerMain(data)` of `entry`, its heap bounded by `limits`. */
export function startLoopWorker(
  name: string,
  entry: URL,
  data: unknown,
  transferList: Transferable[],
  limits: ResourceLimits,
): Worker {
  // The QuickJS glue makes its `require` from the module's own place, which a data URL is not.
  return new Worker(bundledWorkerScript(entry, loopBoot, true), {
    name,
    workerData: data,
    transferList,
    execArgv: [],
    resourceLimits: limits,
  });
}
