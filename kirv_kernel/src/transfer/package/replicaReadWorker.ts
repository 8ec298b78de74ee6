/**
 * The one-shot worker "kirv-replica-read": reads every row, deletion and file mark of a package into
 * its memory and sends them back once. It gets the file as its message form and the manifest's shape.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the part readers.
 */
import { FileRef } from "../../files/fileRef";
import { postWorkerProgress } from "../../workers/workerProgress";
import {
  packageWorkerAnswer,
  readPackageBody,
  type PackageShape,
  type PackageWorkerAnswer,
  type ReplicaBodyMessage,
} from "./partReading";

export interface ReplicaReadAsk {
  source: unknown;
  shape: PackageShape;
}

export default function replicaReadWorker(ask: ReplicaReadAsk): Promise<PackageWorkerAnswer<ReplicaBodyMessage>> {
  return packageWorkerAnswer(async () =>
    (await readPackageBody(FileRef.fromMessage(ask.source), ask.shape, postWorkerProgress)).toMessage(),
  );
}
