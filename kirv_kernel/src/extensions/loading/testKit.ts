/** Test support of the loading: a store, an installer and a loader over one folder and base, with test signers. */
import { expect } from "vitest";
import type { DbSession } from "../../db/index";
import { BundleManifest } from "../manifest/index";
import { ExtensionStore } from "../store/index";
import { ExtensionInstaller } from "../install/index";
import { writeTestPackage, type TestPackage, type TestSigners } from "../install/testPackages";
import { InstalledPluginLoader, type InstalledPluginLoaderDeps } from "./installedPlugins";

export interface LoaderKit {
  readonly store: ExtensionStore;
  readonly installer: ExtensionInstaller;
  readonly loader: InstalledPluginLoader;
  /** Installs the package on every workspace, its rights confirmed; its refusal fails the test. */
  install(p: TestPackage): Promise<void>;
}

export function loaderKit(options: {
  signers: TestSigners;
  /** Where packages are written and the extensions folder lies. */
  work: string;
  extensionsFolder: string;
  session(): DbSession | null;
  makePlugin: InstalledPluginLoaderDeps["makePlugin"];
  refusals?: Map<string, string>;
}): LoaderKit {
  const { signers, session } = options;
  const bundle = new BundleManifest();
  bundle.configure("app");
  const store = new ExtensionStore({
    extensionsFolder: () => options.extensionsFolder,
    currentSession: session,
    bundle,
  });
  const installer = new ExtensionInstaller({
    store,
    snapshotHooks: () => null,
    currentSession: session,
    bundle,
    vendors: () => signers.vendors(),
    authorKeys: signers.authorKeys(),
  });
  const loader = new InstalledPluginLoader({
    store,
    markExtensionFirstUse: () => Promise.resolve(options.refusals ?? new Map()),
    currentSession: session,
    bundle,
    vendors: () => signers.vendors(),
    authorKeys: signers.authorKeys(),
    makePlugin: options.makePlugin,
  });
  let n = 0;
  const install = async (p: TestPackage) => {
    const path = writeTestPackage(signers, options.work, `p${++n}.kirvpkg`, p);
    const result = await installer.installExtensionPackage(path, { rightsConfirmed: true, allWorkspaces: true });
    expect(result.failure).toBeNull();
  };
  return { store, installer, loader, install };
}
