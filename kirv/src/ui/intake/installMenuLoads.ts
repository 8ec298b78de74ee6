/**
 * The main menu's file loads in the page: "Данные → Загрузить → Файл…" and the extensions screen's
 * "Загрузить из файла…" hand the pick to the kernel, which picks, reads, routes and tells the person;
 * a call that fails on its way says so. The load's barrier stands from before the chooser opens
 * until the kernel's answer, whatever it is.
 */
import { LOAD_FILE_KINDS, type LoadFileKind } from "kirv_common/intake/packageKinds";
import { failureText, type KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { pushMenuLoadBarrier } from "./menuLoadBarrier";
import type { MenuOperations } from "../shell/menu/menuOperations";

const isLoadFileKind = (kind: string): kind is LoadFileKind => Object.hasOwn(LOAD_FILE_KINDS, kind);

export function installMenuLoads(shell: AppShell, client: KernelClient): Pick<MenuOperations, "pickFileForIntake"> {
  const pickFileForIntake: MenuOperations["pickFileForIntake"] = async (pick) => {
    const kinds = pick.kinds?.filter(isLoadFileKind);
    const barrier = pushMenuLoadBarrier(shell.navigator, shell.workBarriers);
    try {
      await client.intake.pickFileForIntake.mutate(kinds === undefined || kinds.length === 0 ? {} : { kinds });
    } catch (error) {
      shell.mainScreen.showStatus(`Файл не загружен: ${failureText(error)}`, { error });
    } finally {
      barrier.close();
    }
  };
  return { pickFileForIntake };
}
