/**
 * Identification of incoming root rows: the ladders and key forms, the requests built from a portion's
 * rows and their dependents, and the look-up whose rungs decide each row's match from its indexes.
 */
export {
  classifyRawIdentity,
  factTripleKey,
  IDENTIFY_RUNGS,
  IdentifyLadder,
  IdentifyRequest,
  identifyLadderFor,
  identifyTableRank,
  identityNameKey,
  isOwnerDeviceLine,
  memoryKindLabels,
  parseMomentValue,
  type IdentifyRung,
  type IdentityClass,
  type RowIdentity,
  type RowImportKey,
  type RowParticipant,
} from "./ladder";
export { buildIdentifyRow, buildIdentifyRows, dependentsKey, type DependentRow } from "./requests";
export {
  candidateGuidSet,
  IdentityLookup,
  type GuidRequest,
  type IdentifyOptions,
  type IdentityCandidate,
  type LocalObjectRef,
  type ParticipantsMatcher,
} from "./rungs";
export {
  findSameSourceRows,
  identify,
  loadLocalOwner,
  packageIdentityRows,
  referencePairs,
  type IdentifyHooks,
} from "./identify";
export {
  byAnchors,
  byContactValues,
  byGuidClass,
  byKeyColumn,
  byName,
  excludePackageGuids,
  factParticipants,
  matchFacts,
  ownerProfiles,
  selectAll,
  tagsByCode,
} from "./lookups";
export { ITEM_REPORT_MS, ReplicaMatcher } from "./matcher";
export {
  STAT_COUNTERS,
  recordKey,
  type CandidatePair,
  type ChangesHere,
  type ExtensionEntryLookup,
  type ItemProgressHost,
  type TombstoneEntry,
  type PhaseProgressHost,
  type ReplicaMatcherInputs,
} from "./matcherState";
export { columnsUnknownHere, extensionPresence, packageBoundary, type ReplicaExtPresence } from "./matcherHeld";
export {
  NO_CAPTION,
  isGuidRefColumn,
  isRootTable,
  lineCaption,
  localCaption,
  refMatch,
  resolveRootRef,
  rootTypeOf,
  splitKeyText,
  stagedRow,
  type RecordRef,
} from "./matcherRefs";
export { FIRST_CHANGES_WARNING, GAP_WARNING, OTHER_BASE_WARNING, type PlanHandOver } from "./matcherPlan";
export {
  deletionsByLocalRow,
  keyMatchesRow,
  keyPartText,
  keyPartsEqual,
  latestHumanEdits,
  naturalKeysEqual,
  restoreLineDecision,
  tableTakesDeletions,
  type DeletionKey,
  type HumanEditMark,
  type RestoreDecision,
} from "./rowStates";
export {
  actionFor,
  decideColumns,
  isDecisionColumn,
  keyColumnsThatDiffer,
  parentColumns,
  rowHasDispute,
  type FieldPolicy,
} from "./fieldDecisions";
export { SERVICE_FIELDS_TEXT, formatPreviewValue, readDictionaryContents } from "./planLines";
export {
  MatcherState,
  noTableAppliers,
  SPECIAL_TABLES,
  type TableApplier,
  type TableApplierLookup,
} from "./matcherState";
export { BY_KEY_NOTE, type DeletionCandidate } from "./deletions";
export { identifyPackageRows, RUN_LAPS, type RunEngine } from "./run";
export {
  CHANGED_ROWS_LIMIT,
  changedRowsSince,
  checkSeenBoundary,
  journalCoversBoundary,
  markUnchangedInStore,
  skipUnchanged,
} from "./journalChecks";
export { OVERLONG_REMARK, TOO_LONG_REASON } from "./overlong";
export { NO_GUID_REASON } from "./rowStates";
