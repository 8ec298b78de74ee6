/**
 * The phone's journal into the base: the pass that turns calls and SMS into facts with their parties
 * and our side, its writers and titles, and the phone owner's profile that our side falls back on.
 */
export { CommJournalImport, type CommJournalDeps } from "./journalPass";
export {
  COMM_BATCH,
  FACT_TYPE_CALL,
  FACT_TYPE_SMS,
  ShortCommBatchError,
  insertCommFactsBatch,
  type CommFactRow,
  type CommFactSource,
} from "./commFactWrites";
export { ROLE_RECEIVED, ROLE_STARTED, callFactTitles, smsFactTitles, type FactTitles } from "./commFactTitles";
export {
  addOwnNumber,
  createDevicePerson,
  deviceProfileCaption,
  deviceProfileKey,
  findDeviceOwnerPerson,
  findOwnerProfile,
  lineOwnerWithGuid,
  loadOwnSideOwners,
  ownerByRecordKey,
  stampOwnerKey,
  type KeyedOwner,
  type OwnSideOwners,
  type OwnerProfileServices,
} from "./ownerProfile";
export {
  CALLS_LAST_LOAD_PREF,
  CommJournalImporter,
  LastCommRouting,
  SMS_LAST_LOAD_PREF,
  type CommJournalImporterDeps,
  type ImportDumpOptions,
  type LastLoadPrefs,
} from "./commJournalImporter";
export {
  COMM_DUMP_LIMIT_MS,
  COMM_DUMP_WAIT_MS,
  countLineEvents,
  readPhoneCommDump,
  type PhoneJournalDeps,
} from "./phoneJournal";
export {
  configuredSimSlots,
  createXmlJournalDevice,
  deviceBestName,
  deviceSimSlots,
  placementsOnDevice,
  xmlDeviceChoices,
  type XmlDeviceChoice,
} from "./xmlDevices";
export {
  COMM_LINES_MODULE_ID,
  XmlJournalImport,
  callLogImportArgs,
  readCallLogChoice,
  type XmlJournalImportDeps,
} from "./xmlJournalImport";
export {
  COMM_LINES_MODULE_MANIFEST,
  commLinesModule,
  registerCommLinesModule,
  type CommLinesModuleDeps,
} from "./commLinesModule";
export { refreshTableAfterImport, type LoadRefreshDeps } from "./loadRefresh";
export {
  bundleHeaderLogMap,
  checkBundleDeviceTags,
  readBundleHeader,
  registerBundleDevice,
  type BundleDeviceConfig,
} from "./bundleHeader";
export {
  BUNDLE_FILE_NAME,
  DECLINED_LINE_KEYS_PREF,
  DeviceBundle,
  earliestCursorOf,
  loadKindSinceMs,
  loadResultText,
  type BundlePrefs,
  type BundleScreen,
  type DeviceBundleDeps,
  type DeviceBundleRead,
  type LoadProgressDialog,
  type PhoneLoadMarks,
} from "./deviceBundle";
export { NativeCalls, type NativeCallContribution, type NativeCallListener, type NativeCallsDeps } from "./nativeCalls";
export { deviceBundleApi } from "./deviceBundleApi";
export { DeviceLoad, type DeviceLoadDeps } from "./deviceLoad";
export {
  CATCH_UP_SESSION_NAME,
  JOURNAL_RELOAD_WAIT_MS,
  JOURNAL_SYNC_BUSY_TEXT,
  JOURNAL_SYNC_KEY,
  JOURNAL_SYNC_LABEL,
  JOURNAL_SYNC_OWNER,
  JOURNAL_SYNC_WAIT_TEXT,
  JournalCatchUp,
  LIVE_SESSION_NAME,
  NO_CONTACTS_TEXT,
  PASS_NOT_READ,
  PASS_NOT_RUN,
  PHASE_CATCH_UP_DELAY_MS,
  RESUME_HIDDEN_MIN_MS,
  RESUME_REPEAT_MIN_MS,
  ResumeVerdict,
  decideResumeCatchUp,
  type AppVisibility,
  type CatchUpPassResult,
  type JournalCatchUpDeps,
  type LiveMainShell,
  type LiveShell,
} from "./journalCatchUp";
export { LAG_CATCH_UP_DELAY_MS, LiveCommCapture, NEW_CALL_METHOD, NEW_SMS_METHOD, type LiveCommDeps } from "./liveComm";
export {
  cleanCallerName,
  intFromSignal,
  liveSavedNoticeText,
  signalMap,
  signalToCommEvent,
  trimmedOrNull,
  type SignalData,
} from "./liveSignal";
export { OwnedTimers } from "./ownedTimers";
