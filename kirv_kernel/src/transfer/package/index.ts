/**
 * The transfer package format shared by the export and the receiving side: the manifest with its
 * entries, the row and tombstone lines of the parts, and the Russian description of a package.
 */
export {
  manifestJsonText,
  partKindByName,
  TRANSFER_FORMAT,
  TRANSFER_MANIFEST_MEMBER,
  TRANSFER_VERSION,
  TransferHeldEntry,
  TransferManifest,
  TransferManifestError,
  TransferPartEntry,
  TransferTableEntry,
  type ReplicaPartKind,
  type TransferManifestFields,
} from "./manifest";
export { ReplicaChangeStamp, ReplicaRow, ReplicaTombstone, TransferRowRef } from "./rowLines";
export {
  describeTransferPackage,
  describeTransferTables,
  formatPackageTime,
  packageSourceCaption,
  summarizeTransferCounts,
  type TransferCounts,
} from "./description";
export { jsonObjectOrEmpty } from "./jsonReading";
export { PackagePart, PART_SIZE_LIMIT, TransferBuildResult } from "./packagePart";
export { TransferPackageError } from "../../intake/transferPackageError";
export { ReplicaPackageContent, type StagedTables } from "./content";
export {
  LINE_DEPTH_LIMIT,
  LINE_LENGTH_LIMIT,
  PART_READ_LIMIT,
  type PackageShape,
  type PartToRead,
} from "./partReading";
export {
  prepareReplicaWorkers,
  readReplicaPackage,
  readReplicaParts,
  readTransferManifest,
  type ItemReporter,
} from "./reading";
export {
  availableMemory,
  clearAcceptRows,
  keepRowsInDatabase,
  rowMemoryBudget,
  stageIntoDatabase,
  stageReplicaPackage,
  StagedReplicaPackage,
  writeStagedBatch,
  type MemorySeams,
} from "./staging";
export type { StagedRow, StagedRowKind } from "./stagedRows";
