/**
 * The merge subsystem: the duplicate queue with its groups for review, and the field-conflict queue. Other subsystems import it
 * from here.
 */
export { fieldConflictsApi, type ConflictList, type FieldConflictsApiDeps } from "./conflictsApi";
export { mergeApi, type MergeApiDeps, type MergeDialogColumn, type MergeDialogSection } from "./api";
export {
  convertKindForMerge,
  MergeRefusal,
  mergeDuplicateGroup,
  mergeRecordsInTable,
  mergeSectionKey,
  runSectionMerge,
  type GroupMergeChoice,
  type MergedGroup,
  type MergeOutcome,
  type MergeRunDeps,
} from "./mergeRun";
export {
  isSyncedToPhone,
  loadDuplicateGroupPage,
  loadDuplicateGroups,
  readContactLines,
  readDuplicateRecord,
} from "./duplicateGroups";
export { buildRecordComparison, conflictKinds, type DictionaryTexts } from "./conflicts/comparison";
export { logConflictDecision } from "./conflicts/decisionLog";
export {
  isWritableColumn,
  keyValueText,
  NameParts,
  nameFromColumns,
  nameKey,
  normalizeColumnValue,
  ownerColumnsOf,
  quoteColumnName,
  sameNaturalKey,
  trimmedOrNull,
} from "./conflicts/conflictRules";
export { applyChosenFields, type RecordDecisionDeps, type ReferenceResolver } from "./conflicts/recordDecision";
export {
  acceptFieldConflict,
  keepFieldConflict,
  keepPreviousNameAsAlias,
  muteFieldConflict,
  setFieldConflictStatus,
  type ConflictActionResult,
} from "./conflicts/nameDecisions";
export {
  alignPhoneCardToBase,
  readRecordNames,
  recordResolvedBaseline,
  type ConflictDecisionDeps,
  type RecordNameRow,
} from "./conflicts/phoneAlignment";
export { goneConflictFilter, liveConflictFilter, liveRecordConflictFilter } from "./conflicts/filters";
export {
  attachRecordComparisons,
  attachSourceNamesAndOwners,
  attachTagPaths,
  closeConflictsOfGoneRecords,
  countOpenFieldConflicts,
  readDictionaryTexts,
  readOpenFieldConflict,
  readOpenFieldConflicts,
  readOwnerTitle,
  readPeerCaption,
} from "./conflicts/queue";
export { objectKindByTable } from "./kindsByTable";
export { mergeListResets } from "./listResets";
export {
  closeOutdatedMergeEdges,
  countMergeQueue,
  groupGuidsBySurvivor,
  MatchReason,
  MergeCandidateStatus,
  mergeGuidKey,
  MERGE_QUEUE_TAG,
  readJoinedObjects,
  setMergeCandidateStatus,
  type LiveMergePair,
} from "./queue";
