/**
 * The copies and the database file in the page: the main menu's entries hand them to the kernel,
 * which asks and tells the person on the main screen; a call that fails on its way says so.
 */
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { registerRootRestoreDialogs } from "./RootRestoreDialogs";
import type { MenuOperations } from "../shell/menu/menuOperations";

export function installBackup(
  shell: AppShell,
  client: KernelClient,
): Pick<
  MenuOperations,
  "backUpOpenWorkspace" | "exportWholeAppCopy" | "pickBackupCopy" | "exportDatabaseFile" | "importDatabaseFile"
> {
  registerRootRestoreDialogs(shell);
  const run = async (failed: string, call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      shell.mainScreen.showStatus(`${failed}: ${failureText(error)}`, { error });
    }
  };
  return {
    backUpOpenWorkspace: () => run("Копия не собрана", () => client.backup.exportOpenWorkspaceCopy.mutate({})),
    exportWholeAppCopy: () => run("Копия всего КИРВ не собрана", () => client.backup.exportWholeAppCopy.mutate({})),
    pickBackupCopy: () => run("Копия не восстановлена", () => client.backup.pickBackupCopy.mutate({})),
    exportDatabaseFile: () => run("Файл базы не выгружен", () => client.backup.exportDatabaseFile.mutate({})),
    importDatabaseFile: () => run("Файл базы не загружен", () => client.backup.importDatabaseFile.mutate({})),
  };
}
