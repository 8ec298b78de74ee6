/**
 * The copies and the database file in the page: the main menu's entries hand them to the kernel,
 * which asks and tells the person on the main screen; a call that fails on its way says so.
 */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { registerRootRestoreDialogs } from "./RootRestoreDialogs";
import type { MenuOperations } from "../shell/menu/menuOperations";
import { toldOnFailure } from "../shell/main/toldOnFailure";

export function installBackup(
  shell: AppShell,
  client: KernelClient,
): Pick<
  MenuOperations,
  "backUpOpenWorkspace" | "exportWholeAppCopy" | "pickBackupCopy" | "exportDatabaseFile" | "importDatabaseFile"
> {
  registerRootRestoreDialogs(shell);
  return {
    backUpOpenWorkspace: () =>
      toldOnFailure(shell, "Копия не собрана", () => client.backup.exportOpenWorkspaceCopy.mutate({})),
    exportWholeAppCopy: () =>
      toldOnFailure(shell, "Копия всего КИРВ не собрана", () => client.backup.exportWholeAppCopy.mutate({})),
    pickBackupCopy: () => toldOnFailure(shell, "Копия не восстановлена", () => client.backup.pickBackupCopy.mutate({})),
    exportDatabaseFile: () =>
      toldOnFailure(shell, "Файл базы не выгружен", () => client.backup.exportDatabaseFile.mutate({})),
    importDatabaseFile: () =>
      toldOnFailure(shell, "Файл базы не загружен", () => client.backup.importDatabaseFile.mutate({})),
  };
}
