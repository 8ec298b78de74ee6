/**
 * The kernel's composition root: takes the process-wide state objects the start made, starts the
 * database, and merges every subsystem's procedure table into the one router the page talks to. The page imports only `KirvRouter`, as a type.
 *
 * This folder holds the roots that join the subsystems, and only them; each is built from the ones
 * before it, so the order is the order of what each needs: the main screen (with the workspace
 * change inside it: configuration, workspace, database, the start sequence), then the contacts
 * import, the comm lines, the phone sync, the loads from the device and the live journal, which
 * take the main screen and one another; the settings; and last, with the procedure tables, the
 * copies and the workspaces manager, which take the main screen's database change. A new
 * subsystem's root goes here, after the roots it takes.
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
import { diagSettingsFile, logInfo } from "../diagnostics/index";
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
import { composeMainScreen, type MainScreenRoot } from "./mainScreenRoot";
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
import { fieldConflictsApi, mergeApi, pendingReferenceResolver } from "../merge/index";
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
  mainScreen: MainScreenRoot;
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
  const { mainScreen } = deps;
  const devicePrefs = () => deps.startup.started.prefs.instance();
  const { tagGeneration } = deps;
  const tables = new TablesService({
    currentSession: deps.currentSession,
    pageReads: new PageReadSessions(),
    currentConfig: () => mainScreen.config.state.current,
    marks: mainScreen.marks,
    devicePrefs,
    isWorkspaceOpen: () => mainScreen.workspace.openWorkspaceId() !== null,
    configLayer: {
      editSection: (path, change) => editSectionInUserLayer(mainScreen.config, path, change),
      reloadConfig: () => mainScreen.screen.reloadConfig(),
    },
  });
  const imports = new ImportHistory({
    currentSession: deps.currentSession,
    sessions: deps.importSessions,
    fileStorage: () => mainScreen.storage.storage(),
    raiseTagGeneration: () => tagGeneration.raise(),
    refreshStaleIndexStats: () => mainScreen.database.indexStats.refreshIndexStatsOnce(true, "undo"),
    filters: {
      switchOn: async (session, section) =>
        switchOnImportFilter(tables.savedFilters, await devicePrefs(), session, section),
      renameLeftovers: (session) => renameLeftoverImportFilters(tables.savedFilters, session),
      deleteAll: async (session) => deleteImportFilters(tables.savedFilters, await devicePrefs(), session),
    },
  });
  const cards = new CardsService({
    currentSession: deps.currentSession,
    currentConfig: () => mainScreen.config.state.current,
    recordsGeneration: () => deps.changes.recordsGeneration,
  });
  const { backup, workspaceManager } = deps;
  const recordServices = {
    currentDb: deps.currentSession,
    deviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
  };
  const { phoneRegion } = deps;
  const conversion = new KindConversion({ currentDb: deps.currentSession }, deps.phoneButtons, {
    resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
  });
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
        cartById: (cartId) => deps.mainScreen.cartsNotifications.carts.activeCartOrDefault(cartId),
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
    shellApi(
      mainScreen.screen,
      deps.events,
      () => mainScreen.intake.view(),
      mainScreen.loadProgress,
      () => mainScreen.placePage(),
    ),
    mainScreenHooksApi(mainScreen.hooks, mainScreen.postponeActions),
    pluginIntakeApi({
      runningLoad: () => deps.importSessions.current,
      showImportBusyDialog: (error) => showImportBusyDialog(mainScreen.screen, error),
      pickAndReadFile: (request) => mainScreen.pickAndReadFile(request),
      // The picked copy is a plain path: no document and no opened file to carry.
      delivery: {
        resolve: (material, action) =>
          resolveIntakeImplementation(
            mainScreen.intakeDelivery,
            mainScreen.screen,
            material as IntakeFileMaterial,
            action,
          ),
        choose: (material, action, resolution) =>
          chooseIntakeImplementation(mainScreen.intakeDelivery, material as IntakeFileMaterial, action, resolution),
        isShown: () => mainScreen.screen.isShown,
      },
      isShown: () => mainScreen.screen.isShown,
      showStatus: (text, options) => mainScreen.screen.showStatus(text, options),
    }),
    captureApi(deps.capture),
    intakeApi({
      linkHost: deps.deviceLoad.linkHost,
      menuLoads: composeMenuLoads(mainScreen, deps.deviceLoad.linkHost, backup, deps.deviceLoad.bundle),
      screen: {
        get isShown() {
          return mainScreen.screen.isShown;
        },
        showStatus: (text) => mainScreen.screen.showStatus(text),
        openScreen: (name, args) => mainScreen.screen.openScreen(name, args),
        shareOrSaveFile: (file, name, move) => mainScreen.handOut.shareOrSaveFile(file, name, move),
      },
      dictionaryExport: {
        currentDb: deps.currentSession,
        dictionaries: () => configuredDictionaries(mainScreen.config.state.current?.ui.dictionaries ?? null),
        access: () => mainScreen.dictionaries.packages,
        currentDbGuid: () => mainScreen.database.identity.currentDbGuid(),
        currentDbFriendlyName: () => mainScreen.database.identity.currentDbFriendlyName(),
        outboxFolder: () => deps.startup.started.root.outboxFolder(),
      },
      settingsExport: {
        currentDb: deps.currentSession,
        filters: tables.savedFilters,
        currentDbGuid: () => mainScreen.database.identity.currentDbGuid(),
        currentDbFriendlyName: () => mainScreen.database.identity.currentDbFriendlyName(),
        outboxFolder: () => deps.startup.started.root.outboxFolder(),
      },
    }),
    appLifeApi({
      life: deps.life,
      saveUiResumeSnapshot: (page, reason) => mainScreen.saveUiResumeSnapshot(page, reason),
      intake: mainScreen.intake,
    }),
    menuApi({
      screen: mainScreen.screen,
      sources: mainScreen.menuSources,
      options: mainScreen.options,
      events: deps.events,
      readChanges: mainScreen.whatsNew.readChanges,
      appVersion: mainScreen.whatsNew.appVersion,
      adoptLoadedConfig: () => {
        const loaded = mainScreen.config.state.current;
        if (loaded === null) return false;
        mainScreen.screen.applyConfig(loaded);
        return true;
      },
    }),
    configCopyApi(
      new ConfigCopies({
        screen: mainScreen.screen,
        config: mainScreen.config,
        resolveDeviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
        kindTitle: async (kind) => (await loadWorkspaceTemplate(mainScreen.assets, kind))?.title ?? null,
        openWorkspace: () => {
          const open = mainScreen.workspace.descriptor();
          if (open === null) return null;
          return {
            name: open.name,
            kind: open.kind,
            templateVersion: mainScreen.workspace.template()?.version ?? null,
          };
        },
        exportBytesAsFile: (name, bytes) => mainScreen.handOut.exportBytesAsFile(name, bytes),
        pickAndReadFile: (request) => mainScreen.pickAndReadFile(request),
        unsavedEditBlockReason: () => mainScreen.workspaceChange.guards.unsavedEditBlockReason(),
        switchBlockReason: (showStatus) => mainScreen.workspaceChange.guards.switchBlockReason(showStatus),
        changeDatabase: (reason, config) =>
          mainScreen.workspaceChange.change.changeDatabase(reason, "otherDatabase", { config }),
        canOpenDatabase: (database) => canOpenDatabase(deps.runtime, database, mainScreen.workspace.folder()),
      }),
    ),
    tablesApi(tables),
    cardsApi(cards),
    recordsApi({
      currentSession: deps.currentSession,
      conversion,
      files: {
        shareFilesOfRecords: async (ids) =>
          mainScreen.handOut.shareStoredFiles(ids, mainScreen.files, await mainScreen.storage.storage()),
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
      carts: mainScreen.cartsNotifications.carts,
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
      currentConfig: () => mainScreen.config.state.current,
      accesses: mainScreen.dictionaries,
      tagGeneration,
      exportBytesAsFile: (name, bytes) => mainScreen.handOut.exportBytesAsFile(name, bytes),
    }),
    launchApi(deps.platform.client.urlLauncher),
    trashApi({ currentSession: deps.currentSession, currentConfig: () => mainScreen.config.state.current, imports }),
    extensionsApi({
      listExtensionsView: () => mainScreen.extensionStore.listExtensionsView(),
      registry: mainScreen.extensionRegistry,
      firstUseRefusals: () => mainScreen.pluginLoader.firstUseRefusals(),
      needsPackageText: (record) => mainScreen.extensionStore.needsPackageText(record),
      bundle: mainScreen.extensions.bundle,
      menuItemCount: (id) => mainScreen.extensions.menu.list().filter((m) => m.extensionId === id).length,
      settingsSectionCount: (id) =>
        mainScreen.extensions.settingsSections.list().filter((s) => s.moduleId === id).length,
      writeWorkspaceExtensionSnapshot: () => mainScreen.extensionSets.writeWorkspaceExtensionSnapshot(),
      actions: {
        registry: mainScreen.extensionRegistry,
        setModuleEnabled: (module, on) => mainScreen.extensionSets.setModuleEnabled(module, on),
        setExtensionEnabled: (id, on) => mainScreen.extensionSets.setExtensionEnabled(id, on),
        extensionUnavailableReason: (id) => mainScreen.extensionsOnDemand.extensionUnavailableReason(id),
        forgetExtension: (id) => mainScreen.workspaceChange.change.forgetExtension(id),
      },
      packages: {
        membership: mainScreen.extensionMembership,
        extensionEntryById: (id) => mainScreen.extensionStore.extensionEntryById(id),
        findKeptPackage: (id) => mainScreen.extensionStore.findKeptPackage(id),
        installReceivedExtension: (path) =>
          mainScreen.receivedInstaller.installReceivedExtension(mainScreen.screen, path),
        pickPackage: (request) => mainScreen.pickAndReadFile(request),
        extensionUnavailableReason: (id) => mainScreen.extensionsOnDemand.extensionUnavailableReason(id),
        forgetExtension: (id) => mainScreen.workspaceChange.change.forgetExtension(id),
      },
    }),
    trashListApi({
      currentSession: deps.currentSession,
      openWorkspaceId: () => mainScreen.workspace.openWorkspaceId(),
      fileStorage: () => mainScreen.storage.storage(),
      state: deps.trashPurge,
      runs: deps.trashRuns,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
      phoneButtons: deps.phoneButtons,
      publishProgress: (runId, processed, total) =>
        deps.events.emit("trash.groupProgress", { runId, processed, total }),
    }),
    recordActionsApi(deps.recordActions),
    filesApi({ documents: mainScreen.documents, events: deps.events }),
    exportCopiesApi({
      copies: mainScreen.exportCopies,
      prefs: devicePrefs,
      shareExportFile: (path) => mainScreen.handOut.shareExportFile(path),
      saveToDownloads: (path, name) =>
        runWithLongOperation(
          DOWNLOADS_SAVE_PHASE,
          saveToDownloads(mainScreen.folder, path, name),
          mainScreen.screen.operations,
        ),
    }),
    fileOpeningApi({
      storage: () => mainScreen.storage.storage(),
      files: mainScreen.files,
      folder: mainScreen.folder,
      links: deps.downloads,
      screen: () => documentScreenOf(mainScreen.screen),
      showStatusMessage: (text, isError) => mainScreen.screen.showStatusMessage(text, isError),
      ask: async (question) => {
        const outcome = await mainScreen.screen.openScreen(LINES_QUESTION_SCREEN, { ...question });
        return outcome.kind === "closed" && outcome.result === true;
      },
    }),
    fileFormsApi({
      forms: composeFileForms({
        files: mainScreen.files,
        storage: mainScreen.storage,
        picked: mainScreen.picked,
        currentSession: deps.currentSession,
        screen: () => documentScreenOf(mainScreen.screen),
        openScreen: (name, args) => documentScreenOf(mainScreen.screen).openScreen(name, args),
      }),
      files: mainScreen.files,
    }),
    uploadApi({
      screens: composeUploadScreens({
        files: mainScreen.files,
        storage: mainScreen.storage,
        picked: mainScreen.picked,
        currentSession: deps.currentSession,
        tagGeneration,
        folderChannel: deps.platform.client.folder,
        defaultWorkspaceFolder: () => deps.startup.started.root.defaultWorkspaceFolder(),
        showNoticeDialog: (title, text) => mainScreen.screen.pages.notice(title, text),
        events: deps.events,
      }),
      events: deps.events,
      openers: mainScreen.uploadOpeners,
    }),
    notificationsApi({ centre: mainScreen.cartsNotifications.centre }),
    mergeApi({
      currentSession: deps.currentSession,
      currentConfig: () => mainScreen.config.state.current,
      conversion,
      phoneButtons: deps.phoneButtons,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
    }),
    fieldConflictsApi({
      currentSession: deps.currentSession,
      decisions: {
        phone: deps.phoneSync.calls,
        // Read each time: the person may switch the phone sync between two decisions.
        sync: { isSyncOn: () => mainScreen.config.state.current?.mobile.synchronization.enable === true },
        baselineStore: (db) => new SyncBaselineStore(db),
        saveFactAlias,
        contacts: new ContactValues({ currentDb: deps.currentSession, phoneRegion }),
        resolveReference: pendingReferenceResolver,
      },
    }),
    cartsApi({
      carts: mainScreen.cartsNotifications.carts,
      active: mainScreen.cartsNotifications.active,
      actions: mainScreen.extensions.cartActions,
    }),
    workspacesApi({ folders: deps.startup.started.root, current: mainScreen.workspace, assets: mainScreen.assets }),
    workspaceSwitchApi({
      switcher: mainScreen.workspaceChange.switcher,
      listWorkspaceTemplates: () => listWorkspaceTemplates(mainScreen.assets),
      retryAttach: () => mainScreen.workspaceChange.change.changeDatabase("повтор после отказа", "sameDatabase"),
    }),
    workspaceManagerApi(workspaceManager.manager),
    workspaceBinApi(workspaceManager.bin),
    workspaceRelinkApi(workspaceManager.relink),
    commLinesApi(mainScreen.lines, deps.isLiveCaptureEnabled),
    recordingsApi(() => deps.recordingVisits),
    sharedFileViewsApi(() => deps.sharedFileViewers),
    linesScreenApi(mainScreen.lines),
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
  /** The main screen, the current workspace and its database. */
  mainScreen: MainScreenRoot;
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
  const { root } = options.started;
  const { platform } = options;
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
    currentSession: () => mainScreen.database.currentDbSession,
    sessionFinished: (sessionId) => events.emit("import.sessionFinished", { sessionId }),
    refreshIndexStats: (reason) => void mainScreen.database.indexStats.refreshIndexStatsOnce(false, reason),
    resetWriterWarnings: () => state.resetWriterWarnings(),
  });
  const state = new DbState({
    journalDataOp: (op, data) => options.started.journal.journalDataOp(op, data),
    importSession: importSessions,
  });
  // Page tests stop and move this time by hand; an ordinary run never does.
  const clock = new SwitchableClock();
  const mainScreen = composeMainScreen({
    started: options.started,
    events,
    clock,
    runtime,
    dbState: state,
    platform: platform.client,
    isImportSessionRunning: () => importSessions.isRunning,
    downloads,
    importSessionId: (db) => importSessions.startImportSession(db),
    importSessions,
  });
  const currentSession = () => mainScreen.database.currentDbSession;
  const changes = new RecordsChanged(events);
  const recordActions = composeRecordActions({
    events,
    currentSession,
    currentConfig: () => mainScreen.config.state.current,
    activeCartMark: () => mainScreen.marks.workspaceMarkInt("app.active_cart_id"),
    linkSpace: {
      descriptor: () => mainScreen.workspace.descriptor(),
      listen: (listener) => mainScreen.database.phase.listen(listener),
    },
    cartItems: mainScreen.cartsNotifications.carts,
    cartChanges: mainScreen.cartsNotifications.cartChanges,
  });
  const { started } = options;
  const life = new ApplicationLife({
    stopper: started.stopper,
    setForeground: (isForeground) => started.journal.setForeground(isForeground),
    savePauseSnapshot: (page) => mainScreen.saveUiResumeSnapshot(page, "pause"),
    minimizeApp: () => platform.client.contacts.invokeMethod("minimizeApp"),
    closeApplication: options.closeApplication,
    onResumed: () => phoneSync.side.storageHint.showPendingContactsStorageHint(),
  });
  mainScreen.liveBanner.followAppLife(life);
  const tagGeneration = new TagGeneration();
  const phoneRegion = () => mainScreen.config.state.current?.mobile.region ?? "RU";
  const contactServices = new ContactServices({
    currentDb: currentSession,
    phoneRegion,
    findNumberOwner: (db, number, options) => findNumberOwner(db, number, phoneRegion(), options),
    findNumberOwners: (db, numbers, options) => findNumberOwners(db, numbers, phoneRegion(), options),
    tagGeneration,
    devices: () => mainScreen.config.state.current?.devices ?? new Map(),
    lines: () => mainScreen.config.state.current?.mobile.lines ?? null,
  });
  const trashPurge = new TrashPurgeState();
  const contactsImport = composeContactsImport({
    mainScreen,
    events,
    contactServices,
    importSessions,
    prefs: () => options.started.prefs.instance(),
    journalDataOp: (op, data) => options.started.journal.journalDataOp(op, data),
    liveCaptureCache: mainScreen.lines.liveCapture,
    // Asked only after an import, long after the phone's side below is made.
    contactsLoadedMark: () => phoneSync.side.contactsLoadedMark(),
  });
  const commLines = composeCommLines({
    mainScreen,
    events,
    contactServices,
    importSessions,
    prefs: () => options.started.prefs.instance(),
  });
  const phoneButtons = new PhoneButtonsSlot();
  const phoneSync = composePhoneSync({
    mainScreen,
    platform: platform.client,
    contactsImport,
    importSessions,
    phoneButtons,
    prefs: () => options.started.prefs.instance(),
    journalImporter: () => commLines.importer(),
  });
  const deviceLoad = composeDeviceLoad({
    mainScreen,
    platform: platform.client,
    commLines,
    phoneSync,
    contactsImport,
    importSessions,
    folders: root,
    outboxFolder: () => root.outboxFolder(),
    prefs: () => options.started.prefs.instance(),
    journalDataOp: (op, data) => options.started.journal.journalDataOp(op, data),
  });
  const capture = composeCapture(mainScreen, platform.client);
  const sharedFileViewers = new SharedFileViewers({
    links: downloads,
    workFolder: () => mainScreen.picked.workFolder,
    screen: () => documentScreenOf(mainScreen.screen),
  });
  const liveComm = composeLiveComm({
    mainScreen,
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
    mainScreen,
    root: options.started.root,
    runtime: runtime,
    prefs: () => options.started.prefs.instance(),
    folderChannel: platform.client.folder,
    contacts: platform.client.contacts,
    stopApp: () => options.started.stopper.stopApp(),
    closeApplication: options.closeApplication,
  });
  const links = composeAppLinks({
    mainScreen,
    linkHost: deviceLoad.linkHost,
    folders: root,
    probeOtherWorkspaceDb: (path, body) => backup.probeOtherWorkspaceDb(path, body),
    capture,
    contacts: platform.client.contacts,
    appLinksChannel: platform.client.appLinks,
    clock,
  });
  const transfer = composeTransfer({
    mainScreen,
    root: options.started.root,
    folderChannel: platform.client.folder,
    events,
    prefs: () => options.started.prefs.instance(),
    targets: backup.targets,
    probeOtherWorkspaceDb: (path, body) => backup.probeOtherWorkspaceDb(path, body),
    switchWorkspace: (id, origin) => mainScreen.workspaceChange.switcher.switchWorkspace(id, origin),
    dbState: state,
    importSessions,
    changes,
    recordActions: recordActions.registry,
    applierServices: {
      currentConfig: () => mainScreen.config.state.current,
      phoneButtons,
      resetContactMatcherCache: () => contactServices.resetContactMatcherCache(),
    },
  });
  const workspaceManager = composeWorkspaceManager({
    mainScreen,
    folders: options.started.root,
    dataFolder: () => options.started.root.rootFolder(),
    events: events,
    prefs: () => options.started.prefs.instance(),
    runtime: runtime,
    contacts: platform.client.contacts,
    later: {
      ...pendingWorkspaceManagerLater(),
      exportWorkspaceCopy: (id) => exportWorkspaceCopy(backup, id),
      extensionName: (id) => {
        const name = mainScreen.extensionRegistry.extensionRuntimeEntry(id)?.manifest.name ?? "";
        return name === "" ? null : name;
      },
      extensions: startOverExtensions(mainScreen),
    },
  });
  const apiDeps: KernelApiDeps = {
    currentSession,
    downloads,
    sharedFileViewers,
    phoneRegion,
    mainScreen,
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
    settings: composeSettings({
      mainScreen,
      folders: root,
      contacts: platform.client.contacts,
      platform: options.started.platform,
      permissions: platform.client.permissions,
      simEvents: platform.client.simEvents,
      prefs: options.started.prefs,
    }),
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
  const initDone = mainScreen
    .initApp({
      declareCartAction: () => recordActions.declareCartAction(),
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
    mainScreen,
    uploads: mainScreen.uploads,
    documents: mainScreen.documents,
    downloads,
    initDone,
    firebird: {
      firebirdLogReport: async () => firebirdLogReport(runtime, root.rootFolder()),
      firebirdEnvReport: async () => firebirdEnvReport(runtime),
    },
    close: async () => {
      fileWorkers.dispose();
      liveComm.dispose();
      workspaceManager.dispose();
      mainScreen.dispose();
      recordActions.dispose();
      try {
        await mainScreen.database.opener.detachDatabase();
      } finally {
        await platform.close();
      }
    },
  };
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
