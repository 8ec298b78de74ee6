/** Extensions as the rest of the kernel reads them: their manifests, their main menu entries, the intake handlers, the device's traits. */
import { logError } from "../diagnostics/index";
import { IntakeHandlerRegistry } from "./intakeHandlers";
import { MenuContributionRegistry, type MenuGroupNormalizer } from "./menuContributions";
import { NotificationKindRegistry } from "./notificationKinds";
import { CartActionRegistry } from "./cartActions";
import { SettingsSectionRegistry } from "./settingsSections";
import { ExtensionWithdrawalHooks } from "./withdrawalHooks";
import { BundleManifest } from "./manifest/index";
import {
  ExtCollections,
  PluginApiNamespaces,
  PluginIconAssets,
  type CoreIntakeServices,
  type PluginEntryHost,
} from "./contrib/index";

export {
  MENU_SLOTS,
  MenuContributionRegistry,
  keepKnownMenuSlot,
  type DeclaredMenuContribution,
  type MenuContribution,
  type MenuGroupNormalizer,
  type MenuSlot,
  type MenuUiContext,
} from "./menuContributions";
export {
  IntakeHandlerRegistry,
  type HandlerItem,
  type HandlerMaterial,
  type IntakeConfidence,
  type IntakeHandler,
} from "./intakeHandlers";
export * from "./contrib/index";
export { registerExtMenuItem, type ExtMenuItem } from "./extMenuItems";
export { type BuiltinModule, type BuiltinModuleManifest, type ModuleDevicePermission } from "./builtinModules";
export { ExtensionWithdrawalHooks } from "./withdrawalHooks";
export * from "./manifest/index";
export * from "./packages/index";
export * from "./store/index";
export * from "./install/index";
export {
  NotificationKindRegistry,
  type NotificationCard,
  type NotificationCardBuilder,
  type NotificationCardHost,
  type NotificationKindSpec,
} from "./notificationKinds";
export { CartActionRegistry, type CartAction, type CartActionContext } from "./cartActions";
export {
  registerExtSettingsSection,
  SettingsSectionRegistry,
  type ExtSettingsSection,
  type SettingsSectionBuilder,
} from "./settingsSections";
export type { SettingsSectionView } from "../config/index";

/** The registries of one process. */
export interface ExtensionRegistries {
  readonly menu: MenuContributionRegistry;
  readonly intake: IntakeHandlerRegistry;
  /** The notification kinds modules contribute. */
  readonly notificationKinds: NotificationKindRegistry;
  /** The cart screen's contributed actions. */
  readonly cartActions: CartActionRegistry;
  /** The settings sections modules contribute. */
  readonly settingsSections: SettingsSectionRegistry;
  /** What runs when an extension is forgotten, with its id. */
  readonly removalHooks: ExtensionWithdrawalHooks;
  /** What runs when an extension stops, with its id. */
  readonly stopHooks: ExtensionWithdrawalHooks;
  /** The name of this application's half of bundle packages, declared at the start. */
  readonly bundle: BundleManifest;
  /** The host namespaces of the plug-in API. */
  readonly namespaces: PluginApiNamespaces;
  /** The collection schema setting. */
  readonly collections: ExtCollections;
  /** What the core's intake handlers hand their work to. */
  coreIntake: CoreIntakeServices;
  /** What a plug-in's menu items and intake handlers call. */
  pluginHost: PluginEntryHost;
  /** The SVG pictures of plug-ins' menu items, offered to the page. */
  readonly iconAssets: PluginIconAssets;
  /** This device's traits, which a contribution's and a handler's needs are checked against. */
  deviceTraits(): ReadonlySet<string>;
}

/**
 * A service of the registries that the composition fills in while it builds the kernel: a call before
 * that is a fault of the composition, logged and thrown to the caller.
 */
function unfilled(service: string): never {
  logError("ext.registry", "Служба реестров не подключена при сборке", { data: { service } });
  throw new Error(`служба «${service}» не подключена`);
}

/** Empty registries, whose intake, plug-in and device-trait services the composition fills in. */
export function extensionRegistries(normalizeMenuGroup?: MenuGroupNormalizer): ExtensionRegistries {
  return {
    menu: new MenuContributionRegistry(normalizeMenuGroup),
    intake: new IntakeHandlerRegistry(),
    notificationKinds: new NotificationKindRegistry(),
    cartActions: new CartActionRegistry(),
    settingsSections: new SettingsSectionRegistry(),
    removalHooks: new ExtensionWithdrawalHooks(),
    stopHooks: new ExtensionWithdrawalHooks(),
    bundle: new BundleManifest(),
    namespaces: new PluginApiNamespaces(),
    collections: new ExtCollections(),
    coreIntake: {
      packageKind: async () => unfilled("detectPackageKind"),
      previewPackage: async () => unfilled("packagePreview"),
      pickRecords: async () => unfilled("RecordPicker"),
      attachOrSaveIntakeFiles: async () => unfilled("attachOrSaveIntakeFiles"),
    },
    pluginHost: {
      runMenuHook: async () => unfilled("runPluginHook"),
      probe: async () => unfilled("probePlugin"),
      parse: async () => unfilled("parseIntakeWithPlugin"),
      reportSnapshot: async () => unfilled("pluginReportSnapshot"),
      formChanged: () => unfilled("keptProbeAnswers"),
      iconAssetAddress: () => unfilled("pluginIconAsset"),
    },
    iconAssets: new PluginIconAssets(),
    deviceTraits: () => unfilled("deviceTraits"),
  };
}
export * from "./registry/index";
export * from "./loading/index";
export * from "./screen/index";
export * from "./vendors/index";
export { extensionsApi, type ExtensionsApiDeps } from "./api";
