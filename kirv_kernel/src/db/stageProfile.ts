/** One measured step's sums of its statements, logged as one "db.tally" record at its end. */
import { logInfo, type LogData } from "../diagnostics/index";
import type { DbIoStats } from "./types";

/**
 * In microseconds, the unit `record` takes: half a second.
 */
export const SLOW_US = 500_000;
const SLOW_RECORD_LIMIT = 20;
const TALLY_TAG_LIMIT = 25;

/**
 * Math.round alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives -3.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class DbQueryStageProfile {
  readonly stage: string;
  /**
   * performance.now() gives milliseconds; times 1000 it matches the microseconds of the recorded
   * statements.
   */
  private readonly startedUs = performance.now() * 1000;
  readonly counts = new Map<string, number>();
  readonly totalTime = new Map<string, number>();
  readonly longestTime = new Map<string, number>();
  slow = 0;
  slowLogged = 0;
  errors = 0;
  /**
   * No method here changes the transaction, rollback, error and batch row sums; whoever holds the
   * profile adds to them before the tally.
   */
  transactions = 0;
  transactionTime = 0;
  rollbacks = 0;
  batchRows = 0;

  constructor(stage: string) {
    this.stage = stage;
  }

  /**
   * The three maps always get the same tags. Statements of 300 and 700 µs under one tag leave
   * count 2, total 1000 and longest 700.
   */
  record(tag: string, us: number): void {
    this.counts.set(tag, (this.counts.get(tag) ?? 0) + 1);
    this.totalTime.set(tag, (this.totalTime.get(tag) ?? 0) + us);
    this.longestTime.set(tag, Math.max(this.longestTime.get(tag) ?? 0, us));
  }

  /** Counts a slow statement; true while its record may still be written. */
  countSlow(): boolean {
    // Counted before the limit is checked, so the tally stays complete: the 21st slow statement
    // makes `slow` 21 and returns false.
    this.slow++;
    if (this.slowLogged >= SLOW_RECORD_LIMIT) return false;
    this.slowLogged++;
    return true;
  }

  tallyData(failed: boolean, engine: DbIoStats | null): Record<string, unknown> {
    // Time since construction, while `q` sums the statements. Statements that overlap can push
    // `db_pct` past 100; below one microsecond it is 0, which avoids dividing by zero.
    const d = performance.now() * 1000 - this.startedUs;
    let queries = 0;
    let q = 0;
    for (const n of this.counts.values()) queries += n;
    for (const t of this.totalTime.values()) q += t;
    // Costliest first, so the cut drops the tags with the least total time; `queries` and `q`
    // still include them.
    const tags = [...this.totalTime.entries()].sort((a, b) => b[1] - a[1]);
    const kept = tags.slice(0, TALLY_TAG_LIMIT);
    const data: Record<string, unknown> = {
      stage: this.stage,
      duration_ms: roundHalfAway(d / 1000),
      db_ms: roundHalfAway(q / 1000),
      db_pct: d < 1 ? 0 : roundHalfAway((q * 100) / d),
      queries,
      tx: this.transactions,
      tx_ms: roundHalfAway(this.transactionTime / 1000),
    };
    // Zero sums are left out, so a missing key means none happened.
    if (this.rollbacks > 0) data.tx_rollback = this.rollbacks;
    if (this.errors > 0) data.errors = this.errors;
    if (this.slow > 0) data.slow = this.slow;
    if (this.batchRows > 0) data.batch_rows = this.batchRows;
    if (failed) data.failed = true;
    const byTag: Record<string, unknown> = {};
    for (const [tag, total] of kept) {
      byTag[tag] = {
        n: this.counts.get(tag) ?? 0,
        ms: roundHalfAway(total / 1000),
        max: roundHalfAway((this.longestTime.get(tag) ?? 0) / 1000),
      };
    }
    data.by_tag = byTag;
    // With 30 tags, 25 are listed and this says 5.
    if (tags.length > TALLY_TAG_LIMIT) data.tags_omitted = tags.length - TALLY_TAG_LIMIT;
    if (engine) data.engine = engine;
    return data;
  }

  /**
   * Nothing is reset, so a second call would log the same sums again.
   */
  logTally(failed: boolean, engine: DbIoStats | null): void {
    logInfo("db.tally", "Обращения к базе за этап", { data: this.tallyData(failed, engine) as LogData });
  }
}
