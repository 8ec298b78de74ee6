/**
 * The run of the core's settings and dictionaries package handlers: the package's own screen on the
 * main screen, opened as a step that moves a running load's progress window aside and tells other
 * work why it must wait.
 */
import { IntakeOutcome } from "kirv_common/intake/records";
import type { FileRef } from "../files/index";

export const SCREEN_NOT_READY_TEXT = "Пакет не принят: экран приложения ещё не готов.";

/** What the run needs: the main screen, when there is one, and the load's quiet step. */
export interface PackageHandlerHost {
  /** False before the main screen is shown and after it has gone. */
  readonly screenReady: boolean;
  runWhileLoadBusy<T>(step: () => Promise<T>, reason: string): Promise<T>;
}

/**
 * `runPackageHandler`: the open function under the busy reason; applied with one file taken when it
 * answers with its report, which the outcome carries (a notice after a switch must not hide it),
 * declined when it answers none. Without a file it is not this handler's; without the main screen
 * the package is not taken, with the reason.
 */
export async function runPackageHandler(
  host: PackageHandlerHost,
  open: (file: FileRef) => Promise<string | null>,
  busyReason: string,
  file: FileRef | null,
): Promise<IntakeOutcome> {
  if (file === null) return new IntakeOutcome("notMine");
  if (!host.screenReady) return new IntakeOutcome("failed", 0, SCREEN_NOT_READY_TEXT);
  const report = await host.runWhileLoadBusy(() => open(file), busyReason);
  return report !== null ? new IntakeOutcome("applied", 1, report) : new IntakeOutcome("declined");
}
