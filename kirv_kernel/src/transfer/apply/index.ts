/** The apply of an accepted plan: its run and steps, the writer of row statements and the report it counts into. */
export {
  ApplyBatch,
  ApplyBatchWriter,
  BLOCK_MAX_PARAM_BYTES,
  BLOCK_MAX_PARAMS,
  BLOCK_MAX_TEXT_BYTES,
  BLOCK_MAX_UNITS,
  blockParamType,
  buildExecuteBlock,
  COMMIT_EVERY,
  type ApplyBatchWriterStats,
  type ApplyStatement,
  type ApplyValue,
  type ExecuteBlock,
} from "./batchWriter";
export { bumpTransferCounter, pairText, TransferImportReport, type TransferOutcome } from "./report";
export { outcomeLines, outcomeWord } from "./outcomeWords";
export {
  heldNoteOf,
  isAbsentOrGone,
  isLiveOrTrash,
  keyColumnsOf,
  quotedColumnName,
  skippedCode,
  NO_APPLIER_SERVICES,
  TransferApplier,
  travellingColumnsOf,
  type ApplierServices,
  type ApplyProgress,
  type ApplyTableApplier,
  type StepCounter,
} from "./applier";
export {
  applyAcceptPlan,
  applyProgressOf,
  carryLineChoices,
  runTransferApply,
  TransferApplyPartlyWritten,
  transferApplyService,
  transferSessionNote,
  type ApplyPlanDeps,
  type ApplySessionCounts,
  type TransferApplyDeps,
} from "./applyPlan";
export { heldByPackageNote, runWriteSteps, writeStepBodies, type WriteStepBodies, type WriteStepsDeps } from "./steps";
export {
  applyDictionaries,
  DictionaryIdMap,
  dictionaryMissNotes,
  readDictionaryPackageTable,
  resolveDictionaryRef,
  TRANSFER_DICTIONARY_SPECS,
  type DictionaryApplyResult,
  type DictionaryConfig,
  type DictionaryPlan,
  type DictionaryPlanner,
  type DictionaryPlanRow,
  type RefdataRowAction,
  type TransferDictionarySpec,
} from "./dictionaries";
export { codeMap, IN_CHUNK, loadLocalIds, localIdOf, mimeMap, referenceValueHere, selectInChunks } from "./lookups";
export { applySpecialTables } from "./applierLines";
export {
  applyTableRows,
  JOIN_CHAIN_STEPS,
  JoinApplier,
  joinChainTop,
  packageJoinMap,
  TABLE_APPLIERS,
  tableApplierFor,
  TagApplier,
  TagLinkApplier,
  textOrNull,
  type JoinParent,
  type TableApplier,
} from "./appliers/index";
export {
  applyPeerHolds,
  confirmedSeqOf,
  heldBoundariesOf,
  onlyOwnChangesSince,
  recordAcceptedBoundary,
  setAcceptedBoundary,
  type PartnerMarkServices,
} from "./partnerMarks";
export {
  acceptDeviceNames,
  DEVICE_RENAMED,
  distinctDeviceNames,
  sameDisplayName,
  type DeviceNameServices,
} from "./deviceNames";
export { packageReferenceHere } from "./sessionLookups";
