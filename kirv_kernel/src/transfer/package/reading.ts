/**
 * Reading a received package: its manifest on the main thread (through a file job), its rows in the
 * background worker "kirv-replica-read". A broken, foreign or incomplete file ends in one
 * `TransferPackageError`.
 */
import { ZIP_TEXT_LIMIT, readZipListingWithText, type ZipListingWithText } from "../../backup/index";
import { FileJobError, type FileRef } from "../../files/index";
import { prepareOneShotWorker, runBundledOneShotWorker, workerEntry } from "../../workers/index";
import { ReplicaPackageContent } from "./content";
import { TRANSFER_MANIFEST_MEMBER, TransferManifest } from "./manifest";
import { TransferPackageError } from "../../intake/transferPackageError";
import {
  answerValue,
  packageShapeMessage,
  readPackageBody,
  ReplicaPackageBody,
  type PackageWorkerAnswer,
  type ReplicaBodyMessage,
} from "./partReading";
import type { ReplicaReadAsk } from "./replicaReadWorker";
import type { ReplicaStageAsk, ReplicaStageValue } from "./replicaStageWorker";

/** Reports items of a long step: its label, how many are done, of how many. */
export type ItemReporter = (label: string, done: number, total: number) => void;

/** The progress label of a package's rows being read, into memory or into the base. */
export const READING_LABEL = "Чтение пакета";

const READ_WORKER_ENTRY = workerEntry("transfer/package/replicaReadWorker.ts");
const STAGE_WORKER_ENTRY = workerEntry("transfer/package/replicaStageWorker.ts");

/** Bundles the two package workers before the kernel attaches a database. */
export function prepareReplicaWorkers(): void {
  prepareOneShotWorker(READ_WORKER_ENTRY);
  prepareOneShotWorker(STAGE_WORKER_ENTRY);
}

export const REPEATED_NAMES_TEXT = "В пакете две записи с одним именем — пакет испорчен.";

function hasRepeatedNames(members: readonly { readonly name: string }[]): boolean {
  return new Set(members.map((member) => member.name)).size !== members.length;
}

/**
 * `readTransferManifest`: "manifest.json" read within 16 MiB (no manifest of ours comes near it; a
 * larger one would be parsed whole on the kernel's thread), parsed and checked for its format.
 */
export async function readTransferManifest(file: FileRef): Promise<TransferManifest> {
  let listing: ZipListingWithText;
  try {
    // The listing and the manifest in one worker, whatever the number of members.
    listing = await readZipListingWithText(file, TRANSFER_MANIFEST_MEMBER, ZIP_TEXT_LIMIT, Infinity);
  } catch (error) {
    if (error instanceof FileJobError) throw new TransferPackageError(`Пакет не читается: ${error.reason}`);
    throw error;
  }
  // Two members of one name make a package mean two things: the readers take the first, another
  // program may take the last.
  if (hasRepeatedNames(listing.entries)) throw new TransferPackageError(REPEATED_NAMES_TEXT);
  if (listing.textFault !== null) throw new TransferPackageError(`Пакет не читается: ${listing.textFault.reason}`);
  const text = listing.text;
  if (text === null) throw new TransferPackageError("В пакете нет манифеста.");
  let manifest: TransferManifest;
  try {
    manifest = TransferManifest.parse(text);
  } catch {
    throw new TransferPackageError("Манифест пакета испорчен.");
  }
  const refusal = manifest.checkFormat();
  if (refusal !== null) throw new TransferPackageError(refusal, manifest.isLegacy);
  // A writer names each part once; a part named again would be read, held and staged again, as many
  // times as a hostile manifest lists it.
  if (new Set(manifest.parts.map((part) => part.name)).size !== manifest.parts.length)
    throw new TransferPackageError("Манифест пакета испорчен.");
  return manifest;
}

/** `readReplicaParts`: the package's content read here, in the caller's thread. */
export async function readReplicaParts(file: FileRef, manifest: TransferManifest): Promise<ReplicaPackageContent> {
  return ReplicaPackageContent.of(manifest, await readPackageBody(file, manifest));
}

/**
 * `readReplicaPackage`: the manifest (the one given, when the caller has read it already), then every
 * row of the package, read in the worker "kirv-replica-read" and copied back once; "Чтение пакета"
 * with the lines read of all after every part, as staging reports it.
 */
export async function readReplicaPackage(
  file: FileRef,
  read?: TransferManifest,
  reportItems: ItemReporter = () => undefined,
): Promise<ReplicaPackageContent> {
  const manifest = read ?? (await readTransferManifest(file));
  const ask: ReplicaReadAsk = { source: file.toMessage(), shape: packageShapeMessage(manifest) };
  const total = manifest.partRowCount;
  const answer = await runBundledOneShotWorker<ReplicaReadAsk, PackageWorkerAnswer<ReplicaBodyMessage>>(
    "kirv-replica-read",
    READ_WORKER_ENTRY,
    ask,
    (done) => reportItems(READING_LABEL, done, total),
  );
  return ReplicaPackageContent.of(manifest, ReplicaPackageBody.fromMessage(answerValue(answer)));
}

/** One run of the worker "kirv-replica-stage". */
export async function runStageWorker(ask: ReplicaStageAsk): Promise<ReplicaStageValue> {
  return answerValue(
    await runBundledOneShotWorker<ReplicaStageAsk, PackageWorkerAnswer<ReplicaStageValue>>(
      "kirv-replica-stage",
      STAGE_WORKER_ENTRY,
      ask,
    ),
  );
}
