/** The ids the log makes: the session id of a process run and the event ids of errors and warnings. */
import { localDateAt } from "./logTime";
import type { LogClock, LogRandom } from "./types";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Prefix, "-", the local date as yyMMdd, "-", four upper-case hex digits from 0000 to FFFE.
 */
export function makeEventId(clock: LogClock, random: LogRandom, prefix = "E"): string {
  const date = localDateAt(clock, Math.floor(clock.nowMicros() / 1000));
  const hex = Math.floor(random() * 65535)
    .toString(16)
    .toUpperCase()
    .padStart(4, "0");
  return `${prefix}-${two(date.year % 100)}${two(date.month)}${two(date.day)}-${hex}`;
}

/** Milliseconds since the epoch in lower-case hex, "-", and 16 random hex digits in groups of four. */
export function makeSessionId(clock: LogClock, random: LogRandom): string {
  const ms = Math.floor(clock.nowMicros() / 1000);
  let tail = "";
  for (let i = 0; i < 4; i++) {
    tail += Math.floor(random() * 65536)
      .toString(16)
      .padStart(4, "0");
  }
  return `${ms.toString(16)}-${tail}`;
}
