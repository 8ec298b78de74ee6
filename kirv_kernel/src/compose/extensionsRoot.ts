/**
 * The extensions' root: the live registry of the open workspace, what is installed on the device,
 * which extension is on in which workspace, the installers, the plug-in host and the loading of
 * installed plug-ins, over the registries the main screen's menu and intake read.
 */
import { join } from "node:path";
import type { AssetFolder } from "../assets/index";
import type { ConfigContext } from "../config/index";
import type { WorkspaceDatabase } from "../db/index";
import {
  applyExtensionCollections,
  BundledExtensions,
  ExtensionInstaller,
  ExtensionRegistry,
  ExtensionsOnDemand,
  ExtensionStore,
  initialContributionRemovers,
  InstalledPluginLoader,
  installReceivedExtension,
  readFirstView,
  readPackageManifestText,
  TrustedVendors,
  WorkspaceExtensionSets,
  WorkspaceMembership,
  type ExtensionRegistries,
  type ExtensionObject,
  type FirstView,
} from "../extensions/index";
import { ReceivedExtensionInstaller, type LoadActivity } from "../intake/index";
import { ensureDeclaredSources } from "../plugin_host/facts/index";
import { PluginHooks, type PluginHost } from "../plugin_host/process/index";
import type { FilesHostApi } from "../plugin_host/namespaces/index";
import type { PlatformClient } from "../platform/index";
import { configuredDictionaries } from "../records/index";
import type { MainScreenHooks } from "../shell/index";
import type { AppRoot } from "../startup/index";
import type { CurrentWorkspace } from "../workspaces/index";
import { activatedModuleViews } from "./builtinModuleObjects";
import { composePluginHost } from "./pluginHostRoot";

/** The trusted publishers' file in the configuration folder of the user folder. */
const TRUSTED_VENDORS_FILE = "trusted-vendors.json";

export interface ExtensionsRootDeps {
  readonly extensions: ExtensionRegistries;
  readonly database: WorkspaceDatabase;
  readonly config: ConfigContext;
  readonly workspace: CurrentWorkspace;
  readonly folders: AppRoot;
  readonly assets: AssetFolder;
  readonly hooks: MainScreenHooks;
  readonly loadActivity: LoadActivity;
  /** The phone's side, asked once for the display metrics the extensions see. */
  readonly contacts: PlatformClient["contacts"];
  /** `forgetExtension` of the database change, which is made after this root. */
  forgetExtension(id: string): Promise<void>;
}

export interface ExtensionsRoot {
  /** The live extension registry of the open workspace. */
  readonly extensionRegistry: ExtensionRegistry;
  /** What is installed on this device, joined with the open workspace's rows. */
  readonly extensionStore: ExtensionStore;
  /** Which extension is on in which workspace, and the workspaces' snapshots. */
  readonly extensionSets: WorkspaceExtensionSets;
  /** The publishers the person trusts beside the author, kept in the user folder. */
  readonly trustedVendors: TrustedVendors;
  readonly installer: ExtensionInstaller;
  /** An installed extension taken into this workspace, out of it, or off the device. */
  readonly extensionMembership: WorkspaceMembership;
  /** The running plug-ins, their hooks and host calls. */
  readonly pluginHost: PluginHost;
  /** The files namespace, whose open PDF document a data hook's end closes. */
  readonly pluginFiles: FilesHostApi;
  /** The installed plug-ins' loading, with the first-use refusals of the last start. */
  readonly pluginLoader: InstalledPluginLoader;
  /** An installed extension made to run when asked for, or the reason it cannot. */
  readonly extensionsOnDemand: ExtensionsOnDemand;
  /** The installer of extension packages received from outside. */
  readonly receivedInstaller: ReceivedExtensionInstaller;
  /** The packages shipped with the program, installed at the start. */
  readonly bundledExtensions: BundledExtensions;
  /** The start's step that installs the hook through which extensions add information sources. */
  registerExtensionInfoSources(): void;
  /** The start of the extensions: the display metrics read once, then the registry started. */
  startExtensions(moduleObjects: readonly ExtensionObject[]): Promise<void>;
}

export function composeExtensions(deps: ExtensionsRootDeps): ExtensionsRoot {
  const { extensions, database, folders: root, assets } = deps;
  // The phone's display metrics, asked of the Android side once, before the first start of the extensions.
  let firstView: Promise<FirstView | null> | null = null;
  let firstViewRead: FirstView | null = null;
  const extensionRegistry: ExtensionRegistry = new ExtensionRegistry(
    {
      currentSession: () => database.currentDbSession,
      firstView: () => firstViewRead,
      markModuleFirstUse: (manifest): Promise<boolean> => extensionSets.markModuleFirstUse(manifest),
      loadInstalledPlugins: () => pluginLoader.loadInstalledPlugins(),
      applyExtensionCollections: (db, manifest) => applyExtensionCollections(db, manifest, extensions.collections),
      shareDeviceTraits: (traits) => extensions.settingsSections.shareDeviceTraits(traits),
    },
    [
      ...initialContributionRemovers(extensions),
      // The appended ones: the Android-side handlers and the phone-sync handler.
      (id) => extensions.stopHooks.runFor(id),
      (id) => extensions.removalHooks.runFor(id),
    ],
  );
  const extensionStore = new ExtensionStore({
    extensionsFolder: () => root.extensionsFolder(),
    currentSession: () => database.currentDbSession,
    bundle: extensions.bundle,
  });
  // A plug-in's picture is served from its version folder; its stop lets go of it.
  extensions.pluginHost = {
    ...extensions.pluginHost,
    iconAssetAddress: (manifest, asset) => {
      let folder: string;
      try {
        folder = extensionStore.extensionVersionFolder(manifest.id, manifest.version);
      } catch {
        // An id or version that names no folder of its own has no pictures either.
        return null;
      }
      return extensions.iconAssets.offer(manifest.id, folder, asset);
    },
  };
  extensions.stopHooks.add((id) => extensions.iconAssets.withdraw(id));
  // The menu and the intake handlers check their needs against the traits the registry found.
  extensions.deviceTraits = () => extensionRegistry.deviceTraits();
  const extensionSets = new WorkspaceExtensionSets({
    store: extensionStore,
    currentSession: () => database.currentDbSession,
    workspace: deps.workspace,
    folders: root,
    assets,
    // The built-in modules are the activated extensions the kernel has so far.
    activatedIds: () => activatedModuleViews(extensionRegistry).map((m) => m.id),
  });
  // Read from the user folder at the first check of this run, written on every change the person makes.
  const trustedVendors = new TrustedVendors(() => join(root.appConfigFolder(), TRUSTED_VENDORS_FILE));
  const installer = new ExtensionInstaller({
    store: extensionStore,
    snapshotHooks: () => extensionSets.snapshotHooks(),
    currentSession: () => database.currentDbSession,
    bundle: extensions.bundle,
    vendors: () => trustedVendors.registry(),
  });
  const extensionMembership = new WorkspaceMembership({
    store: extensionStore,
    bundle: extensions.bundle,
    currentSession: () => database.currentDbSession,
    upsertExtensionRowFromInstalled: (id, enabled, removed) =>
      extensionSets.upsertExtensionRowFromInstalled(id, enabled, removed),
    snapshotHooks: () => extensionSets.snapshotHooks(),
  });
  const { host: pluginHost, files: pluginFiles } = composePluginHost(extensions, deps);
  const pluginLoader = new InstalledPluginLoader({
    store: extensionStore,
    markExtensionFirstUse: () => extensionSets.markExtensionFirstUse(),
    currentSession: () => database.currentDbSession,
    bundle: extensions.bundle,
    vendors: () => trustedVendors.registry(),
    makePlugin: (manifest, modules, prefsFolder) => new PluginHooks(pluginHost, manifest, modules, prefsFolder),
  });
  const extensionsOnDemand = new ExtensionsOnDemand({
    store: extensionStore,
    loader: pluginLoader,
    registry: extensionRegistry,
    shortIdTakenBy: (shortId, id) => installer.shortIdTakenBy(shortId, id),
    forgetExtension: (id) => deps.forgetExtension(id),
  });
  const receivedInstaller = new ReceivedExtensionInstaller();
  receivedInstaller.installReceivedExtension = (place, path) =>
    installReceivedExtension(
      {
        installExtensionPackage: (file, options) => installer.installExtensionPackage(file, options),
        readPackageManifestText: (file) => readPackageManifestText(file, extensions.bundle),
        extensionEntryById: (id) => extensionStore.extensionEntryById(id),
        extensionUnavailableReason: (id) => extensionsOnDemand.extensionUnavailableReason(id),
      },
      place,
      path,
    );
  const bundledExtensions = new BundledExtensions({
    installer,
    store: extensionStore,
    assets,
    bundle: extensions.bundle,
    temporaryFolder: () => root.temporaryFolder(),
  });
  return {
    extensionRegistry,
    extensionStore,
    extensionSets,
    trustedVendors,
    installer,
    extensionMembership,
    pluginHost,
    pluginFiles,
    pluginLoader,
    extensionsOnDemand,
    receivedInstaller,
    bundledExtensions,
    // A plug-in's declared sources get their rows when it activates; it writes under them by code.
    registerExtensionInfoSources: () =>
      extensionRegistry.installInfoSourceHook((manifest) =>
        ensureDeclaredSources(
          database.currentDbSession,
          configuredDictionaries(deps.config.state.current?.ui.dictionaries ?? null),
          manifest,
        ),
      ),
    startExtensions: async (moduleObjects) => {
      firstViewRead = await (firstView ??= readFirstView(deps.contacts));
      await extensionRegistry.startExtensions(moduleObjects);
    },
  };
}
