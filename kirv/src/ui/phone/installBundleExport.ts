/** "Выгрузить в файл…" of the main menu runs the kernel's export of the phone's bundle. */
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { MenuOperations } from "../shell/menu/menuOperations";

export function installBundleExport(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "exportDeviceBundleToFile"> {
  return {
    exportDeviceBundleToFile: async () => {
      try {
        await client.comm.exportDeviceBundleToFile.mutate({});
      } catch (error) {
        shell.mainScreen.showStatus(`Данные KIRV не выгружены: ${failureText(error)}`, { error });
      }
    },
  };
}
