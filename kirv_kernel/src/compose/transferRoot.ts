/**
 * Composition of the transfer over the main screen: the export with the one process-wide build
 * flag, the open base with its identity and marks, this device, the carts, the file store and the
 * free-space answer of the device host; the partners window's procedures and the detailed view's
 * switch; the built-in module "app.kirv.transfer".
 */
import { TRANSFER_PARTNERS_SCREEN } from "kirv_common/transfer/transferScreens";
import { join } from "node:path";
import { errorText } from "kirv_common/errorText";
import type { DbState } from "../db/index";
import { logWarn } from "../diagnostics/index";
import type { EventBus } from "../events";
import { FileRef, offerOutboxFile } from "../files/index";
import { detectPackageKind } from "../intake/index";
import type { RecordActionRegistry } from "../recordActions/index";
import type { RecordsChanged } from "../tables/index";
import type { ImportSessions } from "../trash/index";
import type { ContactServices } from "../phone/contacts/index";
import type { PhoneButtonsSlot } from "../records/index";
import type { BuiltinModule } from "../extensions/index";
import type { MethodChannel } from "../platform/index";
import type { OptionPrefs } from "../shell/index";
import type { AppRoot } from "../startup/index";
import {
  buildReceipt,
  exportTransferPackage,
  handOffRecordAction,
  handOffToWorkspace,
  probeTransferPackage,
  settleAbandonedHandoffMarks,
  sendTransferPackage,
  shareRecordAction,
  takeTransferPackage,
  type RecordActionRunDeps,
  type ExportActionDeps,
  type HandoffDeps,
  type ExportCallOptions,
  type SendPackageDeps,
  type SharedRecord,
  type TransferBuildDeps,
  type TransferBuildState,
  type TransferExportOutcome,
  type TransferSetsApiDeps,
} from "../transfer/export/index";
import { transferIntakeSupport, transferModule } from "../transfer/module/index";
import { ReceivePreviews } from "../transfer/receive/index";
import { TransferDetailedView, type PartnersApiDeps } from "../transfer/peers/index";
import type { Cart } from "../trash/index";
import { checkDiskSpace, listWorkspaces, readWorkspaceJsonFile, workspaceFolderOf } from "../workspaces/index";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import type { BackupRoot } from "./backupRoot";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";
import { composeTransferReceive, type TransferReceiveRoot } from "./transferReceiveRoot";

export interface TransferRootDeps {
  workspaceCore: WorkspaceCoreRoot;
  /**
   * Doubles as the `folders` of the build, send, receive and hand-off parts, so all of them
   * resolve the outbox and workspace folders from one object.
   */
  root: AppRoot;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
  events: EventBus;
  /** The device's preference store. */
  prefs(): Promise<OptionPrefs>;
  /** Downloads or sharing, as the copies choose it; another workspace's database file, through a connection of its own. */
  backup: Pick<BackupRoot, "targets" | "probeOtherWorkspaceDb">;
  readonly dbState: DbState;
  readonly importSessions: ImportSessions;
  readonly changes: RecordsChanged;
  readonly recordActions: RecordActionRegistry;
  /** The slot of the phone's buttons and the contacts' matcher, which the apply's table appliers refresh. */
  readonly phoneButtons: PhoneButtonsSlot;
  readonly contactServices: Pick<ContactServices, "resetContactMatcherCache">;
}

/**
 * The root is itself the build state: `transferBuildRunning` is a field of this object. A spread
 * copy would carry its own flag, which a running export would no longer update.
 */
export interface TransferRoot extends TransferBuildState {
  readonly buildDeps: TransferBuildDeps;
  readonly actionDeps: ExportActionDeps;
  exportTransferPackage(
    options: TransferExportOptions,
    cart: Cart | null,
    record: SharedRecord | null,
    sinceSeq: number | null,
    call?: ExportCallOptions,
  ): Promise<TransferExportOutcome | null>;
  buildReceipt: (includeNames: boolean, target: string | null) => ReturnType<typeof buildReceipt>;
  readonly partners: PartnersApiDeps;
  /** The send dialog's sets, with the set editor's count over the export and the carts. */
  readonly sets: TransferSetsApiDeps;
  readonly sendDeps: SendPackageDeps;
  /** The receive road and its services. */
  readonly receive: TransferReceiveRoot;
  /** The receive preview: the road's `receivePreview` and the page's reads of the plan it shows. */
  readonly previews: ReceivePreviews;
  /**
   * The module "app.kirv.transfer", its activation registering the transfer's entries; `openPackage`
   * is the menu's pick and load of a package, which the card of a cut accept offers.
   */
  builtinModule(openPackage: () => Promise<void>): BuiltinModule;
  /** The transfer's stop: its listeners on the detailed-view switch and on the database phase. */
  dispose(): void;
}

/**
 * Wires the parts in dependency order: build, export, partners, send, receive, hand-off, then the
 * module over them. Sessions, configuration and workspace ids are reached through functions, so
 * each call sees the values of that moment and a change of workspace needs no new composition. The
 * composition itself starts no export and opens no window; what it leaves active is two listeners,
 * which `dispose` removes.
 */
export function composeTransfer(deps: TransferRootDeps): TransferRoot {
  const { workspaceCore } = deps;
  const { database } = workspaceCore;
  const carts = workspaceCore.cartsNotifications;
  // Until the `Object.assign` in the return statement, this object holds nothing but the flag, and
  // the cast hides that from the compiler. Code that runs during composition must not read any
  // other member of it.
  const transfer = { transferBuildRunning: false } as TransferRoot;
  const buildDeps: TransferBuildDeps = {
    state: transfer,
    // A function rather than a value: a session captured here would stay the one, or the null, of
    // composition time after a database is attached or detached.
    currentSession: () => database.currentDbSession,
    folders: deps.root,
    marks: workspaceCore.marks,
    currentDbGuid: () => database.identity.currentDbGuid(),
    currentDbFriendlyName: () => database.identity.currentDbFriendlyName(),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    devices: () => {
      const config = workspaceCore.config.state.current;
      // Configuration that is not loaded raises an error instead of giving an empty list, so a
      // caller cannot mistake it for a workspace without devices.
      if (config === null) throw new Error("Настройки не загружены");
      return config.devices;
    },
  };
  // Send, hand-off and the root's own export all pass this one object, and through `build` they
  // reach the same running flag. Separate copies of the build state would let the three roads miss
  // each other's running build.
  const actionDeps: ExportActionDeps = {
    build: buildDeps,
    storage: () => workspaceCore.storage.storage(),
    // The live registry's manifest: its kind and transfer rights decide where an extension's table may go.
    manifestLookup: (id) => workspaceCore.extensionRegistry.extensionRuntimeEntry(id)?.manifest ?? null,
    carts: {
      activeCartId: () => carts.active.view().cartId,
      activeCartOrDefault: (cartId) => carts.carts.activeCartOrDefault(cartId),
      listCartItems: (cartId) => carts.carts.listCartItems(cartId),
    },
    // The whole result of the check goes back to the export, while the receive road below takes
    // only `isShort`. The cast on `extra` affects types alone: nothing verifies its shape at run
    // time.
    checkDiskSpace: (path, need, where, extra) =>
      checkDiskSpace(deps.folderChannel, path, need, where, extra as Parameters<typeof checkDiskSpace>[4]),
    showNoticeDialog: (title, text) => workspaceCore.screen.pages.notice(title, text),
  };
  // The preference store is handed over as a function and is not asked for here, so composing does
  // not wait for it.
  const detailedView = new TransferDetailedView(deps.prefs);
  // Each reported switch becomes a "transfer.detailedView" event. The returned stop function has
  // to be kept for `dispose`; otherwise a second composition on the same bus would emit beside the
  // first.
  const stopDetailedView = detailedView.listen((on) => deps.events.emit("transfer.detailedView", { on }));
  // Receives the very `detailedView` instance that is listened to above, since the listener that
  // emits the event is attached to that instance and no other.
  const partners: PartnersApiDeps = {
    currentSession: () => database.currentDbSession,
    currentDbGuid: () => database.identity.currentDbGuid(),
    detailedView,
    events: deps.events,
  };
  // Does nothing while the main screen is not shown. The promise of `openScreen` is dropped on
  // purpose of type, as the menu entry expects no result and is not held until the window closes.
  const openPartnersWindow = () => {
    if (!workspaceCore.screen.isShown) return;
    void workspaceCore.screen.openScreen(TRANSFER_PARTNERS_SCREEN, {});
  };
  const screen = workspaceCore.screen;
  const sendDeps: SendPackageDeps = {
    screen,
    currentSession: () => database.currentDbSession,
    currentDbGuid: () => database.identity.currentDbGuid(),
    boundary: { currentSession: () => database.currentDbSession, marks: workspaceCore.marks },
    registeredExtensions: () => workspaceCore.extensionRegistry.runtimeEntries(),
    folders: deps.root,
    chooseTarget: (fileName) => deps.backup.targets.chooseExportTarget(fileName),
    finishTarget: (target, ok) => deps.backup.targets.writeCopyToDownloads(target, ok),
    // Adds only the chosen `target` to the call options; the hand-off's export passes
    // `progressLabel` and `sameDevice` instead.
    exportPackage: (options, cart, record, sinceSeq, target) =>
      exportTransferPackage(screen, actionDeps, options, cart, record, sinceSeq, { target }),
    buildReceipt: (includeNames, target) => buildReceipt(buildDeps, includeNames, target),
    // Builds a narrow host for each offer: status and visibility come from the main screen,
    // sharing from `handOut`. The outbox folder is also resolved per call.
    offerOutboxFile: (name) =>
      offerOutboxFile(
        {
          // A getter, because a plain property would freeze the visibility at the moment the
          // object is built, and the screen can go away while the offer is still under way.
          get isShown() {
            return screen.isShown;
          },
          showStatus: (text) => screen.showStatus(text),
          shareOrSaveFile: (file, fileName, move) => workspaceCore.handOut.shareOrSaveFile(file, fileName, move),
        },
        deps.root.outboxFolder(),
        name,
      ),
  };
  // Created before the receive road, whose `receivePreview` calls it, and returned as `previews`
  // too. Both must be the same instance for the page to read the plan that is being shown.
  const previews = new ReceivePreviews({
    openScreen: (name, args) => screen.openScreen(name, args),
    waitForPage: (timeoutMs) => screen.screens.waitForPage(timeoutMs),
  });
  const receive = composeTransferReceive({
    workspaceCore,
    folders: deps.root,
    dbState: deps.dbState,
    importSessions: deps.importSessions,
    changes: deps.changes,
    applierServices: {
      currentConfig: () => workspaceCore.config.state.current,
      phoneButtons: deps.phoneButtons,
      resetContactMatcherCache: () => deps.contactServices.resetContactMatcherCache(),
    },
    events: deps.events,
    isDiskShort: async (folder, need) =>
      (await checkDiskSpace(deps.folderChannel, folder, need, "transfer.import.files")).isShort,
    receivePreview: (plan, offerOtherWorkspace) => previews.show(plan, offerOtherWorkspace),
  });
  // The hand-off has no export, switch or import of its own: it borrows the shared export, the
  // workspace switcher and `receive.open`, so a change in any of those reaches it as well.
  const handoffDeps: HandoffDeps = {
    screen,
    currentSession: () => database.currentDbSession,
    openWorkspaceId: () => workspaceCore.workspace.openWorkspaceId(),
    workspaces: () => listWorkspaces(deps.root, workspaceCore.workspace.openWorkspaceId()),
    workspaceFolder: (item) => workspaceFolderOf(deps.root, item),
    // No readable content and content without a `dbGuid` both come out as null, so the hand-off
    // cannot tell the two cases apart.
    workspaceDbGuid: (folder) => readWorkspaceJsonFile(folder)?.dbGuid ?? null,
    // The other workspace's file is named after the open configuration: folder "/w/b" with the
    // name "base.fdb" gives "/w/b/base.fdb", and with no configuration loaded "/w/b/kirv.fdb".
    // `composeWorkspaceChange` gives the switcher the same name and fallback, so the two should
    // change together.
    workspaceDbFile: (folder) => join(folder, workspaceCore.config.state.current?.database.name ?? "kirv.fdb"),
    marks: workspaceCore.marks,
    boundary: sendDeps.boundary,
    exportPackage: (options, cart, record, sinceSeq, progressLabel) =>
      exportTransferPackage(screen, actionDeps, options, cart, record, sinceSeq, { progressLabel, sameDevice: true }),
    switchWorkspace: (id) => workspaceCore.workspaceChange.switcher.switchWorkspace(id, "transfer"),
    // The hand-off vouches for the file it has just written; the target is not offered another workspace.
    openTransferPackage: (file, flags) =>
      receive.open(FileRef.ofPath(file), {
        offerOtherWorkspace: flags.previewFromCaller,
        showOwnSource: flags.adviseReceipt,
        lookUpPicked: flags.offerPicked,
        handedOver: flags.handedOver,
      }),
    outboxFolder: () => deps.root.outboxFolder(),
    withWorkspaceDb: (file, body) => deps.backup.probeOtherWorkspaceDb(file, body),
  };
  // A hand-off killed before the target's apply left its partner's sent mark raised: settled at the next attach.
  const stopHandoffSettling = database.phase.listen((phase) => {
    if (phase !== "ready") return;
    // Not awaited, and a failure ends as a warning in the log, so trouble with the marks neither
    // delays nor breaks the attach.
    settleAbandonedHandoffMarks(handoffDeps).catch((error: unknown) =>
      logWarn("transfer.handoff", "Отметки передачи не проверены", { data: { error: errorText(error) } }),
    );
  });
  const cartById = (cartId: number) => carts.carts.activeCartOrDefault(cartId);
  const sendCart = async (cartId: number) => {
    const cart = await cartById(cartId);
    // The null check matters: a selection with both `cart` and `record` null is what
    // `sendWholeBase` passes, so without it a cart that was not found would send the entire base.
    if (cart !== null) await sendTransferPackage(sendDeps, { cart, record: null });
  };
  // Gives sharing and handing off a record one common source and screen; the two actions differ in
  // which of `send` and `handOff` they end in.
  const recordRun: RecordActionRunDeps = {
    source: {
      currentSession: () => database.currentDbSession,
      currentConfig: () => workspaceCore.config.state.current,
    },
    screen,
    send: (selection) => sendTransferPackage(sendDeps, selection),
    handOff: (selection) => handOffToWorkspace(handoffDeps, selection),
  };
  const { extensions } = workspaceCore;
  // Fills the existing object and returns that same object, which `buildDeps.state` already points
  // to. A new literal here would leave callers looking at a flag that stays false during a build.
  return Object.assign(transfer, {
    partners,
    sets: { currentSession: () => database.currentDbSession, composition: { action: actionDeps, cartById } },
    previews,
    sendDeps,
    receive,
    // A function because `openPackage` comes from the caller later. Each call makes a new module
    // over the same shared dependencies.
    builtinModule: (openPackage: () => Promise<void>) =>
      transferModule({
        menu: extensions.menu,
        cartActions: extensions.cartActions,
        notificationKinds: extensions.notificationKinds,
        intake: extensions.intake,
        recordActions: deps.recordActions,
        intakeSlot: workspaceCore.intakeGate.transfer,
        intakeSupport: transferIntakeSupport(),
        stopHooks: extensions.stopHooks,
        currentConfig: () => workspaceCore.config.state.current,
        clearNotification: (type, scope) => carts.notifications.clearNotification(type, scope),
        openPackage,
        // Only the detected `kind` is passed on; the rest of the detection result is dropped.
        probePackage: (material) =>
          probeTransferPackage(material, async (file) => (await detectPackageKind(file)).kind),
        takePackage: (material) =>
          takeTransferPackage(
            {
              screen,
              runWhileLoadBusy: (step, reason) => workspaceCore.loadActivity.runWhileLoadBusy(step, reason),
              // Passes just the name, unlike the hand-off, which sets four flags about the source
              // and the offer of another workspace.
              openTransferPackage: (file, name) => receive.open(file, { name }),
            },
            material,
          ),
        shareRecord: (sectionKey, id) => shareRecordAction(recordRun, sectionKey, id),
        handOffRecord: (sectionKey, id) => handOffRecordAction(recordRun, sectionKey, id),
        openPartnersWindow,
        sendWholeBase: () => sendTransferPackage(sendDeps, { cart: null, record: null }),
        sendCart,
        handOffWholeBase: () => handOffToWorkspace(handoffDeps, { cart: null, record: null }),
        handOffCart: async (cartId) => {
          const cart = await cartById(cartId);
          // Same guard as in `sendCart`: a null cart passed on would hand off the whole base.
          if (cart !== null) await handOffToWorkspace(handoffDeps, { cart, record: null });
        },
      }),
    buildDeps,
    actionDeps,
    // Inside the arrow the name means the imported function, not this property, so there is no
    // recursion; the same holds for `buildReceipt` below.
    exportTransferPackage: (
      options: TransferExportOptions,
      cart: Cart | null,
      record: SharedRecord | null,
      sinceSeq: number | null,
      call?: ExportCallOptions,
    ) => exportTransferPackage(workspaceCore.screen, actionDeps, options, cart, record, sinceSeq, call),
    buildReceipt: (includeNames: boolean, target: string | null) => buildReceipt(buildDeps, includeNames, target),
    // Removes the two listeners only. An export already running is not cancelled, and its flag is
    // left as it is.
    dispose: () => {
      stopHandoffSettling();
      stopDetailedView();
    },
  });
}
