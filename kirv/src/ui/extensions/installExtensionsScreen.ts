/** The extensions screen's list, snapshot and row actions, run by the kernel in place of the menu's stand-ins. */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { installExtensionConsentScreens } from "./ExtensionDialogs";

export function installExtensionsScreen(shell: AppShell, client: KernelClient): void {
  const menu = shell.services.menu;
  const ext = client.extensions;
  menu.loadExtensionsScreen = async () => (await ext.listScreen.query({})).entries;
  menu.refreshExtensionSnapshot = async () => void (await ext.refreshSnapshot.mutate({}));
  menu.switchModule = async (entry, on) => (await ext.switch.mutate({ id: entry.id, on })).notice;
  menu.extensionDependants = async (entry, hereOnly) => (await ext.dependants.query({ id: entry.id, hereOnly })).ids;
  menu.deleteExtensionFromDevice = (entry) => ext.deleteFromDevice.mutate({ id: entry.id });
  menu.removeExtensionFromWorkspace = (entry) => ext.removeHere.mutate({ id: entry.id });
  menu.addExtensionToWorkspace = (entry) => ext.addHere.mutate({ id: entry.id });
  menu.installPackageFromScreen = (entry) => ext.installFromArchive.mutate({ id: entry.id });
  menu.pickExtensionPackage = (entry) => ext.installFromFile.mutate({ id: entry.id });
  installExtensionConsentScreens(shell);
}
