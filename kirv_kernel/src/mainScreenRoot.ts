/**
 * Composition of the main screen's start: the configuration layers, the current workspace with its
 * marks, the workspace database and the main screen's state, joined into the start sequence.
 */
import { AssetFolder, defaultAssetRoot } from "./assets/index";
import {
  ConfigLayerStore,
  ConfigState,
  configStatusText,
  DeviceTagResolver,
  loadConfig,
  registerCoreBlockKinds,
  restoreConfigAtStart,
  setSectionHidden,
  type ConfigContext,
} from "./config/index";
import { folderAssets, WorkspaceDatabase, type DbState, type EmbeddedFirebird } from "./db/index";
import { logDebug, type LogData } from "./diagnostics/index";
import type { EventBus } from "./events";
import { extensionRegistries, type ExtensionRegistries } from "./extensions/index";
import type { PlatformClient } from "./platform/index";
import { factContactKeyOf } from "./records/index";
import {
  afterDatabaseAttached,
  appVersionOf,
  CHANGES_ASSET,
  initApp,
  InterfaceOptions,
  MainScreenState,
  pendingLaterStartServices,
  readWhatsNew,
  showWhatsNewIfDue,
  type MainMenuSources,
  type WhatsNewDeps,
  type InitAppDeps,
  type StartConfig,
  type StartDatabase,
} from "./shell/index";
import { buildText, packageVersion, type StartedApp } from "./startup/index";
import { composeWorkspaceChange, pendingDbChangeLater, type WorkspaceChangeRoot } from "./workspaceChangeRoot";
import {
  cancelWorkspaceCreation,
  chooseStartWorkspace,
  CurrentWorkspace,
  ensureCurrentWorkspace,
  moveUserMarkupIntoWorkspace,
  workspaceConfigFolder,
  WorkspaceMarks,
  WorkspacesRevision,
  type WorkspaceActivationDeps,
} from "./workspaces/index";

export interface MainScreenRootDeps {
  started: StartedApp;
  events: EventBus;
  runtime: EmbeddedFirebird;
  dbState: DbState;
  /** The phone's side: the device tag asks it for the device's id. */
  platform: PlatformClient;
  /** An import session runs: a workspace operation waits for its end. */
  isImportSessionRunning?: () => boolean;
}

export interface MainScreenRoot {
  screen: MainScreenState;
  database: WorkspaceDatabase;
  workspace: CurrentWorkspace;
  config: ConfigContext;
  /** The open workspace's marks. */
  marks: WorkspaceMarks;
  /** Moves on with every change of the workspace list or of the roles. */
  revision: WorkspacesRevision;
  /** The program's own files (the workspace templates among them). */
  assets: AssetFolder;
  /** The advanced-menu and resume switches. */
  options: InterfaceOptions;
  extensions: ExtensionRegistries;
  /** What the main menu is built from. */
  menuSources: MainMenuSources;
  /** The what's-new check of the start, with what it reads. */
  whatsNew: WhatsNewDeps;
  /** The database change with the workspace switch, creation and refusals on it. */
  workspaceChange: WorkspaceChangeRoot;
  /** This device's tag, resolved once per run. */
  deviceTag: DeviceTagResolver;
  /** The start sequence; run once. */
  initApp(): Promise<void>;
}

/** Says in the log that a service is not there yet. */
function notYet(service: string): void {
  logDebug("app.workspace", "Служба ещё не подключена", { data: { service } });
}

function startConfigOf(ctx: ConfigContext): StartConfig {
  return {
    layers: ctx.store,
    loadConfig: (source) => loadConfig(ctx, source === undefined ? {} : { source }),
    restoreConfigAtStart: () => restoreConfigAtStart(ctx),
    lastConfigStatus: () => ctx.state.lastConfigStatus,
    configStatusText: () => configStatusText(ctx.state.lastConfigStatus),
    installConfig: (config) => {
      ctx.state.current = config;
    },
    registerCoreBlockKinds,
  };
}

function startDatabaseOf(db: WorkspaceDatabase): StartDatabase {
  // The identity check's refusal is what the person is told when it refused the base.
  let refusal: string | null = null;
  return {
    setDbPhase: (phase, why) => db.phase.setDbPhase(phase, why),
    registerDatabaseCore: () => db.registerDatabaseStartHooks(),
    attachWorkspaceDatabase: (config) => {
      refusal = null;
      return db.opener.attachWorkspaceDatabase(config);
    },
    listenAttachProgress: (listener) => db.updater.migrationStage.listen(listener),
    verifyWorkspaceIdentity: async () => {
      refusal = await db.identity.verifyWorkspaceIdentity(db.acceptDbReplacement);
      return refusal;
    },
    failedAttachStage: () => (refusal !== null ? "identity.verify" : db.opener.openStage),
    lastDbErrorLogData: () => (db.opener.lastAttachError?.toLogMap() ?? {}) as LogData,
    dbUnavailableText: () => refusal ?? db.dbUnavailableText(),
    refreshIndexStatsAtOpen: async () => db.indexStats.refreshIndexStatsAtOpen(),
    detachDatabase: () => db.opener.detachDatabase(),
  };
}

export function composeMainScreen(deps: MainScreenRootDeps): MainScreenRoot {
  const { started } = deps;
  const { root } = started;
  const assets = new AssetFolder();
  const config: ConfigContext = {
    store: new ConfigLayerStore({ baseFolder: root.userFolder(), assets }),
    state: new ConfigState(),
  };
  const deviceTag = new DeviceTagResolver({ ctx: config, contacts: deps.platform.contacts });
  const workspace = new CurrentWorkspace((path) => root.rootRelativePath(path));
  const database = new WorkspaceDatabase({
    runtime: deps.runtime,
    state: deps.dbState,
    assets: folderAssets(defaultAssetRoot()),
    workspace,
    factContactKeyOf,
  });
  const startConfig = startConfigOf(config);
  const startDatabase = startDatabaseOf(database);
  const revision = new WorkspacesRevision();
  const screen = new MainScreenState({
    events: deps.events,
    phase: database.phase,
    workspace: {
      openWorkspaceName: () => workspace.descriptor()?.name ?? null,
      hasDbSession: () => database.currentDbSession !== null,
      dbUnavailableText: () => startDatabase.dbUnavailableText(),
      listen: (listener) => revision.listen(listener),
    },
    config: {
      loadConfig: () => startConfig.loadConfig(),
      installConfig: (loaded) => startConfig.installConfig(loaded),
      setSectionHidden: (path, hidden) => setSectionHidden(config, path, hidden),
    },
  });
  const marks = new WorkspaceMarks();
  const options = new InterfaceOptions(() => started.prefs.instance());
  options.listen((view) => deps.events.emit("shell.options", view));
  const extensions = extensionRegistries();
  const menuSources: MainMenuSources = {
    hasDatabase: () => database.currentDbSession !== null,
    runningDbFileOperations: () => {
      logDebug("app.init", "Служба ещё не подключена", { data: { service: "runningDbFileOperations" } });
      return 0;
    },
    serverType: () => (screen.config ?? config.state.current)?.database.serverType ?? null,
    hasConfig: () => config.state.hasWorkingConfigMap,
    templateHasPhone: () => workspace.templateHasPhone(),
    advancedMenu: () => options.advancedMenuFlag.value,
    extensions,
  };
  const whatsNew: WhatsNewDeps = {
    appVersion: () => appVersionOf(started.build.appVersion, packageVersion),
    prefs: () => started.prefs.instance(),
    readChanges: () => readWhatsNew(() => assets.readAssetText(CHANGES_ASSET)),
    setupWizardLaunched: () => screen.setupWizardLaunched,
    screen,
  };
  const later = pendingLaterStartServices();
  const activation: WorkspaceActivationDeps = {
    folders: root,
    current: workspace,
    config: config.store,
    marks,
    devicePrefs: () => started.prefs.instance(),
    assets,
    revision,
    installDatabaseChecks: () => database.installOpenChecks(),
  };
  const workspaceChange = composeWorkspaceChange({
    screen,
    database,
    dbState: deps.dbState,
    config,
    activation,
    options,
    journalDataOp: (op) => started.journal.journalDataOp(op),
    signals: started.signals,
    afterDatabaseAttached: (shown, attached) => afterDatabaseAttached(shown, attached, initDeps),
    // The resets and providers are declared by the main screen's start; none until it declares them.
    resets: () => [],
    providers: () => [],
    resolveMovedRecord: async () => {
      notYet("resolveMovedRecord");
      return null;
    },
    saveLeavingSnapshot: async () => notYet("saveUiResumeSnapshot"),
    later: pendingDbChangeLater(),
    folderChannel: deps.platform.folder,
    isImportSessionRunning: () => deps.isImportSessionRunning?.() ?? false,
  });
  const initDeps: InitAppDeps = {
    journalDataOp: (op, data) => started.journal.journalDataOp(op, data),
    signals: started.signals,
    versionLabel: buildText(started.build),
    config: startConfig,
    database: startDatabase,
    workspaces: {
      chooseStartWorkspace: () => chooseStartWorkspace(root),
      moveUserMarkupIntoWorkspace: (folder) => moveUserMarkupIntoWorkspace(root, folder),
      workspaceConfigFolder,
      ensureCurrentWorkspace: (name) => ensureCurrentWorkspace(activation, name),
      cancelWorkspaceCreation: (attached) => cancelWorkspaceCreation(activation, attached),
    },
    later: {
      ...later,
      launchSetupWizard: async (shown) => {
        // Opening the wizard is what marks its launch; the what's new of this first start is then skipped.
        shown.setupWizardLaunched = true;
        await later.launchSetupWizard(shown);
      },
      afterDatabaseChange: (_shown, runSetup) => workspaceChange.change.afterDatabaseChange(runSetup),
      restoreUiSnapshot: (_shown, origin, isFirst) => workspaceChange.restoreUiSnapshot(origin, isFirst),
      showWhatsNewIfDue: () => showWhatsNewIfDue(whatsNew),
    },
    setup: { prefs: () => started.prefs.instance(), resolveDeviceTag: () => deviceTag.resolveDeviceTag() },
    takePendingRestoreMessage: () => {
      const message = started.pendingRestore;
      started.pendingRestore = null;
      return message;
    },
  };
  return {
    screen,
    database,
    workspace,
    config,
    marks,
    revision,
    assets,
    options,
    extensions,
    menuSources,
    whatsNew,
    workspaceChange,
    deviceTag,
    initApp: () => {
      // Both options are read while the start runs; the menu and the resume read the flags when they need them.
      void options.loadBoth();
      return initApp(screen, initDeps);
    },
  };
}
