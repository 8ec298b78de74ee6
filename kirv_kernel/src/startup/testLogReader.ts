/**
 * Test support: the entries a run wrote to the log of its data folder, for the tests of the start in
 * the kernel, of the process entry and of the page, which all read the same files.
 */
import fs from "node:fs";
import path from "node:path";

/** One line of the log, with the fields the tests look at. */
export interface LoggedEntry {
  level: string;
  op: string;
  msg: string;
  event_id?: string;
  /** The screen shown when the entry was written. */
  screen?: string | null;
  data?: Record<string, unknown>;
  /** When the entry was made, as UTC ISO text (to the microsecond). */
  ts?: string;
}

/**
 * Every entry of the data folder's log, oldest file first (a file moved aside sorts before the day's
 * file it came from); none while the log folder does not exist. Only what is on disk: a test that
 * runs the logger in its own process flushes it first. Only whole lines: the application may be
 * appending while the test reads, and what it has written of a line so far is no entry yet.
 */
export function readLogEntries(dataDir: string): LoggedEntry[] {
  const logs = path.join(dataDir, "user", "diagnostics", "logs");
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .filter((name) => name.endsWith(".jsonl"))
    .sort()
    .flatMap((name) => fs.readFileSync(path.join(logs, name), "utf8").split("\n").slice(0, -1))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoggedEntry);
}
