/**
 * The date-time texts that forms and many screens show: day.month.year, with the time unless it is a
 * bound of the day; and the fixed "dd.MM.yyyy HH:mm:ss" of stored date-times.
 */
import { Temporal } from "temporal-polyfill";
import { parseTimestampParts } from "./timestamps";
import { padTwoDigits } from "./values";

/** A wall-clock time: the parts these texts read of it. */
type ClockFields = Pick<Temporal.PlainDateTime, "year" | "month" | "day" | "hour" | "minute" | "second">;

/** Midnight to the second: hour, minute and second are 0, whatever the fraction. */
export function isStartOfDay(value: ClockFields): boolean {
  return value.hour === 0 && value.minute === 0 && value.second === 0;
}

/** The last second of the day, 23:59:59, whatever the fraction. */
export function isEndOfDay(value: ClockFields): boolean {
  return value.hour === 23 && value.minute === 59 && value.second === 59;
}

/** Two-digit day and month and the year as its plain number: "05.03.2024", "01.01.987". */
export function formatDayDate(value: Pick<ClockFields, "year" | "month" | "day">): string {
  return `${padTwoDigits(value.day)}.${padTwoDigits(value.month)}.${value.year}`;
}

/** "14:07:09". */
export function formatClockTime(value: Pick<ClockFields, "hour" | "minute" | "second">): string {
  return `${padTwoDigits(value.hour)}:${padTwoDigits(value.minute)}:${padTwoDigits(value.second)}`;
}

/**
 * The date and the time ("05.03.2024 14:07:09"); the date alone at the start or the end of the day
 * unless `dateOnlyAtDayBounds` is off; the placeholder without a value.
 */
export function formatDateTimeOrUnset(
  value: ClockFields | null | undefined,
  placeholder = "не задано",
  dateOnlyAtDayBounds = true,
): string {
  if (value === null || value === undefined) return placeholder;
  const date = formatDayDate(value);
  if (dateOnlyAtDayBounds && (isStartOfDay(value) || isEndOfDay(value))) return date;
  return `${date} ${formatClockTime(value)}`;
}

/** "dd.MM.yyyy HH:mm:ss" with a four-digit year. */
export function fixedDateTimeText(t: ClockFields): string {
  const year = t.year < 0 ? `-${String(-t.year).padStart(4, "0")}` : String(t.year).padStart(4, "0");
  return `${padTwoDigits(t.day)}.${padTwoDigits(t.month)}.${year} ${formatClockTime(t)}`;
}

/**
 * A stored date-time as "dd.MM.yyyy HH:mm:ss": a wall-clock value as it is, a text read as ISO 8601
 * (its own clock, whatever zone it names). None or an empty text gives ""; a text that is no
 * date-time comes back unchanged.
 */
export function formatTimestampText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Temporal.PlainDateTime) return fixedDateTimeText(value);
  if (value instanceof Temporal.PlainDate) return fixedDateTimeText(value.toPlainDateTime());
  const text = String(value);
  if (text === "") return "";
  const parts = parseTimestampParts(text.trim());
  return parts === null ? text : fixedDateTimeText(parts.wallClock);
}

/** A wall-clock time as "05.03.2025 09:07". */
export function formatDateTimeDmyHm(value: Pick<ClockFields, "year" | "month" | "day" | "hour" | "minute">): string {
  return `${formatDayDate(value)} ${padTwoDigits(value.hour)}:${padTwoDigits(value.minute)}`;
}

/** `formatDateTimeLocalDmyHm`: the moment in the time zone's local time as "05.03.2025 09:07". */
export function formatDateTimeLocalDmyHm(moment: Temporal.Instant, timeZone: string): string {
  return formatDateTimeDmyHm(moment.toZonedDateTimeISO(timeZone));
}

/** Month names as a date says them after the day ("5 марта"). */
export const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;
