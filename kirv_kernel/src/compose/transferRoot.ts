/**
 * Composition of the transfer over the main screen: the export with the one process-wide build
 * flag, the open base with its identity and marks, this device, the carts, the file store and the
 * free-space answer of the device host; the partners window's procedures and the detailed view's
 * switch; the built-in module "app.kirv.transfer".
 */
import { TRANSFER_PARTNERS_SCREEN } from "kirv_common/transfer/transferScreens";
import type { ExportTargets } from "../backup/index";
import { join } from "node:path";
import type { DbSession } from "../db/index";
import { logDebug } from "../diagnostics/index";
import type { EventBus } from "../events";
import { offerOutboxFile } from "../files/index";
import type { BuiltinModule } from "../extensions/index";
import type { MethodChannel } from "../platform/index";
import type { OptionPrefs } from "../shell/index";
import type { AppRoot } from "../startup/index";
import {
  buildReceipt,
  exportTransferPackage,
  extensionManifestById,
  handOffToWorkspace,
  sendTransferPackage,
  type ExportActionDeps,
  type HandoffDeps,
  type ExportCallOptions,
  type SendPackageDeps,
  type SharedRecord,
  type TransferBuildDeps,
  type TransferBuildState,
  type TransferExportOutcome,
} from "../transfer/export/index";
import { transferModule } from "../transfer/module/index";
import { ReceivePreviews } from "../transfer/receive/index";
import { TransferDetailedView, type PartnersApiDeps } from "../transfer/peers/index";
import type { Cart } from "../trash/index";
import {
  checkDiskSpace,
  listWorkspaces,
  readWorkspaceJsonFile,
  workspaceFolderOf,
  type WorkspaceSwitchResult,
} from "../workspaces/index";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import type { MainScreenRoot } from "./mainScreenRoot";

export interface TransferRootDeps {
  mainScreen: MainScreenRoot;
  root: AppRoot;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
  events: EventBus;
  /** The device's preference store. */
  prefs(): Promise<OptionPrefs>;
  /** Downloads or sharing, as the copies choose it. */
  targets: Pick<ExportTargets, "chooseExportTarget" | "writeCopyToDownloads">;
  /** A body on another workspace's database file, through a connection of its own. */
  probeOtherWorkspaceDb<T>(path: string, body: (db: DbSession) => Promise<T>): Promise<T | null>;
  switchWorkspace(id: string, origin: string): Promise<WorkspaceSwitchResult>;
}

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
  readonly sendDeps: SendPackageDeps;
  /** The receive preview: the road's `receivePreview` and the page's reads of the plan it shows. */
  readonly previews: ReceivePreviews;
  /** The module "app.kirv.transfer", its activation registering the transfer's entries. */
  builtinModule(): BuiltinModule;
}

export function composeTransfer(deps: TransferRootDeps): TransferRoot {
  const { mainScreen } = deps;
  const { database } = mainScreen;
  const carts = mainScreen.cartsNotifications;
  const transfer = { transferBuildRunning: false } as TransferRoot;
  const buildDeps: TransferBuildDeps = {
    state: transfer,
    currentSession: () => database.currentDbSession,
    folders: deps.root,
    marks: mainScreen.marks,
    currentDbGuid: () => database.identity.currentDbGuid(),
    currentDbFriendlyName: () => database.identity.currentDbFriendlyName(),
    resolveDeviceTag: () => mainScreen.deviceTag.resolveDeviceTag(),
    devices: () => {
      const config = mainScreen.config.state.current;
      if (config === null) throw new Error("Настройки не загружены");
      return config.devices;
    },
  };
  const actionDeps: ExportActionDeps = {
    build: buildDeps,
    storage: () => mainScreen.storage.storage(),
    manifestLookup: extensionManifestById,
    carts: {
      activeCartId: () => carts.active.view().cartId,
      activeCartOrDefault: (cartId) => carts.carts.activeCartOrDefault(cartId),
      listCartItems: (cartId) => carts.carts.listCartItems(cartId),
    },
    checkDiskSpace: (path, need, where, extra) =>
      checkDiskSpace(deps.folderChannel, path, need, where, extra as Parameters<typeof checkDiskSpace>[4]),
    showNoticeDialog: (title, text) => mainScreen.screen.pages.notice(title, text),
  };
  const detailedView = new TransferDetailedView(deps.prefs);
  detailedView.listen((on) => deps.events.emit("transfer.detailedView", { on }));
  const partners: PartnersApiDeps = {
    currentSession: () => database.currentDbSession,
    currentDbGuid: () => database.identity.currentDbGuid(),
    detailedView,
    events: deps.events,
  };
  const openPartnersWindow = () => {
    if (!mainScreen.screen.isShown) return;
    void mainScreen.screen.openScreen(TRANSFER_PARTNERS_SCREEN, {});
  };
  const screen = mainScreen.screen;
  const sendDeps: SendPackageDeps = {
    screen,
    currentSession: () => database.currentDbSession,
    currentDbGuid: () => database.identity.currentDbGuid(),
    boundary: { currentSession: () => database.currentDbSession, marks: mainScreen.marks },
    folders: deps.root,
    chooseTarget: (fileName) => deps.targets.chooseExportTarget(fileName),
    finishTarget: (target, ok) => deps.targets.writeCopyToDownloads(target, ok),
    exportPackage: (options, cart, record, sinceSeq, target) =>
      exportTransferPackage(screen, actionDeps, options, cart, record, sinceSeq, { target }),
    buildReceipt: (includeNames, target) => buildReceipt(buildDeps, includeNames, target),
    offerOutboxFile: (name) =>
      offerOutboxFile(
        {
          get isShown() {
            return screen.isShown;
          },
          showStatus: (text) => screen.showStatus(text),
          shareOrSaveFile: (file, fileName, move) => mainScreen.handOut.shareOrSaveFile(file, fileName, move),
        },
        deps.root.outboxFolder(),
        name,
      ),
  };
  const handoffDeps: HandoffDeps = {
    screen,
    currentSession: () => database.currentDbSession,
    openWorkspaceId: () => mainScreen.workspace.openWorkspaceId(),
    workspaces: () => listWorkspaces(deps.root, mainScreen.workspace.openWorkspaceId()),
    workspaceFolder: (item) => workspaceFolderOf(deps.root, item),
    workspaceDbGuid: (folder) => readWorkspaceJsonFile(folder)?.dbGuid ?? null,
    workspaceDbFile: (folder) => join(folder, mainScreen.config.state.current?.database.name ?? "kirv.fdb"),
    marks: mainScreen.marks,
    boundary: sendDeps.boundary,
    exportPackage: (options, cart, record, sinceSeq, progressLabel) =>
      exportTransferPackage(screen, actionDeps, options, cart, record, sinceSeq, { progressLabel, sameDevice: true }),
    switchWorkspace: (id) => deps.switchWorkspace(id, "transfer"),
    openTransferPackage: async () => {
      // The receive preview and the apply come with their own subsystems: until then the preview closes without a plan.
      logDebug("transfer.handoff", "Служба ещё не подключена", { data: { service: "openTransferPackage" } });
      return "cancelled";
    },
    outboxFolder: () => deps.root.outboxFolder(),
    withWorkspaceDb: (file, body) => deps.probeOtherWorkspaceDb(file, body),
  };
  const cartById = (cartId: number) => carts.carts.activeCartOrDefault(cartId);
  const sendCart = async (cartId: number) => {
    const cart = await cartById(cartId);
    if (cart !== null) await sendTransferPackage(sendDeps, { cart, record: null });
  };
  return Object.assign(transfer, {
    partners,
    previews: new ReceivePreviews(screen),
    sendDeps,
    builtinModule: () =>
      transferModule({
        menu: mainScreen.extensions.menu,
        cartActions: mainScreen.extensions.cartActions,
        hasDatabase: () => database.currentDbSession !== null,
        openPartnersWindow,
        sendWholeBase: () => sendTransferPackage(sendDeps, { cart: null, record: null }),
        sendCart,
        handOffWholeBase: () => handOffToWorkspace(handoffDeps, { cart: null, record: null }),
        handOffCart: async (cartId) => {
          const cart = await cartById(cartId);
          if (cart !== null) await handOffToWorkspace(handoffDeps, { cart, record: null });
        },
      }),
    buildDeps,
    actionDeps,
    exportTransferPackage: (
      options: TransferExportOptions,
      cart: Cart | null,
      record: SharedRecord | null,
      sinceSeq: number | null,
      call?: ExportCallOptions,
    ) => exportTransferPackage(mainScreen.screen, actionDeps, options, cart, record, sinceSeq, call),
    buildReceipt: (includeNames: boolean, target: string | null) => buildReceipt(buildDeps, includeNames, target),
  });
}
