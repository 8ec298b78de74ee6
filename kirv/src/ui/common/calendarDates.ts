/** The calendar's own dates (the date adapter's `Date` at local midnight) against the program's `PlainDate`. */
import { Temporal } from "temporal-polyfill";

/** Local midnight of the day; years below 100 stay as they are. */
export function calendarDateOf(date: Temporal.PlainDate): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(date.year, date.month - 1, date.day);
  return d;
}

/** The day the calendar's date falls on, locally. */
export function plainDateOf(date: Date): Temporal.PlainDate {
  return new Temporal.PlainDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}
