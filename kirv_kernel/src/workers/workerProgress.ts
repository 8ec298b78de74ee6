/**
 * How far a one-shot worker has got, posted before its answer: the caller's progress display shows
 * it while the worker runs. A worker module imports only this of the kernel's worker code.
 */
import { isMainThread, parentPort } from "node:worker_threads";

/** A message a one-shot worker posts before its answer. */
export interface WorkerProgress {
  readonly progress: number;
}

export function isWorkerProgress(message: unknown): message is WorkerProgress {
  return typeof message === "object" && message !== null && typeof Reflect.get(message, "progress") === "number";
}

/** Posts how many items the worker has done so far; on the main thread (a test reading in place) nothing. */
export function postWorkerProgress(done: number): void {
  if (isMainThread || parentPort === null) return;
  parentPort.postMessage({ progress: done } satisfies WorkerProgress);
}
