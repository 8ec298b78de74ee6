/**
 * Measured steps: while a long operation runs, statements are summed into a profile instead of
 * being logged one by one, and one "db.tally" record tells the story at the end.
 */
import type { DbState } from "./dbState";
import type { DbSession } from "./session";
import { DbQueryStageProfile } from "./stageProfile";
import type { DbIoStats } from "./types";

export { SLOW_US } from "./stageProfile";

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
