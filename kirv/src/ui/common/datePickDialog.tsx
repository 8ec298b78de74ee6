/**
 * The date step of picking a moment: MUI's calendar, in Russian, between two days; it opens at the
 * day given and closes only by its buttons, Escape or Back, never by a tap outside. The day marked
 * as today may be given: that of the zone the moment is entered in, which need not be the page's.
 */
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { PickerDay, type PickerDayProps } from "@mui/x-date-pickers/PickerDay";
import { ruRU } from "@mui/x-date-pickers/locales";
import { ru } from "date-fns/locale/ru";
import { createContext, useContext, useState, type ReactNode } from "react";
import type { Temporal } from "temporal-polyfill";
import type { AppShell } from "../shell/AppShell";
import { RouteDialog } from "../shell/routes/RouteDialog";
import { calendarDateOf, plainDateOf } from "./calendarDates";
import { askInPopup, CancelOrConfirm } from "./dialogAnswers";

const CALENDAR_TEXTS = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

/** The calendar in Russian: the adapter's locale for names of months and days, MUI's texts for its buttons. */
function RussianCalendarProvider({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={CALENDAR_TEXTS}>
      {children}
    </LocalizationProvider>
  );
}

/** The day the calendar marks as today; none: the page's own. */
const TodayContext = createContext<Temporal.PlainDate | null>(null);

/** A day of the calendar, marked as today by the given day rather than by the page's clock. */
function CalendarDay(props: PickerDayProps) {
  const today = useContext(TodayContext);
  if (today === null) return <PickerDay {...props} />;
  const isToday = plainDateOf(props.day as Date).equals(today);
  return <PickerDay {...props} today={isToday} aria-current={isToday ? "date" : undefined} />;
}

interface DatePickDialogProps {
  first: Temporal.PlainDate;
  initial: Temporal.PlainDate;
  last: Temporal.PlainDate;
  title: string;
  today: Temporal.PlainDate | null;
}

function DatePickDialog({ first, initial, last, title, today }: DatePickDialogProps) {
  const [day, setDay] = useState(() => calendarDateOf(initial));
  return (
    <RouteDialog aria-labelledby="date-pick-title" dismissOnOutsideTap={false}>
      <DialogTitle id="date-pick-title">{title}</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <RussianCalendarProvider>
          <TodayContext.Provider value={today}>
            <DateCalendar
              value={day}
              onChange={(value: Date | null) => value !== null && setDay(value)}
              minDate={calendarDateOf(first)}
              maxDate={calendarDateOf(last)}
              slots={{ day: CalendarDay }}
            />
          </TodayContext.Provider>
        </RussianCalendarProvider>
      </DialogContent>
      <CancelOrConfirm confirmLabel="ОК" answer={() => plainDateOf(day)} />
    </RouteDialog>
  );
}

/** Asks for a day between `first` and `last`, starting at `initial`; none when cancelled. */
export async function openDatePickDialog(
  shell: AppShell,
  first: Temporal.PlainDate,
  initial: Temporal.PlainDate,
  last: Temporal.PlainDate,
  title = "Выберите дату",
  today: Temporal.PlainDate | null = null,
): Promise<Temporal.PlainDate | null> {
  return askInPopup(shell, "dialog.date", "dialog", () => (
    <DatePickDialog first={first} initial={initial} last={last} title={title} today={today} />
  ));
}
