/** The lines screen, its owner picker, the line wizard and the live-capture settings, which the kernel opens by name. */
import type { LineWizardRequestView } from "kirv_common/lineWizardView";
import { LINE_OWNER_PICKER_SCREEN, LINE_WIZARD_SCREEN, LINES_SCREEN } from "kirv_common/shellScreens";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { registerLiveCaptureSettings } from "./LiveCaptureSettings";
import { lineOwnerPickerRoute, ownerPickerArgsOf } from "./LineOwnerPicker";
import { linesScreenCallsOf } from "./linesScreenCalls";
import { lineWizardCallsOf } from "./lineWizardCalls";
import { lineWizardRoute } from "./LineWizardPage";
import { linesScreenRoute } from "./LinesScreen";

export function installLinesScreen(shell: AppShell, client: KernelClient): void {
  const calls = linesScreenCallsOf(client);
  shell.screens.register(LINES_SCREEN, (args) =>
    linesScreenRoute(typeof args.origin === "string" ? args.origin : "menu", calls),
  );
  // The kernel builds the wizard's request from its own markup: the page takes it as given.
  const wizardCalls = lineWizardCallsOf(client);
  shell.screens.register(LINE_WIZARD_SCREEN, (args) =>
    lineWizardRoute(args as unknown as LineWizardRequestView, wizardCalls),
  );
  shell.screens.register(LINE_OWNER_PICKER_SCREEN, (args) => lineOwnerPickerRoute(ownerPickerArgsOf(args), calls));
  registerLiveCaptureSettings(shell, client);
}
