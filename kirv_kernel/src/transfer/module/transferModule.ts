/**
 * The built-in module "app.kirv.transfer": its manifest, and the entries its activation registers
 * in the application's registries.
 */
import type { AppNotification } from "kirv_common/notifications";
import { DECLINED_OUTCOME, type IntakeOutcome } from "kirv_common/intake/records";
import {
  isOnePackageFile,
  registerExtMenuItem,
  type BuiltinModule,
  type CartActionRegistry,
  type ExtensionWithdrawalHooks,
  type HandlerMaterial,
  type IntakeConfidence,
  type IntakeHandlerRegistry,
  type MenuContributionRegistry,
  type NotificationCardHost,
  type NotificationKindRegistry,
} from "../../extensions/index";
import type { TransferIntakeSlot, TransferIntakeSupport } from "../../intake/index";
import type { RecordActionRegistry, RecordActionSpec } from "../../recordActions/index";
import { objectKindBySection, allows } from "../../tables/index";
import type { AppConfig } from "../../config/index";
import { typeMismatchCard, TYPE_MISMATCH_NOTICE } from "../export/moduleActions";
import { describeTransferPackage, readTransferManifest, type TransferManifest } from "../package/index";
import { CUT_ACCEPT_NOTICE, cutAcceptCard } from "../receive/index";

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
  readonly notificationKinds: NotificationKindRegistry;
  readonly intake: IntakeHandlerRegistry;
  readonly recordActions: RecordActionRegistry;
  /** The intake gate's slot of the package summary. */
  readonly intakeSlot: TransferIntakeSlot;
  /** The readers the summary is made with. */
  readonly intakeSupport: TransferIntakeSupport;
  /** What runs when an extension stops, with its id. */
  readonly stopHooks: ExtensionWithdrawalHooks;
  currentConfig(): AppConfig | null;
  clearNotification(type: string, scope: string): Promise<void>;
  /** `pickAndLoadPackage`: the person picks a package and it is loaded as one from the menu. */
  openPackage(): Promise<void>;
  probePackage(material: HandlerMaterial): Promise<IntakeConfidence>;
  takePackage(material: HandlerMaterial): Promise<IntakeOutcome | null>;
  /** `shareRecordAction`. */
  shareRecord(sectionKey: string, id: number): Promise<void>;
  /** `handOffRecordAction`. */
  handOffRecord(sectionKey: string, id: number): Promise<void>;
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

/** The readers the intake gate's package summary is made with. */
export function transferIntakeSupport(): TransferIntakeSupport {
  return {
    readTransferManifest: (file) => readTransferManifest(file),
    // The manifest given back is the one `readTransferManifest` read.
    describeTransferPackage: (manifest) => describeTransferPackage(manifest as TransferManifest),
  };
}

const RECORD_SURFACES = new Set(["row", "card", "link"] as const);
const FILE_SECTION = "file";

/** The record actions are offered in the sections whose kind may be shared. */
function sharedIn(deps: TransferModuleDeps, sectionKey: string): boolean {
  const kind = objectKindBySection(sectionKey, deps.currentConfig());
  return kind !== null && allows(kind, "share");
}

function recordAction(
  deps: TransferModuleDeps,
  fields: Pick<RecordActionSpec, "id" | "slot" | "button">,
): RecordActionSpec {
  return {
    ...fields,
    owner: TRANSFER_MODULE_ID,
    order: 100,
    surfaces: RECORD_SURFACES,
    appliesTo: (sectionKey) => sharedIn(deps, sectionKey),
  };
}

const SHARE_LOOK = { icon: "share", tooltip: "Поделиться", iconSize: 18 };
const PACKAGE_LOOK = { icon: "package", tooltip: "Поделиться пакетом…", iconSize: 18 };

/** Per stop-hook list: the function that clears the summary this module installed. */
const summaryClearers = new WeakMap<ExtensionWithdrawalHooks, { clear: (() => void) | null }>();

/**
 * The module's stop, hooked once: what the registries keep first-come goes with it, and the
 * summary hook while it is still this module's.
 */
function hookStop(deps: TransferModuleDeps): { clear: (() => void) | null } {
  const known = summaryClearers.get(deps.stopHooks);
  if (known !== undefined) return known;
  const held: { clear: (() => void) | null } = { clear: null };
  summaryClearers.set(deps.stopHooks, held);
  deps.stopHooks.add((id) => {
    if (id !== TRANSFER_MODULE_ID) return;
    deps.notificationKinds.dropNotificationKinds(id);
    deps.intake.withdraw(id);
    deps.recordActions.withdrawRecordActions(id);
    deps.cartActions.withdraw(id);
    held.clear?.();
    held.clear = null;
  });
  return held;
}

/** `transferModuleContributions`: the summary hook, then the module's entries in their order. */
export function transferModuleContributions(deps: TransferModuleDeps): void {
  hookStop(deps).clear = deps.intakeSlot.install(deps.intakeSupport);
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
    action: () => void deps.handOffWholeBase(),
  });
  registerExtMenuItem(deps.menu, {
    id: "transfer.partners",
    moduleId: TRANSFER_MODULE_ID,
    group: "data",
    order: 12,
    label: { ru: "Партнёры обмена…", kk: "Партнёры обмена…", en: "Партнёры обмена…" },
    needsDatabase: true,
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
  deps.notificationKinds.registerNotificationKind({
    moduleId: TRANSFER_MODULE_ID,
    type: TYPE_MISMATCH_NOTICE,
    caption: (n) => `Тип записи не совпал при переносе: ${n}`,
    buildCard: (host: NotificationCardHost, notification: AppNotification) =>
      typeMismatchCard(deps.clearNotification, host, notification),
  });
  deps.notificationKinds.registerNotificationKind({
    moduleId: TRANSFER_MODULE_ID,
    type: CUT_ACCEPT_NOTICE,
    caption: (n) => `Приём пакета оборвался: ${n}`,
    buildCard: (host: NotificationCardHost, notification: AppNotification) => cutAcceptCard(deps, host, notification),
  });
  deps.intake.register({
    id: "transfer.intake.package",
    extensionId: TRANSFER_MODULE_ID,
    action: "core.transfer",
    title: "Пакет переноса",
    order: 100,
    accepts: isOnePackageFile,
    probe: (material) => deps.probePackage(material),
    run: async (_context, material) => (await deps.takePackage(material)) ?? DECLINED_OUTCOME,
  });
  deps.recordActions.declareRecordAction(
    recordAction(deps, {
      id: "transfer.share.record",
      slot: "share",
      button: {
        look: SHARE_LOOK,
        // A file is shared as its package: the one section where the button stands and reads so.
        inSections: { [FILE_SECTION]: { slot: "sharePackage", look: PACKAGE_LOOK } },
        press: async (record) => {
          // The road tells the person of every outcome; the press itself answers nothing.
          void deps.shareRecord(record.sectionKey, record.recordId);
          return null;
        },
      },
    }),
  );
  deps.recordActions.declareRecordAction(
    recordAction(deps, {
      id: "transfer.handoff.record",
      slot: "handoff",
      button: {
        look: { icon: "send", tooltip: "Передать в пространство…", iconSize: 18 },
        press: async (record) => {
          void deps.handOffRecord(record.sectionKey, record.recordId);
          return null;
        },
      },
    }),
  );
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
