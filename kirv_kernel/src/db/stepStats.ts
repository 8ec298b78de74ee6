/**
 * Measured steps: while a long operation runs, statements are summed into a profile instead of
 * being logged one by one, and one "db.tally" record tells the story at the end.
 */
import { logInfo, type LogData } from "../diagnostics/index";
import type { DbState } from "./dbState";
import type { DbSession } from "./session";
import type { DbIoStats } from "./types";

export const SLOW_US = 500_000;
const SLOW_RECORD_LIMIT = 20;
const TALLY_TAG_LIMIT = 25;

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export class DbQueryStageProfile {
  readonly stage: string;
  private readonly startedUs = performance.now() * 1000;
  readonly counts = new Map<string, number>();
  readonly totalTime = new Map<string, number>();
  readonly longestTime = new Map<string, number>();
  slow = 0;
  slowLogged = 0;
  errors = 0;
  transactions = 0;
  transactionTime = 0;
  rollbacks = 0;
  batchRows = 0;

  constructor(stage: string) {
    this.stage = stage;
  }

  record(tag: string, us: number): void {
    this.counts.set(tag, (this.counts.get(tag) ?? 0) + 1);
    this.totalTime.set(tag, (this.totalTime.get(tag) ?? 0) + us);
    this.longestTime.set(tag, Math.max(this.longestTime.get(tag) ?? 0, us));
  }

  /** Counts a slow statement; true while its record may still be written. */
  countSlow(): boolean {
    this.slow++;
    if (this.slowLogged >= SLOW_RECORD_LIMIT) return false;
    this.slowLogged++;
    return true;
  }

  tallyData(failed: boolean, engine: DbIoStats | null): Record<string, unknown> {
    const d = performance.now() * 1000 - this.startedUs;
    let queries = 0;
    let q = 0;
    for (const n of this.counts.values()) queries += n;
    for (const t of this.totalTime.values()) q += t;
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
    if (tags.length > TALLY_TAG_LIMIT) data.tags_omitted = tags.length - TALLY_TAG_LIMIT;
    if (engine) data.engine = engine;
    return data;
  }

  logTally(failed: boolean, engine: DbIoStats | null): void {
    logInfo("db.tally", "Обращения к базе за этап", { data: this.tallyData(failed, engine) as LogData });
  }
}

/** Runs a long database operation as a measured step. */
export async function measureTransferStep<T>(state: DbState, stage: string, body: () => Promise<T>): Promise<T> {
  const profile = new DbQueryStageProfile(stage);
  const before = await state.tryReadDbIoStats();
  state.activeStageProfiles.push(profile);
  let failed = false;
  try {
    return await body();
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    const i = state.activeStageProfiles.indexOf(profile);
    if (i >= 0) state.activeStageProfiles.splice(i, 1);
    let engine: DbIoStats | null = null;
    if (before) {
      const after = await state.tryReadDbIoStats();
      if (after) {
        engine = {};
        for (const key of Object.keys(after)) if (key in before) engine[key] = after[key] - before[key];
      }
    }
    profile.logTally(failed, engine);
  }
}

const IO_COLUMNS: [string, string, string][] = [
  ["IO", "MON$PAGE_READS", "PAGE_READS"],
  ["IO", "MON$PAGE_WRITES", "PAGE_WRITES"],
  ["IO", "MON$PAGE_FETCHES", "PAGE_FETCHES"],
  ["IO", "MON$PAGE_MARKS", "PAGE_MARKS"],
  ["REC", "MON$RECORD_SEQ_READS", "SEQ_READS"],
  ["REC", "MON$RECORD_IDX_READS", "IDX_READS"],
  ["REC", "MON$BACKVERSION_READS", "BACKVERSION_READS"],
  ["REC", "MON$FRAGMENT_READS", "FRAGMENT_READS"],
  ["REC", "MON$RECORD_PURGES", "PURGES"],
  ["REC", "MON$RECORD_EXPUNGES", "EXPUNGES"],
  ["REC", "MON$RECORD_IMGC", "IMGC"],
];

/** The counter statement per session: it names only the monitoring columns this engine has. */
const ioStatsSql = new WeakMap<DbSession, string>();

async function ioStatsStatement(db: DbSession): Promise<string> {
  const known = ioStatsSql.get(db);
  if (known) return known;
  const rows = await db.selectAll(
    "SELECT TRIM(RDB$RELATION_NAME) AS R, TRIM(RDB$FIELD_NAME) AS F FROM RDB$RELATION_FIELDS WHERE RDB$RELATION_NAME IN ('MON$IO_STATS', 'MON$RECORD_STATS')",
  );
  const present = new Set(rows.map((r) => `${String(r.R)}.${String(r.F)}`));
  const cols = IO_COLUMNS.filter(([t, c]) =>
    present.has(`${t === "IO" ? "MON$IO_STATS" : "MON$RECORD_STATS"}.${c}`),
  ).map(([t, c, alias]) => `${t}.${c} AS ${alias}`);
  const sql =
    `SELECT ${cols.join(", ")} FROM MON$ATTACHMENTS A ` +
    "JOIN MON$IO_STATS IO ON IO.MON$STAT_ID = A.MON$STAT_ID " +
    "JOIN MON$RECORD_STATS REC ON REC.MON$STAT_ID = A.MON$STAT_ID " +
    "WHERE A.MON$ATTACHMENT_ID = CURRENT_CONNECTION";
  ioStatsSql.set(db, sql);
  return sql;
}

/** `readDbIoStats`: the engine counters of the session's attachment, or null without a row. */
export async function readDbIoStats(db: DbSession | null): Promise<DbIoStats | null> {
  if (!db) return null;
  const row = await db.selectOne(await ioStatsStatement(db));
  if (!row) return null;
  const stats: DbIoStats = {};
  for (const [key, value] of Object.entries(row)) {
    const n = Number.parseInt(String(value), 10);
    if (Number.isFinite(n) && /^-?\d+$/.test(String(value))) stats[key.toLowerCase()] = n;
  }
  return stats;
}
