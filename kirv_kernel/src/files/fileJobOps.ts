/**
 * The operations a file job can run, by name.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { runCopyJob } from "./copyJob";
import type { FileJobArgs, FileJobResult } from "./fileJobValues";
import type { ProgressSink } from "./progressSink";
import { runUnzipJob } from "./zip/unzipJob";
import { runZipJob } from "./zip/zipJob";

/** `runFileJobOp`: runs the named operation; an unknown name is a `RangeError` naming it. */
export async function runFileJobOp(op: string, args: FileJobArgs, sink: ProgressSink): Promise<FileJobResult> {
  switch (op) {
    case "copy":
      return runCopyJob(args, sink);
    case "zip":
      return runZipJob(args, sink);
    case "unzip":
      return runUnzipJob(args, sink);
    default:
      throw new RangeError(`op: неизвестное действие с файлами «${op}»`);
  }
}
