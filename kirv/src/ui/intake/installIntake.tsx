/** The intake's screens the kernel opens by name: the loader choice and where a transfer package goes. */
import { LOADER_CHOICE_SCREEN, loaderChoiceArgsOf } from "kirv_common/intake/loaderChoice";
import { TRANSFER_TARGET_SCREEN, transferTargetArgsOf } from "kirv_common/intake/transferTarget";
import type { AppShell } from "../shell/AppShell";
import { LoaderChoiceDialog } from "./LoaderChoiceDialog";
import { TransferTargetDialog } from "./TransferTargetDialog";

export function installIntakeScreens(shell: AppShell): void {
  shell.screens.register(LOADER_CHOICE_SCREEN, (args) => {
    const question = loaderChoiceArgsOf(args);
    return { name: LOADER_CHOICE_SCREEN, kind: "dialog", render: () => <LoaderChoiceDialog question={question} /> };
  });
  shell.screens.register(TRANSFER_TARGET_SCREEN, (args) => {
    const question = transferTargetArgsOf(args);
    return { name: TRANSFER_TARGET_SCREEN, kind: "dialog", render: () => <TransferTargetDialog question={question} /> };
  });
}
