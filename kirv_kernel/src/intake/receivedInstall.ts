/**
 * The installer of an extension package received from outside, as the intake calls it, and the
 * callback that shows its answer. Until the installer is put in, the slot only says so and installs
 * nothing.
 */
import { logDebug } from "../diagnostics/index";
import type { ConsentPlace } from "../extensions/index";
import type { ReceivedInstallOutcome } from "./sharedFiles";

/** `installReceivedExtension` (place for dialogs, package path). */
export type InstallReceivedExtension = (place: ConsentPlace | null, path: string) => Promise<ReceivedInstallOutcome>;

export class ReceivedExtensionInstaller {
  installReceivedExtension: InstallReceivedExtension = async () => {
    logDebug("io.intake", "Служба ещё не подключена", { data: { service: "installReceivedExtension" } });
    return { message: "", cancelled: true };
  };
}

/** What the callback shows the answer on. */
export interface InstallAnswerScreen {
  readonly isShown: boolean;
  showStatus(text: string, options?: { notice?: boolean }): void;
}

/**
 * The install callback: the package installed from its path; while the screen is still there the
 * answer of an installation that ran shows as a banner, one broken off or declined on the status line.
 */
export async function installReceivedPackage(
  installer: ReceivedExtensionInstaller,
  screen: InstallAnswerScreen,
  place: ConsentPlace | null,
  path: string,
): Promise<void> {
  const outcome = await installer.installReceivedExtension(place, path);
  if (!screen.isShown || outcome.message === "") return;
  screen.showStatus(outcome.message, outcome.cancelled ? undefined : { notice: true });
}
