/**
 * The load dialog's choice of from when one kind of data is read: a mode is taken at once, and
 * "С даты..." then asks for the date on the page.
 */
import { pickLoadSinceDate, type LoadKindChoice, type SinceMode } from "kirv_common/deviceLoads";
import { pageDateTimeDialogs } from "../common/pickDateTimeDialogs";
import type { AppShell } from "../shell/AppShell";
import type { ShownScreen } from "../shell/status/PageNotices";

/**
 * Sets the kind's mode (the dialog rebuilds); for "fromDate" then opens the picker and hands on the
 * picked date while the dialog is still shown.
 */
export async function chooseLoadSince(
  shell: AppShell,
  screen: ShownScreen,
  choice: LoadKindChoice,
  mode: SinceMode,
  onChange: (next: LoadKindChoice) => void,
): Promise<void> {
  const chosen: LoadKindChoice = { ...choice, mode };
  onChange(chosen);
  if (mode !== "fromDate") return;
  const next = await pickLoadSinceDate(pageDateTimeDialogs(shell, screen), chosen);
  if (screen.isShown) onChange(next);
}
