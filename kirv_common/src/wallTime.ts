/**
 * Wall times of line periods: Temporal `PlainDateTime` values whose digits are read as UTC clock
 * digits, so that a placement's texts and an event's epoch milliseconds compare without any time
 * zone rule between them.
 */
import { Temporal } from "temporal-polyfill";
import { parseTimestampParts } from "./timestamps";

/** The largest distance from the epoch a moment may have, in milliseconds either way. */
const MOMENT_RANGE_MS = 8_640_000_000_000_000;

/** `wallTimeToEpochMs`: the wall time's digits read as a UTC time, in milliseconds (floored). */
export function wallTimeToEpochMs(wallTime: Temporal.PlainDateTime): number {
  return wallTime.toZonedDateTime("UTC").epochMilliseconds;
}

/** `wallTimeFromEpochMs`: the wall time showing the UTC clock digits of the instant; a range error beyond ±8.64e15 ms. */
export function wallTimeFromEpochMs(ms: number): Temporal.PlainDateTime {
  if (!Number.isInteger(ms) || Math.abs(ms) > MOMENT_RANGE_MS)
    throw new RangeError(`Момент вне допустимого диапазона: ${ms}`);
  // The date's UTC fields are the instant's UTC digits over the whole range. No zone is looked up:
  // through a zoned time the conversion took 12–14 µs, paid for every event a journal pass writes.
  const d = new Date(ms);
  return new Temporal.PlainDateTime(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
    d.getUTCMilliseconds(),
  );
}

/**
 * `parseWallTime`: a text without a zone is its wall clock as written; a text in UTC or with an
 * offset gives the wall time of its instant in UTC digits ("10:00+03:00" is 07:00). None for none, a
 * blank text and a text that is no ISO date-time.
 */
export function parseWallTime(text: string | null | undefined): Temporal.PlainDateTime | null {
  if (text === null || text === undefined || text.trim() === "") return null;
  const parts = parseTimestampParts(text.trim());
  if (parts === null) return null;
  if (parts.offsetMinutes === null) return parts.wallClock;
  return wallTimeFromEpochMs(wallTimeToEpochMs(parts.wallClock) - parts.offsetMinutes * 60_000);
}

/**
 * `isoWithOffset`: the wall time's ISO text with milliseconds and the offset "+00:00". The wall times
 * given here show UTC digits (a segment's bounds, a legacy time through `utcAsLocalDateTime`), so the
 * text names the same instant as the placement's milliseconds, and `parseWallTime` reads it back to
 * the same wall time.
 */
export function isoWithOffset(wallTime: Temporal.PlainDateTime | null): string | null {
  return wallTime === null ? null : `${wallTime.toString({ smallestUnit: "millisecond" })}+00:00`;
}
