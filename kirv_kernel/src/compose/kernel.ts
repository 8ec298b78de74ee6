/**
 * The kernel's composition root: takes the process-wide state objects the start made, starts the
 * database, and merges every subsystem's procedure table into the one router the page talks to. The page imports only `KirvRouter`, as a type.
 *
 * This folder holds the roots that join the subsystems, and only them; each is built from the ones
 * before it, so the order is the order of what each needs: the workspace core (configuration,
 * workspace, database, the screen state, extensions, carts and lines, the workspace change and the
 * start sequence), then the record actions, the contacts import, the comm lines' journal, the phone
 * sync, the loads from the device, the captures and the live journal, which take the core and one
 * another; the copies, the links, the transfer, the workspaces manager and the settings. A new
 * subsystem's root goes here, after the roots it takes, and into the stop's list of roots.
 */
import { recordingsApi, type RecordingChooserVisits } from "../phone/recordings/index";
import { pluginIntakeApi } from "../plugin_host/intake/index";
import { cardsApi, CardsService, launchApi } from "../cards/index";
import { editSectionInUserLayer, settingsApi } from "../config/index";
import {
  canOpenDatabase,
  dbApi,
  DbState,
  EmbeddedFirebird,
  firebirdEnvReport,
  firebirdLogReport,
  firebirdRootCandidates,
  PageReadSessions,
  type DbSession,
} from "../db/index";
import { diagSettingsFile, logInfo, type LogData } from "../diagnostics/index";
import { EventBus } from "../events";
import { composeFileForms, fileFormsApi } from "../files/forms/index";
import { composeUploadScreens, uploadApi } from "../files/upload/index";
import {
  DOWNLOADS_SAVE_PHASE,
  exportCopiesApi,
  fileOpeningApi,
  filesApi,
  saveToDownloads,
  OfferedDownloads,
  SharedFileViewers,
  sharedFileViewsApi,
  keepFileWorkers,
  prepareFileWorkers,
  type PageDocuments,
  type PickedFileUploads,
} from "../files/index";
import { composeCommLines } from "./commLinesRoot";
import { composeContactsImport } from "./contactsImportRoot";
import { composeWorkspaceCore, type WorkspaceCoreRoot } from "./workspaceCoreRoot";
import { composePhoneSync, type PhoneSyncRoot } from "./phoneSyncRoot";
import { composeSettings, type SettingsRoot } from "./settingsRoot";
import { composeCapture, type CaptureRoot } from "./captureRoot";
import { composeDeviceLoad, type DeviceLoadRoot } from "./deviceLoadRoot";
import { composeAppLinks, type LinkedRecordsRoot } from "./linkedRecordsRoot";
import { linksApi } from "../intake/links/api";
import { composeLiveComm } from "./liveCommRoot";
import { deviceBundleApi } from "../phone/journal/index";
import { phoneSyncApi } from "../phone/contacts/api";
import type { PlatformConnection } from "../platform/index";
import { FactAliasService, findNumberOwner, findNumberOwners, saveFactAlias } from "../phone/calls/index";
import { ContactServices, prepareContactsPayloadWorker, SyncBaselineStore } from "../phone/contacts/index";
import { fieldConflictsApi, mergeApi } from "../merge/index";
import { packageReferenceHere } from "../transfer/apply/index";
import { prepareReplicaWorkers } from "../transfer/package/index";
import { partnersApi } from "../transfer/peers/index";
import { receivePreviewApi } from "../transfer/receive/index";
import { transferSetsApi } from "../transfer/export/index";
import { commLinesApi, linesScreenApi } from "../phone/lines/index";
import { nativeEnv } from "../platform/osenv";
import { composeRecordActions, recordActionsApi, type RecordActionsRoot } from "../recordActions/index";
import {
  cartsApi,
  ImportHistory,
  ImportSessions,
  notificationsApi,
  trashApi,
  TrashGroupRuns,
  trashListApi,
  TrashPurgeState,
} from "../trash/index";
import {
  listWorkspaceTemplates,
  loadWorkspaceTemplate,
  workspaceBinApi,
  workspaceManagerApi,
  workspaceRelinkApi,
  workspaceSwitchApi,
  workspacesApi,
} from "../workspaces/index";
import {
  composeWorkspaceManager,
  pendingWorkspaceManagerLater,
  startOverExtensions,
  type WorkspaceManagerRoot,
} from "./workspaceManagerRoot";
import { composeBackup, type BackupRoot } from "./backupRoot";
import { composeMenuLoads } from "./menuLoadsRoot";
import { composeTransfer, type TransferRoot } from "./transferRoot";
import { backupApi, exportWorkspaceCopy, prepareZipMemberWorker } from "../backup/index";
import {
  chooseIntakeImplementation,
  resolveIntakeImplementation,
  intakeApi,
  prepareManifestWorkers,
  type IntakeFileMaterial,
} from "../intake/index";
import { configuredDictionaries, ContactValues } from "../records/index";
import { extensionsApi, prepareZipAllWorker } from "../extensions/index";
import { preparePluginWorker } from "../plugin_host/js/index";
import { preparePdfEngineWorker } from "../plugin_host/namespaces/index";
import { captureApi, prepareClipParseWorker } from "../capture/index";
import { LINES_QUESTION_SCREEN } from "kirv_common/shellScreens";
import { buildRouter, mergeApiTables, rpcApi, type ApiTable, type KirvRouterOf } from "../rpc/index";
import {
  appLifeApi,
  ApplicationLife,
  ConfigCopies,
  configCopyApi,
  documentScreenOf,
  runWithLongOperation,
  mainScreenHooksApi,
  menuApi,
  showImportBusyDialog,
  shellApi,
  SwitchableClock,
} from "../shell/index";
import {
  deleteImportFilters,
  RecordsChanged,
  renameLeftoverImportFilters,
  switchOnImportFilter,
  tablesApi,
  TablesService,
} from "../tables/index";
import {
  dictionariesApi,
  factFormsApi,
  contactsApi,
  KindConversion,
  PhoneButtonsSlot,
  recordsApi,
  TagGeneration,
  tagsApi,
  treeApi,
} from "../records/index";
import {
  buildText,
  IncidentReports,
  LANGUAGE_PREF,
  logDetailApi,
  pageLogApi,
  reportApi,
  selfTestApi,
  startFailureApi,
  startupApi,
  type AppRoot,
  type FirebirdReports,
  type IncidentReportDeps,
  type SelfTestDeps,
  type StartFailureView,
  type StartupApiDeps,
} from "../startup/index";

export interface KernelOptions extends StartupApiDeps {
  /** The phone's side, opened by the start once the data folder was known to be usable. */
  platform: PlatformConnection;
  /** Procedures mounted beside the kernel's own: only the page tests' entry gives any. */
  moreApi?: (deps: KernelApiDeps) => ApiTable;
  /** The app link the application was started with, asked once when the link host starts. */
  coldLink?: string | null;
}

/** What the procedure tables are built over: the roots and the process-wide state. */
export interface KernelApiDeps {
  currentSession: () => DbSession | null;
  /** The openings of the screen "Запись разговора". */
  recordingVisits: RecordingChooserVisits;
  /** The files offered to the page as downloads, and held for its viewers. */
  downloads: OfferedDownloads;
  /** The views of files shared from the phone, which the page's viewers fetch them by. */
  sharedFileViewers: SharedFileViewers;
  /** The phone region of the attached configuration. */
  phoneRegion: () => string;
  workspaceCore: WorkspaceCoreRoot;
  events: EventBus;
  startup: StartupApiDeps;
  /** The records-changed notice the router's writes raise. */
  changes: RecordsChanged;
  /** The phone-sync module's slot for the phone's buttons. */
  phoneButtons: PhoneButtonsSlot;
  recordActions: RecordActionsRoot;
  life: ApplicationLife;
  /** The running load, if any. */
  importSessions: ImportSessions;
  runtime: EmbeddedFirebird;
  platform: PlatformConnection;
  tagGeneration: TagGeneration;
  /** The contacts import's workspace services. */
  contactServices: ContactServices;
  /** The purged files' keys waiting for their bytes to be erased, and the purge procedures' outputs. */
  trashPurge: TrashPurgeState;
  /** The copies of workspaces, of the whole program and of the database file. */
  backup: BackupRoot;
  /** The transfer export: its one build at a time, the export action and the receipt. */
  transfer: TransferRoot;
  /** The workspaces manager, its bin and the relinking of its workspaces. */
  workspaceManager: WorkspaceManagerRoot;
  /** The phone sync: its calls, the main screen's phone side and the module. */
  phoneSync: PhoneSyncRoot;
  deviceLoad: DeviceLoadRoot;
  /** Records named by GUID from outside or from a card's link, opened in whichever workspace holds them; app links. */
  links: LinkedRecordsRoot;
  /** The intake sources, the clipboard's web clip among them. */
  capture: CaptureRoot;
  /** The trash's group restores and purges that run now. */
  trashRuns: TrashGroupRuns;
  /** The time of long operations, which page tests may stop. */
  clock: SwitchableClock;
  /** The settings page's sections. */
  settings: SettingsRoot;
  /** The problem reports of this run. */
  reports: IncidentReports;
  /** What the diagnostic self-test checks, on the base attached when it runs. */
  selfTest: SelfTestDeps;
  /** `isLiveCaptureEnabled`. */
  isLiveCaptureEnabled(): Promise<boolean>;
}

/** Every subsystem's procedures, merged; a name declared twice stops the start. */
export function kernelApi(deps: KernelApiDeps) {
  const { workspaceCore } = deps;
  const devicePrefs = () => deps.startup.started.prefs.instance();
  const { tagGeneration } = deps;
  const tables = new TablesService({
    currentSession: deps.currentSession,
    pageReads: new PageReadSessions(),
    currentConfig: () => workspaceCore.config.state.current,
    marks: workspaceCore.marks,
    devicePrefs,
    isWorkspaceOpen: () => workspaceCore.workspace.openWorkspaceId() !== null,
    configLayer: {
      editSection: (path, change) => editSectionInUserLayer(workspaceCore.config, path, change),
      reloadConfig: () => workspaceCore.screen.reloadConfig(),
    },
  });
  const imports = new ImportHistory({
    currentSession: deps.currentSession,
    sessions: deps.importSessions,
    fileStorage: () => workspaceCore.storage.storage(),
    raiseTagGeneration: () => tagGeneration.raise(),
    refreshStaleIndexStats: () => workspaceCore.database.indexStats.refreshIndexStatsOnce(true, "undo"),
    filters: {
      switchOn: async (session, section) =>
        switchOnImportFilter(tables.savedFilters, await devicePrefs(), session, section),
      renameLeftovers: (session) => renameLeftoverImportFilters(tables.savedFilters, session),
      deleteAll: async (session) => deleteImportFilters(tables.savedFilters, await devicePrefs(), session),
    },
  });
  const cards = new CardsService({
    currentSession: deps.currentSession,
    currentConfig: () => workspaceCore.config.state.current,
    recordsGeneration: () => deps.changes.recordsGeneration,
  });
  const { backup, workspaceManager } = deps;
  const recordServices = {
    currentDb: deps.currentSession,
    deviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
  };
  const { phoneRegion } = deps;
  const conversion = new KindConversion({ currentDb: deps.currentSession }, deps.phoneButtons, deps.contactServices);
  return mergeApiTables(
    dbApi({ currentSession: deps.currentSession }),
    linksApi(deps.links),
    rpcApi(deps.events),
    partnersApi(deps.transfer.partners),
    receivePreviewApi(deps.transfer.previews),
    transferSetsApi({
      currentSession: deps.currentSession,
      composition: {
        action: deps.transfer.actionDeps,
        cartById: (cartId) => deps.workspaceCore.cartsNotifications.carts.activeCartOrDefault(cartId),
      },
    }),
    startupApi(deps.startup),
    pageLogApi(),
    reportApi(deps.reports),
    logDetailApi({
      reports: deps.reports,
      settingsFile: () => diagSettingsFile(deps.startup.started.root.diagnosticsFolder()),
    }),
    selfTestApi({
      selfTest: deps.selfTest,
      currentSession: deps.currentSession,
      reports: deps.reports,
      crash: deps.startup.crash,
    }),
    shellApi(workspaceCore.screen, deps.events, workspaceCore.intake, workspaceCore.loadProgress, () =>
      workspaceCore.placePage(),
    ),
    mainScreenHooksApi(workspaceCore.hooks, workspaceCore.postponeActions),
    pluginIntakeApi({
      runningLoad: () => deps.importSessions.current,
      showImportBusyDialog: (error) => showImportBusyDialog(workspaceCore.screen, error),
      pickAndReadFile: (request) => workspaceCore.pickAndReadFile(request),
      // The picked copy is a plain path: no document and no opened file to carry.
      delivery: {
        resolve: (material, action) =>
          resolveIntakeImplementation(
            workspaceCore.intakeDelivery,
            workspaceCore.screen,
            material as IntakeFileMaterial,
            action,
          ),
        choose: (material, action, resolution) =>
          chooseIntakeImplementation(workspaceCore.intakeDelivery, material as IntakeFileMaterial, action, resolution),
        isShown: () => workspaceCore.screen.isShown,
      },
      isShown: () => workspaceCore.screen.isShown,
      showStatus: (text, options) => workspaceCore.screen.showStatus(text, options),
    }),
    captureApi(deps.capture),
    intakeApi({
      linkHost: deps.deviceLoad.linkHost,
      menuLoads: composeMenuLoads(workspaceCore, deps.deviceLoad.linkHost, backup, deps.deviceLoad.bundle),
      screen: {
        get isShown() {
          return workspaceCore.screen.isShown;
        },
        showStatus: (text) => workspaceCore.screen.showStatus(text),
        openScreen: (name, args) => workspaceCore.screen.openScreen(name, args),
        shareOrSaveFile: (file, name, move) => workspaceCore.handOut.shareOrSaveFile(file, name, move),
      },
      dictionaryExport: {
        currentDb: deps.currentSession,
        dictionaries: () => configuredDictionaries(workspaceCore.config.state.current?.ui.dictionaries ?? null),
        access: () => workspaceCore.dictionaries.packages,
        identity: workspaceCore.database.identity,
        folders: deps.startup.started.root,
      },
      settingsExport: {
        currentDb: deps.currentSession,
        filters: tables.savedFilters,
        identity: workspaceCore.database.identity,
        folders: deps.startup.started.root,
      },
    }),
    appLifeApi({
      life: deps.life,
      saveUiResumeSnapshot: (page, reason) => workspaceCore.saveUiResumeSnapshot(page, reason),
      intake: workspaceCore.intake,
    }),
    menuApi({
      screen: workspaceCore.screen,
      sources: workspaceCore.menuSources,
      options: workspaceCore.options,
      events: deps.events,
      readChanges: workspaceCore.whatsNew.readChanges,
      appVersion: workspaceCore.whatsNew.appVersion,
      adoptLoadedConfig: () => {
        const loaded = workspaceCore.config.state.current;
        if (loaded === null) return false;
        workspaceCore.screen.applyConfig(loaded);
        return true;
      },
    }),
    configCopyApi(
      new ConfigCopies({
        screen: workspaceCore.screen,
        config: workspaceCore.config,
        deviceTag: workspaceCore.deviceTag,
        kindTitle: async (kind) => (await loadWorkspaceTemplate(workspaceCore.assets, kind))?.title ?? null,
        openWorkspace: () => {
          const open = workspaceCore.workspace.descriptor();
          if (open === null) return null;
          return {
            name: open.name,
            kind: open.kind,
            templateVersion: workspaceCore.workspace.template()?.version ?? null,
          };
        },
        exportBytesAsFile: (name, bytes) => workspaceCore.handOut.exportBytesAsFile(name, bytes),
        pickAndReadFile: (request) => workspaceCore.pickAndReadFile(request),
        guards: workspaceCore.workspaceChange.guards,
        changeDatabase: (reason, config) =>
          workspaceCore.workspaceChange.change.changeDatabase(reason, "otherDatabase", { config }),
        canOpenDatabase: (database) => canOpenDatabase(deps.runtime, database, workspaceCore.workspace.folder()),
      }),
    ),
    tablesApi(tables),
    cardsApi(cards),
    recordsApi({
      currentSession: deps.currentSession,
      conversion,
      files: {
        shareFilesOfRecords: async (ids) =>
          workspaceCore.handOut.shareStoredFiles(ids, workspaceCore.files, await workspaceCore.storage.storage()),
      },
      services: recordServices,
      aliases: new FactAliasService(recordServices),
    }),
    factFormsApi({
      services: recordServices,
    }),
    contactsApi({
      currentSession: deps.currentSession,
      phoneRegion,
      carts: workspaceCore.cartsNotifications.carts,
      findNumberOwner: async (number) => {
        const db = deps.currentSession();
        return db === null ? null : findNumberOwner(db, number, phoneRegion());
      },
    }),
    treeApi({
      currentDb: deps.currentSession,
    }),
    tagsApi({
      currentSession: deps.currentSession,
      tagGeneration,
    }),
    dictionariesApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      accesses: workspaceCore.dictionaries,
      tagGeneration,
      exportBytesAsFile: (name, bytes) => workspaceCore.handOut.exportBytesAsFile(name, bytes),
    }),
    launchApi(deps.platform.client.urlLauncher),
    trashApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      imports,
      recordsGeneration: () => deps.changes.recordsGeneration,
    }),
    extensionsApi({
      store: workspaceCore.extensionStore,
      registry: workspaceCore.extensionRegistry,
      loader: workspaceCore.pluginLoader,
      bundle: workspaceCore.extensions.bundle,
      menuItemCount: (id) => workspaceCore.extensions.menu.list().filter((m) => m.extensionId === id).length,
      settingsSectionCount: (id) =>
        workspaceCore.extensions.settingsSections.list().filter((s) => s.moduleId === id).length,
      snapshots: workspaceCore.extensionSets,
      vendors: {
        trusted: workspaceCore.trustedVendors,
        store: workspaceCore.extensionStore,
        onDemand: workspaceCore.extensionsOnDemand,
        pickFile: (request) => workspaceCore.pickAndReadFile(request),
        openQuestion: (args) => workspaceCore.screen.openScreen(LINES_QUESTION_SCREEN, args),
      },
      actions: {
        registry: workspaceCore.extensionRegistry,
        sets: workspaceCore.extensionSets,
        onDemand: workspaceCore.extensionsOnDemand,
        contributions: workspaceCore.workspaceChange.change,
        plugins: workspaceCore.pluginHost,
      },
      packages: {
        membership: workspaceCore.extensionMembership,
        store: workspaceCore.extensionStore,
        installReceivedExtension: (path) =>
          workspaceCore.receivedInstaller.installReceivedExtension(workspaceCore.screen, path),
        pickPackage: (request) => workspaceCore.pickAndReadFile(request),
        onDemand: workspaceCore.extensionsOnDemand,
        contributions: workspaceCore.workspaceChange.change,
      },
    }),
    trashListApi({
      currentSession: deps.currentSession,
      openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
      fileStorage: () => workspaceCore.storage.storage(),
      state: deps.trashPurge,
      runs: deps.trashRuns,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
      phoneButtons: deps.phoneButtons,
      publishProgress: (runId, processed, total) =>
        deps.events.emit("trash.groupProgress", { runId, processed, total }),
    }),
    recordActionsApi(deps.recordActions),
    filesApi({ documents: workspaceCore.documents, events: deps.events }),
    exportCopiesApi({
      copies: workspaceCore.exportCopies,
      prefs: devicePrefs,
      shareExportFile: (path) => workspaceCore.handOut.shareExportFile(path),
      saveToDownloads: (path, name) =>
        runWithLongOperation(
          DOWNLOADS_SAVE_PHASE,
          saveToDownloads(workspaceCore.folder, path, name),
          workspaceCore.screen.operations,
        ),
    }),
    fileOpeningApi({
      storage: () => workspaceCore.storage.storage(),
      files: workspaceCore.files,
      folder: workspaceCore.folder,
      links: deps.downloads,
      screen: () => documentScreenOf(workspaceCore.screen),
      showStatusMessage: (text, isError) => workspaceCore.screen.showStatusMessage(text, isError),
      ask: async (question) => {
        const outcome = await workspaceCore.screen.openScreen(LINES_QUESTION_SCREEN, { ...question });
        return outcome.kind === "closed" && outcome.result === true;
      },
    }),
    fileFormsApi({
      forms: composeFileForms({
        files: workspaceCore.files,
        storage: workspaceCore.storage,
        picked: workspaceCore.picked,
        currentSession: deps.currentSession,
        screen: () => documentScreenOf(workspaceCore.screen),
        openScreen: (name, args) => documentScreenOf(workspaceCore.screen).openScreen(name, args),
      }),
      files: workspaceCore.files,
    }),
    uploadApi({
      screens: composeUploadScreens({
        files: workspaceCore.files,
        storage: workspaceCore.storage,
        picked: workspaceCore.picked,
        currentSession: deps.currentSession,
        tagGeneration,
        folderChannel: deps.platform.client.folder,
        defaultWorkspaceFolder: () => deps.startup.started.root.defaultWorkspaceFolder(),
        showNoticeDialog: (title, text) => workspaceCore.screen.pages.notice(title, text),
        marks: workspaceCore.marks,
        events: deps.events,
      }),
      events: deps.events,
      openers: workspaceCore.uploadOpeners,
    }),
    notificationsApi({ centre: workspaceCore.cartsNotifications.centre }),
    mergeApi({
      currentSession: deps.currentSession,
      currentConfig: () => workspaceCore.config.state.current,
      conversion,
      phoneButtons: deps.phoneButtons,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
      saveFactAlias,
    }),
    fieldConflictsApi({
      currentSession: deps.currentSession,
      decisions: {
        phone: deps.phoneSync.calls,
        // Read each time: the person may switch the phone sync between two decisions.
        sync: { isSyncOn: () => workspaceCore.config.state.current?.mobile.synchronization.enable === true },
        baselineStore: (db) => new SyncBaselineStore(db),
        saveFactAlias,
        contacts: new ContactValues({ currentDb: deps.currentSession, phoneRegion }),
        resolveReference: packageReferenceHere,
      },
    }),
    cartsApi({
      carts: workspaceCore.cartsNotifications.carts,
      active: workspaceCore.cartsNotifications.active,
      actions: workspaceCore.extensions.cartActions,
    }),
    workspacesApi({
      folders: deps.startup.started.root,
      current: workspaceCore.workspace,
      assets: workspaceCore.assets,
    }),
    workspaceSwitchApi({
      switcher: workspaceCore.workspaceChange.switcher,
      listWorkspaceTemplates: () => listWorkspaceTemplates(workspaceCore.assets),
      retryAttach: () => workspaceCore.workspaceChange.change.changeDatabase("повтор после отказа", "sameDatabase"),
    }),
    workspaceManagerApi(workspaceManager.manager),
    workspaceBinApi(workspaceManager.bin),
    workspaceRelinkApi(workspaceManager.relink),
    commLinesApi(workspaceCore.lines, deps.isLiveCaptureEnabled),
    recordingsApi(() => deps.recordingVisits),
    sharedFileViewsApi(() => deps.sharedFileViewers),
    linesScreenApi(workspaceCore.lines),
    phoneSyncApi(deps.phoneSync.module),
    deviceBundleApi(deps.deviceLoad.bundle),
    settingsApi(deps.settings.api),
    backupApi({
      backup,
      language: async () => (await devicePrefs()).getString(LANGUAGE_PREF) ?? "ru",
    }),
  );
}

/** The type of the kernel's router: the only thing the page imports from the kernel. */
export type KirvRouter = KirvRouterOf<KernelApi>;

/** Every subsystem's procedures, as one table. */
export type KernelApi = ReturnType<typeof kernelApi>;

export interface Kernel {
  router: KirvRouter;
  events: EventBus;
  root: AppRoot;
  platform: PlatformConnection;
  /** The core over the open workspace: its configuration, database, screen state, extensions, carts and lines. */
  workspaceCore: WorkspaceCoreRoot;
  /** Where files picked in the page arrive. */
  uploads: PickedFileUploads;
  /** Where the bytes of documents kept by the page arrive when they are read. */
  documents: PageDocuments;
  /** The files offered to the page as one-time downloads. */
  downloads: OfferedDownloads;
  /** Settles when the start sequence has run (a failure of it is logged as a crash). */
  initDone: Promise<void>;
  /** The database runtime's texts for the problem report. */
  firebird: FirebirdReports;
  /** Detaches the database and stops the platform side. */
  close(): Promise<void>;
}

/** Starts the kernel on what the start made: embedded runtime, router, and the start sequence, which runs on while the page connects. */
export async function startKernel(options: KernelOptions): Promise<Kernel> {
  const { started } = options;
  const { root } = started;
  const { platform } = options;
  // The device's preferences and the session journal, as the subsystems take them.
  const prefs = () => started.prefs.instance();
  const journalDataOp = (op: string, data?: LogData) => started.journal.journalDataOp(op, data);
  const events = new EventBus();
  const downloads = new OfferedDownloads();
  const runtime = deployFirebird(root, options.started.build);
  // Before anything is attached: the bundler's process would keep an attached base's lock.
  prepareFileWorkers();
  // One file worker for the run's jobs, instead of one started per job.
  const fileWorkers = keepFileWorkers();
  prepareZipMemberWorker();
  prepareManifestWorkers();
  prepareZipAllWorker();
  prepareContactsPayloadWorker();
  preparePluginWorker();
  preparePdfEngineWorker();
  prepareClipParseWorker();
  prepareReplicaWorkers();
  const importSessions = new ImportSessions({
    currentSession: () => workspaceCore.database.currentDbSession,
    sessionFinished: (sessionId) => events.emit("import.sessionFinished", { sessionId }),
    refreshIndexStats: (reason) => void workspaceCore.database.indexStats.refreshIndexStatsOnce(false, reason),
    resetWriterWarnings: () => state.resetWriterWarnings(),
  });
  const state = new DbState({
    journalDataOp,
    importSession: importSessions,
  });
  // Page tests stop and move this time by hand; an ordinary run never does.
  const clock = new SwitchableClock();
  const workspaceCore = composeWorkspaceCore({
    started: options.started,
    events,
    clock,
    runtime,
    dbState: state,
    platform: platform.client,
    isImportSessionRunning: () => importSessions.isRunning,
    downloads,
    importSessions,
  });
  const currentSession = () => workspaceCore.database.currentDbSession;
  const changes = new RecordsChanged(events);
  const recordActions = composeRecordActions({
    events,
    currentSession,
    currentConfig: () => workspaceCore.config.state.current,
    activeCartMark: () => workspaceCore.marks.workspaceMarkInt("app.active_cart_id"),
    linkSpace: {
      descriptor: () => workspaceCore.workspace.descriptor(),
      listen: (listener) => workspaceCore.database.phase.listen(listener),
    },
    cartItems: workspaceCore.cartsNotifications.carts,
    cartChanges: workspaceCore.cartsNotifications.cartChanges,
  });
  const life = new ApplicationLife({
    stopper: started.stopper,
    setForeground: (isForeground) => started.journal.setForeground(isForeground),
    savePauseSnapshot: (page) => workspaceCore.saveUiResumeSnapshot(page, "pause"),
    minimizeApp: () => platform.client.contacts.invokeMethod("minimizeApp"),
    closeApplication: options.closeApplication,
    onResumed: () => phoneSync.side.storageHint.showPendingContactsStorageHint(),
  });
  workspaceCore.liveBanner.followAppLife(life);
  const tagGeneration = new TagGeneration();
  const phoneRegion = () => workspaceCore.config.state.current?.mobile.region ?? "RU";
  const contactServices = new ContactServices({
    currentDb: currentSession,
    phoneRegion,
    findNumberOwner: (db, number, options) => findNumberOwner(db, number, phoneRegion(), options),
    findNumberOwners: (db, numbers, options) => findNumberOwners(db, numbers, phoneRegion(), options),
    tagGeneration,
    devices: () => workspaceCore.config.state.current?.devices ?? new Map(),
    lines: () => workspaceCore.config.state.current?.mobile.lines ?? null,
  });
  const trashPurge = new TrashPurgeState();
  const contactsImport = composeContactsImport({
    workspaceCore,
    events,
    contactServices,
    importSessions,
    prefs,
    journalDataOp,
    liveCaptureCache: workspaceCore.lines.liveCapture,
    // Asked only after an import, long after the phone's side below is made.
    contactsLoadedMark: () => phoneSync.side.contactsLoadedMark(),
  });
  const commLines = composeCommLines({
    workspaceCore,
    events,
    contactServices,
    importSessions,
    prefs,
  });
  const phoneButtons = new PhoneButtonsSlot();
  const phoneSync = composePhoneSync({
    workspaceCore,
    platform: platform.client,
    contactsImport,
    importSessions,
    phoneButtons,
    prefs,
    journalImporter: () => commLines.importer(),
  });
  const deviceLoad = composeDeviceLoad({
    workspaceCore,
    platform: platform.client,
    commLines,
    phoneSync,
    contactsImport,
    importSessions,
    folders: root,
    outboxFolder: () => root.outboxFolder(),
    prefs,
    journalDataOp,
  });
  const capture = composeCapture(workspaceCore, platform.client);
  const sharedFileViewers = new SharedFileViewers({
    links: downloads,
    workFolder: () => workspaceCore.picked.workFolder,
    screen: () => documentScreenOf(workspaceCore.screen),
  });
  const liveComm = composeLiveComm({
    workspaceCore,
    events,
    commLines,
    contactsImport,
    phoneSync,
    deviceLoad,
    importSessions,
    life,
    contacts: platform.client.contacts,
    sharedFileViewers,
  });
  const reportDeps: IncidentReportDeps = {
    reports: started.reports,
    build: started.build,
    facts: started.facts,
    diagnostics: started.diagnostics,
    firebirdLogPath: () => runtime.firstFirebirdLog,
    root: started.root,
  };
  const backup = composeBackup({
    workspaceCore,
    root: options.started.root,
    runtime: runtime,
    prefs,
    folderChannel: platform.client.folder,
    contacts: platform.client.contacts,
    stopper: started.stopper,
    closeApplication: options.closeApplication,
  });
  const links = composeAppLinks({
    workspaceCore,
    linkHost: deviceLoad.linkHost,
    folders: root,
    backup,
    capture,
    contacts: platform.client.contacts,
    appLinksChannel: platform.client.appLinks,
    clock,
  });
  const transfer = composeTransfer({
    workspaceCore,
    root: options.started.root,
    folderChannel: platform.client.folder,
    events,
    prefs,
    backup,
    dbState: state,
    importSessions,
    changes,
    recordActions: recordActions.registry,
    applierServices: {
      currentConfig: () => workspaceCore.config.state.current,
      phoneButtons,
      resetContactMatcherCache: () => contactServices.resetContactMatcherCache(),
    },
  });
  const workspaceManager = composeWorkspaceManager({
    workspaceCore,
    folders: options.started.root,
    dataFolder: () => options.started.root.rootFolder(),
    events: events,
    prefs,
    runtime: runtime,
    contacts: platform.client.contacts,
    later: {
      ...pendingWorkspaceManagerLater(),
      exportWorkspaceCopy: (id) => exportWorkspaceCopy(backup, id),
      extensionName: (id) => {
        const name = workspaceCore.extensionRegistry.extensionRuntimeEntry(id)?.manifest.name ?? "";
        return name === "" ? null : name;
      },
      extensions: startOverExtensions(workspaceCore),
    },
  });
  const settings = composeSettings({
    workspaceCore,
    folders: root,
    contacts: platform.client.contacts,
    platform: started.platform,
    permissions: platform.client.permissions,
    simEvents: platform.client.simEvents,
    prefs: started.prefs,
  });
  // The roots in the order they were made; the stop lets go of them the other way round.
  const roots: readonly Disposable[] = [
    fileWorkers,
    workspaceCore,
    recordActions,
    contactsImport,
    commLines,
    phoneSync,
    deviceLoad,
    capture,
    liveComm,
    backup,
    links,
    transfer,
    workspaceManager,
    settings,
  ];
  const apiDeps: KernelApiDeps = {
    currentSession,
    downloads,
    sharedFileViewers,
    phoneRegion,
    workspaceCore,
    events,
    startup: options,
    changes,
    phoneButtons,
    recordActions,
    life,
    importSessions,
    runtime,
    platform,
    tagGeneration,
    contactServices,
    trashPurge,
    trashRuns: new TrashGroupRuns(),
    backup,
    transfer,
    workspaceManager,
    phoneSync,
    deviceLoad,
    links,
    capture,
    clock,
    settings,
    reports: new IncidentReports({
      report: reportDeps,
      reportsFolder: () => root.reportsFolder(),
      intakeFolder: () => root.diagIntakeFolder(),
      downloads,
    }),
    isLiveCaptureEnabled: () => contactsImport.liveCapture.isLiveCaptureEnabled(),
    recordingVisits: liveComm.recordingVisits,
    selfTest: {
      root,
      journal: started.journal,
      report: reportDeps,
      searchFirebirdLogs: () => firebirdRootCandidates(runtime, root.rootFolder()),
      serverTextDecoder: () => state.serverTextDecoder,
    },
  };
  const ownApi = kernelApi(apiDeps);
  const router = buildRouter(options.moreApi ? mergeApiTables(ownApi, options.moreApi(apiDeps)) : ownApi, {
    writes: changes,
  }) as KirvRouter;
  logInfo("app.kernel", "Ядро запущено", { data: { root: root.rootFolder(), device_dir: platform.deviceDir } });
  // The link host's start: the contact the application was started from is asked once, then the link
  // the application was started with; the outside entry is marked at once, before the start places the page.
  void links.phoneRecords.fetchInitialContactIntent();
  void links.appLinks.onColdLink(options.coldLink ?? null);
  // A start sequence that fails is what the guarded start would have caught.
  const initDone = workspaceCore
    .initApp({
      recordActions,
      contactServices,
      trashPendingWork: {
        pendingFileDeletionCount: () => trashPurge.pendingCount(),
        dropPendingFileDeletions: () => trashPurge.dropPending(),
        // The trash keeps no other list for later.
        clearSecondPendingList: () => undefined,
      },
      builtinModules: () => [
        ...contactsImport.builtinModules(),
        ...phoneSync.messengerModules(),
        phoneSync.module.builtinModule(),
        ...commLines.builtinModules(() => deviceLoad.load.loadFromDevice(), liveComm.moduleDeps),
        ...capture.builtinModules(),
        transfer.builtinModule(),
      ],
      phoneSide: phoneSync.side,
    })
    .catch((error: unknown) => void options.crash.logZoneError(error));

  return {
    router,
    events,
    root,
    platform,
    workspaceCore,
    uploads: workspaceCore.uploads,
    documents: workspaceCore.documents,
    downloads,
    initDone,
    firebird: {
      firebirdLogReport: async () => firebirdLogReport(runtime, root.rootFolder()),
      firebirdEnvReport: async () => firebirdEnvReport(runtime),
    },
    close: async () => {
      disposeInReverse(roots);
      try {
        await workspaceCore.database.opener.detachDatabase();
      } finally {
        await platform.close();
      }
    },
  };
}

/** Something the kernel's stop lets go of: a root with its listeners and timers. */
export interface Disposable {
  dispose(): void;
}

/** Disposes the roots, the last made first. */
function disposeInReverse(roots: readonly Disposable[]): void {
  for (const root of [...roots].reverse()) root.dispose();
}

/** The router while the data folder cannot be used: only the start-failure page's procedures. */
export function startFailureRouter(view: StartFailureView, closeApplication: () => void) {
  const events = new EventBus();
  return buildRouter(mergeApiTables(startFailureApi(view, closeApplication)), { writes: new RecordsChanged(events) });
}

function deployFirebird(root: AppRoot, build: StartupApiDeps["started"]["build"]): EmbeddedFirebird {
  const runtime = new EmbeddedFirebird({
    documentsFolder: root.documentsFolder(),
    systemFolder: root.systemFolder(),
    build: buildText(build),
    env: nativeEnv,
  });
  runtime.deploy();
  return runtime;
}
