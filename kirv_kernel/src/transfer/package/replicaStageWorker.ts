/**
 * The one-shot worker "kirv-replica-stage": turns one part of a package, or a whole old package, into
 * the rows the main thread writes into SYSVEK_ACCEPT_ROW. It gets the file as its message form.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the part readers.
 */
import { FileRef } from "../../files/fileRef";
import { packageWorkerAnswer, type PackageShape, type PackageWorkerAnswer, type PartToRead } from "./partReading";
import { readStagedPart, stageLegacyPackage, type StagedRow } from "./stagedRows";

export type ReplicaStageAsk = { source: unknown; part: PartToRead } | { source: unknown; legacy: PackageShape };

export type ReplicaStageValue = { rows: StagedRow[] } | { blobs: string[]; lists: StagedRow[][] };

export default function replicaStageWorker(ask: ReplicaStageAsk): Promise<PackageWorkerAnswer<ReplicaStageValue>> {
  return packageWorkerAnswer(async () => {
    const source = FileRef.fromMessage(ask.source);
    if ("part" in ask) return { rows: await readStagedPart(source, ask.part) };
    return stageLegacyPackage(source, ask.legacy);
  });
}
