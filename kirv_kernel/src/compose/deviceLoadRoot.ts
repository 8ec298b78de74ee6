/**
 * Composition of the loads from the phone: the registry of calls from the phone behind the contacts
 * channel's listener, the device bundle (read, file import, export to a file) and the load from the
 * device over the contacts side's step bodies and questions.
 */
import { logWarn } from "../diagnostics/index";
import { FileJobError, readFileLimited } from "../files/index";
import { saveConfig } from "../config/index";
import type { CommLinesRoot } from "./commLinesRoot";
import type { ContactsImportRoot } from "./contactsImportRoot";
import { measureTransferStep } from "../db/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import type { PhoneSyncRoot } from "./phoneSyncRoot";
import { readContactsPayload } from "../phone/contacts/index";
import {
  foreignButtonsDialog,
  foreignButtonsOwnerPhrase,
  rebuildQuestionDialog,
} from "../phone/contacts/loadQuestions";
import { DeviceBundle, NativeCalls, registerBundleDevice } from "../phone/journal/index";
import { DeviceLoad } from "../phone/journal/index";
import {
  acceptsAnyJournal,
  countSimCardsWithoutNumber,
  journalNotAcceptedText,
  prettyJson,
} from "../phone/lines/index";
import type { PlatformClient } from "../platform/index";
import { documentScreenOf, showImportBusyDialog } from "../shell/index";
import { detectPackageKind, installReceivedPackage, LinkHost, readPackageSummary } from "../intake/index";
import type { AppRoot } from "../startup/index";
import type { PreferenceStore } from "../preferences/index";
import { ImportBusyError, type ImportSessions } from "../trash/index";
import { workspaceListItemById, type AppFolders } from "../workspaces/index";
import type { LogData } from "../diagnostics/index";

/** A phone's data bundle is read at most this large, whole into memory. */
const DEVICE_BUNDLE_LIMIT = 268_435_456;
/**
 * With `fatal` malformed bytes throw a TypeError instead of turning into replacement characters;
 * `readFileText` below relies on that. One decoder can serve every file, because a decode without
 * the stream option keeps nothing between calls.
 */
const BUNDLE_TEXT = new TextDecoder("utf-8", { fatal: true });

export interface DeviceLoadRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  platform: PlatformClient;
  commLines: CommLinesRoot;
  phoneSync: PhoneSyncRoot;
  contactsImport: ContactsImportRoot;
  /**
   * Has to be the same instance the comm lines were composed with: their table refresh looks at
   * `lastImportWroteData` of their own sessions, and would judge by another object's imports
   * otherwise.
   */
  importSessions: ImportSessions;
  /** The workspaces' folders, and the user folder's outbox, where an export keeps its file. */
  folders: AppFolders & Pick<AppRoot, "outboxFolder">;
  prefs(): Promise<PreferenceStore>;
  journalDataOp(op: string, data?: LogData): void;
}

export interface DeviceLoadRoot {
  nativeCalls: NativeCalls;
  /** What reaches the application from outside: the phone's calls the contacts side leaves, shared files. */
  linkHost: LinkHost;
  bundle: DeviceBundle;
  load: DeviceLoad;
  /** Nothing to let go of: the root holds no listener or timer of its own. */
  dispose(): void;
}

/**
 * Builds the parts in the order they need each other: the call registry first, then the link host
 * and the bundle over it, then the load over the bundle. Besides returning them it changes
 * `phoneSync`, setting its progress listener and its link host, so a call has effects even if the
 * result is dropped.
 */
export function composeDeviceLoad(deps: DeviceLoadRootDeps): DeviceLoadRoot {
  const { workspaceCore, phoneSync, commLines } = deps;
  // These holders are taken once, but what they hold changes with the open workspace. The
  // configuration and the session are therefore read through `config.state.current` and
  // `currentDb()` at the moment of use, never copied here.
  const { screen, lines, roles, config } = workspaceCore;
  const channel = deps.platform.contacts;
  const currentDb = () => workspaceCore.database.currentDbSession;
  const nativeCalls = new NativeCalls({
    stopHooks: workspaceCore.extensions.stopHooks,
    waitExtensionContributions: () => workspaceCore.startWaits.waitExtensionContributions(),
  });
  // The contacts side offers each call first to the one progress listener, then hands what it did
  // not take to the registry.
  phoneSync.side.nativeProgressListener = (method, args) => nativeCalls.offerProgress({ method, arguments: args });
  const linkHost = composeLinkHost(workspaceCore, nativeCalls, channel);
  phoneSync.setLinkHost({ onAndroidCall: (method, args) => linkHost.onAndroidCall(method, args) });
  // Shared by the bundle and the load, so both run their imports and add their counts through the
  // same `ImportSessions`.
  const sessions = {
    runImportSession: <T>(body: () => Promise<T>, kind: number, sourceName: string) =>
      deps.importSessions.runImportSession(body, kind, sourceName, {
        extId: "app.kirv.lines",
        sourceTitle: sourceName,
      }),
    // Fills in what a step leaves out: `addCounts(40)` passes on 40 imported, 0 enriched, 0
    // skipped and a null note.
    addCounts: (imported: number, enriched?: number, skipped?: number, note?: string | null) =>
      deps.importSessions.addCounts(imported, enriched ?? 0, skipped ?? 0, note ?? null),
  };
  const bundle = new DeviceBundle({
    screen: {
      // A getter, so the bundle sees whether the screen is shown when it asks; a plain property
      // would freeze the value of composition time.
      get isShown() {
        return screen.isShown;
      },
      openScreen: (name, args) => screen.openScreen(name, args),
      showTimedNotice: (text, ms, isError) => screen.showTimedNotice(text, ms, isError),
      showActionNotice: (text, ms, label, run) => screen.showActionNotice(text, ms, { label, run }),
      showStatus: (text) => screen.showStatus(text),
    },
    contacts: channel,
    nativeCalls,
    checkNativeCallOwner: (permission, method) => roles.checkNativeCallOwner(permission, method),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    router: (tag) => lines.router(tag),
    migrateLastLoadMarks: (router) => commLines.importer().migrateLastLoadMarks(router),
    readCommCursors: () => lines.readCommCursors(),
    contactsLoadedMark: () => phoneSync.side.contactsLoadedMark(),
    prefs: deps.prefs,
    journalDataOp: deps.journalDataOp,
    showLoadProgressDialog: (title) => workspaceCore.loadProgress.showLoadProgressDialog(title),
    runLinesMarkup: (text, phase) => lines.runLinesMarkup(screen, text, phase),
    prettyJson,
    outboxFolder: () => deps.folders.outboxFolder(),
    shareOrSaveFile: (path, name, deleteAfterSave) =>
      workspaceCore.handOut.shareOrSaveFile(path, name, deleteAfterSave),
    shareFiles: async (path) => void (await workspaceCore.handOut.shareExportFile(path)),
    hasMainScreen: () => screen.isShown,
    countSimCardsWithoutNumber: async () => {
      try {
        // The `await` inside the `try` matters: returning the bare promise would let its rejection
        // slip past the `catch`.
        return await countSimCardsWithoutNumber(
          currentDb(),
          await workspaceCore.deviceTag.resolveDeviceTag(),
          config.state.current,
        );
      } catch (error) {
        // A failed count is logged and answered with 0, so the caller goes on as if no SIM card
        // lacked a number.
        logWarn("lines.screen", "Линии без номера не сосчитаны", { error });
        return 0;
      }
    },
    openLinesScreenForImport: () => void lines.linesScreen.open("import"),
    sessions,
    decodeBundleContacts: readContactsPayload,
    importPhoneContacts: (contacts, deviceId, progress) =>
      deps.contactsImport.importer().importPhoneContacts(contacts, deviceId, progress),
    planDeclaredLines: (text) => lines.planDeclaredLines(screen, text),
    // Each call gets a new importer, but they are all handed the one `lastCommRouting` of the comm
    // lines, the object `lastRoutingOthers` and `lastWithoutNumber` read below.
    importDumpText: (text, progress) => commLines.importer().importDumpText(text, progress),
    registerBundleDevice: (text, header) =>
      registerBundleDevice(
        {
          current: () => config.state.current,
          // Changes only the configuration in memory; writing it out is the separate `save` step,
          // and the order of the two is left to `registerBundleDevice`.
          install: (next) => {
            config.state.current = next;
          },
          // The result is dropped, but the write is still awaited and its failure still reaches
          // the caller.
          save: async (next) => void (await saveConfig(config, next)),
        },
        text,
        header,
      ),
    // Within 256 MiB and strict UTF-8: a larger file is refused before it is read into memory.
    readFileText: async (path) => {
      try {
        return BUNDLE_TEXT.decode(await readFileLimited(path, "пакета с телефона", DEVICE_BUNDLE_LIMIT));
      } catch (error) {
        // The decoder's TypeError becomes a job error of the kind "format" with a text for the
        // user; other errors, such as a refusal for size, go on unchanged.
        if (error instanceof TypeError) throw new FileJobError("файл — не текст UTF-8", "format");
        throw error;
      }
    },
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    isImportBusy: (error): error is ImportBusyError => error instanceof ImportBusyError,
    refreshTableAfterImport: () => commLines.refreshTableAfterImport(),
  });
  const load = new DeviceLoad({
    screen,
    bundle,
    contacts: channel,
    steps: () => phoneSync.deviceLoadSteps(),
    sessions,
    refreshTableAfterImport: () => commLines.refreshTableAfterImport(),
    // The step runs either way: timed under the session's state when a base is attached, and
    // plainly when there is none.
    measureStep: (stage, body) => {
      const db = currentDb();
      return db === null ? body() : measureTransferStep(db.state, stage, body);
    },
    isImportBusy: (error): error is ImportBusyError => error instanceof ImportBusyError,
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    router: (tag) => lines.router(tag),
    // The cursors are read anew for each question, so the answer follows marks that an earlier
    // load has moved.
    acceptsAnyJournal: (router) => acceptsAnyJournal(router, lines.readCommCursors()),
    journalNotAcceptedText,
    runLinesMarkup: (text, phase) => lines.runLinesMarkup(screen, text, phase),
    decodeBundleContacts: readContactsPayload,
    contactsBookCheck: (full, read) => phoneSync.side.contactsBookCheck(full, "manual", read),
    rememberContactsBook: (check) => phoneSync.side.writeContactsBookMark(check),
    contactsLoadedMark: () => phoneSync.side.contactsLoadedMark(),
    setContactsLoadedMark: (ms) => phoneSync.side.setContactsLoadedAt(ms),
    roles,
    openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
    // Null when the list has no workspace with this id.
    listedWorkspaceName: (id) =>
      workspaceListItemById(deps.folders, workspaceCore.workspace.openWorkspaceId(), id)?.name ?? null,
    // Comparing with `true` makes a missing configuration count as off, since the optional chain
    // then gives undefined.
    isSyncOn: () => config.state.current?.mobile.synchronization.enable === true,
    // The switch is taken once and handed to both calls, so the account and the buttons are
    // handled under the same one. The account step is awaited first; if it fails, no buttons are
    // written.
    writeContactButtons: async (links, progress) => {
      const sync = phoneSync.side.liveSwitch();
      await phoneSync.calls.initAccount(sync);
      await phoneSync.calls.writeContactButtons(sync, links, progress);
    },
    rebuildQuestion: (text) => rebuildQuestionDialog(screen.pages, text),
    foreignButtonsQuestion: (phrase) => foreignButtonsDialog(screen.pages, phrase),
    foreignButtonsOwnerPhrase,
    wipeAppContactsFromPhone: () => phoneSync.module.wipeAppContactsFromPhone(),
    // Adds the events of foreign lines to those without a receiver: 3 and 2 give 5. Before any
    // routing is recorded the value is null and the answer is 0.
    lastRoutingOthers: () => {
      const routing = commLines.lastCommRouting.value;
      return routing === null ? 0 : routing.foreign + routing.withoutReceiver;
    },
    lastWithoutNumber: () => commLines.lastCommRouting.withoutNumber,
  });
  return { nativeCalls, bundle, load, linkHost, dispose: () => undefined };
}

/** The link host over the main screen: its notices are banners, its shared files go through the gate. */
function composeLinkHost(
  workspaceCore: WorkspaceCoreRoot,
  nativeCalls: NativeCalls,
  channel: PlatformClient["contacts"],
): LinkHost {
  const { screen, picked } = workspaceCore;
  // The document view of the main screen, which the shared-file steps below receive as their
  // `mainScreen`.
  const operations = documentScreenOf(screen);
  return new LinkHost({
    nativeCalls,
    externalEntry: workspaceCore.externalEntry,
    shareCache: workspaceCore.shareCache,
    showNotice: (text) => screen.showStatus(text, { notice: true }),
    intakeReady: () => channel.invokeMethod("intakeReady"),
    sharedFiles: {
      waitExtensionContributions: () => workspaceCore.startWaits.waitExtensionContributions(),
      // Read at each call, so the host uses the folder `picked` holds at that time.
      workFolder: () => picked.workFolder,
      openPickedDocumentForReading: (file) => picked.openPickedDocumentForReading(file),
      openPickedDocument: (file, title) => picked.openPickedDocument(file, title),
      readPickedDocumentWith: (file, reader, title, opened) =>
        picked.readPickedDocumentWith(file, reader, title, opened),
      mainScreen: operations,
      detectPackageKind: (file) => detectPackageKind(file),
      readPackageSummary: (file) => readPackageSummary(workspaceCore.intakeGate.transfer, file),
      installExtension: (path) => installReceivedPackage(workspaceCore.receivedInstaller, screen, screen, path),
      gate: workspaceCore.intakeGate.gate,
      delivery: workspaceCore.intakeDelivery,
    },
  });
}
