/**
 * The copies and the database file in the page: the main menu's entries hand them to the kernel,
 * which asks and tells the person on the main screen; a call that fails on its way says so.
 */
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { registerRootRestoreDialogs } from "./RootRestoreDialogs";

export function installBackup(shell: AppShell, client: KernelClient): void {
  registerRootRestoreDialogs(shell);
  const { menu } = shell.services;
  const run = async (failed: string, call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (error) {
      shell.mainScreen.showStatus(`${failed}: ${failureText(error)}`, { error });
    }
  };
  menu.backUpOpenWorkspace = () => run("Копия не собрана", () => client.backup.exportOpenWorkspaceCopy.mutate({}));
  menu.exportWholeAppCopy = () => run("Копия всего КИРВ не собрана", () => client.backup.exportWholeAppCopy.mutate({}));
  menu.pickBackupCopy = () => run("Копия не восстановлена", () => client.backup.pickBackupCopy.mutate({}));
  menu.exportDatabaseFile = () => run("Файл базы не выгружен", () => client.backup.exportDatabaseFile.mutate({}));
  menu.importDatabaseFile = () => run("Файл базы не загружен", () => client.backup.importDatabaseFile.mutate({}));
}
