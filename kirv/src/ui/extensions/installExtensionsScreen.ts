/** The extensions screen's list and snapshot, read from the kernel in place of the menu's stand-ins. */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";

export function installExtensionsScreen(shell: AppShell, client: KernelClient): void {
  const menu = shell.services.menu;
  menu.loadExtensionsScreen = async () => (await client.extensions.listScreen.query({})).entries;
  menu.refreshExtensionSnapshot = async () => void (await client.extensions.refreshSnapshot.mutate({}));
  menu.switchModule = async (entry, on) => (await client.extensions.switch.mutate({ id: entry.id, on })).notice;
}
