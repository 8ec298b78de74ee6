/**
 * The operations a file job can run, by name. The archive operations join this table when the ZIP
 * writer and reader exist; until then their names are unknown operations like any other.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { runCopyJob } from "./copyJob";
import type { FileJobArgs, FileJobResult } from "./fileJobValues";
import type { ProgressSink } from "./progressSink";

/** `runFileJobOp`: runs the named operation; an unknown name is a `RangeError` naming it. */
export async function runFileJobOp(op: string, args: FileJobArgs, sink: ProgressSink): Promise<FileJobResult> {
  switch (op) {
    case "copy":
      return runCopyJob(args, sink);
    default:
      throw new RangeError(`op: неизвестное действие с файлами «${op}»`);
  }
}
