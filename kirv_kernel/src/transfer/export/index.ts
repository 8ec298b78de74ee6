/**
 * Transfer export: the package file and its writer, the composition sets' edge graph their rules
 * walk, the SQL pieces of each edge, the presets stored in the base, the build request and the
 * export set worked out in the database with the package rows read from it.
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
export {
  extensionManifestById,
  REPLICA_AUDIENCES,
  TransferBuildRequest,
  type ExtensionManifest,
  type ExtensionManifestLookup,
  type ReplicaAudience,
  type TransferBuildRequestFields,
  type TransferRights,
} from "./buildRequest";
export {
  CLOSURE_NOT_CONVERGED,
  CLOSURE_PASS_LIMIT,
  clearExportSet,
  ExportSetBuilder,
  readGuidColumns,
  readHeldBoundaries,
  readLiveFlagTables,
  type ExportSetInputs,
  type FileLocator,
  type FileRecord,
  type WalkEdgeOptions,
} from "./exportSetBuilder";
export {
  base64Text,
  closeExportCursor,
  dictionarySettings,
  momentText,
  packageValue,
  runExportCursor,
  successorFromNaturalKey,
  utcSecondsText,
  type DictionarySettings,
  type ExportValue,
} from "./packageRows";
export {
  CompositionEntry,
  CompositionResult,
  compareConditionValues,
  conditionHolds,
  conditionMoment,
  conditionValuesEqual,
  RulePositions,
  stepConditionsHold,
  TransferRuleAutomaton,
  WalkLedger,
  WalkPathStats,
  type ConditionValues,
  type RowDecision,
  type TakeDecision,
  type WalkFront,
} from "./ruleAutomaton";
export { ExportWalker } from "./exportWalker";
export {
  BUILD_RUNNING_TEXT,
  buildTransferPackage,
  describeOmittedFiles,
  deviceNamesForManifest,
  fileNamesText,
  finishExport,
  NO_DB_TEXT,
  readPartnerHeldEntries,
  readSeenFromSeq,
  readSourceDevice,
  ruleLogText,
  selectionLogData,
  TransferBuildBusy,
  TransferBuildEnv,
  type DeviceNames,
  type TransferBuildDeps,
  type TransferBuildState,
  type TransferExportOutcome,
  type TransferOmissions,
} from "./packageBuild";
export {
  cartTransferRefs,
  checkExportDiskSpace,
  estimateExportSize,
  EXPORT_CANCELLED_STATUS,
  EXPORT_FAILED_PREFIX,
  exportTransferPackage,
  showStatusAndBanner,
  type ExportActionDeps,
  type ExportCallOptions,
  type ExportScreen,
  type ExportTargetLike,
  type SharedRecord,
} from "./exportAction";
export { buildReceipt, NO_RECEIPT_SEQ_TEXT, writePackageContent } from "./receipt";
export {
  listOwnPeerBoundaries,
  SEND_CANCELLED_TEXT,
  sendReceipt,
  sendTransferPackage,
  type SendPackageDeps,
  type SendScreen,
  type SendSelection,
  type SendTarget,
} from "./sendPackage";
export { transferSetsApi, type TransferSetsApiDeps } from "./api";
export {
  cleanAbandonedHandoffFiles,
  confirmHandoffReceived,
  deleteHandoffFile,
  HANDOFF_AFTER_MARK,
  HANDOFF_FILE_PREFIX,
  HANDOFF_TARGET_MARK,
  handoffAfterMark,
  handoffTargetMark,
  handoffTargets,
  pickHandoffTarget,
  rememberHandoffChoice,
  renameToHandoffFile,
  type HandoffMarks,
  type HandoffTarget,
} from "./handoff";
export {
  handOffToWorkspace,
  NO_SOURCE_TEXT,
  type HandoffDeps,
  type HandoffOpenFlags,
  type HandoffScreen,
  type TransferImportOutcome,
} from "./handoffRoad";
export {
  compositionTablesOf,
  countCompositionForDialog,
  countCompositionOf,
  lookupCompositionCaptions,
  lookupRecordTitles,
  lookupValueCaptions,
  pickedRecordsForCount,
  quotedColumnName,
  type CaptionRequest,
  type CompositionCountDeps,
  type CompositionCountWire,
} from "./compositionCount";
