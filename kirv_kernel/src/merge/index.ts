/**
 * The merge subsystem: the duplicate queue with its groups for review. Other subsystems import it
 * from here.
 */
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
export { isSyncedToPhone, loadDuplicateGroups, readContactLines, readDuplicateRecord } from "./duplicateGroups";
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
