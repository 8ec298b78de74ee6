/** Reading the clock and writing times and dates as the log needs them. */
import type { LogClock } from "./types";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The system clock with microseconds: a monotonic counter anchored to the wall clock, anchored again
 * whenever the two drift apart by more than a few milliseconds (the wall clock was set, the device slept).
 */
export function systemLogClock(): LogClock {
  let anchorMicros = Date.now() * 1000 - hrMicros();
  // Zone offsets change on whole minutes: one reading serves every entry of the same minute.
  let offsetMinute = Number.NaN;
  let offset = 0;
  return {
    nowMicros() {
      let micros = anchorMicros + hrMicros();
      const wallMs = Date.now();
      if (Math.abs(micros / 1000 - wallMs) > 5) {
        anchorMicros = wallMs * 1000 - hrMicros();
        micros = anchorMicros + hrMicros();
      }
      return micros;
    },
    offsetMinutes(epochMs) {
      const minute = Math.floor(epochMs / 60_000);
      if (minute !== offsetMinute) {
        offset = -new Date(epochMs).getTimezoneOffset();
        offsetMinute = minute;
      }
      return offset;
    },
  };
}

/** The monotonic counter in whole microseconds (read as a double: no big integer to divide per entry). */
function hrMicros(): number {
  return Math.floor(performance.now() * 1000);
}

/** Calendar fields of the local time at a moment. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

export function localDateAt(clock: LogClock, epochMs: number): LocalDate {
  const local = new Date(epochMs + clock.offsetMinutes(epochMs) * 60_000);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

/** The local date as yyyy-MM-dd, as the day's log file is named. */
export function logDateStamp(date: LocalDate): string {
  return `${String(date.year).padStart(4, "0")}-${two(date.month)}-${two(date.day)}`;
}

/** "+hh:mm" or "-hh:mm" for an offset in minutes east of UTC. */
export function logTimezoneOffset(offsetMinutes: number): string {
  const whole = Math.round(offsetMinutes);
  const abs = Math.abs(whole);
  return `${whole < 0 ? "-" : "+"}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

// Entries come many a second: the date and time up to the second are made once per second.
let stampSecond = Number.NaN;
let stampPrefix = "";

/** The time stamp's text up to its fraction ("yyyy-MM-ddTHH:mm:ss."), for whole seconds since the epoch. */
export function logTimestampSecond(second: number): string {
  if (second !== stampSecond) {
    stampPrefix = new Date(second * 1000).toISOString().slice(0, -4);
    stampSecond = second;
  }
  return stampPrefix;
}

/** ISO 8601 UTC with milliseconds, and three more digits only when the microseconds are not zero. */
export function formatLogTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const second = Math.floor(ms / 1000);
  const prefix = logTimestampSecond(second);
  const millis = ms - second * 1000;
  const fraction = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : String(millis);
  return micros === 0 ? `${prefix}${fraction}Z` : `${prefix}${fraction}${String(micros).padStart(3, "0")}Z`;
}
