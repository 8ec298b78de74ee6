/**
 * The import history: the latest sessions with the traces they left, one session again after an
 * undo, what a session created, and the removal of the list row of a load that left nothing behind.
 * Nothing is cached: every call reads the base again.
 */
import { toIntOrNull, type ImportRecordStats, type ImportSessionRow, type ImportSessionState } from "kirv_common";
import { Temporal } from "temporal-polyfill";
import {
  dbExecute,
  logDbIncident,
  runInTransaction,
  runTracedQuery,
  valueAsTextOrString,
  type DbRow,
  type DbSession,
  type DbValue,
} from "../db/index";
import { logError, logInfo } from "../diagnostics/index";
import { LIST_SESSIONS_SQL, READ_SESSION_SQL, REMOVE_SESSION_ROW_SQL, SESSION_RECORD_COUNTS_SQL } from "./sql";

const TAG = "import.session";

function momentOf(value: DbValue | undefined): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (typeof value !== "string") return null;
  try {
    return Temporal.PlainDateTime.from(value.trim());
  } catch {
    return null;
  }
}

function stateOf(row: DbRow, id: number, runningId: number | null): ImportSessionState {
  if (momentOf(row.UNDONE_AT) !== null) return "undone";
  if (momentOf(row.FINISHED_AT) !== null) return "finished";
  return id === runningId ? "running" : "aborted";
}

/** One line of the history from a row of the list query; none for a row without a positive id or a start. */
export function importSessionRowOf(row: DbRow, runningId: number | null): ImportSessionRow | null {
  const id = toIntOrNull(row.ID);
  const startedAt = momentOf(row.STARTED_AT);
  if (id === null || id < 1 || startedAt === null) return null;
  const count = (value: DbValue | undefined) => toIntOrNull(valueAsTextOrString(value)) ?? 0;
  const state = stateOf(row, id, runningId);
  return {
    id,
    guid: valueAsTextOrString(row.G) ?? "",
    kind: toIntOrNull(valueAsTextOrString(row.KIND)) ?? 1,
    state,
    startedAt: startedAt.toString(),
    finishedAt: momentOf(row.FINISHED_AT)?.toString() ?? null,
    undoneAt: momentOf(row.UNDONE_AT)?.toString() ?? null,
    sourceName: valueAsTextOrString(row.SOURCE_NAME),
    summary: valueAsTextOrString(row.SUMMARY),
    imported: count(row.IMPORTED),
    enriched: count(row.ENRICHED),
    skipped: count(row.SKIPPED),
    checkStatus: count(row.CHECK_STATUS),
    traceRows: count(row.TRACE_ROWS),
    // A stop writes the counters without the finish moment; a killed load writes neither.
    stopped: state === "aborted" && row.IMPORTED !== null && row.IMPORTED !== undefined,
    written: null,
  };
}

/** Whether the line's counters leave open what the load wrote: it was cut off, or they stayed empty. */
function countersDoNotTell(session: ImportSessionRow): boolean {
  if (session.traceRows < 1) return false;
  if (session.state === "aborted") return true;
  return session.state === "finished" && session.imported + session.enriched + session.skipped === 0;
}

/** The line with what the load wrote read from its rows, where its counters do not tell it. */
async function withWritten(db: DbSession, session: ImportSessionRow): Promise<ImportSessionRow> {
  if (!countersDoNotTell(session)) return session;
  return { ...session, written: await importRecordStats(db, session.id) };
}

/** At most 100 sessions, newest first; empty without a base or on failure. */
export async function listImportSessions(db: DbSession | null, runningId: number | null): Promise<ImportSessionRow[]> {
  if (db === null) return [];
  const query = db.newQuery();
  const sessions: ImportSessionRow[] = [];
  try {
    await runTracedQuery(db, TAG, () => query.openCursor(LIST_SESSIONS_SQL), { sql: LIST_SESSIONS_SQL });
    for await (const row of query.rows()) {
      const session = importSessionRowOf(row, runningId);
      if (session !== null) sessions.push(session);
    }
  } catch (error) {
    logError(TAG, `Список загрузок не прочитан: ${String(error)}`, { error });
    return [];
  } finally {
    await query.close();
  }
  const lines: ImportSessionRow[] = [];
  for (const session of sessions) lines.push(await withWritten(db, session));
  return lines;
}

/** One session's line; none for an id below 1, without a base, when the row is gone or on failure. */
export async function readImportSession(
  db: DbSession | null,
  id: number,
  runningId: number | null,
): Promise<ImportSessionRow | null> {
  if (db === null || id < 1) return null;
  const query = db.newQuery();
  let session: ImportSessionRow | null;
  try {
    const params = [id];
    await runTracedQuery(db, TAG, () => query.openCursor(READ_SESSION_SQL, params), { sql: READ_SESSION_SQL, params });
    const row = await query.fetchOne();
    session = row === null ? null : importSessionRowOf(row, runningId);
  } catch (error) {
    logError(TAG, `Загрузка не прочитана: ${String(error)}`, { error, data: { id } });
    return null;
  } finally {
    await query.close();
  }
  return session === null ? null : withWritten(db, session);
}

/**
 * The records of each kind still in the base that the load's own rows name (its import-map rows,
 * its identity rows and the rows it inserted), never those made by others while it ran; empty
 * without a base, for a load the base does not know, or on failure.
 */
export async function importRecordStats(db: DbSession | null, sessionId: number): Promise<ImportRecordStats> {
  if (db === null || sessionId < 1) return {};
  const query = db.newQuery();
  try {
    const params = [sessionId, sessionId, sessionId];
    await runTracedQuery(db, TAG, () => query.openCursor(SESSION_RECORD_COUNTS_SQL, params), {
      sql: SESSION_RECORD_COUNTS_SQL,
      params,
    });
    const stats: Record<number, number> = { 1: 0, 2: 0, 3: 0 };
    for await (const row of query.rows()) {
      const kind = toIntOrNull(valueAsTextOrString(row.T));
      if (kind !== null && kind in stats) stats[kind] = toIntOrNull(valueAsTextOrString(row.N)) ?? 0;
    }
    return { person: stats[1], division: stats[2], fact: stats[3] };
  } catch (error) {
    logError(TAG, `Состав загрузки не прочитан: ${String(error)}`, { error, data: { session: sessionId } });
    return {};
  } finally {
    await query.close();
  }
}

/** Deletes the list row of a load that holds no import-map or identity rows; true only when it went. */
export async function removeImportSessionRow(db: DbSession | null, sessionId: number): Promise<boolean> {
  if (db === null || sessionId < 1) return false;
  try {
    const removed = await runInTransaction(
      db,
      (txId) => dbExecute(db, REMOVE_SESSION_ROW_SQL, TAG, { txId, params: [sessionId] }),
      TAG,
    );
    if (removed < 1) return false;
    logInfo(TAG, "Запись о загрузке убрана из списка", { data: { session: sessionId } });
    return true;
  } catch (error) {
    logDbIncident(TAG, "Запись о загрузке не убрана", error, error instanceof Error ? error.stack : undefined, {
      data: { session: sessionId },
    });
    return false;
  }
}
