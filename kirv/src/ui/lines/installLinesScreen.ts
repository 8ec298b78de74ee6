/**
 * The lines screen, its owner picker, the line wizard, the hand-over dialog, the period editor, the
 * receiver panel, the number entry and the live-capture settings, which the kernel and the workspace screens open by name.
 */
import {
  LINE_NUMBER_ENTRY_SCREEN,
  LINE_OWNER_PICKER_SCREEN,
  LINE_PERIOD_EDITOR_SCREEN,
  LINE_RECEIVER_CHOOSER_SCREEN,
  LINE_WIZARD_SCREEN,
  LINES_SCREEN,
} from "kirv_common/shellScreens";
import { DEVICE_LINES_SCREEN } from "kirv_common";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { pageRestorer } from "../shell/appLife/screenRestorers";
import { lineNumberEntryRoute } from "./LineNumberEntry";
import { numberEntryCallsOf } from "./LineNumberEntryState";
import { registerLiveCaptureSettings } from "./LiveCaptureSettings";
import { lineOwnerPickerRoute, ownerPickerArgsOf } from "./LineOwnerPicker";
import { linePeriodEditorRoute } from "./LinePeriodEditor";
import { linesScreenCallsOf } from "./linesScreenCalls";
import { lineReceiverPanelRoute, receiverPanelCallsOf } from "./LineReceiverPanel";
import { lineWizardCallsOf } from "./lineWizardCalls";
import { lineWizardRoute } from "./LineWizardPage";
import { linesScreenRoute } from "./LinesScreen";
import { receiverChooserArgsOf, receiverChooserRoute } from "./ReceiverChooserDialog";
import type { MainScreenServices } from "../shell/main/mainScreenServices";

/**
 * The call objects are made once from `client` and captured by the registered factories, so every
 * opening of a screen reuses them; the lines screen, the period editor and the owner picker share
 * the same `calls`. Registering opens nothing: a route is built when its screen is asked for.
 */
export function installLinesScreen(
  shell: AppShell,
  client: KernelClient,
): Pick<MainScreenServices, "openLineReceiverPage"> {
  const calls = linesScreenCallsOf(client);
  const panelCalls = receiverPanelCallsOf(client);
  // A missing, non-string or empty tag becomes null. `openLineReceiverPage` below relies on that
  // when it pushes this screen with `{}` to reach this phone's panel.
  shell.screens.register(DEVICE_LINES_SCREEN, (args) =>
    lineReceiverPanelRoute(
      typeof args.deviceTag === "string" && args.deviceTag !== "" ? args.deviceTag : null,
      panelCalls,
    ),
  );
  shell.screens.register(LINES_SCREEN, (args) =>
    linesScreenRoute(typeof args.origin === "string" ? args.origin : "menu", calls),
  );
  // A reload, or the return to the workspace, opens the screen again.
  shell.screenRestorers.registerScreenRestorer(
    LINES_SCREEN,
    pageRestorer({
      // Passed as a function so that the mount state is read when the restorer asks, not while the
      // screens are being installed.
      isMainScreenShown: () => shell.mainScreen.isMounted,
      // The origin the screen was first opened with is not kept: a restored screen counts as
      // opened from the menu, the same value a missing origin gets above.
      openPage: () => void shell.screens.push(LINES_SCREEN, { origin: "menu" }),
    }),
  );
  // The arguments are put in shape before the route is built, as for the owner picker below; the
  // wizard, the period editor and the number entry receive theirs as sent.
  shell.screens.register(LINE_RECEIVER_CHOOSER_SCREEN, (args) => receiverChooserRoute(receiverChooserArgsOf(args)));
  const wizardCalls = lineWizardCallsOf(client);
  shell.screens.register(LINE_WIZARD_SCREEN, (args) => lineWizardRoute(args, wizardCalls));
  shell.screens.register(LINE_PERIOD_EDITOR_SCREEN, (args) => linePeriodEditorRoute(args, calls));
  shell.screens.register(LINE_OWNER_PICKER_SCREEN, (args) => lineOwnerPickerRoute(ownerPickerArgsOf(args), calls));
  const entryCalls = numberEntryCallsOf(client);
  shell.screens.register(LINE_NUMBER_ENTRY_SCREEN, (args) => lineNumberEntryRoute(args, entryCalls));
  registerLiveCaptureSettings(shell, client);
  // The line-reception indicator's notice leads to this phone's panel.
  return { openLineReceiverPage: async () => void (await shell.screens.push(DEVICE_LINES_SCREEN, {})) };
}
