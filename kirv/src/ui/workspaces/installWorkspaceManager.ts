/** The workspaces manager in the page: the main menu's "Пространства" and the switcher's "Управление пространствами…" open it. */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { workspaceManagerCallsOf } from "./workspaceCalls";
import { openWorkspaceManager } from "./WorkspaceManagerScreen";

export function installWorkspaceManager(shell: AppShell, client: KernelClient): void {
  const calls = workspaceManagerCallsOf(client);
  shell.later.menu.openWorkspaceManager = () => openWorkspaceManager(shell, calls);
}
