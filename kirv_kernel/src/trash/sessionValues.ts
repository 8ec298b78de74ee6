/** How a load's texts and moments are stored in its session row. */
import { Temporal } from "temporal-polyfill";

const MAX_CHARS = 254;

/**
 * At most 254 code points: a longer text is cut to its first 254, or with `ellipsis` to its first 253
 * followed by "…". None stays none.
 */
export function clipTo254(text: string | null | undefined, ellipsis = false): string | null {
  if (text === null || text === undefined) return null;
  const chars = [...text];
  if (chars.length <= MAX_CHARS) return text;
  return ellipsis ? `${chars.slice(0, MAX_CHARS - 1).join("")}…` : chars.slice(0, MAX_CHARS).join("");
}

/** The same local date and time without milliseconds and microseconds. */
export function truncateToSecond(moment: Temporal.PlainDateTime): Temporal.PlainDateTime {
  return moment.with({ millisecond: 0, microsecond: 0, nanosecond: 0 });
}

/**
 * The end of a load in whole seconds, rounded up: the base stamps the records with milliseconds, and
 * a cut-off end would leave out those written in the load's last second.
 */
export function finishSecond(moment: Temporal.PlainDateTime): Temporal.PlainDateTime {
  const whole = truncateToSecond(moment);
  return Temporal.PlainDateTime.compare(whole, moment) === 0 ? whole : whole.add({ seconds: 1 });
}
