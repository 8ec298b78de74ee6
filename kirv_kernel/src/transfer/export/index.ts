/**
 * Transfer export: the package file and its writer, the composition sets' edge graph their rules
 * walk, the SQL pieces of each edge, and the presets stored in the base.
 */
export {
  newPackageFile,
  PACKAGE_EXTENSION,
  RECEIPT_PACKAGE_PREFIX,
  REPLICA_PACKAGE_PREFIX,
  type NewPackageFileOptions,
} from "./packageFile";
export { TransferPackageWriter, type PackageWriterOperation, type PackageWriterOptions } from "./TransferPackageWriter";
export {
  catalogueEdgeText,
  columnRefText,
  defaultTakeOfEdge,
  isSelfOwnedTable,
  REPLICA_EDGE_KINDS,
  ReplicaEdgeGraph,
  stepMatchesEdge,
  type ReplicaEdge,
  type ReplicaEdgeKind,
} from "./edgeGraph";
export {
  edgeOwnerIdExpr,
  edgeSqlPiece,
  guidSqlLiteral,
  idListText,
  isActualSuffix,
  linkOwnerJoin,
  ownedByIdsCondition,
  type EdgeSqlPiece,
} from "./edgeSql";
export {
  deleteTransferPreset,
  listTransferSets,
  listTransferSetsFrom,
  newPresetGuid,
  readTransferPresets,
  saveTransferPreset,
} from "./transferPresets";
export {
  combinedSentMarkUndo,
  holdWithheldTable,
  markCarriedHoldsSent,
  markSentIfContiguous,
  markSentToPeer,
  recordWithheldHolds,
  restoreHoldSentSeqs,
  restoreSentMark,
  SentMarkUndo,
  sessionDbGuid,
  setWithheldHoldSentSeq,
  type SentMarkUndoDeps,
} from "./sentMarks";
export {
  askBoundaryChoice,
  BOUNDARY_QUESTION_TITLE,
  BOUNDARY_UNKNOWN_TEXT,
  changeSeqAtTime,
  checkExportBoundary,
  EXPORT_CANCELLED_TEXT,
  PeerExportBoundary,
  readChangeSeq,
  readPeerExportBoundary,
  type BoundaryChoice,
  type BoundaryDeps,
  type BoundaryScreen,
  type CheckedBoundary,
} from "./journalBoundary";
