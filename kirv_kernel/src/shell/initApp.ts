/**
 * The application's start sequence proper, run once the start-up body has made the kernel: core
 * registrations, the start workspace, the configuration (with the person asked when it does not
 * load), the database attach with its identity check, navigation and extensions, and the two start
 * signals, released in every outcome that reaches the end.
 */
import { performance } from "node:perf_hooks";
import type { AppConfig } from "../config/index";
import { flushLogBuffer, logError, logInfo, logWarn, type LogData } from "../diagnostics/index";
import type { PendingRestoreMessage } from "../startup/index";
import type { MainScreenState } from "./MainScreenState";
import { decideSetupWizard, type SetupDecisionDeps } from "./setupDecision";
import type { PickedFile, PickFileRequest } from "../files/index";
import type { LaterStartServices, StartConfig, StartDatabase, StartWorkspaces } from "./startServices";
import type { ShellQuestion } from "../events/shellViews";

/** The reason of every phase move of the start. */
const WHY = "запуск";
const CONFIG_FILE = "kirv.json";

export interface InitAppDeps {
  journalDataOp(op: string, data?: LogData): void;
  signals: { signalAppStarted(): void; signalExtensionsStarted(): void };
  /** The build text shown as the version label. */
  versionLabel: string;
  config: StartConfig;
  database: StartDatabase;
  workspaces: StartWorkspaces;
  later: LaterStartServices;
  /** Notifications and the SIM-change watch of the attached base; runSetup opens the first-run setup when due. */
  afterDatabaseChange(screen: MainScreenState, runSetup: boolean): Promise<void>;
  /** Applies the open workspace's screen snapshot. */
  restoreUiSnapshot(screen: MainScreenState, origin: string, isFirst: boolean): Promise<void>;
  /** Lets the person pick a file and reads it (the configuration chosen at start). */
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  /** What the start's setup check reads. */
  setup: SetupDecisionDeps;
  /** The message a whole-application restore left for this start; taken once. */
  takePendingRestoreMessage(): PendingRestoreMessage | null;
  /** `rememberThisDevice`: the configuration in force when this device was added to it, else none. */
  rememberThisDevice(): Promise<AppConfig | null>;
}

/** The configuration-failure dialog; "Восстановить" only when the working configuration is broken or absent. */
export function configFailureQuestion(statusText: string, isRestorable: boolean): Omit<ShellQuestion, "id"> {
  const hint = isRestorable
    ? "Можно восстановить настройки по умолчанию — это безопасно, испорченный файл будет сохранён рядом."
    : "Выберите файл настроек вручную или закройте приложение.";
  const choices = [
    { id: "close", label: "Закрыть", isCancel: true },
    { id: "pickFile", label: "Выбрать файл..." },
  ];
  if (isRestorable) choices.push({ id: "restore", label: "Восстановить" });
  return {
    title: "Настройки недоступны",
    body: [
      { text: statusText, isMinor: false },
      { text: hint, isMinor: true },
    ],
    choices,
  };
}

function failureOf(config: StartConfig): string {
  return config.lastConfigStatus() ?? "unknown";
}

function dbLogData(config: AppConfig): LogData {
  return { server_type: config.database.serverType, db_name: config.database.name, charset: config.database.charset };
}

/**
 * Asks while there is no configuration: until the person closes, picks nothing, or one is obtained.
 * Gives undefined when the main screen went away meanwhile (the start then ends there).
 */
async function askForConfiguration(screen: MainScreenState, deps: InitAppDeps): Promise<AppConfig | null | undefined> {
  const { config } = deps;
  // The restore is offered by the working configuration's state: a picked file that failed to load
  // leaves its own status behind, but the working file is as broken as before.
  let workingStatus = config.lastConfigStatus();
  for (;;) {
    if (!screen.isShown) return undefined;
    const isRestorable = workingStatus === "working.invalid" || workingStatus === "working.absent";
    const outcome = await screen.pages.ask(configFailureQuestion(config.configStatusText(), isRestorable));
    if (outcome.kind === "gone") continue;
    if (outcome.choice === "close") {
      screen.showStatus("Загрузка отменена пользователем.");
      return null;
    }
    if (outcome.choice === "restore") {
      screen.showStatus("Восстановление настроек...");
      const restored = await config.restoreConfigAtStart();
      if (restored !== null) return restored;
      workingStatus = config.lastConfigStatus();
      screen.showStatus(config.configStatusText());
      continue;
    }
    if (!screen.isShown) return undefined;
    const picked = await deps.pickAndReadFile({
      title: "Выберите файл конфигурации (JSON)",
      extensions: ["json"],
      read: async (path, name) => {
        screen.showStatus(`Загрузка файла: ${name}`);
        return config.loadConfig(path);
      },
    });
    switch (picked.kind) {
      case "none":
        logInfo("app.init.config", "Выбор файла конфигурации отменён");
        screen.showStatus("Выбор файла отменен.");
        return null;
      case "cancelled":
        logInfo("app.init.config", "Чтение файла конфигурации прекращено");
        screen.showStatus("Чтение файла отменено.");
        continue;
      case "readError":
        logWarn("app.init.config", "Файл конфигурации не прочитан", { data: { kind: picked.errorKind } });
        screen.showStatus(`Ошибка: файл не прочитан — ${picked.message}.`);
        continue;
      case "read":
        if (picked.value === null) {
          logWarn("app.init.config", "Выбранный файл конфигурации не принят", { data: { failure: failureOf(config) } });
          screen.showStatus("Ошибка: выбранный файл некорректен.");
          continue;
        }
        logInfo("app.init.config", "Конфигурация загружена из выбранного файла");
        return picked.value;
    }
  }
}

function completeAppStarted(screen: MainScreenState, deps: InitAppDeps): void {
  deps.signals.signalAppStarted();
  screen.markAppStarted();
}

function completeExtensionsStarted(screen: MainScreenState, deps: InitAppDeps): void {
  deps.signals.signalExtensionsStarted();
  screen.markExtensionsStarted();
}

/** Work the start leaves running: its failure is logged, never left unhandled. */
function runOn(step: string, work: () => Promise<void>): void {
  void work().catch((error: unknown) =>
    logError("app.init", "Фоновый шаг запуска не удался", { data: { step }, error }),
  );
}

/** Attaches the configuration's database and checks its identity; true when the base is there and is the workspace's own. */
async function attachAndCheck(screen: MainScreenState, deps: InitAppDeps, config: AppConfig): Promise<boolean> {
  const { database: db, workspaces } = deps;
  db.setDbPhase("connecting", WHY);
  try {
    await workspaces.ensureCurrentWorkspace(config.database.name);
  } catch (error) {
    // Without a workspace there is no base to open: the start ends as for a failed attach, not left at "connecting".
    return attachFailed(screen, deps, config, { stage: "workspace", refusal: null, error });
  }
  screen.showStatus("Конфигурация загружена. Подключение к базе данных...");
  logInfo("app.init.db", "Подключение к базе данных", { data: dbLogData(config) });
  deps.journalDataOp("app.init.db");

  const stopProgress = db.listenAttachProgress((text) => {
    if (text.trim() !== "") screen.showStatus(text);
  });
  let isAttached = false;
  let attachError: unknown;
  try {
    isAttached = await db.attachWorkspaceDatabase(config);
  } catch (error) {
    // A failed attach ends like a refused one: phase failed and the signals released, not a start left at "connecting".
    attachError = error;
  } finally {
    stopProgress();
  }
  workspaces.cancelWorkspaceCreation(isAttached);

  let refusal: string | null = null;
  if (isAttached) {
    refusal = await db.verifyWorkspaceIdentity();
    if (refusal === null) {
      screen.config = config;
      await afterDatabaseAttached(screen, config, deps);
      db.setDbPhase("ready", WHY);
      // Released only now, so that whatever waits on it finds the base ready.
      completeAppStarted(screen, deps);
      return true;
    }
    // A base that belongs to another workspace must not stay attached for anything to write into.
    await db.detachDatabase();
  }
  return attachFailed(screen, deps, config, { stage: db.failedAttachStage(), refusal, error: attachError });
}

/** The start goes on without a database: logged with why, phase failed. */
function attachFailed(
  screen: MainScreenState,
  deps: InitAppDeps,
  config: AppConfig,
  failure: { stage: string | null; refusal: string | null; error: unknown },
): false {
  const { database: db } = deps;
  const data: LogData = {
    server_type: config.database.serverType,
    db_name: config.database.name,
    stage: failure.stage,
    reason: db.dbUnavailableText(),
    ...db.lastDbErrorLogData(),
  };
  if (failure.refusal !== null) data.refusal = failure.refusal;
  logError("app.init.db", "База данных недоступна", { data, error: failure.error });
  screen.config = null;
  db.setDbPhase("failed", WHY);
  return false;
}

/**
 * `MainScreenState.initApp`: once per main-screen life, after the start-up body has made the kernel.
 * However it ends, the pages that wait for their place hear that the start has placed what it will.
 */
export async function initApp(screen: MainScreenState, deps: InitAppDeps): Promise<void> {
  try {
    await runStartSequence(screen, deps);
  } finally {
    screen.markStartPlaced();
  }
}

async function runStartSequence(screen: MainScreenState, deps: InitAppDeps): Promise<void> {
  const { later, config: configService, database: db, workspaces } = deps;
  deps.journalDataOp("app.init");
  later.configureBundleManifest("app");
  const startedAt = performance.now();
  screen.showStatus("Загрузка приложения...");
  screen.showVersionLabel(deps.versionLabel);

  later.registerCoreFileViewers();
  later.registerCoreIntakeHandler();
  later.registerCorePackageHandlers();
  later.registerTrashHandler();
  later.registerCoreFileActions();
  later.setLoaderReplyHook();
  later.registerExtensionInfoSources();
  later.configureCollectionSchema();
  later.declarePluginApiNamespace("facts");
  configService.registerCoreBlockKinds();
  db.registerDatabaseCore();

  const choice = workspaces.chooseStartWorkspace();
  configService.layers.setConfigTemplateKind(choice.kind);
  if (choice.id !== undefined) configService.layers.setConfigWorkspaceId(choice.id);
  if (choice.folder !== null) {
    workspaces.moveUserMarkupIntoWorkspace(choice.folder);
    configService.layers.setConfigUserLayerFolder(workspaces.workspaceConfigFolder(choice.folder));
  }

  let config = await configService.loadConfig();
  if (config === null) {
    logWarn("app.init.config", "Конфигурация не загружена", {
      data: { file: CONFIG_FILE, failure: failureOf(configService) },
    });
    const asked = await askForConfiguration(screen, deps);
    if (asked === undefined) return;
    config = asked;
  }

  let isDbConnected = false;
  if (config === null) {
    logError("app.init.config", "Работа без конфигурации: база подключаться не будет", {
      data: { failure: failureOf(configService) },
    });
    screen.config = null;
    db.setDbPhase("noConfig", WHY);
  } else {
    configService.installConfig(config);
    isDbConnected = await attachAndCheck(screen, deps, config);
  }

  const durationMs = Math.round(performance.now() - startedAt);
  completeAppStarted(screen, deps);
  completeExtensionsStarted(screen, deps);
  const pending = deps.takePendingRestoreMessage();
  // A whole copy restored at this start is a finished setup on this device too, even when its
  // configuration came from another one.
  if (pending?.succeeded === true && config !== null) config = (await deps.rememberThisDevice()) ?? config;
  // Once per start, whatever the base: it also ends the start-up verbosity of a set-up installation.
  const isSetupDue = await decideSetupWizard(deps.setup, config);
  logInfo("app.init", "Инициализация завершена", {
    data: { db_connected: isDbConnected, has_config: config !== null, duration_ms: durationMs },
  });
  // The start's record is on disk as the start ends, not up to a flush period later: a look at the
  // log right after the start finds it whole.
  flushLogBuffer();
  if (screen.isShown) screen.rebuild();

  if (!isDbConnected && config === null) screen.showStatus(configService.configStatusText());
  else if (!isDbConnected) await screen.showNoticeAfterFrame(db.dbUnavailableText());
  else screen.showStatus("Готово: БД подключена.");

  // A replacement that failed or broke off is told before the first-run setup, which a half-replaced
  // folder can make due: the person learns first that the data lies aside.
  if (pending !== null && !pending.succeeded && screen.isShown) await showPendingStartMessage(screen, pending);
  // The after-change work opens the first-run setup when the check found it due, and waits until it closes.
  if (isDbConnected) await deps.afterDatabaseChange(screen, isSetupDue);
  if (isDbConnected && screen.isShown) await deps.restoreUiSnapshot(screen, "start", true);
  screen.markStartPlaced();
  if (pending?.succeeded === true && screen.isShown) await showPendingStartMessage(screen, pending);
  if (isDbConnected && screen.isShown) await later.showWhatsNewIfDue(screen);
}

/** After a successful attach and identity check: navigation, extensions and the background work of an open base. */
export async function afterDatabaseAttached(
  screen: MainScreenState,
  config: AppConfig,
  deps: InitAppDeps,
): Promise<void> {
  const { later } = deps;
  screen.setSections(config);
  logInfo("app.init.db", "База подключена, навигация проинициализирована");
  runOn("refreshIndexStatsAtOpen", () => deps.database.refreshIndexStatsAtOpen());
  await later.installBundledExtensions();
  runOn("attachAllIntakeDumps", () => later.attachAllIntakeDumps());
  runOn("eraseUnrecordedFiles", () => later.eraseUnrecordedFiles());
  // The extensions belong to the running application, not to a page: they start also while no page
  // is open (all tabs closed before a switch), or nothing would bring them back for the next page.
  if (screen.isMounted) {
    screen.showStatus("Запуск расширений...");
    const modules = later.builtinModules();
    later.setModuleAdmissionHook();
    if (await later.takeTemplateExtensionsMark()) {
      try {
        await later.applyWorkspaceExtensions(modules);
      } catch (error) {
        logWarn("app.workspace", "Набор расширений шаблона не применён — расширения пространства как были", {
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
    await later.startExtensions(deps.versionLabel, modules);
    await later.snapshotWorkspaceExtensions();
  }
  completeExtensionsStarted(screen, deps);
  runOn("activeCartId", () => later.activeCartId(screen));
}

/** The message a whole-application restore left for this start, once, in a dialog with "Понятно". */
async function showPendingStartMessage(screen: MainScreenState, pending: PendingRestoreMessage | null): Promise<void> {
  if (pending === null) return;
  await screen.pages.notice(pending.succeeded ? "Восстановлено из копии" : "Восстановление из копии", pending.message);
}
