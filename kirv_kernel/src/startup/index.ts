/**
 * The program's start: the data folder and its accessors, a staged whole-application restore, the
 * diagnostics start with the session journal, crash capture, the start language, the start signals, the report registry, the problem reports with their scrubbing and
 * hand-over, the diagnostic self-test, and the orderly stop.
 */
export { AppRoot, DEVICE_PREFS_NAME, ROOT_LAYOUT_VERSION, ROOT_MARKER_NAME } from "./AppRoot";
export { AppStopper } from "./AppStopper";
export {
  PAGE_ERROR_LIMITS,
  PAGE_ERROR_MAX_CHARS,
  startFailureApi,
  startupApi,
  type StartInfo,
  type StartupApiDeps,
} from "./api";
export { pageLogApi, writePageLogEntry, type PageLogEntry } from "./pageLogApi";
export { BUILD_INFO_FILE, buildInfo, buildText, packageVersion, readBuildFacts } from "./buildFacts";
export { CrashCapture, FRAMEWORK_PLACE, type FrameworkErrorDetails } from "./CrashCapture";
export { argValue, locateDataFolder } from "./dataFolder";
export { fileErrorText } from "./files";
export type { DiagnosticsStart, FirebirdReports } from "./diagnosticsStart";
export { EnvironmentFacts, symbolsFileForAbis } from "./environmentFacts";
export { appInstanceKey, isAsciiText } from "./instanceKey";
export { chooseStartLanguage, currentLanguageCode, LANGUAGE_PREF, saveLanguagePreference } from "./language";
export {
  exitInfoFromMap,
  exitInfoToJson,
  isCrashExit,
  isOrdinaryExit,
  isUnknownExit,
  type PreviousExitReport,
} from "./previousExit";
export { ReportRegistry, type ReportCollector, type ReportWordProvider } from "./ReportRegistry";
export { buildIncidentReport, type IncidentReportDeps, type ProblemComplaint } from "./incidentReport";
export { reportApi, REPORT_FAILED_KIND } from "./reportApi";
export {
  logDetailApi,
  type LogDetailApiDeps,
  type LogDetailStart,
  type LogFigures,
  type LogSubsystemSwitch,
} from "./logDetailApi";
export { DeferredDumps, type DeferredDumpsDeps } from "./deferredDumps";
export {
  findLastReport,
  IncidentReports,
  type IncidentReportsDeps,
  type LastReport,
  type OfferedReport,
  type ReportContentFacts,
  type ReportShareStatus,
} from "./reportShare";
export {
  listZipEntryNames,
  logFolderSize,
  runSelfTest,
  SELF_TEST_COMPLAINT,
  selfTestSummary,
  type SelfTestDeps,
} from "./selfTest";
export {
  SELF_TEST_FAILED_KIND,
  SELF_TEST_PACKAGE_GONE_KIND,
  selfTestApi,
  type SelfTestAnswer,
  type SelfTestApiDeps,
} from "./selfTestApi";
export { SelfTestResult, SelfTestStep } from "./selfTestStep";
export { LogScrub, scrubLogFiles, type ReportScrubStats, type ScrubbedLogFiles } from "./reportScrub";
export { accountNameOf, osUserName, scrubReportText } from "./reportText";
export { collectReportWords, gatherReportWords, workspaceNameWords } from "./reportWordSources";
export { normaliseReportWords } from "./reportWords";
export {
  resetContactMarks,
  type PendingRestoreMessage,
  type RootRestoreHooks,
  type RootRestoreServices,
} from "./rootRestore";
export { SessionJournal, SESSION_JOURNAL_NAME } from "./SessionJournal";
export { StartSignals } from "./StartSignals";
export { startPlatformOf, systemLocaleName } from "./startPlatform";
export {
  HOST_LOG_SUBSYSTEMS,
  logPrint,
  runGuardedStart,
  START_FAILURE_TITLE,
  type ApplicationView,
  type RootView,
  type StartedApp,
  type StartFailureView,
  type StartServices,
  type StartupDeps,
} from "./startupBody";
export type * from "./types";
