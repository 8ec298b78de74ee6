/**
 * The body of a file worker: one operation, with its progress, its cancel and its one final message
 * sent to the kernel over the reply port (the worker's parent port).
 *
 * Messages to the kernel: first {"control": port}, where the kernel sends "cancel"; then progress
 * {"p": [phase, bytesDone, bytesTotal, itemsDone, itemsTotal]}; at the end exactly one of
 * {"ok": value, "log": map}, {"cancelled": true} or {"fail": [reason, kind, os_code]}.
 *
 * It loads only the job code: nothing of the kernel (no log, no database) comes into a worker.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { runFileJobOp } from "./fileJobOps";
import { FileJobCancelled, requireMap, toFileJobError } from "./fileJobValues";
import { ProgressSink } from "./progressSink";

/** Runs `op` on `args` and answers on `reply`; the control port is closed at the end. */
export async function fileWorkerMain(reply: MessagePort, op: string, args: unknown): Promise<void> {
  let isCancelled = false;
  const control = new MessageChannel();
  control.port1.on("message", (message) => {
    if (message === "cancel") isCancelled = true;
  });
  reply.postMessage({ control: control.port2 }, [control.port2]);
  const sink = new ProgressSink(
    (progress) => reply.postMessage({ p: progress.toList() }),
    () => isCancelled,
  );
  try {
    const result = await runFileJobOp(op, requireMap(args, "аргументы задания"), sink);
    sink.flush();
    reply.postMessage({ ok: result.value, log: result.log });
  } catch (error) {
    if (error instanceof FileJobCancelled) reply.postMessage({ cancelled: true });
    else reply.postMessage({ fail: toFileJobError(error).toList() });
  } finally {
    control.port1.close();
  }
}
