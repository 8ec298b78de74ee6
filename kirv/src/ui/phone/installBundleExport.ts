/** "Выгрузить в файл…" of the main menu runs the kernel's export of the phone's bundle. */
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { MenuOperations } from "../shell/menu/menuOperations";
import { toldOnFailure } from "../shell/main/toldOnFailure";

export function installBundleExport(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "exportDeviceBundleToFile"> {
  return {
    exportDeviceBundleToFile: () =>
      toldOnFailure(shell, "Данные KIRV не выгружены", () => client.comm.exportDeviceBundleToFile.mutate({})),
  };
}
