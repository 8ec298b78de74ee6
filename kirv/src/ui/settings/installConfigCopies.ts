/**
 * "Выгрузить..." and "Загрузить..." of the main menu's "Конфигурация": the kernel saves or restores the
 * settings copy, asking on this page, and says how it ended in the status line.
 */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { MenuOperations } from "../shell/menu/menuOperations";
import { toldOnFailure } from "../shell/main/toldOnFailure";

export function installConfigCopies(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "exportConfigCopy" | "importConfigCopy"> {
  return {
    exportConfigCopy: () =>
      toldOnFailure(shell, "Ошибка при выгрузке конфигурации", () => client.shell.exportConfigCopy.mutate({})),
    importConfigCopy: () =>
      toldOnFailure(shell, "Настройки не восстановлены", () =>
        client.shell.importConfigCopy.mutate({ language: shell.language }),
      ),
  };
}
