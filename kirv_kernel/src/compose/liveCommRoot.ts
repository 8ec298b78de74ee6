/**
 * Composition of the live journal: the catch-up over the comm lines' journal token and the phone's
 * journal reads, live capture of the phone's new-call and new-SMS signals, and what the comm-lines
 * module's activation contributes of them. Its one-shot timers belong to the application and stop
 * with it.
 */
import type { CommLinesRoot } from "./commLinesRoot";
import type { ContactsImportRoot } from "./contactsImportRoot";
import type { DeviceLoadRoot } from "./deviceLoadRoot";
import type { EventBus } from "../events";
import { LIVE_CAPTURE_SETTINGS_SCREEN } from "kirv_common/shellScreens";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { PhoneSyncRoot } from "./phoneSyncRoot";
import {
  JOURNAL_SYNC_OWNER,
  JournalCatchUp,
  LiveCommCapture,
  OwnedTimers,
  type CommLinesModuleDeps,
  type LiveShell,
} from "../phone/journal/index";
import { acceptsAnyJournal, type WatchTimers } from "../phone/lines/index";
import { decodeCommDumpOnly } from "../phone/calls/index";
import {
  acceptsCallRecording,
  isCallRecordingMaterial,
  CallRecordingAttach,
  RecordingCallFinder,
  RecordingChooserVisits,
} from "../phone/recordings/index";
import { SharedRecordings } from "../intake/index";
import {
  attachRecordingToCall,
  removeFileQuietly,
  SharedFileViewers,
  type CallRecordingFile,
  type OfferedDownloads,
} from "../files/index";
import { deliverIntakeMaterial, pickIntakeTargets, runIntakeGate } from "../intake/index";
import {
  CALL_NOT_ON_PHONE_SCREEN,
  readCallNotOnPhoneChoice,
  readCallRecordingLoadChoice,
  UNLOADED_CALL_DIALOG_SCREEN,
} from "kirv_common/deviceBundle";
import { PICK_CALL_TITLE } from "kirv_common/recordingChooser";
import { SHARED_ORIGIN } from "kirv_common/intake/records";
import type { PlatformClient } from "../platform/index";
import { documentScreenOf, type ApplicationLife } from "../shell/index";
import { loadWorkspaceRegistry, readWorkspaceExtensions } from "../workspaces/index";
import type { ImportSessions } from "../trash/index";

/**
 * Mostly whole roots rather than single functions: the closures below reach into them when called,
 * so they see the workspace, link host and configuration of that moment. `composeLiveComm` itself
 * only picks out a few long-lived members, such as the catch-up controller and the database phase.
 */
export interface LiveCommRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  events: EventBus;
  commLines: CommLinesRoot;
  contactsImport: ContactsImportRoot;
  phoneSync: PhoneSyncRoot;
  deviceLoad: DeviceLoadRoot;
  importSessions: ImportSessions;
  life: ApplicationLife;
  /** The phone's contacts channel, which holds a recording shared while the program was stopped. */
  contacts: PlatformClient["contacts"];
  /** The files offered to the page, which hold the views of files shared from the phone. */
  downloads: OfferedDownloads;
  timers?: WatchTimers;
  /**
   * Left out, the journal parts use `Date.now()`, while the call finder and the shared recordings
   * receive the undefined as it is and settle the time themselves. A test that fixes the time here
   * fixes it for all three.
   */
  nowMs?(): number;
}

export interface LiveCommRoot {
  catchUp: JournalCatchUp;
  live: LiveCommCapture;
  /** The call recordings shared from the phone. */
  recordings: SharedRecordings;
  /** The openings of the screen "Запись разговора". */
  recordingVisits: RecordingChooserVisits;
  /** The page's viewers over files shared from the phone. */
  sharedFileViewers: SharedFileViewers;
  /** The application's one-shot timers of the live journal. */
  timers: OwnedTimers;
  /** What the comm-lines module's activation registers of the live journal. */
  moduleDeps: Omit<CommLinesModuleDeps, "menu">;
  /** The hooks' listeners and the timers go (the application stops). */
  dispose(): void;
}

/** The main screen's banner, and its refresh asked of the page, which knows the selected section. */
function mainScreenShell(deps: LiveCommRootDeps): LiveShell {
  const banner = deps.workspaceCore.liveBanner;
  return {
    // Asked anew each time, since the banner's state can come and go. Null passes through, so a
    // caller learns that there is no main screen to refresh. Otherwise the refresh is only an
    // event: the page compares the sections with the selected one, and the spread gives the event
    // an array of its own.
    mainShellState: () =>
      banner.mainShellState() === null
        ? null
        : {
            refreshIfShowing: (sections) =>
              deps.events.emit("shell.pageHook", { kind: "refreshMainScreen", sections: [...sections] }),
          },
    showLiveCommBanner: (what, text) => banner.showLiveCommBanner(what, text),
  };
}

export function composeLiveComm(deps: LiveCommRootDeps): LiveCommRoot {
  const { workspaceCore } = deps;
  // One instance serves both the shared recordings and the page, through the returned root. The
  // work folder and the screen are given as functions, so they are looked up when a view is needed
  // and not fixed while the kernel is being composed.
  const sharedFileViewers = new SharedFileViewers({
    links: deps.downloads,
    workFolder: () => workspaceCore.picked.workFolder,
    screen: () => documentScreenOf(workspaceCore.screen),
  });
  const { lines } = workspaceCore;
  // The catch-up and the live capture put their timers into this one set, so the single `clear` in
  // `dispose` covers both. A part given timers of its own would keep them running after the stop.
  const timers = new OwnedTimers(deps.timers);
  const nowMs = deps.nowMs ?? (() => Date.now());
  const shell = mainScreenShell(deps);
  const resolveDeviceTag = () => workspaceCore.deviceTag.resolveDeviceTag();
  const isLiveCaptureEnabled = () => deps.contactsImport.liveCapture.isLiveCaptureEnabled();
  // The cursors are read again on every call, so a journal whose cursor appeared or moved since
  // the last question is judged by its present state. Caching them here would make the catch-up
  // and the live capture decide by old positions.
  const accepts = (router: Parameters<typeof acceptsAnyJournal>[0]) =>
    acceptsAnyJournal(router, lines.readCommCursors());
  // The journal's loads are phone loads (kind 2) in «Загрузки», under the comm lines' own name.
  const importSession = <T>(sourceName: string, body: () => Promise<T>) =>
    deps.importSessions.runBackgroundImportSession(body, 2, sourceName, { extId: JOURNAL_SYNC_OWNER });
  // Made before everything else that touches the journal, because the live capture, the call
  // finder, the shared recordings and the attach all take this same instance. Their waits for a
  // journal reload therefore refer to the reload that this object runs.
  const catchUp = new JournalCatchUp({
    controller: lines.catchUp,
    shell,
    isLiveCaptureEnabled,
    resolveDeviceTag,
    router: (tag) => lines.router(tag),
    acceptsAnyJournal: accepts,
    earliestCommCursor: (kind, router) => deps.deviceLoad.bundle.earliestCommCursor(kind, router),
    contactsLoadedMark: () => deps.phoneSync.side.contactsLoadedMark(),
    openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
    readPhoneCommDump: (kinds, sinceCalls, sinceSms) =>
      lines.journalReads.readPhoneCommDump(kinds, sinceCalls, sinceSms),
    decodeCommDump: (text) => lines.journalReads.decodeCommDump(text),
    importer: () => deps.commLines.importer(),
    importSession,
    phase: workspaceCore.database.phase,
    // Narrows the application's states to two. For example, "resumed", "inactive", "resumed"
    // reaches the listener as "resumed" twice with no "hidden" between them, so a brief loss of
    // focus does not look like leaving the application. The value of `listen` is returned to the
    // catch-up as it is.
    listenLifecycle: (listener) =>
      deps.life.listen((state) => {
        // No page on the screen counts as hidden; "inactive" passes without a change.
        if (state === "resumed") listener("resumed");
        else if (state !== "inactive") listener("hidden");
      }),
    syncDeviceLinesSerial: (reason) => lines.deviceSync.syncDeviceLinesSerial(reason),
    followWorkspaceRoles: () => lines.followWorkspaceList(),
    backgroundWriters: deps.importSessions.backgroundWriters,
    switchHolds: workspaceCore.workspaceChange.guards.holds,
    timers,
    nowMs,
  });
  // Shares the controller, the shell, the load wrapper and the timers with the catch-up, and takes
  // the catch-up itself. Both paths thus work on one journal state and record their loads under
  // the same owner. Keep these arguments the same in both, or a signal and a catch-up would follow
  // different rules.
  const live = new LiveCommCapture({
    catchUp,
    controller: lines.catchUp,
    shell,
    isLiveCaptureEnabled,
    resolveDeviceTag,
    router: (tag) => lines.router(tag),
    acceptsAnyJournal: accepts,
    importer: () => deps.commLines.importer(),
    importSession,
    timers,
    phase: workspaceCore.database.phase,
  });
  // The finder comes first because both compositions below take it: the reception looks for a
  // recording's call through it, and the attach asks it whether the phone's log holds the call.
  const finder = composeRecordingCallFinder(deps, catchUp);
  const recordings = composeSharedRecordings(deps, catchUp, finder, sharedFileViewers);
  const { visits: recordingVisits, attach: callRecording } = composeCallRecordingAttach(deps, catchUp, finder);
  return {
    catchUp,
    live,
    recordings,
    recordingVisits,
    sharedFileViewers,
    timers,
    moduleDeps: {
      settings: workspaceCore.extensions.settingsSections,
      registerNativeCallHandler: (contribution) => deps.deviceLoad.nativeCalls.registerNativeCallHandler(contribution),
      routeNativeCommSignal: (method, args) => live.routeNativeCommSignal(method, args),
      catchUp,
      // The screen's answer is dropped, but the promise is still awaited, so a failure to open
      // reaches the caller instead of becoming an unhandled rejection.
      openLiveCaptureSettings: async () =>
        void (await workspaceCore.screen.openScreen(LIVE_CAPTURE_SETTINGS_SCREEN, {})),
      registerDeviceContributions: () => recordings.registerCommLinesDeviceContributions(),
      registerIntakeHandler: (handler) => workspaceCore.extensions.intake.register(handler),
      callRecording: {
        isCallRecordingMaterial,
        acceptsCallRecording,
        runCallRecordingHandler: (material) => callRecording.runCallRecordingHandler(material),
      },
    },
    // The live capture needs no call of its own here, as its timers sit in the shared set. The
    // kernel disposes its roots in reverse, so this runs before the device load, the phone sync
    // and the workspace core, which the closures above still read.
    dispose: () => {
      catchUp.dispose();
      timers.clear();
    },
  };
}

/** Which call of the phone's log a recording belongs to, read through the journal's reads. */
function composeRecordingCallFinder(deps: LiveCommRootDeps, catchUp: JournalCatchUp): RecordingCallFinder {
  const { workspaceCore } = deps;
  const { lines } = workspaceCore;
  const gate = workspaceCore.intakeGate.gate;
  return new RecordingCallFinder({
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    router: (tag) => lines.router(tag),
    waitJournalReload: (quiet, ms) => catchUp.waitJournalReload(quiet, ms),
    readPhoneCommDump: (kinds, sinceCalls, sinceSms) =>
      lines.journalReads.readPhoneCommDump(kinds, sinceCalls, sinceSms),
    decodeCommDumpOnly,
    isExtensionActivated: (id) => workspaceCore.extensionRegistry.isExtensionActivated(id),
    // Null means that the registry could not be had, which the finder can tell apart from a
    // registry that was read. It is loaded again at each question, so a change in the list of
    // workspaces is seen without a restart.
    workspaceExtensions: () => {
      const registry = loadWorkspaceRegistry(gate.folders);
      return registry === null ? null : readWorkspaceExtensions(registry);
    },
    nowMs: deps.nowMs,
  });
}

/** The recordings' reception over the link host, the phone's journal and the intake gate. */
function composeSharedRecordings(
  deps: LiveCommRootDeps,
  catchUp: JournalCatchUp,
  finder: RecordingCallFinder,
  viewers: SharedFileViewers,
): SharedRecordings {
  const { workspaceCore } = deps;
  const { lines } = workspaceCore;
  const gate = workspaceCore.intakeGate.gate;
  return new SharedRecordings({
    // A function, so the link host is taken from the device load when a recording arrives, not
    // when this object is built.
    host: () => deps.deviceLoad.linkHost,
    finder,
    recordingNamePatterns: () => lines.recordingNames.recordingNamePatterns(),
    waitExtensionContributions: () => workspaceCore.startWaits.waitExtensionContributions(),
    waitJournalReload: (quiet, ms) => catchUp.waitJournalReload(quiet, ms),
    workFolder: () => workspaceCore.picked.workFolder,
    ensureLocalCopy: (file, title) => workspaceCore.picked.ensureLocalCopy(file, title),
    removeFileQuietly,
    // Asks the phone for a recording shared while the program was not running. Recordings shared
    // later come by the native call handler registered below, so the two entries complement each
    // other.
    pendingSharedRecording: () => deps.contacts.invokeMethod("getPendingSharedRecording"),
    runGate: (offer, notice) => runIntakeGate(gate, workspaceCore.intakeDelivery.screen, offer, notice),
    deliver: (host, material, route) => deliverIntakeMaterial(workspaceCore.intakeDelivery, host, material, route),
    registerNativeCallHandler: (contribution) => deps.deviceLoad.nativeCalls.registerNativeCallHandler(contribution),
    viewers,
    nowMs: deps.nowMs,
  });
}

/** The attach of a recording that reached the open workspace, and its screen's openings. */
function composeCallRecordingAttach(
  deps: LiveCommRootDeps,
  catchUp: JournalCatchUp,
  finder: RecordingCallFinder,
): { visits: RecordingChooserVisits; attach: CallRecordingAttach } {
  const { workspaceCore } = deps;
  // The screens' answers as the page closed them; none when the page left first.
  const screen = documentScreenOf(workspaceCore.screen);
  // Shared by the chooser's visits and the direct attach, so both store a recording in the same
  // way. The storage is asked for at the moment of attaching, which makes `factId` an id in the
  // workspace open then.
  const attach = (factId: number, recording: CallRecordingFile) =>
    attachRecordingToCall(
      { storage: () => workspaceCore.storage.storage(), files: workspaceCore.files },
      factId,
      recording,
    );
  // `pickCallForRecording`: call facts only, one of them.
  const pickCall = async () => {
    const picked = await pickIntakeTargets(screen, {
      title: PICK_CALL_TITLE,
      objectKinds: [3],
      multiple: false,
      confirmCaption: "Выбрать",
    });
    // Covers both a dismissed picker and an empty choice: null and `[]` each give null. A picked
    // target with id 42 and no title gives `{ id: 42, title: "" }`, so callers always have a
    // string to show.
    const first = picked?.[0];
    return first === undefined ? null : { id: first.id, title: first.title ?? "" };
  };
  // Made before the attach, whose `openChooser` starts visits on it. The same object is returned
  // for the page's procedures, so a visit opened by the attach is found by the page's calls.
  const visits = new RecordingChooserVisits({
    openScreen: (name, args) => screen.openScreen(name, args),
    attach,
    pickCall,
  });
  const callRecording = new CallRecordingAttach({
    // Both must be shown: the link host, and a page that can answer. The questions below would
    // otherwise have nobody to put them to.
    isHostUp: () => deps.deviceLoad.linkHost.isShown && screen.isShown,
    catchUpCommJournal: (reason, force) => catchUp.catchUpCommJournal(reason, force),
    waitJournalReload: (quiet, ms) => catchUp.waitJournalReload(quiet, ms),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    currentDb: () => workspaceCore.database.currentDbSession,
    isLiveCaptureEnabled: () => deps.contactsImport.liveCapture.isLiveCaptureEnabled(),
    // Written through the comm lines' setting, while the reading above goes through the contacts
    // import. The kernel hands the import this same `lines.liveCapture` as its cache, which ties
    // the two together.
    setLiveCapture: (on) => workspaceCore.lines.liveCapture.setLiveCapture(on),
    openWorkspaceName: () => workspaceCore.workspace.descriptor()?.name ?? null,
    runWhileLoadBusy: (step, reason) => workspaceCore.loadActivity.runWhileLoadBusy(step, reason),
    // An undefined answer becomes null before it is read, so a page that left without answering
    // goes through the reader like an explicit null.
    askUnloadedCall: async (callLabel, workspaceName) =>
      readCallRecordingLoadChoice(
        (await screen.openScreen(UNLOADED_CALL_DIALOG_SCREEN, { callLabel, workspaceName })) ?? null,
      ),
    pickCall,
    openChooser: (request) => visits.choose(request),
    attach,
    // Three answers, not two: a log that was read gives true or false by whether the call was
    // found, and a log that could not be read gives null. Turning null into false would claim that
    // the call is missing from the phone when nobody could look.
    phoneLogHasCall: async (lengthMs, momentMs) => {
      const log = await finder.readPhoneCallLogForRecording(lengthMs, momentMs);
      return log.read ? log.call !== null : null;
    },
    askCallNotOnPhone: async (callLabel) =>
      readCallNotOnPhoneChoice(await screen.openScreen(CALL_NOT_ON_PHONE_SCREEN, { callLabel })),
    // The fallback when a recording goes to no call: with `targets` empty it is handed to the core
    // intake as a plain file under its own name, and the note keeps where it came from.
    keepAsFile: (recording) =>
      workspaceCore.extensions.coreIntake.attachOrSaveIntakeFiles(
        {
          targets: [],
          paths: [{ path: recording.path, name: recording.name }],
          documents: [],
          note: `получен: ${SHARED_ORIGIN}`,
        },
        null,
      ),
  });
  return { visits, attach: callRecording };
}
