/**
 * A date known only in part (a birthday without its year, a year alone), as the record keeps it in
 * day, month and year columns, written the way the tables and cards write dates: "07.03.1985".
 */
import { padTwoDigits, toIntOrNull } from "./values";

/**
 * The known parts as text: "07.03.1985", "16.04" without a year, "03.1985" without a day, "1985"
 * alone; a day without its month says nothing and is left out. Empty when nothing is known.
 */
export function datePartsText(day: number | null, month: number | null, year: number | null): string {
  const parts: string[] = [];
  if (month !== null) {
    if (day !== null) parts.push(padTwoDigits(day));
    parts.push(padTwoDigits(month));
  }
  if (year !== null) parts.push(String(year));
  return parts.join(".");
}

/** The parts of a date a record keeps, each none when not known. */
export interface DateParts {
  readonly year: number | null;
  readonly month: number | null;
  readonly day: number | null;
}

/** A leap year: a day and month without a year exist when they exist in some year, 29 February too. */
const ANY_LEAP_YEAR = 2000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Whether the parts can be one day of the calendar: a month of 1–12, a day of that month (30 February
 * never, 29 February only when the year, if known, is a leap year; 1–31 when the month is not known).
 * Absent parts do not count against it.
 */
export function isCalendarDay({ year, month, day }: DateParts): boolean {
  if (month !== null && (month < 1 || month > 12)) return false;
  if (day === null) return true;
  return day >= 1 && day <= (month === null ? 31 : daysInMonth(year ?? ANY_LEAP_YEAR, month));
}

/** What a form says of typed day, month and year that make no day of the calendar. */
export const NO_SUCH_DATE_TEXT = "Такой даты нет";

/**
 * The refusal of a form's typed day, month and year, none when they can be a day: a text that is
 * no whole number counts as not given, as the save reads it.
 */
export function typedDateRefusal(day: string, month: string, year: string): string | null {
  const part = (text: string) => toIntOrNull(text.trim());
  return isCalendarDay({ day: part(day), month: part(month), year: part(year) }) ? null : NO_SUCH_DATE_TEXT;
}

/** What a person's form says of a death date that comes before the birth date. */
export const DEATH_BEFORE_BIRTH_TEXT = "дата смерти раньше даты рождения";

/**
 * Whether the first date surely comes before the second, by what both of them know: the years, then,
 * when they are equal, the months, then the days; parts that one of them lacks say nothing.
 */
export function isSurelyBefore(first: DateParts, second: DateParts): boolean {
  for (const key of ["year", "month", "day"] as const) {
    const a = first[key];
    const b = second[key];
    if (a === null || b === null) return false;
    if (a !== b) return a < b;
  }
  return false;
}
