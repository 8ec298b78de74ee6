import { errorText } from "kirv_common/errorText";
import {
  declareHostLogSubsystems,
  flushLogBuffer,
  logDebug,
  logInfo,
  logWarn,
  maskLogData,
} from "../diagnostics/index";
import type { AppRoot } from "./AppRoot";
import type { AppRootProblem, BuildFacts, StartPermission, StartPlatform } from "./types";
import type { DbSession } from "../db/index";
import { personErrorText } from "../files/index";
import type { PermissionStatus } from "../platform/index";
import type { AppFolders } from "../workspaces/index";
import { ExportCopiesInUse } from "../files/exportCopies";
import { ExportCopySweep } from "../files/exportSweep";
import { startFileLeftoverSweeps } from "../files/storage/index";
import { AppStopper } from "./AppStopper";
import { buildText } from "./buildFacts";
import type { CrashCapture } from "./CrashCapture";
import { removeCopyLeftovers } from "./copyLeftovers";
import { EnvironmentFacts } from "./environmentFacts";
import { initDiagnostics, type DiagnosticsStart, type FirebirdReports } from "./diagnosticsStart";
import { chooseStartLanguage } from "./language";
import { makeAskLastExitReason } from "./previousExit";
import { PreferenceStoreHost } from "../preferences/index";
import { ReportRegistry } from "./ReportRegistry";
import { collectReportWords, workspaceNameWords } from "./reportWordSources";
import {
  applyRootRestoreResult,
  applyStagedRootRestoreSafely,
  type PendingRestoreMessage,
  type RootRestoreHooks,
} from "./rootRestore";
import { SessionJournal } from "./SessionJournal";
import { StartSignals } from "./StartSignals";

export const START_FAILURE_TITLE = "КИРВ";

/** The program's own log subsystems, declared at start in this order. */
export const HOST_LOG_SUBSYSTEMS: readonly (readonly [string, string])[] = [
  ["person", "Персоны"],
  ["fact", "Факты"],
  ["contact", "Контакты"],
  ["division", "Организации"],
  ["file", "Вложения"],
  ["tag", "Метки"],
  ["filter", "Именованные фильтры"],
  ["dict", "Словари и справочники"],
  ["merge", "Объединение дублей"],
  ["trash", "Урна"],
  ["cart", "Тележка"],
  ["identity", "Происхождение записей"],
  ["export", "Выгрузка данных"],
  ["transfer", "Перенос между базами"],
  ["backup", "Полная копия приложения"],
  ["bundle", "Обмен данными с телефоном"],
  ["sync", "Синхронизация контактов"],
  ["lines", "SIM-карты и линии связи"],
  ["native", "Чтение данных с устройства"],
  ["clip", "Захват из браузера"],
  ["report", "Отчётные формы"],
  ["setup", "Мастер первоначальной настройки"],
  ["settings", "Экран настроек"],
];
const START_PERMISSIONS: StartPermission[] = ["contacts", "phone", "sms"];
const DEVICE_CONFIG_PATH_PREF = "app.native.device_config_path";

/** What replaces the application when its data folder cannot be used. */
export interface StartFailureView {
  kind: "failure";
  problem: AppRootProblem;
  title: string;
}
/** The application itself, in the chosen language. */
export interface ApplicationView {
  kind: "app";
  languageCode: string;
  started: StartedApp;
}
export type RootView = StartFailureView | ApplicationView;

/** The process-wide objects the start made, for the kernel and the page's server. */
export interface StartedApp {
  root: AppRoot;
  prefs: PreferenceStoreHost;
  journal: SessionJournal;
  stopper: AppStopper;
  signals: StartSignals;
  reports: ReportRegistry;
  facts: EnvironmentFacts;
  build: BuildFacts;
  platform: StartPlatform;
  diagnostics: DiagnosticsStart;
  pendingRestore: PendingRestoreMessage | null;
  /** The export folder and the sweep of its copies, with the process's one set of copies in use. */
  exportCopies: ExportCopySweep;
}

/** Services of later parts of the program that the start calls, handed in by the program. */
export interface StartServices {
  firebird: FirebirdReports | null;
  releasePhoneAddressBook: () => Promise<void>;
  /** The attached database, whose personal texts the problem report hides; null while none is attached. */
  currentDbSession: () => DbSession | null;
}

export interface StartupDeps {
  root: AppRoot;
  build: BuildFacts;
  crash: CrashCapture;
  /** Opens the phone's side once the data folder is known to be usable. */
  openPlatform: (root: AppRoot) => StartPlatform;
  /** From here on the runtime's printed lines go to `logPrint`. */
  routePrint: (logPrint: (line: string | null | undefined) => void) => void;
  services: StartServices;
  /** Attaches the root view: the application or the start-failure page. */
  runRootWidget: (view: RootView) => void | Promise<void>;
  /** The crash tests' hold inside the staged restore's moves. */
  rootRestoreHooks?: RootRestoreHooks;
}

/** A printed line becomes a DEBUG entry; a missing line is ignored. */
export function logPrint(line: string | null | undefined): void {
  if (line === null || line === undefined) return;
  logDebug("app.print", line);
}

/**
 * The start: the data folder first (an unusable one shows only the start-failure page and starts
 * nothing else), a staged restore, diagnostics, the preference store and the language, then the
 * application view.
 */
export async function startupBody(deps: StartupDeps): Promise<StartedApp | null> {
  const { root } = deps;
  const problem = await root.init();
  if (problem) {
    await deps.runRootWidget({ kind: "failure", problem, title: START_FAILURE_TITLE });
    return null;
  }
  applyStagedRootRestoreSafely(root, new Date(), deps.rootRestoreHooks);

  const platform = deps.openPlatform(root);
  const journal = new SessionJournal(buildText(deps.build), process.pid, maskLogData);
  const facts = new EnvironmentFacts(platform);
  const reports = new ReportRegistry();
  const diagnostics = await initDiagnostics({
    root,
    journal,
    facts,
    build: deps.build,
    reports,
    firebird: deps.services.firebird,
    askLastExitReason: makeAskLastExitReason(platform),
  });
  declareHostLogSubsystems(HOST_LOG_SUBSYSTEMS);
  registerReportCollectors(reports, root, deps.services);
  replayRootLog(root);
  deps.routePrint(logPrint);

  const prefs = new PreferenceStoreHost(() => root.devicePrefsFile());
  prefs.setPrefix("");
  const pendingRestore = await applyRootRestoreResult(root, {
    prefs: () => prefs.instance(),
    releasePhoneAddressBook: deps.services.releasePhoneAddressBook,
  });
  // Nothing of this process runs yet: what a killed copy or restore left is nobody's now.
  removeCopyLeftovers(root);
  await publishDeviceConfigPath(root, prefs);
  await requestStartPermissions(platform);
  const store = await prefs.instance();
  const exportCopies = new ExportCopySweep({
    folders: root,
    inUse: new ExportCopiesInUse(),
    prefs: () => prefs.instance(),
  });
  // Never fails; not awaited, so the start does not wait on the folder.
  void exportCopies.cleanupExportCopies("запуск");
  startFileLeftoverSweeps(root);
  const languageCode = await chooseStartLanguage(store, platform.localeName());

  const started: StartedApp = {
    root,
    prefs,
    journal,
    stopper: new AppStopper(journal, flushLogBuffer),
    signals: new StartSignals(),
    reports,
    facts,
    build: deps.build,
    platform,
    diagnostics,
    pendingRestore,
    exportCopies,
  };
  await deps.runRootWidget({ kind: "app", languageCode, started });
  return started;
}

/** The report's personal-word providers: the attached database's words and the workspace names, once per process. */
export function registerReportCollectors(reports: ReportRegistry, folders: AppFolders, services: StartServices): void {
  reports.once("startup.words", (r) =>
    r.reportWordProviders.push(
      () => collectReportWords(services.currentDbSession()),
      () => workspaceNameWords(folders),
    ),
  );
}

/** Writes the notes taken before the logger existed, then the data folder's own entry. */
export function replayRootLog(root: AppRoot): void {
  for (const note of root.notes) {
    if (note.level === "w") logWarn("app.root", note.message, { data: note.data });
    else logInfo("app.root", note.message, { data: note.data });
  }
  root.notes.length = 0;
  logInfo("app.root", "Корень приложения", {
    data: {
      layout: root.layout,
      root: root.rootFolder(),
      portable: false,
      user: root.userFolder(),
      prefs_in_root: false,
      instance_key: root.instanceKey(),
    },
  });
}

/** Tells the phone's side where the device's settings file lies, through the preference store. */
export async function publishDeviceConfigPath(root: AppRoot, prefs: PreferenceStoreHost): Promise<void> {
  try {
    const file = `${root.appConfigFolder()}/local.json`;
    const store = await prefs.instance();
    if (store.getString(DEVICE_CONFIG_PATH_PREF) === file) return;
    await store.setString(DEVICE_CONFIG_PATH_PREF, file);
    logInfo("native.paths", "Путь к настройкам устройства сообщён нативной части", {
      data: { path: root.rootRelativePath(file) },
    });
  } catch (error) {
    logWarn("native.paths", "Путь к настройкам устройства нативной части не сообщён", {
      data: { error: errorText(error) },
    });
  }
}

/** Asks for the contacts, phone and SMS permissions in one request; the answers are only logged. */
export async function requestStartPermissions(platform: StartPlatform): Promise<void> {
  const answers = await platform.requestPermissions(START_PERMISSIONS);
  for (const [permission, status] of answers) logPermissionOutcome(permission, status);
}

export function logPermissionOutcome(permission: StartPermission, status: PermissionStatus): void {
  if (status === "granted") return;
  const permanent = status === "permanentlyDenied";
  const data = { permission: `Permission.${permission}`, permanent };
  if (permanent) logWarn("native.permission", "Право отклонено навсегда", { data });
  else logInfo("native.permission", "Право отклонено", { data });
}

/**
 * Runs the start in a guarded scope: an error that escapes it is a FATAL "crash.zone" entry on disk,
 * and the person then sees the start-failure page with it rather than a blank page.
 */
export async function runGuardedStart(deps: StartupDeps): Promise<StartedApp | null> {
  deps.crash.installCrashHandlers(process);
  try {
    return await startupBody(deps);
  } catch (error) {
    const eventId = deps.crash.logZoneError(error);
    try {
      await deps.runRootWidget({
        kind: "failure",
        problem: startErrorProblem(deps.root, error, eventId),
        title: START_FAILURE_TITLE,
      });
    } catch (shown) {
      deps.crash.logMainThreadError(shown);
    }
    return null;
  }
}

/** The start-failure page's account of an error that stopped the start. */
export function startErrorProblem(root: AppRoot, error: unknown, eventId: string): AppRootProblem {
  return {
    path: root.isInitialized ? root.rootFolder() : "",
    title: "КИРВ не смог запуститься",
    explanation: `Запуск прервался из-за ошибки; она записана в журнал работы (инцидент ${eventId}). Закройте программу и запустите её снова.`,
    // The crash entry the explanation names holds the English message; the page gets the person's text.
    detail: personErrorText(error),
  };
}
