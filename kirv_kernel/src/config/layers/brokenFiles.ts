/** Configuration files set aside under their name plus ".broken-" and a local-time stamp. */
import { existsSync, renameSync } from "node:fs";
import { Temporal } from "temporal-polyfill";

/** The local time as year-month-day "T" hours-minutes-seconds, every ":" and "." replaced by "-". */
export function brokenStamp(now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO()): string {
  return now.toString().replace(/[:.]/g, "-").slice(0, 19);
}

/**
 * Moves the file to its name plus ".broken-" and the stamp; returns the new path. A name already taken
 * within the same second gets "-1", "-2"... so that an earlier set-aside file is never replaced.
 * Throws when the move fails.
 */
export function setAsideBrokenFile(file: string, now?: Temporal.PlainDateTime): string {
  const base = `${file}.broken-${brokenStamp(now)}`;
  let kept = base;
  for (let n = 1; existsSync(kept); n++) kept = `${base}-${n}`;
  renameSync(file, kept);
  return kept;
}
