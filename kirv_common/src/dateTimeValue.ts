/**
 * A moment as records hold it: a wall-clock time (`PlainDateTime`, the person's local time as the
 * phone keeps it) or an instant (`Instant`, UTC). The two never stand in for each other.
 */
import { Temporal } from "temporal-polyfill";

export type DateTimeValue = Temporal.PlainDateTime | Temporal.Instant;

/** True for a wall-clock time or an instant. */
export function isDateTimeValue(value: unknown): value is DateTimeValue {
  return value instanceof Temporal.PlainDateTime || value instanceof Temporal.Instant;
}

/**
 * Reads ISO 8601 text: with "Z" or an offset it is an instant, without one a wall-clock time (a date
 * alone is its midnight). Gives null for text that is no date-time.
 */
export function parseIsoDateTime(text: string): DateTimeValue | null {
  const s = text.trim();
  if (s === "") return null;
  try {
    return Temporal.Instant.from(s);
  } catch {
    // no offset: a wall-clock time, tried next
  }
  try {
    return Temporal.PlainDateTime.from(s);
  } catch {
    return null;
  }
}

/** A date-time value as is, a text parsed as ISO 8601, anything else null. */
export function toDateTimeOrNull(value: unknown): DateTimeValue | null {
  if (isDateTimeValue(value)) return value;
  if (typeof value === "string") return parseIsoDateTime(value);
  return null;
}

/** ISO 8601 text: an instant ends with "Z", a wall-clock time has no offset. */
export function dateTimeIso(value: DateTimeValue): string {
  return value.toString();
}

/** Equal moments on the same basis: a wall-clock time never equals an instant. */
export function sameDateTime(a: DateTimeValue | null, b: DateTimeValue | null): boolean {
  if (a === null || b === null) return a === b;
  if (a instanceof Temporal.Instant) return b instanceof Temporal.Instant && a.equals(b);
  return b instanceof Temporal.PlainDateTime && a.equals(b);
}
