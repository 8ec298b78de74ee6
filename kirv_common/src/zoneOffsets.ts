/**
 * A UTC wall clock moved into a zone's wall clock, through the zone's offset spans (from one offset
 * change to the next) remembered per zone: a page of calls asks the zone database once per span it
 * touches instead of once per row. Values outside the years the plain date arithmetic covers, and zones
 * whose offset is no whole number of milliseconds, go the library's own way.
 */
import { Temporal } from "temporal-polyfill";

/** A stretch of instants [start, end) in epoch milliseconds over which a zone keeps one offset. */
interface OffsetSpan {
  readonly start: number;
  readonly end: number;
  readonly offsetMs: number;
}

/** Spans kept per zone: years of phone times cross a few dozen offset changes at most. */
const SPANS_PER_ZONE = 64;
/** Zones remembered: the machine's and the few a test or a form asks for. */
const ZONES = 16;
const NS_PER_MS = 1_000_000;

const spansByZone = new Map<string, OffsetSpan[]>();

/** The span of `epochMs` in the zone, found through the zone database; null for an offset finer than milliseconds. */
function findSpan(epochMs: number, zone: string): OffsetSpan | null {
  const at = Temporal.Instant.fromEpochMilliseconds(epochMs).toZonedDateTimeISO(zone);
  const offsetNs = at.offsetNanoseconds;
  if (offsetNs % NS_PER_MS !== 0) return null;
  const previous = at.getTimeZoneTransition("previous");
  const next = at.getTimeZoneTransition("next");
  // The change before is where this span starts, unless the instant is itself a change: then the one
  // found is the change before that, into another offset, and the span is known from the instant on.
  let start = -Infinity;
  if (previous !== null) start = previous.offsetNanoseconds === offsetNs ? previous.epochMilliseconds : epochMs;
  return { start, end: next === null ? Infinity : next.epochMilliseconds, offsetMs: offsetNs / NS_PER_MS };
}

/** The zone's offset at an instant, in milliseconds; null when it is finer than that. */
export function zoneOffsetMs(epochMs: number, zone: string): number | null {
  let spans = spansByZone.get(zone);
  if (spans !== undefined) {
    for (const span of spans) if (epochMs >= span.start && epochMs < span.end) return span.offsetMs;
  }
  const span = findSpan(epochMs, zone);
  if (span === null) return null;
  if (spans === undefined) {
    if (spansByZone.size >= ZONES) spansByZone.delete(spansByZone.keys().next().value as string);
    spans = [];
    spansByZone.set(zone, spans);
  }
  if (spans.length >= SPANS_PER_ZONE) spans.shift();
  spans.push(span);
  return span.offsetMs;
}

/** The UTC wall clock read as an instant, in epoch milliseconds; null outside the years 1000–9999. */
function utcEpochMs(value: Temporal.PlainDateTime): number | null {
  if (value.year < 1000 || value.year > 9999) return null;
  return Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second, value.millisecond);
}

/** The fields of a wall clock, as the cell texts read them. */
export type WallClockFields = Pick<
  Temporal.PlainDateTime,
  "year" | "month" | "day" | "hour" | "minute" | "second" | "millisecond" | "microsecond" | "nanosecond"
>;

/**
 * The UTC wall clock `value` as the same instant's wall clock in `zone`, as its fields: a page of
 * calls moves every row's time only to write its cell, and a Temporal value made for each cost more
 * than the move itself.
 */
export function utcToZoneClockFields(value: Temporal.PlainDateTime, zone: string): WallClockFields {
  const epochMs = utcEpochMs(value);
  const offsetMs = epochMs === null ? null : zoneOffsetMs(epochMs, zone);
  if (epochMs === null || offsetMs === null) return value.toZonedDateTime("UTC").withTimeZone(zone).toPlainDateTime();
  const local = new Date(epochMs + offsetMs);
  return {
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    millisecond: local.getUTCMilliseconds(),
    microsecond: value.microsecond,
    nanosecond: value.nanosecond,
  };
}

/** The UTC wall clock `value` as the same instant's wall clock in `zone`. */
export function utcToZoneWallClock(value: Temporal.PlainDateTime, zone: string): Temporal.PlainDateTime {
  const t = utcToZoneClockFields(value, zone);
  if (t instanceof Temporal.PlainDateTime) return t;
  return new Temporal.PlainDateTime(
    t.year,
    t.month,
    t.day,
    t.hour,
    t.minute,
    t.second,
    t.millisecond,
    t.microsecond,
    t.nanosecond,
  );
}
