/**
 * Comm lines and SIM tracking: the receiver index and the router of journal batches, the SIM
 * inventory, fingerprint, change check and watch, the line declaration and the journal's dirty
 * marks, the recording name templates, the live-capture switch and the load progress pieces; the
 * journal's line segments, their merge, the markup questions, the slot prefills, the line wizard's
 * entry, the declaration from its answers and the markup run on a package; the line periods with
 * their index, the declaration plan's records, the lines overview and the journal survey's line
 * groups.
 */
export {
  CommLines,
  ROLES_SYNC_DELAY_MS,
  type CommLinesDeps,
  type LinesScreenAction,
  type LinesScreenActionResult,
} from "./commLines";
export type { LineNotifications } from "./types";
export { LineReceiverIndex, loadLineReceiverIndex } from "./receiverIndex";
export {
  COMM_CURSORS_MARK,
  CommLineRouter,
  DEVICE_CURSOR,
  LineRoutingRefusedError,
  NO_LINE_CURSOR,
  readCommCursors,
  type CommCursors,
  type CommLineRouterDeps,
  type CommRouting,
} from "./router";
export { journalNotAcceptedText, notSavedReasonText } from "./refusalTexts";
export {
  FAILED_SIM_INVENTORY,
  SimReplyShapeError,
  readActiveSimInfo,
  readSimInventory,
  readSimObservation,
  simInfoFromMap,
  simSlotStateFromMap,
  type SimInfo,
  type SimInventory,
  type SimReadStatus,
  type SimSlotState,
} from "./simInventory";
export {
  SIM_FINGERPRINT_PREF,
  fingerprintSlotDiffers,
  fingerprintSlotFromMap,
  fingerprintSlotFromSimInfo,
  fingerprintSlotToMap,
  loadSimFingerprint,
  mergeSimFingerprintSlots,
  saveSimFingerprint,
  upgradeSimFingerprint,
  type SimFingerprint,
  type SimFingerprintSlot,
} from "./simFingerprint";
export { SimChangeCheck, rekeySimSlots, simChangeToMap, type SimChange, type SimChangeKind } from "./simChanges";
export { PROCESS_TIMERS, SIM_EVENT_DEBOUNCE_MS, SimChangeWatch, type WatchTimers } from "./simWatch";
export {
  LineDeclarations,
  hasOpenPlacementWithKey,
  type LineDeclarationSave,
  type LineKeyAttach,
  type LineKeyAttachResult,
} from "./lineDeclaration";
export { countObservedKeyEvents, markJournalDirty, markJournalDirtyForKeys, type DeviceKey } from "./journalDirty";
export { RECORDING_PATTERNS_PREF, RecordingNamePatterns } from "./recordingNames";
export { LIVE_CAPTURE_PREF, LIVE_CAPTURE_RESET, LiveCapture } from "./liveCapture";
export { LiveCommBanner, type BannerScreen, type ForegroundSource } from "./liveCommBanner";
export {
  BundleReadProgress,
  NativeProgressError,
  dispatchNativeCommProgress,
  onNativeCommProgress,
  setProgressPhase,
  type LoadProgressNotifier,
  type NativeCall,
} from "./loadProgress";
export { prettyJson } from "./prettyJson";
export {
  LineSegment,
  asLineKey,
  cutJournalIntoSegments,
  iccidDigitsOfKey,
  localLineKeyOf,
  segmentDebugMap,
  type LineSegmentFields,
  type SegmentAnchor,
} from "./segments";
export {
  MergedLine,
  segmentGapInfo,
  segmentJoinReason,
  segmentLineHistory,
  segmentLogMap,
  segmentMergeRefusal,
  segmentMergeVeto,
  segmentsOverlap,
  type MergeRefusal,
  type MergeVeto,
  type ReplacementCandidate,
  type SegmentMergeResult,
} from "./segmentMerge";
export {
  EMPTY_SIM_SNAPSHOT,
  PhoneSimSlot,
  buildLinesMarkup,
  buildLinesMarkupFromJournal,
  buildMarkupQuestions,
  collectDeclaredLineKeys,
  hasOpenQuestions,
  segmentMatchesSlot,
  segmentQuestionKey,
  slotKeyOf,
  type LinesMarkup,
  type MarkupQuestions,
  type MarkupStage,
  type PhoneSimSlotFields,
  type PhoneSimSnapshot,
  type SegmentQuestion,
  type SlotQuestion,
} from "./markupQuestions";
export {
  SEGMENT_DECISION_KINDS,
  SLOT_ANSWERS,
  countDecisions,
  isEmptyPrefill,
  lineWizardAnswers,
  markupSignature,
  mergeSlotPrefills,
  prefillFromJournal,
  prefillFromPhoneSlots,
  slotAnswerByName,
  type LineWizardAnswers,
  type PrefillMap,
  type SegmentDecision,
  type SegmentDecisionKind,
  type SlotAnswer,
  type SlotPrefill,
  type TransferAnswer,
} from "./slotPrefills";
export {
  LINE_WIZARD_DRAFTS_RESET,
  LineWizard,
  type LineWizardPage,
  type LineWizardRequest,
  type MarkupScreen,
} from "./lineWizard";
export {
  buildLineDeclaration,
  configuredLineJson,
  isNewDeclaredLine,
  isUndecidedLeftover,
  isoWithOffset,
  reorderDumpKeys,
  reuseExistingLineId,
  upgradeLegacyLines,
} from "./declarationBuild";
export {
  DECLINED_LINE_KEYS_PREF,
  collectSlotPrefills,
  runLinesMarkup,
  type DeclinedKeysPrefs,
  type LinesMarkupDeps,
} from "./linesMarkupRun";
export type { NumberEntryRowsView } from "./numberEntryPage";
export { commLinesApi, linesScreenApi, type LiveCaptureStateView, type LinesScreenReloadView } from "./api";
export {
  DEVICE_LINE_KIND,
  LINE_PERIOD_TYPE,
  LinePeriod,
  LinePeriodIndex,
  ROLE_LINE_OWNER,
  buildLinePeriodIndex,
  findCoveringLinePeriod,
  linePeriodForEvent,
  loadLinePeriodIndex,
  loadObservedLineKeys,
  wallTimeOfDb,
  type DeclaredPeriodValues,
  type DeviceKeyPair,
  type IndexedLinePeriod,
  type LineOwnerRef,
  type LinePeriodFields,
  type ObservedLineKey,
} from "./linePeriods";
export {
  deviceKeySet,
  deviceKeyText,
  linePeriodFingerprintText,
  linePeriodSyncDigest,
  linePeriodSyncMark,
  linePeriodSyncMarkById,
  periodOwnerKey,
  periodOwnerKeyById,
} from "./linePeriodSyncMark";
export {
  PLACEMENT_EPOCH,
  formatDateDmy,
  groupPlacementRuns,
  laterMoment,
  placementFromTime,
  placementHasSlot,
  placementToTime,
  setsEqual,
  withTwinSimKeys,
} from "./linePlacementRuns";
export {
  DeclarationConflict,
  LineDeclarationPlan,
  PlannedLinePeriod,
  declarationConflictText,
  periodSharesDurableKey,
  type PlannedVerdict,
} from "./lineDeclarationPlan";
export { readDeclaredLines, readSlotAnswers } from "./declaredLines";
export {
  buildLinesOverview,
  mergeObservedLineKeys,
  periodCoversObservedKey,
  unmarkedCount,
  type LineNumberGroup,
  type LineOverviewRow,
  type LinesOverview,
  type LinesOverviewOptions,
} from "./linesOverview";
export {
  cardMatchesKey,
  groupHoldsKey,
  groupJournalLines,
  hasMessenger,
  hasSeveralSimCards,
  iccidForLog,
  isAppBucket,
  isIccidKey,
  lineGroupFromSimCard,
  newestNumberStart,
  numberPeriodsOfRows,
  placementMatches,
  rowBelongsToKeys,
  type JournalLineGroup,
  type JournalLineSurvey,
  type NumberPeriod,
  type NumberPeriods,
} from "./journalLineGroups";
export {
  CATCH_UP_DEFER_MS,
  CATCH_UP_STALE_MS,
  CatchUpController,
  pendingCatchUpRunner,
  type CatchUpControllerDeps,
  type CatchUpRunner,
  type CatchUpToken,
} from "./catchUpToken";
export {
  DeviceLinesSync,
  RECEIVE_WINDOW_CHECK_MS,
  SerialRuns,
  type DeviceLinesSyncDeps,
  type DeviceLinesSyncResult,
  type LinePeriodDeletion,
  type LinePeriodServices,
  type PhoneJournalReads,
} from "./deviceLinesSync";
export {
  acceptsAnyJournal,
  hasReadPhoneJournal,
  deviceBestName,
  deviceNamesOf,
  isHandEdited,
  isSyncedLineOnDevice,
  keysOnDevice,
  mergeDeviceLinesIntoConfig,
  phoneSimSnapshotsFromPeriods,
} from "./lineContracts";
export {
  LineReceivers,
  type LineReceiverDeps,
  type ReceiverChoice,
  type ReceiverChooserRequest,
  type ReceiverScreen,
} from "./lineReceiverAssign";
export {
  IN_LIST_LIMIT,
  countSimCardsWithoutNumber,
  loadContactOwnersOfNumbers,
  phoneLinesOf,
  reloadLinesScreen,
  type LinesScreenKeep,
  type LinesScreenModel,
  type LinesScreenModelDeps,
  type LinesScreenReload,
} from "./linesScreenModel";
export {
  LinesScreenActions,
  findOverlappingPeriod,
  isSameNumber,
  periodName,
  type LinePeriodEditing,
  type LinesQuestion,
  type LinesScreenActionsDeps,
  type LinesScreenUi,
  type PeriodEditorInput,
  type PeriodEditorRequest,
} from "./linesScreenActions";
export {
  LineWizardEntry,
  buildLinesMarkupFromRows,
  coveredLineKeys,
  findLinePeers,
  findPeersForMarkup,
  journalLineSurveyOf,
  surveyCommJournal,
  type LineObservation,
  type LineWizardEntryDeps,
  type WizardScreen,
} from "./lineWizardEntry";
export {
  mergeSetupLines,
  mergeSetupSlotAnswers,
  runSetupLinesSurvey,
  type SetupLinesDeps,
  type SetupLinesInput,
  type SetupLinesMerge,
  type SetupLinesOutcome,
} from "./setupLines";
export { PageLinesScreenUi, type LinesDialogs } from "./linesScreenUi";
export type { LinesPageScreen } from "./linesPageScreen";
export { PeriodEditorsOnPage, type PeriodEditorSaveView, type PeriodEditorValues } from "./periodEditorPage";
export {
  LINES_NOTICE_ACTION,
  LinesScreenOnPage,
  type LinesScreenHost,
  type LinesScreenOrigin,
} from "./linesScreenPage";
export {
  linesScreenModelView,
  type LineOverviewRowView,
  type LinePeriodView,
  type LinesScreenModelView,
  type ObservedLineKeyView,
  type PhoneLineView,
} from "./linesScreenView";
export { DECLINED_PREFIX, LINE_ID_PREFIX, NO_DATABASE, SYNC_MARK_PREFIX } from "./linePeriods";
export {
  SERVICE_KEY_PREFIXES,
  createLinePeriod,
  declineLineDiscrepancy,
  deviceLineSourceKindId,
  insertLinePeriodRows,
  insertPeriodKeyRow,
  isServiceKey,
  loadPeriodForUpdate,
  migrateLineSyncMarks,
  periodKeyPairs,
  periodWriter,
  updateLinePeriod,
  updateLinePeriodRows,
  type LinePeriodValues,
  type LinePeriodWriteDeps,
  type PeriodBeforeUpdate,
} from "./linePeriodWrites";
export { deleteLinePeriod, deleteLinePeriodRows, moveDeletedPeriodKeys } from "./linePeriodDelete";
export {
  CONFLICT_MESSAGES,
  applyLineDeclarationPlan,
  findContactOwnersByDigits,
  lineOwnerForDevice,
  numberDigits,
  overlapMessage,
  ownerProfileRef,
  planLinePeriods,
  plannedValues,
  type DeclarationApplyDeps,
  type PlannedValues,
} from "./periodPlanning";
export { OWNER_SEARCH_LIMIT, findOwnerByNumber, loadOwnerChoice, searchOwnerCandidates } from "./ownerSearch";
export {
  declarationDialogArgs,
  planDeclaredLines,
  type DeclarationScreen,
  type DeclaredLinesDeps,
  type LinesScreenPage,
} from "./declaredLinesRun";
