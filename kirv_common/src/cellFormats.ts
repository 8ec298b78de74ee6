/**
 * The text of a table cell: a column's `format` turns a raw value into a gender word, a file size, a
 * duration, a validity date or a date, optionally moved from the phone's UTC clock into local time;
 * date-times without a format get one fixed pattern. Pure: the caller gives the zone of local time and
 * hears of formats it does not know.
 */
import { Temporal } from "temporal-polyfill";
import { datePartsText } from "./dateParts";
import { fixedDateTimeText, formatClockTime, formatDayDate } from "./dateTimeText";
import { parseTimestampParts } from "./timestamps";
import { formatFileSize, padTwoDigits, toIntOrNull } from "./values";
import { utcToZoneClockFields, utcToZoneWallClock } from "./zoneOffsets";

/** What a cell reads of its column description. */
export interface CellColumn {
  readonly format?: string | null;
  /** "machine" or "machine_fact": the scale of a date-time shown without a format. */
  readonly tz?: string | null;
}

/** A result row: column name to value. */
export type CellRow = Readonly<Record<string, unknown>>;

export interface CellTextOptions {
  /** The zone of local time: machine times (the phone's UTC clock) are shown in it. */
  readonly timeZone: string;
  /** Told of a format that is not one of the known ones; the value is then shown as it is. */
  readonly onUnknownFormat?: (format: string) => void;
}

/**
 * Fact types whose times are held on the UTC clock: calls and SMS, as the phone stored them, and line
 * periods, whose moments are held as the phone's so that they compare with its calls as they are. All
 * of them are shown by the local clock, so that a period and a call of one instant read alike.
 */
const MACHINE_FACT_TYPES: ReadonlySet<number> = new Set([4, 5, 8]);

/** The formats of a date: "datetime…" ones with the time, "…-machine" ones moved from the phone's clock. */
const DATE_FORMATS = [
  "date",
  "datetime",
  "date-open",
  "datetime-open",
  "date-machine",
  "datetime-machine",
  "date-machine-fact",
  "datetime-machine-fact",
] as const;

/**
 * A date kept in day, month and year columns beside the date column of the key (BIRTHDATE_DAY,
 * BIRTHDATE_MONTH, BIRTHDATE_YEAR beside BIRTHDATE), as the person form and the contacts import
 * write it: the known parts ("16.04", "1985"), else the key's own date.
 */
export const DATE_PARTS_FORMAT = "date-parts";

/** Every format a column may name. */
export const CELL_FORMATS: readonly string[] = [
  DATE_PARTS_FORMAT,
  "gender",
  "gender-short",
  "size",
  "duration",
  "valid-until",
  ...DATE_FORMATS,
];

const dateFormats: ReadonlySet<string> = new Set(DATE_FORMATS);

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The text form of a value: a missing one is empty. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  return String(value);
}

/** A wall-clock value of a row: date-times, dates (their midnight) and instants (their UTC clock). */
function dateTimeOf(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value instanceof Temporal.PlainDate) return value.toPlainDateTime();
  if (value instanceof Temporal.Instant) return value.toZonedDateTimeISO("UTC").toPlainDateTime();
  return null;
}

/** A date-time value as it is, else its text read as ISO 8601 (a zoned text as its UTC clock). */
function dateTimeOrParsed(value: unknown): Temporal.PlainDateTime | null {
  const own = dateTimeOf(value);
  if (own !== null) return own;
  const parts = parseTimestampParts(textOf(value));
  if (parts === null) return null;
  return parts.offsetMinutes === null ? parts.wallClock : parts.wallClock.subtract({ minutes: parts.offsetMinutes });
}

/** A call or SMS fact: its times are the phone's UTC clock. */
export function isMachineFactRow(row: CellRow): boolean {
  const type = toIntOrNull(textOf(row.TYPE_ID));
  return type !== null && MACHINE_FACT_TYPES.has(type);
}

/** The phone's UTC clock reading shown as the same instant's wall clock in the given zone. */
export function toLocalDateTime(value: Temporal.PlainDateTime, timeZone: string): Temporal.PlainDateTime {
  return utcToZoneWallClock(value, timeZone);
}

/** The inverse: a wall clock in the given zone as the same instant's UTC clock reading, as the phone stores it. */
export function toMachineDateTime(local: Temporal.PlainDateTime, timeZone: string): Temporal.PlainDateTime {
  return local.toZonedDateTime(timeZone).withTimeZone("UTC").toPlainDateTime();
}

function datePart(value: unknown): number | null {
  return toIntOrNull(textOf(value).trim());
}

/** The `DATE_PARTS_FORMAT` text of the key's date; empty when the row holds none of it. */
export function datePartsCellText(key: string, row: CellRow): string {
  const parts = datePartsText(datePart(row[`${key}_DAY`]), datePart(row[`${key}_MONTH`]), datePart(row[`${key}_YEAR`]));
  if (parts !== "") return parts;
  const own = dateTimeOrParsed(row[key]);
  return own === null ? "" : formatDayDate(own);
}

/** The text of one cell: the row's value under the column key, shown as the column describes. */
export function cellText(key: string, column: CellColumn, row: CellRow, options: CellTextOptions): string {
  const value = row[key];
  const format = textOf(column.format);
  if (format === DATE_PARTS_FORMAT) return datePartsCellText(key, row);
  if (format !== "") return value === null || value === undefined ? "" : formatCellValue(format, value, row, options);
  const dateTime = dateTimeOf(value);
  if (dateTime === null) return textOf(value);
  const tz = textOf(column.tz);
  const isMachine = tz === "machine" || (tz === "machine_fact" && isMachineFactRow(row));
  return fixedDateTimeText(isMachine ? utcToZoneClockFields(dateTime, options.timeZone) : dateTime);
}

/** A value's text by a column format; an unknown format shows the text as it is and is reported. */
export function formatCellValue(format: string, value: unknown, row: CellRow, options: CellTextOptions): string {
  switch (format) {
    case "gender":
      return formatGender(value);
    case "gender-short":
      return formatGender(value, true);
    case "size":
      return formatSize(value);
    case "duration":
      return formatDuration(value);
    case "valid-until": {
      const t = dateTimeOrParsed(value);
      return t === null ? "" : `(актуально по ${formatDayDate(t)})`;
    }
  }
  if (dateFormats.has(format)) {
    const parsed = dateTimeOrParsed(value);
    if (parsed === null) return textOf(value).trim();
    const isMachine = format.endsWith("-machine") || (format.endsWith("-machine-fact") && isMachineFactRow(row));
    const t = isMachine ? utcToZoneClockFields(parsed, options.timeZone) : parsed;
    return format.startsWith("datetime") ? `${formatDayDate(t)} ${formatClockTime(t)}` : formatDayDate(t);
  }
  options.onUnknownFormat?.(format);
  return textOf(value).trim();
}

/** "Мужской"/"Женский" ("М"/"Ж" when short); "-" for a missing or empty value. */
export function formatGender(value: unknown, short = false): string {
  const text = textOf(value);
  if (text === "") return "-";
  const isMale =
    value === true ||
    (typeof value === "number" && value === 1) ||
    (typeof value === "bigint" && value === 1n) ||
    text === "1" ||
    text.toLowerCase() === "true";
  if (short) return isMale ? "М" : "Ж";
  return isMale ? "Мужской" : "Женский";
}

/** An integer of a value: an integer as it is, else its text (trimmed when asked) read as a decimal integer. */
function integerOf(value: unknown, trim: boolean): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  const text = trim ? textOf(value).trim() : textOf(value);
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A file's size as every screen shows it (`formatFileSize`); empty for a negative or unreadable count. */
export function formatSize(value: unknown): string {
  const n = integerOf(value, false);
  if (n === null || n < 0) return "";
  return formatFileSize(n);
}

/** Seconds as "m:ss" or "h:mm:ss"; empty for a negative or unreadable number. */
export function formatDuration(value: unknown): string {
  const seconds = integerOf(value, true);
  if (seconds === null || seconds < 0) return "";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = padTwoDigits(seconds % 60);
  return hours >= 1 ? `${hours}:${padTwoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}
