/**
 * Composition of the transfer export over the main screen: the one process-wide build flag, the
 * open base with its identity and marks, this device, the carts, the file store and the free-space
 * answer of the device host.
 */
import type { MethodChannel } from "../platform/index";
import type { AppRoot } from "../startup/index";
import {
  buildReceipt,
  exportTransferPackage,
  extensionManifestById,
  type ExportActionDeps,
  type ExportCallOptions,
  type SharedRecord,
  type TransferBuildDeps,
  type TransferBuildState,
  type TransferExportOutcome,
} from "../transfer/export/index";
import type { Cart } from "../trash/index";
import { checkDiskSpace } from "../workspaces/index";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import type { MainScreenRoot } from "./mainScreenRoot";

export interface TransferRootDeps {
  mainScreen: MainScreenRoot;
  root: AppRoot;
  /** The phone's side's folder channel, asked for free space. */
  folderChannel: MethodChannel;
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
  return Object.assign(transfer, {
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
