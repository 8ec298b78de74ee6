/**
 * Composition of the receive road over the main screen: `openTransferPackage` with the open base,
 * the import sessions, the refresh of the views and the queues, and the apply of the accepted plan,
 * with the road's services: the owner question, the preview (handed in by the transfer's root), the
 * apply, the receipt and the accepted records.
 */
import type { AppRoot } from "../startup/index";
import { workspaceIdByDbGuid } from "../backup/index";
import type { DbState } from "../db/index";
import type { FileRef } from "../files/index";
import type { LongOperation } from "../shell/index";
import type { RecordsChanged } from "../tables/index";
import type { ImportSessions } from "../trash/index";
import { saveConfig } from "../config/index";
import { transferApplyService, type ApplierServices, type PartnerMarkServices } from "../transfer/apply/index";
import { Temporal } from "temporal-polyfill";
import type { EventBus } from "../events";
import {
  askPackageOwner,
  showAcceptedResult,
  type AcceptedResultDeps,
  askReceiptRelation,
  openTransferPackage,
  type OpenPackageOptions,
  type ReceiveDeps,
  type ReceiveScreen,
  type ReceiveServices,
  type TransferImportOutcome,
} from "../transfer/receive/index";
import { TRANSFER_MODULE_ID } from "../transfer/module/index";
import type { WorkspaceCoreRoot } from "./workspaceCoreRoot";

/**
 * The name under which the journal's horizon is looked up among the workspace marks. Under another
 * name, `journalHorizon` would no longer find the value stored so far.
 */
const JOURNAL_HORIZON_MARK = "transfer.journal.horizonSeq";

/**
 * What the road cannot take from the workspace core alone. `importSessions` has to be the kernel's
 * running set, because the apply, the partner marks and the session runner below all consult the
 * same object.
 */
export interface TransferReceiveRootDeps {
  readonly workspaceCore: WorkspaceCoreRoot;
  readonly folders: AppRoot;
  readonly dbState: DbState;
  readonly importSessions: ImportSessions;
  readonly changes: RecordsChanged;
  /** What the apply's table appliers need: the loaded configuration, the phone's buttons, the contact matcher. */
  readonly applierServices: ApplierServices;
  readonly events: EventBus;
  /** Whether the disk of a folder is short of that many bytes, for the package's file contents. */
  isDiskShort(folder: string, need: number): Promise<boolean>;
  /** The preview of the plan on the page, with the person's answer. */
  receivePreview: ReceiveServices["receivePreview"];
}

/**
 * `open` runs over the very `deps` returned beside it, so a caller that uses `deps` directly
 * shares the same screen, importer and services.
 */
export interface TransferReceiveRoot {
  readonly deps: ReceiveDeps;
  /** `openTransferPackage` on the main screen. */
  open(file: FileRef, options?: OpenPackageOptions): Promise<TransferImportOutcome>;
}

/**
 * Builds from the inside out: the importer first, then the services whose apply uses it, then the
 * narrowed screen, and last the `ReceiveDeps` that joins them. Nothing is opened or subscribed to
 * here; work starts with `open`.
 */
export function composeTransferReceive(deps: TransferReceiveRootDeps): TransferReceiveRoot {
  const { workspaceCore } = deps;
  const { screen, database } = workspaceCore;
  const { carts, active } = workspaceCore.cartsNotifications;
  const acceptedResultDeps: AcceptedResultDeps = {
    screen,
    // Read at the time of use, since receiving waits for the person's answers and the session may
    // be another by then.
    currentSession: () => database.currentDbSession,
    createCart: (name) => carts.createCart(name),
    cartQuery: (sql, args) => carts.cartQuery(sql, args),
    cartChanged: (cartId) => carts.tellChanged(cartId),
    setActiveCartId: (cartId) => active.setActiveCartId(cartId),
    // The cart screen and the record card are asked for over one event, `shell.pageHook`, and told
    // apart by `kind`; this root does not open the page itself.
    openCartScreen: () => deps.events.emit("shell.pageHook", { kind: "openCartScreen" }),
    openRecordCard: (section, id) => deps.events.emit("shell.pageHook", { kind: "openRecordCard", section, id }),
    // Local date and time in the system's zone, with no zone kept in the value.
    now: () => Temporal.Now.plainDateTimeISO(),
  };
  const notifications = workspaceCore.cartsNotifications.notifications;
  const partnerServices: PartnerMarkServices = {
    currentConfig: () => workspaceCore.config.state.current,
    // Saving comes before the change in memory. When the save reports false, `state.current` keeps
    // the old configuration and the caller gets false, so memory never runs ahead of what was
    // stored.
    storeConfig: async (next) => {
      if (!(await saveConfig(workspaceCore.config, next, { connection: false }))) return false;
      workspaceCore.config.state.current = next;
      return true;
    },
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    raiseNotification: (type, contents, scope) => notifications.raiseNotification(type, contents, scope),
    clearNotification: (type, scope) => notifications.clearNotification(type, scope),
    // The reserved id goes first and the row's id stands in for it: reserved 7 with row 12 gives
    // 7, and no reserved id with row 12 gives 12. With no import running the answer is null.
    importSessionId: () => {
      const running = deps.importSessions.current;
      return running === null ? null : (running.reservedId ?? running.rowId);
    },
  };
  // The same object serves the opening of the package and its apply, so both see one base, one
  // device tag and one journal horizon.
  const importer: ReceiveDeps["importer"] = {
    currentSession: () => database.currentDbSession,
    dbState: () => deps.dbState,
    workspaceIdByDbGuid: (guid) => workspaceIdByDbGuid(deps.folders, guid),
    resolveDeviceTag: () => workspaceCore.deviceTag.resolveDeviceTag(),
    journalHorizon: () => workspaceCore.marks.workspaceMarkInt(JOURNAL_HORIZON_MARK),
    extensionEntry: (id) => workspaceCore.extensionRegistry.extensionRuntimeEntry(id),
  };
  // The steps of the road that meet the person or change the base. The question functions are
  // bound to this screen here, so the road calls them without knowing which screen it runs on.
  const services: ReceiveServices = {
    receivePreview: deps.receivePreview,
    runTransferApply: transferApplyService({
      importer,
      marks: workspaceCore.marks,
      sessions: deps.importSessions,
      notifications: workspaceCore.cartsNotifications.notifications,
      applierServices: deps.applierServices,
      partnerServices,
      fileStore: { storage: () => workspaceCore.storage.storage(), isDiskShort: deps.isDiskShort },
    }),
    // Waits for the main screen's running load to come to rest, through the same load activity
    // that the workspace core holds.
    waitForLoadActivityEnd: () => workspaceCore.loadActivity.waitLoadActivityIdle(),
    askPackageOwner: (manifest, partner, removed, suggested) =>
      askPackageOwner(screen, manifest, partner, removed, suggested),
    askReceiptRelation: (check) => askReceiptRelation(screen, check),
    openAcceptedRecords: (action, found, manifest) => showAcceptedResult(acceptedResultDeps, action, found, manifest),
  };
  // Every progress the road hides is one it was given by this screen.
  const progresses = new WeakMap<object, LongOperation>();
  // A narrowed view of the main screen for the road, with `isShown` as a getter so that a check
  // after a long wait sees the present state.
  const receiveScreen: ReceiveScreen = {
    get isShown() {
      return screen.isShown;
    },
    showProgress: (title, cancellable) => {
      const operation = screen.showProgress(title, cancellable);
      // The operation is both key and value: looking it up gives back the full `LongOperation` for
      // the narrower handle the road holds, with no cast. The weak key lets a finished progress go
      // without a delete.
      progresses.set(operation, operation);
      return operation;
    },
    // A progress that did not come from `showProgress` above is not in the map, and null is passed
    // to the screen in its place.
    hideProgress: (progress) => screen.hideProgress(progresses.get(progress) ?? null),
    showStatus: (text, options) => screen.showStatus(text, options),
    pages: screen.pages,
    waitForPage: (timeoutMs) => screen.waitForPage(timeoutMs),
  };
  const receiveDeps: ReceiveDeps = {
    screen: receiveScreen,
    importer,
    services,
    marks: workspaceCore.marks,
    // `isShown` is read after the storage is ready, not before: the page may have gone during the
    // wait, and an earlier reading would still say true. A failure of the storage rejects instead
    // of giving false.
    waitForStorage: async () => {
      await workspaceCore.storage.storage();
      return screen.isShown;
    },
    // Files the session under the transfer module's id, with the source's name serving also as its
    // title. A missing `sourceInstance` is written as null, so the field is always present.
    runImportSession: (body, kind, sourceName, sourceInstance) =>
      deps.importSessions.runImportSession(body, kind, sourceName, {
        extId: TRANSFER_MODULE_ID,
        sourceTitle: sourceName,
        sourceInstance: sourceInstance ?? null,
      }),
    notices: workspaceCore.cartsNotifications.notifications,
    notifyRecordsChanged: (reason) => deps.changes.notifyRecordsChanged(reason),
    refreshQueueNotifications: () => workspaceCore.cartsNotifications.centre.refreshQueueNotifications(),
  };
  return {
    deps: receiveDeps,
    open: (file, options) => openTransferPackage(receiveDeps, file, options),
  };
}
