/**
 * The workspace core: the configuration layers, the current workspace with its marks, the workspace
 * database and the main screen's state, with the roots made over them (load progress, file services,
 * carts and lines, extensions, the plug-ins' facts, the workspace change, the intake), joined into
 * the start sequence. It lives for the whole run; a workspace switch changes what it holds.
 */
import { AssetFolder, defaultAssetRoot } from "../assets/index";
import { activatedModuleViews, builtinModuleObjects } from "./builtinModuleObjects";
import { DbFileWork } from "../backup/index";
import {
  ConfigLayerStore,
  ConfigState,
  configStatusText,
  DeviceTagResolver,
  loadConfig,
  registerCoreBlockKinds,
  rememberThisDevice,
  restoreConfigAtStart,
  saveConfig,
  setSectionHidden,
  type AppConfig,
  type ConfigContext,
} from "../config/index";
import { folderAssets, WorkspaceDatabase, type DbState, type EmbeddedFirebird } from "../db/index";
import {
  countImportedRows,
  countRowsToEnrich,
  handIntakeFileToPlugin,
  type FactsGate,
} from "../plugin_host/facts/index";
import { SWAP_NEEDS_EMBEDDED_TEXT } from "../db/schema/attach";
import type { LogData } from "../diagnostics/index";
import type { EventBus } from "../events";
import { extensionRegistries, type BuiltinModule, type ExtensionRegistries } from "../extensions/index";
import { eraseUnrecordedStoredFiles, type OfferedDownloads } from "../files/index";
import { tellUnstoredUploads, unstoredUploadsInMarks, UploadOpeners } from "../files/upload/index";
import {
  attachOrSaveIntakeFiles,
  detectPackageKind,
  ExternalEntry,
  pickIntakeTargets,
  type FileActionScreen,
  type LoadActivity,
  type StartupWaits,
  type IntakeDeliveryDeps,
} from "../intake/index";
import { composeIntakeDelivery, composeIntakeGate, type IntakeGateRoot } from "./intakeRoot";
import { composeLoadProgress } from "./loadProgressRoot";
import { packagePreviewService } from "./packageIntakeRoot";
import { SavedFilterStore } from "../tables/index";
import { loaderPackageStartSteps } from "./loaderPackageRoot";
import { configuredDictionaries } from "../records/index";
import { type CommLines, LiveCommBanner, migrateLineSyncMarks } from "../phone/lines/index";
import { notificationPermission, type PlatformClient } from "../platform/index";
import { DictionaryAccesses, factContactKeyOf, resolveMovedRecord } from "../records/index";
import { eraseFilesOfCutPurges, type ImportSessions } from "../trash/index";
import type { CartsNotifications } from "./cartsNotificationsRoot";
import { noticeCutAccepts } from "../transfer/receive/index";
import {
  documentScreenOf,
  afterDatabaseAttached,
  appVersionOf,
  CHANGES_ASSET,
  type IntakeProgress,
  InterfaceOptions,
  launchSetupWizardIfNeeded,
  type LoadProgressDialogs,
  TaskNotification,
  MainScreenHooks,
  MainScreenState,
  MenuGroups,
  PostponeActions,
  coreLaterStartSteps,
  readWhatsNew,
  withRunningBuild,
  saveUiResumeSnapshot,
  showWhatsNewIfDue,
  type MainMenuSources,
  type PageScreenState,
  type SnapshotReason,
  type WhatsNewDeps,
  type InitAppDeps,
  type LaterStartServices,
  type StartConfig,
  type StartDatabase,
  type OperationClock,
} from "../shell/index";
import { buildText, packageVersion, type StartedApp } from "../startup/index";
import { composeWorkspaceChange, type WorkspaceChangeRoot } from "./workspaceChangeRoot";
import { composeFileServices, type FileServicesRoot } from "./fileServicesRoot";
import { startMainScreen, type ComposedLater } from "./mainScreenStart";
import { composeExtensions, type ExtensionsRoot } from "./extensionsRoot";
import { composePluginFacts } from "./pluginFactsRoot";
import { composeCartsLines } from "./cartsLinesRoot";

export type { ComposedLater };
import {
  cancelWorkspaceCreation,
  chooseStartWorkspace,
  CurrentWorkspace,
  ensureCurrentWorkspace,
  moveUserMarkupIntoWorkspace,
  workspaceConfigFolder,
  UI_SNAPSHOT_MARK,
  WorkspaceMarks,
  WorkspaceResets,
  WorkspaceRoles,
  WorkspacesRevision,
  type DeclaredModuleView,
  type WorkspaceActivationDeps,
} from "../workspaces/index";

export interface WorkspaceCoreRootDeps {
  started: StartedApp;
  events: EventBus;
  runtime: EmbeddedFirebird;
  dbState: DbState;
  /** The phone's side: the device tag asks it for the device's id. */
  platform: PlatformClient;
  /** The extension modules declared in this run, with their states and device permissions; the built-in ones by default. */
  declaredModules?: () => readonly DeclaredModuleView[];
  /** The time of long operations and of the task notification; the process's own by default. */
  clock?: OperationClock;
  /** The files offered to the page as one-time downloads (the share sheet of this platform). */
  downloads: OfferedDownloads;
  /** The one running import session of the kernel: a plug-in's load and a loader package's run in it;
   * `startImportSession` gives its id, its row written when it has none yet. */
  importSessions: ImportSessions;
}

export interface WorkspaceCoreRoot extends FileServicesRoot, ExtensionsRoot {
  screen: MainScreenState;
  database: WorkspaceDatabase;
  workspace: CurrentWorkspace;
  config: ConfigContext;
  /** The open workspace's marks. */
  marks: WorkspaceMarks;
  /** Moves on with every change of the workspace list or of the roles. */
  revision: WorkspacesRevision;
  /** The roles shared between workspaces and the gates on them: the kernel's one instance. */
  roles: WorkspaceRoles;
  /** The comm lines: line keys and receivers, the SIM watch and check, live capture. */
  lines: CommLines;
  /** The live capture's banner on the main screen, and the main screen while it is mounted. */
  liveBanner: LiveCommBanner<MainScreenState>;
  /** The program's own files (the workspace templates among them). */
  assets: AssetFolder;
  /** The advanced-menu and resume switches. */
  options: InterfaceOptions;
  extensions: ExtensionRegistries;
  /** The plug-ins' held facts batches and the person's agreement before they are written. */
  factsGate: FactsGate;
  /** What the main menu is built from. */
  menuSources: MainMenuSources;
  /** The what's-new check of the start, with what it reads. */
  whatsNew: WhatsNewDeps;
  /** The database change with the workspace switch, creation and refusals on it. */
  workspaceChange: WorkspaceChangeRoot;
  /** This device's tag, resolved once per run. */
  deviceTag: DeviceTagResolver;
  /** `rememberThisDevice` on the working configuration. */
  rememberThisDevice(): Promise<AppConfig | null>;
  /** The dictionary editor's and the package services' accesses, fresh for each workspace. */
  dictionaries: DictionaryAccesses;
  /** The slots through which services below the screens reach the main screen. */
  hooks: MainScreenHooks;
  /** The postpone actions of the gate windows open now. */
  postponeActions: PostponeActions;
  /** What a workspace change resets. */
  resets: WorkspaceResets;
  /** The intake's progress dialog, and the load activity it follows. */
  intake: IntakeProgress;
  loadActivity: LoadActivity;
  /** The waits of work that arrives while the application still starts. */
  startWaits: StartupWaits;
  /** The first entry from outside in this process. */
  externalEntry: ExternalEntry;
  /** The received files waiting for the add screen the page opens. */
  uploadOpeners: UploadOpeners;
  /** The delivery of received material to the implementations of its action. */
  intakeDelivery: IntakeDeliveryDeps;
  /** The intake gate over the workspaces, with the transfer module's slot. */
  intakeGate: IntakeGateRoot;
  /** The foreground task notification of long work. */
  tasks: TaskNotification;
  /** The database-file operations in flight. */
  dbFileWork: DbFileWork;
  /** The loads' progress dialogs. */
  loadProgress: LoadProgressDialogs;
  /** The notifications behind the bell and the carts with the active one. */
  cartsNotifications: CartsNotifications;
  /** `saveUiResumeSnapshot`: the open workspace's screen snapshot from what the page's main screen shows. */
  saveUiResumeSnapshot(page: PageScreenState, reason: SnapshotReason): Promise<void>;
  /** The workspace's snapshot applied to a page that connected after the start: a reload, a second tab. */
  placePage(): Promise<void>;
  /** Drops the open workspace's stored place once the snapshot being saved is stored: the page tests start each page bare. */
  forgetPlace(): Promise<void>;
  /** Resolves once the screen snapshot being saved (none, when none is) is stored or given up, and logged. */
  snapshotStored(): Promise<void>;
  /** The main screen's start: its hooks and resets, then the start sequence; run once. */
  initApp(composed: ComposedLater): Promise<void>;
  /** The main screen goes: its listeners and the hooks it still holds. */
  dispose(): void;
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

export function composeWorkspaceCore(deps: WorkspaceCoreRootDeps): WorkspaceCoreRoot {
  const { started } = deps;
  const { root } = started;
  // The device's preferences, the session journal and the running import, as the services take them.
  const devicePrefs = () => started.prefs.instance();
  const journalDataOp = (op: string, data?: LogData) => started.journal.journalDataOp(op, data);
  const isImportSessionRunning = () => deps.importSessions.isRunning;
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
    lineSyncMarksPass: migrateLineSyncMarks,
  });
  const startConfig = startConfigOf(config);
  const startDatabase = startDatabaseOf(database);
  const revision = new WorkspacesRevision();
  const roles = new WorkspaceRoles({
    folders: root,
    current: workspace,
    revision,
    // The built-in modules activated at the last attach, unless the caller names the modules itself.
    declaredModules: deps.declaredModules ?? (() => activatedModuleViews(extensionRegistry)),
  });
  const tasks = new TaskNotification({
    task: deps.platform.task,
    keepScreenOn: deps.platform.contacts,
    permission: notificationPermission(deps.platform.permissions),
    clock: deps.clock,
  });
  const screen = new MainScreenState({
    events: deps.events,
    tasks,
    clock: deps.clock,
    phase: database.phase,
    workspace: {
      openWorkspaceName: () => workspace.descriptor()?.name ?? null,
      hasDbSession: () => database.currentDbSession !== null,
      dbUnavailableText: () => startDatabase.dbUnavailableText(),
      dbFileLoadRefusal: (): string | null => {
        // The configuration the base was (or failed to be) attached with: the one a file load would replace.
        const serverType = (database.attachedConfig ?? config.state.current)?.database.serverType ?? 1;
        return serverType === 1 ? null : SWAP_NEEDS_EMBEDDED_TEXT;
      },
      listen: (listener) => revision.listen(listener),
    },
    config: {
      loadConfig: () => startConfig.loadConfig(),
      installConfig: (loaded) => startConfig.installConfig(loaded),
      setSectionHidden: (path, hidden) => setSectionHidden(config, path, hidden),
    },
  });
  const marks = new WorkspaceMarks();
  const dictionaries = new DictionaryAccesses();
  const options = new InterfaceOptions(devicePrefs);
  const stopOptions = options.listen((view) => deps.events.emit("shell.options", view));
  const menuGroups = new MenuGroups();
  const extensions = extensionRegistries((group, ext) => menuGroups.normalizeMenuGroup(group, ext));
  // The package handlers' probes read the package's head; their previews are joined once the load activity is there.
  const uploadOpeners = new UploadOpeners();
  const fileActionScreen: FileActionScreen = {
    get isShown() {
      return screen.isShown;
    },
    openScreen: (name, args) => documentScreenOf(screen).openScreen(name, args),
  };
  extensions.coreIntake = {
    ...extensions.coreIntake,
    packageKind: async (file) => (await detectPackageKind(file)).kind,
    pickRecords: (request) => pickIntakeTargets(fileActionScreen, request),
    attachOrSaveIntakeFiles: (request) => attachOrSaveIntakeFiles(fileActionScreen, uploadOpeners, request),
  };
  const hooks = new MainScreenHooks();
  const postponeActions = new PostponeActions();
  const resets = new WorkspaceResets();
  const progress = composeLoadProgress({
    events: deps.events,
    tasks,
    signals: started.signals,
    hasDatabase: () => database.currentDbSession !== null,
  });
  const { loadActivity, startWaits, loadProgress, intake } = progress;
  const fileServices = composeFileServices({
    root,
    folderChannel: deps.platform.folder,
    exportCopies: started.exportCopies,
    downloads: deps.downloads,
    screen,
    currentSession: () => database.currentDbSession,
  });
  const { storage, mimeTexts, pickAndReadFile: pick } = fileServices;
  // The snapshot a page leaving sent is stored before a page coming (its reload) reads it.
  let savingSnapshot: Promise<void> = Promise.resolve();
  const saveSnapshot = (page: PageScreenState, reason: SnapshotReason) => {
    const saving = saveUiResumeSnapshot(
      { openDbGuid: () => workspace.descriptor()?.dbGuid ?? null, phase: () => database.phase.value, marks },
      page,
      reason,
    );
    savingSnapshot = saving;
    return saving;
  };
  const dbFileWork = new DbFileWork();
  const menuSources: MainMenuSources = {
    hasDatabase: () => database.currentDbSession !== null,
    runningDbFileOperations: () => dbFileWork.dbFileWorkCount,
    serverType: () => (screen.config ?? config.state.current)?.database.serverType ?? null,
    hasConfig: () => config.state.hasWorkingConfigMap,
    templateHasPhone: () => workspace.templateHasPhone(),
    advancedMenu: () => options.advancedMenuFlag.value,
    extensions,
  };
  const appVersion = () => appVersionOf(started.build.appVersion, packageVersion);
  const whatsNew: WhatsNewDeps = {
    appVersion,
    prefs: devicePrefs,
    readChanges: async () =>
      withRunningBuild(
        await readWhatsNew(() => assets.readAssetText(CHANGES_ASSET)),
        appVersion() ?? "",
        started.build.buildId,
      ),
    setupWizardLaunched: () => screen.setupWizardLaunched,
    screen,
  };
  const { cartsNotifications, lines } = composeCartsLines({
    database,
    config,
    workspace,
    marks,
    revision,
    roles,
    resets,
    screen,
    events: deps.events,
    extensions,
    assets,
    folders: root,
    prefs: started.prefs,
    deviceTag,
    platform: deps.platform,
    isImportSessionRunning,
  });
  let composedModules: () => readonly BuiltinModule[] = () => [];
  let phoneSide: ComposedLater["phoneSide"] | undefined = undefined;
  const ext = composeExtensions({
    extensions,
    database,
    config,
    workspace,
    folders: root,
    assets,
    hooks,
    loadActivity,
    contacts: deps.platform.contacts,
    forgetExtension: (id) => workspaceChange.change.forgetExtension(id),
  });
  const { extensionRegistry, extensionStore, extensionSets, installer } = ext;
  const pluginFacts = composePluginFacts({
    extensions,
    ext,
    database,
    config,
    importSessions: deps.importSessions,
    hooks,
    screen,
    loadActivity,
    reports: started.reports,
    folders: root,
  });
  const { factsGate, writeFacts } = pluginFacts;
  const later: LaterStartServices = {
    ...coreLaterStartSteps(extensions),
    ...loaderPackageStartSteps({
      extensions,
      registry: extensionRegistry,
      hooks,
      screen,
      storage,
      currentSession: () => database.currentDbSession,
      dictionaries: () => configuredDictionaries(config.state.current?.ui.dictionaries ?? null),
      sessions: deps.importSessions,
    }),
    attachAllIntakeDumps: pluginFacts.attachAllIntakeDumps,
    eraseUnrecordedFiles: () =>
      eraseUnrecordedStoredFiles({ currentSession: () => database.currentDbSession, storage: () => storage.storage() }),
    declarePluginApiNamespace: pluginFacts.declarePluginApiNamespace,
    activeCartId: () => cartsNotifications.active.activeCartIdAtAttach(),
    installBundledExtensions: async () => {
      // A killed installation is mended first, so the shipped packages see the former one whole.
      await installer.cleanUpInterruptedInstalls();
      await ext.bundledExtensions.installBundledExtensions();
    },
    builtinModules: () => builtinModuleObjects(composedModules()),
    startExtensions: (_versionLabel, moduleObjects) => ext.startExtensions(moduleObjects),
    setModuleAdmissionHook: () => extensionSets.installTemplateDefaultHook(),
    takeTemplateExtensionsMark: () => extensionSets.takeTemplateExtensionsMark(),
    applyWorkspaceExtensions: async (moduleObjects) =>
      void (await extensionSets.applyWorkspaceExtensions(moduleObjects.map((m) => m.manifest))),
    snapshotWorkspaceExtensions: () => extensionSets.snapshotWorkspaceExtensions(),
    registerExtensionInfoSources: () => ext.registerExtensionInfoSources(),
    showWhatsNewIfDue: () => showWhatsNewIfDue(whatsNew),
  };
  const activation: WorkspaceActivationDeps = {
    folders: root,
    current: workspace,
    config: config.store,
    marks,
    devicePrefs,
    assets,
    revision,
    installDatabaseChecks: () => database.installOpenChecks(),
  };
  const externalEntry = new ExternalEntry();
  const workspaceChange = composeWorkspaceChange({
    screen,
    externalEntryVia: () => externalEntry.via,
    intakeLoadLabel: () => loadActivity.busyLabel(),
    database,
    dbState: deps.dbState,
    config,
    activation,
    options,
    journalDataOp,
    signals: started.signals,
    afterDatabaseAttached: (shown, attached) => afterDatabaseAttached(shown, attached, initDeps),
    resets,
    resolveMovedRecord: (section, guid) =>
      resolveMovedRecord(database.currentDbSession, config.state.current, section, guid),
    saveUiResumeSnapshot: saveSnapshot,
    launchSetupWizardIfNeeded: (shown, isDue) =>
      launchSetupWizardIfNeeded(shown, isDue, {
        adoptCurrentConfig: () => {
          const current = config.state.current;
          if (current !== null) shown.applyConfig(current, true);
        },
      }),
    later: {
      snapshotWorkspaceExtensions: () => later.snapshotWorkspaceExtensions(),
      refreshQueueNotifications: () => cartsNotifications.centre.refreshQueueNotifications(),
      clearOwedNotifications: async () => {
        await lines.liveCapture.clearOfferOwed();
        await noticeCutAccepts(
          database.currentDbSession,
          cartsNotifications.notifications,
          deps.importSessions.runningRowId,
        );
      },
      refreshNotificationList: () => cartsNotifications.centre.refreshShellNotifications(),
      startSimChangeWatch: () => void lines.simWatch.startSimChangeWatch(),
      stopSimChangeWatch: () => lines.simWatch.stopSimChangeWatch(),
    },
    folderChannel: deps.platform.folder,
    isImportSessionRunning,
    isPhoneSyncRunning: () => phoneSide?.contactsSyncBusy ?? false,
    extensionRuntime: extensionRegistry,
  });
  const rememberDevice = () =>
    rememberThisDevice({
      resolveDeviceTag: () => deviceTag.resolveDeviceTag(),
      currentConfig: () => config.state.current,
      installConfig: (next) => {
        config.state.current = next;
      },
      // Registering the device leaves the connection as this device stored it.
      saveConfig: (next) => saveConfig(config, next, { connection: false }),
    });
  const initDeps: InitAppDeps = {
    journalDataOp,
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
    pickAndReadFile: pick,
    later,
    afterDatabaseChange: async (_shown, runSetup) => {
      await workspaceChange.change.afterDatabaseChange(runSetup);
      // An upload the last process's end cut short is named once its base is back; the start goes on meanwhile.
      void tellUnstoredUploads(unstoredUploadsInMarks(marks), (title, text) => screen.pages.notice(title, text));
      // So are the bytes of files whose purge committed just before it ended.
      void eraseFilesOfCutPurges({
        currentSession: () => database.currentDbSession,
        fileStorage: () => storage.storage(),
        marks,
      });
    },
    restoreUiSnapshot: (_shown, origin, isFirst) => workspaceChange.restoreUiSnapshot(origin, isFirst),
    setup: { prefs: devicePrefs, resolveDeviceTag: () => deviceTag.resolveDeviceTag() },
    rememberThisDevice: rememberDevice,
    takePendingRestoreMessage: () => {
      const message = started.pendingRestore;
      started.pendingRestore = null;
      return message;
    },
  };
  let stopScreen: (() => void) | null = null;
  const intakeDelivery = composeIntakeDelivery({
    screen,
    hooks,
    extensions,
    extensionRegistry,
    loadActivity,
    picked: fileServices.picked,
    centre: cartsNotifications.centre,
  });
  extensions.coreIntake = {
    ...extensions.coreIntake,
    previewPackage: packagePreviewService({
      screen,
      loadActivity,
      config,
      dictionaries,
      currentDb: () => database.currentDbSession,
      centre: cartsNotifications.centre,
      savedFilters: new SavedFilterStore(() => database.currentDbSession),
      loadProgress,
    }),
  };
  return {
    rememberThisDevice: rememberDevice,
    dictionaries,
    screen,
    database,
    workspace,
    config,
    marks,
    revision,
    roles,
    lines,
    liveBanner: new LiveCommBanner(screen),
    assets,
    options,
    extensions,
    ...ext,
    factsGate,
    menuSources,
    whatsNew,
    workspaceChange,
    deviceTag,
    hooks,
    postponeActions,
    resets,
    intake,
    loadActivity,
    startWaits,
    externalEntry,
    uploadOpeners,
    intakeDelivery,
    intakeGate: composeIntakeGate({
      handlers: intakeDelivery.handlers,
      extensions,
      extensionRegistry,
      extensionStore,
      folders: root,
      revision,
      workspace,
      assets,
      screen,
      hooks,
      switchWorkspace: (id, origin) => workspaceChange.switcher.switchWorkspace(id, origin),
    }),
    ...fileServices,
    tasks,
    dbFileWork,
    loadProgress,
    cartsNotifications,
    saveUiResumeSnapshot: saveSnapshot,
    placePage: async () => {
      await savingSnapshot;
      await workspaceChange.restoreUiSnapshot("page");
    },
    forgetPlace: async () => {
      await savingSnapshot;
      await marks.setWorkspaceMark(UI_SNAPSHOT_MARK, null);
    },
    snapshotStored: () => savingSnapshot,
    initApp: (composed) => {
      composedModules = () => composed.builtinModules();
      phoneSide = composed.phoneSide;
      const start = startMainScreen(
        {
          screen,
          events: deps.events,
          hooks,
          menuGroups,
          intake,
          loadActivity,
          database,
          workspace,
          workspaceChange,
          resets,
          mimeTexts,
          storage,
          dictionaries,
          options,
          postponeActions,
          pluginServices: {
            writePluginFacts: writeFacts,
            countImportedRows: (batch) => countImportedRows(database.currentDbSession, batch),
            countRowsToEnrich: (batch) => countRowsToEnrich(database.currentDbSession, batch),
            handIntakeFileToPlugin: (fileId) =>
              handIntakeFileToPlugin(
                {
                  findById: (id) => fileServices.files.findById(id),
                  prepareForOpening: async (record) => (await storage.storage()).prepareForOpening(record),
                },
                fileId,
              ),
          },
          pickAndReadFile: pick,
          temporaryFolder: () => root.temporaryFolder(),
          initDeps,
        },
        composed,
      );
      stopScreen = start.stop;
      return start.started;
    },
    dispose: () => {
      stopScreen?.();
      stopScreen = null;
      stopOptions();
      void lines.simWatch.stopSimChangeWatch();
      lines.dispose();
      progress.dispose();
      screen.dispose();
    },
  };
}
