/** The lines screen and its owner picker, which the kernel opens by name. */
import { LINE_OWNER_PICKER_SCREEN, LINES_SCREEN } from "kirv_common/shellScreens";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { lineOwnerPickerRoute, ownerPickerArgsOf } from "./LineOwnerPicker";
import { linesScreenCallsOf } from "./linesScreenCalls";
import { linesScreenRoute } from "./LinesScreen";

export function installLinesScreen(shell: AppShell, client: KernelClient): void {
  const calls = linesScreenCallsOf(client);
  shell.screens.register(LINES_SCREEN, (args) =>
    linesScreenRoute(typeof args.origin === "string" ? args.origin : "menu", calls),
  );
  shell.screens.register(LINE_OWNER_PICKER_SCREEN, (args) => lineOwnerPickerRoute(ownerPickerArgsOf(args), calls));
}
