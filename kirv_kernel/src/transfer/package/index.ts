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
