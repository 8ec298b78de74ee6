/**
 * The built-in module "app.kirv.transfer": its manifest, and the entries its activation registers
 * in the application's registries.
 */
import {
  registerExtMenuItem,
  type BuiltinModule,
  type CartActionRegistry,
  type MenuContributionRegistry,
} from "../../extensions/index";

export const TRANSFER_MODULE_ID = "app.kirv.transfer";

export const TRANSFER_MODULE_MANIFEST = Object.freeze({
  id: TRANSFER_MODULE_ID,
  shortId: "TRN",
  name: "Перенос между базами",
  version: "1.0.0",
  kind: "module",
  coreAccess: "write",
  devicePermissions: Object.freeze([{ id: "device.files", title: "Файлы устройства" }]),
} as const);

/** What the module's entries need of the application. */
export interface TransferModuleDeps {
  readonly menu: MenuContributionRegistry;
  readonly cartActions: CartActionRegistry;
  /** A base is attached. */
  hasDatabase(): boolean;
  /** Opens the partners window on the main screen; nothing when the main screen is not built. */
  openPartnersWindow(): void;
  /** `sendTransferPackage` of the whole base. */
  sendWholeBase(): Promise<void>;
  /** `exportCartAction`: the cart of that id, when there is one, through `sendTransferPackage`. */
  sendCart(cartId: number): Promise<void>;
  /** `handOffToWorkspace` of the whole base. */
  handOffWholeBase(): Promise<void>;
  /** `handOffCartAction`: the cart of that id, when there is one, through `handOffToWorkspace`. */
  handOffCart(cartId: number): Promise<void>;
}

/** `transferModuleContributions`: the module's menu items and cart actions. */
export function transferModuleContributions(deps: TransferModuleDeps): void {
  registerExtMenuItem(deps.menu, {
    id: "transfer.export",
    moduleId: TRANSFER_MODULE_ID,
    group: "data.export",
    order: 10,
    label: { ru: "Пакет переноса", kk: "Transfer bundle...", en: "Transfer bundle..." },
    needsDatabase: true,
    exportFirst: true,
    // Each run is the road's own: it tells the person of every outcome.
    action: () => void deps.sendWholeBase(),
  });
  registerExtMenuItem(deps.menu, {
    id: "transfer.handoff",
    moduleId: TRANSFER_MODULE_ID,
    group: "data",
    order: 11,
    label: { ru: "Передать в пространство…", kk: "Кеңістікке беру…", en: "Hand off to workspace…" },
    needsDatabase: true,
    isVisible: () => deps.hasDatabase(),
    action: () => void deps.handOffWholeBase(),
  });
  registerExtMenuItem(deps.menu, {
    id: "transfer.partners",
    moduleId: TRANSFER_MODULE_ID,
    group: "data",
    order: 12,
    label: { ru: "Партнёры обмена…", kk: "Партнёры обмена…", en: "Партнёры обмена…" },
    needsDatabase: true,
    isVisible: () => deps.hasDatabase(),
    action: () => deps.openPartnersWindow(),
  });
  deps.cartActions.registerCartAction({
    id: "transfer.export.cart",
    extId: TRANSFER_MODULE_ID,
    label: "Выгрузить пакетом",
    icon: "drive_file_move",
    order: 10,
    run: async ({ cartId }) => void deps.sendCart(cartId),
  });
  deps.cartActions.registerCartAction({
    id: "transfer.handoff.cart",
    extId: TRANSFER_MODULE_ID,
    label: "Передать в пространство…",
    icon: "send",
    order: 11,
    run: async ({ cartId }) => void deps.handOffCart(cartId),
  });
}

export function transferModule(deps: TransferModuleDeps): BuiltinModule {
  return { manifest: TRANSFER_MODULE_MANIFEST, activate: () => transferModuleContributions(deps) };
}
