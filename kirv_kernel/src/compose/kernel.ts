/**
 * The kernel's composition root: takes the process-wide state objects the start made, starts the
 * database, and merges every subsystem's procedure table into the one router the page talks to.
 * The page imports only `KirvRouter`, as a type.
 *
 * This folder holds the roots that join the subsystems, and only them; each is built from the ones
 * before it, so `startKernel` reads as the order of what each needs: the embedded engine and the
 * workers; the running load with the database state; the workspace core (configuration, workspace,
 * database, the screen state, extensions, carts and lines, the workspace change and the start
 * sequence); the record actions and the application's life; the contacts' workspace services, the
 * contacts import, the comm lines' journal, the phone sync, the loads from the device, the captures
 * and the live journal, which take the core and one another; the copies, the links, the transfer,
 * the workspaces manager and the settings; the diagnostics. `kernelApi` then merges the procedure tables, each subsystem's own or a
 * procedures root's (records, main screen, files, extensions, workspaces, diagnostics). A new
 * subsystem's root goes here, after the roots it takes, and into the stop's list of roots.
 */
import { captureApi } from "../capture/index";
import { launchApi } from "../cards/index";
import { settingsApi } from "../config/index";
import { dbApi, DbState, EmbeddedFirebird } from "../db/index";
import { logInfo, type LogData } from "../diagnostics/index";
import { EventBus } from "../events";
import { OfferedDownloads, type PageDocuments, type PickedFileUploads } from "../files/index";
import { pickAndLoadPackage } from "../intake/index";
import { linksApi } from "../intake/links/api";
import { phoneSyncApi } from "../phone/contacts/api";
import { deviceBundleApi } from "../phone/journal/index";
import { commLinesApi, linesScreenApi } from "../phone/lines/index";
import { recordingsApi } from "../phone/recordings/index";
import type { PlatformConnection } from "../platform/index";
import { nativeEnv } from "../platform/osenv";
import { recordActionsApi } from "../recordActions/index";
import { PhoneButtonsSlot, TagGeneration } from "../records/index";
import { buildRouter, mergeApiTables, rpcApi, type ApiTable, type KirvRouterOf } from "../rpc/index";
import { ApplicationLife, SwitchableClock } from "../shell/index";
import {
  buildText,
  startFailureApi,
  type AppRoot,
  type FirebirdReports,
  type StartFailureView,
  type StartupApiDeps,
} from "../startup/index";
import { RecordsChanged } from "../tables/index";
import { ImportSessions, TrashGroupRuns, TrashPurgeState } from "../trash/index";
import { partnersApi } from "../transfer/peers/index";
import { receivePreviewApi } from "../transfer/receive/index";
import { transferSetsApi } from "../transfer/export/index";
import { composeBackup } from "./backupRoot";
import { composeCapture } from "./captureRoot";
import { composeCommLines } from "./commLinesRoot";
import { composeContactsImport } from "./contactsImportRoot";
import { composeContactServices } from "./contactServicesRoot";
import { composeDeviceLoad } from "./deviceLoadRoot";
import { composeDiagnostics, diagnosticsProcedures } from "./diagnosticsRoot";
import { extensionProcedures } from "./extensionProceduresRoot";
import { fileProcedures } from "./fileProceduresRoot";
import type { KernelApiDeps } from "./kernelApiDeps";
import { composeAppLinks } from "./linkedRecordsRoot";
import { composeLiveComm } from "./liveCommRoot";
import { composeMenuLoads } from "./menuLoadsRoot";
import { composePhoneSync } from "./phoneSyncRoot";
import { composeRecordProcedures } from "./recordProceduresRoot";
import { composeWorkspaceRecordActions } from "./recordActionsRoot";
import { screenProcedures } from "./screenProceduresRoot";
import { composeSettings } from "./settingsRoot";
import { composeTransfer } from "./transferRoot";
import { composeWorkspaceCore, type WorkspaceCoreRoot } from "./workspaceCoreRoot";
import { composeWorkspaceManager } from "./workspaceManagerRoot";
import { workspaceProcedures } from "./workspaceProceduresRoot";
import { prepareWorkers } from "./workersRoot";

export type { KernelApiDeps };

export interface KernelOptions extends StartupApiDeps {
  /** The phone's side, opened by the start once the data folder was known to be usable. */
  platform: PlatformConnection;
  /** Procedures mounted beside the kernel's own: only the page tests' entry gives any. */
  moreApi?: (deps: KernelApiDeps) => ApiTable;
  /** The app link the application was started with, asked once when the link host starts. */
  coldLink?: string | null;
}

/** Every subsystem's procedures, merged; a name declared twice stops the start. */
export function kernelApi(deps: KernelApiDeps) {
  const { workspaceCore } = deps;
  const records = composeRecordProcedures(deps);
  return mergeApiTables(
    dbApi(deps),
    linksApi(deps.links),
    rpcApi(deps.events),
    partnersApi(deps.transfer.partners),
    receivePreviewApi(deps.transfer.previews),
    transferSetsApi(deps.transfer.sets),
    diagnosticsProcedures(deps),
    screenProcedures(deps, records.tables.savedFilters),
    captureApi(deps.capture),
    records.procedures,
    launchApi(deps.platform.client.urlLauncher),
    extensionProcedures(workspaceCore),
    recordActionsApi(deps.recordActions),
    fileProcedures(deps),
    workspaceProcedures(deps),
    commLinesApi(workspaceCore.lines, deps.isLiveCaptureEnabled),
    recordingsApi(() => deps.recordingVisits),
    linesScreenApi(workspaceCore.lines),
    phoneSyncApi(deps.phoneSync.module),
    deviceBundleApi(deps.deviceLoad.bundle),
    settingsApi(deps.settings.api),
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
  const { started, platform } = options;
  const { root } = started;
  // The device's preferences and the session journal, as the subsystems take them.
  const prefs = () => started.prefs.instance();
  const journalDataOp = (op: string, data?: LogData) => started.journal.journalDataOp(op, data);
  const events = new EventBus();
  const downloads = new OfferedDownloads();
  const runtime = deployFirebird(root, started.build);
  const fileWorkers = prepareWorkers();
  // The running load and the database state each ask the other; both ask the workspace core, made next.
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
    started,
    events,
    clock,
    runtime,
    dbState: state,
    platform: platform.client,
    downloads,
    importSessions,
  });
  const currentSession = () => workspaceCore.database.currentDbSession;
  const changes = new RecordsChanged(events);
  const recordActions = composeWorkspaceRecordActions(workspaceCore, events);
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
  const contactServices = composeContactServices({ workspaceCore, tagGeneration, phoneRegion });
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
  const commLines = composeCommLines({ workspaceCore, events, contactServices, importSessions, prefs });
  const phoneButtons = new PhoneButtonsSlot();
  const phoneSync = composePhoneSync({
    workspaceCore,
    platform: platform.client,
    contactsImport,
    importSessions,
    phoneButtons,
    prefs,
    commLines,
  });
  const deviceLoad = composeDeviceLoad({
    workspaceCore,
    platform: platform.client,
    commLines,
    phoneSync,
    contactsImport,
    importSessions,
    folders: root,
    prefs,
    journalDataOp,
  });
  const capture = composeCapture(workspaceCore, platform.client);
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
    downloads,
  });
  const backup = composeBackup({
    workspaceCore,
    root,
    runtime,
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
    root,
    folderChannel: platform.client.folder,
    events,
    prefs,
    backup,
    dbState: state,
    importSessions,
    changes,
    recordActions: recordActions.registry,
    phoneButtons,
    contactServices,
  });
  const workspaceManager = composeWorkspaceManager({
    workspaceCore,
    folders: root,
    events,
    prefs,
    runtime,
    contacts: platform.client.contacts,
    backup,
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
  const trashRuns = new TrashGroupRuns();
  const diagnostics = composeDiagnostics({ started, runtime, dbState: state, downloads });
  const apiDeps: KernelApiDeps = {
    currentSession,
    downloads,
    sharedFileViewers: liveComm.sharedFileViewers,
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
    trashRuns,
    backup,
    transfer,
    workspaceManager,
    phoneSync,
    deviceLoad,
    links,
    capture,
    clock,
    settings,
    reports: diagnostics.reports,
    isLiveCaptureEnabled: () => contactsImport.liveCapture.isLiveCaptureEnabled(),
    recordingVisits: liveComm.recordingVisits,
    selfTest: diagnostics.selfTest,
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
      trashPurge,
      builtinModules: () => [
        ...contactsImport.builtinModules(),
        ...phoneSync.messengerModules(),
        phoneSync.module.builtinModule(),
        ...commLines.builtinModules(deviceLoad.load, liveComm.moduleDeps),
        ...capture.builtinModules(),
        // The card of a cut accept offers the menu's own pick and load of a package.
        transfer.builtinModule(() =>
          pickAndLoadPackage(composeMenuLoads(workspaceCore, deviceLoad.linkHost, backup, deviceLoad.bundle)),
        ),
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
    firebird: diagnostics.firebird,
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
