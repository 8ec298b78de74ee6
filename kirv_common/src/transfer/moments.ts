/** Moments of transfer packages and plans: times kept to the whole second. */
import type { Temporal } from "temporal-polyfill";
import { parseTimestampParts, systemTimeZoneId } from "../timestamps";

/** `truncateToSeconds`: the wall-clock time without its fraction of a second; none stays none. */
export function truncateToSeconds(t: Temporal.PlainDateTime): Temporal.PlainDateTime;
export function truncateToSeconds(t: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null;
export function truncateToSeconds(t: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
  return t === null ? null : t.with({ millisecond: 0, microsecond: 0, nanosecond: 0 });
}

/**
 * `wallSecondsOfText`: a timestamp the base gave as its text (`datesAsText`) as its wall-clock time to
 * the whole second, built once: the value the driver builds and a copy without the fraction cost two,
 * and a comparison of a package's rows with this base's builds one for each of its rows. None when
 * the text does not read.
 */
export function wallSecondsOfText(text: string): Temporal.PlainDateTime | null {
  return parseTimestampParts(wallSecondsText(text))?.wallClock ?? null;
}

/**
 * `wallSecondsText`: such a text without its fraction of a second, as a wall-clock time to the second
 * writes itself ("2026-03-04T08:30:15"): for a time only shown or tested for, with no value built.
 */
export function wallSecondsText(text: string): string {
  const dot = text.indexOf(".");
  return dot < 0 ? text : text.slice(0, dot);
}

/**
 * `parseMomentText`: a text as a moment; none when it is empty or does not read. A text without an
 * offset is read as UTC, as the package's "…Z" stamps are meant, not as this device's local time.
 */
export function parseMomentText(text: string | null | undefined): Temporal.Instant | null {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return null;
  const parts = parseTimestampParts(trimmed);
  if (parts === null) return null;
  try {
    return parts.wallClock
      .toZonedDateTime("UTC")
      .subtract({ minutes: parts.offsetMinutes ?? 0 })
      .toInstant();
  } catch (error) {
    // Outside the range of moments.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** A wall-clock time of this device's zone as a moment. */
export function localMoment(t: Temporal.PlainDateTime): Temporal.Instant {
  return t.toZonedDateTime(systemTimeZoneId()).toInstant();
}
