/** Moments of transfer packages and plans: times kept to the whole second. */
import type { Temporal } from "temporal-polyfill";

/** `truncateToSeconds`: the wall-clock time without its fraction of a second; none stays none. */
export function truncateToSeconds(t: Temporal.PlainDateTime): Temporal.PlainDateTime;
export function truncateToSeconds(t: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null;
export function truncateToSeconds(t: Temporal.PlainDateTime | null): Temporal.PlainDateTime | null {
  return t === null ? null : t.with({ millisecond: 0, microsecond: 0, nanosecond: 0 });
}
