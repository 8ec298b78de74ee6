/**
 * "Выгрузить..." and "Загрузить..." of the main menu's "Конфигурация": the kernel saves or restores the
 * settings copy, asking on this page, and says how it ended in the status line.
 */
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { MenuOperations } from "../shell/menu/menuOperations";

export function installConfigCopies(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "exportConfigCopy" | "importConfigCopy"> {
  return {
    exportConfigCopy: async () => {
      try {
        await client.shell.exportConfigCopy.mutate({});
      } catch (error) {
        shell.mainScreen.showStatus(`Ошибка при выгрузке конфигурации: ${failureText(error)}`, { error });
      }
    },
    importConfigCopy: async () => {
      try {
        await client.shell.importConfigCopy.mutate({ language: shell.language });
      } catch (error) {
        shell.mainScreen.showStatus(`Настройки не восстановлены: ${failureText(error)}`, { error });
      }
    },
  };
}
