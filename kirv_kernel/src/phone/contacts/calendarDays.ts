/** Whether a day of a birthday exists in the calendar. */

/** A leap year: a day and month without a year exist when they exist in some year, 29 February too. */
const ANY_LEAP_YEAR = 2000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Whether the day exists: month 1–12 and a day of that month, 30 February never, 29 February only in
 * a leap year (any year counts as one when the year is not known).
 */
export function isCalendarDay(year: number | null, month: number, day: number): boolean {
  if (!Number.isInteger(month) || !Number.isInteger(day) || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year ?? ANY_LEAP_YEAR, month);
}
