/**
 * One-shot background workers: one `node:worker_threads` thread per call, which runs one module's
 * default export on one input and ends. The thread owns nothing but its input and its answer.
 */
import { Worker } from "node:worker_threads";

const BOOT = new URL("./oneShotBoot.mjs", import.meta.url);

type WorkerAnswer<O> = { ok: true; value: O } | { ok: false; error: unknown };

/**
 * Runs the default export of `entry` on `input` in a fresh worker named `name` ("kirv-" plus area and
 * operation) and gives its result. The body's error reaches the caller as thrown (a `SyntaxError` stays
 * one); a worker that ends without answering fails with the exit code.
 */
export function runOneShotWorker<I, O>(name: string, entry: URL, input: I): Promise<O> {
  return new Promise<O>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(BOOT, { name, workerData: { entry: entry.href, input } });
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      void worker.terminate();
    };
    worker.once("message", (answer: WorkerAnswer<O>) =>
      settle(() => (answer.ok ? resolve(answer.value) : reject(answer.error))),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() => reject(new Error(`Фоновый поток ${name} завершился без ответа (код ${code})`))),
    );
  });
}
