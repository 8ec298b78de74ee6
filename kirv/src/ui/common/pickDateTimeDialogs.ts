/** The page's two dialogs behind the shared rules of picking a moment: the calendar, then the time of day. */
import { pickDateTime, type DateTimeDialogs, type DayTimePreset } from "kirv_common/pickDateTime";
import { Temporal } from "temporal-polyfill";
import type { AppShell } from "../shell/AppShell";
import type { ShownScreen } from "../shell/status/PageNotices";
import { openDatePickDialog } from "./datePickDialog";
import { openTimeOfDayDialog } from "./timeOfDayDialog";

/**
 * The dialogs on the shell's navigator, for a screen that may leave while they are open. With a
 * zone, an empty moment starts from that zone's clock and the calendar marks that zone's today: the
 * kernel's zone, in which the moments are stored, need not be the page's.
 */
export function pageDateTimeDialogs(
  shell: AppShell,
  screen: ShownScreen,
  timeZone: string | null = null,
): DateTimeDialogs {
  const zoned = timeZone === null ? {} : { now: () => Temporal.Now.plainDateTimeISO(timeZone) };
  return {
    pickDate: (first, initial, last) =>
      openDatePickDialog(
        shell,
        first,
        initial,
        last,
        undefined,
        timeZone === null ? null : Temporal.Now.plainDateISO(timeZone),
      ),
    pickTime: (date, initial, title) => openTimeOfDayDialog(shell, date, initial, title),
    isShown: () => screen.isShown,
    ...zoned,
  };
}

/**
 * Asks for a moment between the dates of `first` and `last`, in the zone when one is given; none when
 * a step is cancelled or the screen left.
 */
export function pickDateTimeOnPage(
  shell: AppShell,
  screen: ShownScreen,
  first: Temporal.PlainDateTime | Temporal.PlainDate,
  initial: Temporal.PlainDateTime | null,
  last: Temporal.PlainDateTime | Temporal.PlainDate,
  title?: string,
  preset: DayTimePreset = "keep",
  timeZone: string | null = null,
): Promise<Temporal.PlainDateTime | null> {
  return pickDateTime(pageDateTimeDialogs(shell, screen, timeZone), first, initial, last, title, preset);
}
