/**
 * The statement wrappers: every statement with a dotted tag, timed, traced, checked for a writer
 * during an import session, counted in flight, and every failure classified, logged once and
 * thrown as a `DbError` that points to its log record.
 */
import { isLogEnabled, logDebug, logError, logInfo, logTrace, logWarn, type LogData } from "../diagnostics/index";
import { DbError, classifyDbError, guardCodeOf, isCancelledError } from "./errors";
import type { DbSession } from "./session";
import { paramsForLog, queryTimingData, sqlForLog, type MaskParamText } from "./sqlText";
import { SLOW_US } from "./stepStats";
import type { DbParams, DbReadOptions, DbRow } from "./types";
import { warnWriteWithoutWriter } from "./writerCheck";

export interface TracedQueryOptions {
  sql?: string | null;
  txId?: string | null;
  /** Leave an entry "db." + tag in the session trail before the statement runs. */
  journal?: boolean;
  params?: DbParams | null;
}

/**
 * A record's data with the statement's SQL and parameters as logs show them. A module function,
 * not a closure made on every call: every statement would pay for it.
 */
function sqlLogData(
  data: Record<string, unknown>,
  sql: string | null,
  params: DbParams | null,
  tag: string,
  mask: MaskParamText,
): LogData {
  if (sql !== null) data.sql = sqlForLog(sql);
  const p = paramsForLog(params, tag, mask);
  if (p) data.params = p;
  return data as LogData;
}

function elapsedUs(startedMs: number): number {
  return (performance.now() - startedMs) * 1000;
}

/** Runs one statement body with its trace records, profiles and failure classification. */
export async function runTracedQuery<T>(
  db: DbSession,
  tag: string,
  body: () => Promise<T>,
  opts: TracedQueryOptions = {},
): Promise<T> {
  const state = db.state;
  const sql = opts.sql ?? null;
  const txId = opts.txId ?? null;
  const params = opts.params ?? null;
  const started = performance.now();
  if (opts.journal) state.journalDataOp(`db.${tag}`);
  const profiled = state.hasActiveProfile;
  // At the everyday level the records below are filtered: not even their closures are made.
  if (!profiled && isLogEnabled("trace", "db.query.start")) {
    logTrace("db.query.start", "Запрос начат", {
      lazyData: () => {
        const data = sqlLogData({ sql_tag: tag }, sql, params, tag, state.maskParamText);
        if (txId) data.tx_id = txId;
        return data;
      },
    });
  }
  const check = warnWriteWithoutWriter(state, tag, sql);
  if (check) await check;
  state.inFlight.beginTimedQuery(tag);
  try {
    const result = await body();
    const us = elapsedUs(started);
    if (profiled) {
      for (const p of state.activeStageProfiles) p.record(tag, us);
      const inner = state.activeStageProfiles[state.activeStageProfiles.length - 1];
      if (us >= SLOW_US && inner.countSlow()) {
        logWarn("db.query.slow", "Медленный запрос", {
          data: {
            ...sqlLogData(queryTimingData(tag, us, txId, result), sql, params, tag, state.maskParamText),
            stage: inner.stage,
          },
        });
      }
    } else if (us < SLOW_US) {
      if (isLogEnabled("debug", "db.query.ok"))
        logDebug("db.query.ok", "Запрос выполнен", {
          lazyData: () => queryTimingData(tag, us, txId, result) as LogData,
        });
    } else {
      logWarn("db.query.slow", "Медленный запрос", {
        data: sqlLogData(queryTimingData(tag, us, txId, result), sql, params, tag, state.maskParamText),
      });
    }
    return result;
  } catch (error) {
    const us = elapsedUs(started);
    for (const p of state.activeStageProfiles) {
      p.record(tag, us);
      p.errors++;
    }
    const e = classifyDbError(error, tag, sql);
    const durationMs = Math.trunc(us / 1000);
    if (e.kind === "guard") {
      const data: LogData = { sql_tag: tag };
      const guard = guardCodeOf(e);
      if (guard) data.guard = guard;
      data.duration_ms = durationMs;
      if (txId) data.tx_id = txId;
      logWarn("db.query.refused", "Отказ проверки базы", { data });
      throw e;
    }
    if (isCancelledError(e)) {
      // Stopped because its caller went away: nothing failed.
      logDebug("db.query.cancelled", "Запрос остановлен: его вызов кончился", {
        data: { sql_tag: tag, duration_ms: durationMs },
      });
      throw e;
    }
    const data = sqlLogData({ ...e.toLogMap(), duration_ms: durationMs }, sql, params, tag, state.maskParamText);
    if (txId) data.tx_id = txId;
    const id = logError("db.query.error", "Ошибка запроса к БД", {
      data,
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    throw DbError.withIncident(e, id);
  } finally {
    state.inFlight.endTimedQuery(tag);
  }
}

export interface SelectOptions extends DbReadOptions {
  txId?: string | null;
  params?: DbParams | null;
}

/** The first row as a map, or null. */
export function dbSelectOne(db: DbSession, sql: string, tag: string, opts: SelectOptions = {}): Promise<DbRow | null> {
  const params = opts.params ?? [];
  const reading = { plainRead: opts.plainRead, datesAsText: opts.datesAsText };
  return runTracedQuery(db, tag, () => db.selectOne(sql, params, reading), {
    sql,
    txId: opts.txId,
    params,
  });
}

/** All rows as maps. */
export function dbSelectAll(
  db: DbSession,
  sql: string,
  tag: string,
  opts: DbReadOptions & { params?: DbParams | null } = {},
): Promise<DbRow[]> {
  const params = opts.params ?? [];
  const reading = { plainRead: opts.plainRead, datesAsText: opts.datesAsText };
  return runTracedQuery(db, tag, () => db.selectAll(sql, params, reading), { sql, params });
}

export interface ExecuteOptions {
  txId?: string | null;
  /** Default true; false gives 0. */
  returnAffectedRows?: boolean;
  journal?: boolean;
  params?: DbParams | null;
}

/** The number of affected rows. */
export function dbExecute(db: DbSession, sql: string, tag: string, opts: ExecuteOptions = {}): Promise<number> {
  const params = opts.params ?? [];
  const returnAffectedRows = opts.returnAffectedRows ?? true;
  return runTracedQuery(db, tag, () => db.execute(sql, params, returnAffectedRows), {
    sql,
    txId: opts.txId,
    journal: opts.journal,
    params,
  });
}

/**
 * How a service logs a database failure it caught: a guard refusal at INFO, another `DbError` at
 * WARN pointing to the ERROR record already written, anything else at ERROR.
 */
export function logDbIncident(
  tag: string,
  message: string,
  error: unknown,
  stack?: string,
  opts: { data?: LogData } = {},
): void {
  const data: LogData = { ...(opts.data ?? {}) };
  if (!(error instanceof DbError)) {
    logError(tag, message, { data, error, stack });
    return;
  }
  if (error.kind === "guard") {
    const guard = guardCodeOf(error);
    if (guard) data.guard = guard;
    logInfo(tag, message, { data });
    return;
  }
  data.sql_tag = error.sqlTag;
  if (error.eventId) data.incident = error.eventId;
  logWarn(tag, message, { data });
}

/** An action of the person, logged at INFO. */
export function logUserAction(tag: string, opts: { data?: LogData; message?: string } = {}): void {
  logInfo(tag, opts.message ?? "Действие пользователя", { data: opts.data });
}
