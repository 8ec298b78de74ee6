/**
 * Reading and writing the ISO 8601 moments of the program's JSON files. Local time here is the kernel
 * process's own zone; the page shows moments through `shownTimeZone`.
 */
import { Temporal } from "temporal-polyfill";
import { padTwoDigits } from "./values";

/** How long the system time zone, once asked, is taken as it was. */
const ZONE_KEPT_MS = 1000;
let zoneRead: { readonly id: string; readonly atMs: number } | null = null;

/**
 * The system time zone, asked again at most once a second: asking for it costs several times as
 * much as reading the clock, and a person's save or read reads the clock.
 */
export function systemTimeZoneId(): string {
  const nowMs = Date.now();
  if (zoneRead === null || Math.abs(nowMs - zoneRead.atMs) >= ZONE_KEPT_MS)
    zoneRead = { id: Temporal.Now.timeZoneId(), atMs: nowMs };
  return zoneRead.id;
}

/** The wall clock now in the system time zone, as `Temporal.Now.plainDateTimeISO()` gives it. */
export function wallClockNow(): Temporal.PlainDateTime {
  return Temporal.Now.plainDateTimeISO(systemTimeZoneId());
}

const ISO_TIMESTAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The parts of a lenient ISO 8601 date-time: its wall clock and, when it names one, its offset from UTC. */
export interface TimestampParts {
  readonly wallClock: Temporal.PlainDateTime;
  /** Minutes east of UTC; null when the text names no zone. */
  readonly offsetMinutes: number | null;
}

/**
 * Reads an ISO 8601 date-time leniently (separators optional, a blank instead of "T", "," as the
 * decimal sign) into its wall clock and offset. Null when the text does not have that form or names no
 * real calendar moment; fraction digits past the microseconds are dropped.
 */
export function parseTimestampParts(text: string): TimestampParts | null {
  const match = ISO_TIMESTAMP.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const micros = (fraction ?? "").slice(0, 6).padEnd(6, "0");
  try {
    // The constructor refuses a month 13 or a 31st of April (a wrong text, not a moment to roll over
    // into the next one) as `from` with its overflow rejected does, at a fraction of its cost.
    const wallClock = new Temporal.PlainDateTime(
      Number(year),
      Number(month),
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
      Number(micros.slice(0, 3)),
      Number(micros.slice(3)),
    );
    if (zone === undefined) return { wallClock, offsetMinutes: null };
    const offsetMinutes =
      sign === undefined ? 0 : (sign === "-" ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0));
    return { wallClock, offsetMinutes };
  } catch (error) {
    // Outside the calendar.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * Reads an ISO 8601 date-time leniently (see `parseTimestampParts`). With a zone the moment is exact
 * and held in UTC; without one it is local time. Null when the text does not have that form or names
 * no real calendar moment.
 */
export function tryParseTimestamp(text: string): Temporal.ZonedDateTime | null {
  const parts = parseTimestampParts(text);
  if (parts === null) return null;
  try {
    if (parts.offsetMinutes === null) return parts.wallClock.toZonedDateTime(Temporal.Now.timeZoneId());
    return parts.wallClock.toZonedDateTime("UTC").subtract({ minutes: parts.offsetMinutes });
  } catch (error) {
    // Outside the range of moments.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** A year as ISO text writes it: four digits, or a sign and six digits beyond 0–9999. */
export function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, "0");
  return `${year < 0 ? "-" : "+"}${String(Math.abs(year)).padStart(6, "0")}`;
}

/** The clock fields an ISO text is written from. */
type IsoClockFields = Pick<
  Temporal.PlainDateTime,
  "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond" | "microsecond"
>;

function isoWallClock(t: IsoClockFields, withMicros: boolean): string {
  const date = `${isoYear(t.year)}-${padTwoDigits(t.month)}-${padTwoDigits(t.day)}`;
  const time = `${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}:${padTwoDigits(t.second)}`;
  const micros = withMicros && t.microsecond !== 0 ? String(t.microsecond).padStart(3, "0") : "";
  return `${date}T${time}.${String(t.millisecond).padStart(3, "0")}${micros}`;
}

/**
 * A wall time as ISO text without a zone: date, "T", time with milliseconds, and microseconds when
 * they are not zero ("2024-03-05T10:00:00.000").
 */
export function formatWallTimeIso(wallTime: Temporal.PlainDateTime): string {
  return isoWallClock(wallTime, true);
}

/**
 * A moment as stored in the program's files: UTC date, "T", time with milliseconds (and
 * microseconds when they are not zero), "Z".
 */
export function formatUtcTimestamp(moment: Temporal.Instant | Temporal.ZonedDateTime): string {
  const instant = moment instanceof Temporal.ZonedDateTime ? moment.toInstant() : moment;
  return `${isoWallClock(instant.toZonedDateTimeISO("UTC"), true)}Z`;
}

/**
 * The moment of ms milliseconds since the epoch as local date and time with milliseconds, followed by
 * the local offset from UTC at that moment (+HH:MM). Throws outside the range of moments.
 */
export function formatLocalTimeWithOffset(ms: number): string {
  const local = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(Temporal.Now.timeZoneId());
  const offsetMinutes = Math.trunc(local.offsetNanoseconds / 60_000_000_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const abs = Math.abs(offsetMinutes);
  return `${isoWallClock(local, false)}${sign}${padTwoDigits(Math.trunc(abs / 60))}:${padTwoDigits(abs % 60)}`;
}

/** The moment of ms milliseconds since the epoch as local date and time with milliseconds, without a zone. */
export function formatLocalTime(ms: number): string {
  return isoWallClock(Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(Temporal.Now.timeZoneId()), false);
}
