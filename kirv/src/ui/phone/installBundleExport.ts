/** "Выгрузить в файл…" of the main menu runs the kernel's export of the phone's bundle. */
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";

export function installBundleExport(shell: AppShell, client: KernelClient): void {
  shell.services.menu.exportDeviceBundleToFile = async () => {
    try {
      await client.comm.exportDeviceBundleToFile.mutate({});
    } catch (error) {
      shell.mainScreen.showStatus(`Данные KIRV не выгружены: ${failureText(error)}`, { error });
    }
  };
}
