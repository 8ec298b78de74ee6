/** The extensions screen's list, snapshot and row actions, run by the kernel in place of the menu's stand-ins. */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { installExtensionConsentScreens } from "./ExtensionDialogs";
import type { ExtensionOperations } from "../shell/menu/extensionOperations";

/**
 * Rejections are not caught here: a kernel that fails to answer rejects the returned promise, and
 * the caller must handle it, as TrustedVendorsState does in `reload` and `run`.
 */
export function installExtensionsScreen(shell: AppShell, client: KernelClient): ExtensionOperations {
  const ext = client.extensions;
  installExtensionConsentScreens(shell);
  return {
    loadExtensionsScreen: async () => (await ext.listScreen.query({})).entries,
    // `void` drops the kernel's answer but not the wait: the promise still settles only after the
    // mutation has.
    refreshExtensionSnapshot: async () => void (await ext.refreshSnapshot.mutate({})),
    switchModule: async (entry, on) => (await ext.switch.mutate({ id: entry.id, on })).notice,
    extensionDependants: async (entry, hereOnly) => (await ext.dependants.query({ id: entry.id, hereOnly })).ids,
    // From here the mutation's whole answer is passed on, unlike `switchModule`, which unwraps the
    // notice alone. For the vendor actions TrustedVendorsState reads both `notice` and `reached`.
    deleteExtensionFromDevice: (entry) => ext.deleteFromDevice.mutate({ id: entry.id }),
    removeExtensionFromWorkspace: (entry) => ext.removeHere.mutate({ id: entry.id }),
    addExtensionToWorkspace: (entry) => ext.addHere.mutate({ id: entry.id }),
    installPackageFromScreen: (entry) => ext.installFromArchive.mutate({ id: entry.id }),
    pickExtensionPackage: (entry) => ext.installFromFile.mutate({ id: entry.id }),
    listTrustedVendors: async () => (await ext.listVendors.query({})).vendors,
    addTrustedVendor: () => ext.addVendor.mutate({}),
    removeTrustedVendor: (vendor) => ext.removeVendor.mutate({ vendor }),
  };
}
