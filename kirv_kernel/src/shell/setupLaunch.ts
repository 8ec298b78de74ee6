/**
 * `launchSetupWizardIfNeeded`: near the end of the start, the first-run setup wizard over the main
 * screen when the start's setup check asked for it, waited for until it closes; the configuration
 * it saved becomes the main screen's.
 */
import { SETUP_WIZARD_SCREEN } from "kirv_common/shellScreens";
import { logError } from "../diagnostics/index";
import type { MainScreenState } from "./MainScreenState";

export interface SetupLaunchDeps {
  /** Makes the configuration that is now current the main screen's own, and rebuilds it. */
  adoptCurrentConfig(): void;
}

/** A wizard that does not open is logged; the start goes on. */
export async function launchSetupWizardIfNeeded(
  screen: MainScreenState,
  isDue: boolean,
  deps: SetupLaunchDeps,
): Promise<void> {
  if (!isDue) return;
  try {
    screen.setupWizardLaunched = true;
    if (!screen.isShown) return;
    // A page that went before the wizard closed (a reload, the last tab closed) did not finish the
    // setup: the wizard waits for the next page, which opens it again.
    while ((await screen.openScreen(SETUP_WIZARD_SCREEN, { firstRun: true })).kind === "gone")
      if (!screen.isMounted) return;
    if (screen.isShown) deps.adoptCurrentConfig();
  } catch (error) {
    logError("setup.launch", "Мастер настройки не запустился", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}
