/**
 * The workspaces manager in the page: the main menu's "Пространства" and the switcher's
 * "Управление пространствами…" open it; the deleted workspaces page and the start-over's question
 * are the screens it opens by name, and the kernel opens the same-workspace package question so.
 */
import { DELETED_WORKSPACES_SCREEN, START_OVER_SCREEN } from "kirv_common";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { deletedWorkspacesRoute } from "./DeletedWorkspacesScreen";
import { registerSameWorkspacePackageQuestion } from "./SameWorkspacePackageDialog";
import { startOverRequestOf, startOverRoute } from "./StartOverDialog";
import { folderChooserCallsOf, workspaceBinCallsOf, workspaceManagerCallsOf } from "./workspaceCalls";
import { openWorkspaceManager } from "./WorkspaceManagerScreen";
import type { MenuOperations } from "../shell/menu/menuOperations";

export function installWorkspaceManager(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "openWorkspaceManager"> {
  const calls = workspaceManagerCallsOf(client);
  const chooser = folderChooserCallsOf(client);
  const bin = workspaceBinCallsOf(client);
  shell.screens.register(DELETED_WORKSPACES_SCREEN, (args) =>
    deletedWorkspacesRoute(bin, typeof args.databaseFileName === "string" ? args.databaseFileName : "kirv.fdb"),
  );
  registerSameWorkspacePackageQuestion(shell);
  shell.screens.register(START_OVER_SCREEN, (args) => {
    const request = startOverRequestOf(args);
    if (request === null) throw new Error("Вопрос «Начать заново» открыт без сведений о пространстве");
    return startOverRoute(request);
  });
  return { openWorkspaceManager: () => openWorkspaceManager(shell, calls, chooser) };
}
