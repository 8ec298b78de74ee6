/** The lines screen, its owner picker and the hand-over dialog, which the kernel opens by name. */
import { LINE_OWNER_PICKER_SCREEN, LINE_RECEIVER_CHOOSER_SCREEN, LINES_SCREEN } from "kirv_common/shellScreens";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { lineOwnerPickerRoute, ownerPickerArgsOf } from "./LineOwnerPicker";
import { linesScreenCallsOf } from "./linesScreenCalls";
import { linesScreenRoute } from "./LinesScreen";
import { receiverChooserArgsOf, receiverChooserRoute } from "./ReceiverChooserDialog";

export function installLinesScreen(shell: AppShell, client: KernelClient): void {
  const calls = linesScreenCallsOf(client);
  shell.screens.register(LINES_SCREEN, (args) =>
    linesScreenRoute(typeof args.origin === "string" ? args.origin : "menu", calls),
  );
  shell.screens.register(LINE_RECEIVER_CHOOSER_SCREEN, (args) => receiverChooserRoute(receiverChooserArgsOf(args)));
  shell.screens.register(LINE_OWNER_PICKER_SCREEN, (args) => lineOwnerPickerRoute(ownerPickerArgsOf(args), calls));
}
