/** The page's two dialogs behind the shared rules of picking a moment: the calendar, then the time of day. */
import { pickDateTime, type DateTimeDialogs, type DayTimePreset } from "kirv_common/pickDateTime";
import type { Temporal } from "temporal-polyfill";
import type { AppShell } from "../shell/AppShell";
import type { ShownScreen } from "../shell/status/PageNotices";
import { openDatePickDialog } from "./datePickDialog";
import { openTimeOfDayDialog } from "./timeOfDayDialog";

/** The dialogs on the shell's navigator, for a screen that may leave while they are open. */
export function pageDateTimeDialogs(shell: AppShell, screen: ShownScreen): DateTimeDialogs {
  return {
    pickDate: (first, initial, last) => openDatePickDialog(shell, first, initial, last),
    pickTime: (date, initial, title) => openTimeOfDayDialog(shell, date, initial, title),
    isShown: () => screen.isShown,
  };
}

/** Asks for a moment between the dates of `first` and `last`; none when a step is cancelled or the screen left. */
export function pickDateTimeOnPage(
  shell: AppShell,
  screen: ShownScreen,
  first: Temporal.PlainDateTime | Temporal.PlainDate,
  initial: Temporal.PlainDateTime | null,
  last: Temporal.PlainDateTime | Temporal.PlainDate,
  title?: string,
  preset: DayTimePreset = "keep",
): Promise<Temporal.PlainDateTime | null> {
  return pickDateTime(pageDateTimeDialogs(shell, screen), first, initial, last, title, preset);
}
