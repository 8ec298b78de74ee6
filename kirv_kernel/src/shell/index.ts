/** The main screen's kernel half: its state, the status line, the questions on the page, and the start sequence. */
export type * from "../events/shellViews";
export {
  MainScreenState,
  isProgressText,
  type MainScreenStateDeps,
  type PhaseSource,
  type ScreenConfig,
  type ScreenWorkspace,
  type ShowStatusOptions,
} from "./MainScreenState";
export { StatusLine, STATUS_HISTORY_LIMIT, type StatusAction } from "./StatusLine";
export { importBusyDialog, showImportBusyDialog, type ImportBusyRefusal } from "./importBusyDialog";
export { readPickedFile, type FilePicker, type ReadPickedFileRequest } from "./readPickedFile";
export {
  ConfigCopies,
  importCopyTitle,
  restoreQuestion,
  sqlChangesQuestion,
  type ConfigCopiesDeps,
  type CopyLanguage,
  type CopyScreen,
  type CopyWorkspace,
} from "./configCopies";
export { configCopyApi } from "./configCopyApi";
export {
  LONG_OPERATION_DIALOG_DELAY_MS,
  LONG_OPERATION_DIALOG_MIN_MS,
  LongOperation,
  LongOperations,
  runLongOperation,
  runWithLongOperation,
  type LongOperationsDeps,
} from "./LongOperation";
export { documentScreenOf, handOutScreenOf } from "./fileWorkScreen";
export { chooseShareOrDownloads, DOWNLOADS_HELP, SHARE_HELP, type PhoneExport } from "./shareOrDownloads";
export { ManualClock, PROCESS_CLOCK, SwitchableClock, type OperationClock } from "./operationClock";
export { SectionNavigator, tagObjectTypeOfSection } from "./SectionNavigator";
export { PageQuestions } from "./PageQuestions";
export { ScreenRequests, type ScreenPage } from "./ScreenRequests";
export { openScreenAcrossReloads, type ReturningPageHost } from "./screenAcrossReloads";
export { afterDatabaseAttached, configFailureQuestion, initApp, type InitAppDeps } from "./initApp";
export { decideSetupWizard, SETUP_COMPLETED_PREF, type SetupDecisionDeps } from "./setupDecision";
export {
  coreLaterStartSteps,
  type LaterStartServices,
  type StartConfig,
  type StartDatabase,
  type StartWorkspaces,
} from "./startServices";
export { shellApi, type MainScreenUpdate } from "./api";
export { mainScreenHooksApi } from "./hooksApi";
export { logNavigation, NAV_ACTIONS, type NavAction } from "./navigationLog";
export { ADVANCED_MENU_PREF, InterfaceOptions, RESUME_WORKSPACE_PREF, type OptionPrefs } from "./interfaceOptions";
export {
  BANK_STATEMENT_HANDLER,
  readMainMenuInputs,
  runMenuContribution,
  type MainMenuInputs,
  type MainMenuSources,
  type MenuContributionView,
} from "./mainMenuInputs";
export { menuApi, type MenuApiDeps } from "./menuApi";
export {
  CHANGES_ASSET,
  WHATS_NEW_SEEN_PREF,
  appVersionOf,
  compareAppVersions,
  parseAppVersion,
  parseChangeList,
  readWhatsNew,
  withRunningBuild,
  showWhatsNewIfDue,
  versionForThisRelease,
  versionsToShow,
  type ChangeItem,
  type ChangeLanguage,
  type ChangeVersion,
  type WhatsNewDeps,
  type WhatsNewDialogArgs,
} from "./whatsNew";
export {
  DatabaseChange,
  NO_EXTENSION_RUNTIME,
  type DbChangeDatabase,
  type DbChangeDeps,
  type DbChangeLater,
  type DbChangeOptions,
  type DbChangePage,
  type DbChangeScope,
  type ExtensionRuntimeRegistry,
  type ReplacementOutcome,
} from "./databaseChange";
export { ApplicationLife, LIFECYCLE_STATES, type ApplicationLifeDeps, type LifecycleState } from "./appLife";
export { appLifeApi, type AppLifeApiDeps } from "./appLifeApi";
export {
  CORE_PROVIDER_NAMES,
  declareCoreResets,
  type CoreProviderName,
  type CoreResetDeps,
  type TrashPendingWork,
} from "./coreResets";
export {
  IntakeProgress,
  type IntakeProgressActivity,
  type IntakeProgressDeps,
  type TaskNotificationHandle,
} from "./intakeProgress";
export { LoadProgressDialogs, type LoadProgressDialogsDeps, type LoadProgressHandle } from "./loadProgressDialog";
export {
  TASK_SERVICE_DELAY_MS,
  TASK_UPDATE_INTERVAL_MS,
  TaskNotification,
  type NotificationPermission,
  type TaskNotificationDeps,
} from "./taskNotification";
export { LinkHostFollowUp, FOLLOW_UP_DELAY_MS, type LinkHostFollowUpDeps } from "./linkHostFollowUp";
export {
  MainScreenHooks,
  PluginHostCallError,
  installMainScreenHooks,
  installScreenHooks,
  showSectionWithTag,
  type IntakeAnswer,
  type MainScreenHookDeps,
  type PluginHookServices,
  type PluginPickedFile,
  type PluginRequest,
  type ScreenHookDeps,
  type ScreenHookHandle,
} from "./mainScreenHooks";
export { PostponeActions, type PostponeAction } from "./postponeActions";
export { statementReportText, unknownBankStatementText, type StatementReportRequest } from "./statementReport";
export { MENU_FALLBACK_GROUP, MENU_GROUP_ALIASES, MenuGroups } from "./menuGroups";
export { launchSetupWizardIfNeeded, type SetupLaunchDeps } from "./setupLaunch";
export { statementRowEnriches, RECEIVER_ROLE, SENDER_ROLE, type StatementFactIndex } from "./statementRows";
export {
  SNAPSHOT_REASONS,
  pageScreenStateInput,
  saveUiResumeSnapshot,
  type PageScreenState,
  type SnapshotReason,
  type UiResumeSnapshotDeps,
} from "./uiResumeSnapshot";
