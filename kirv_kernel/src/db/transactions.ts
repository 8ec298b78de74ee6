/**
 * Transactions with writer labels. The label is the context variable `KIRV_WRITER`, which the
 * schema's triggers copy into the change journal: no label means a person's edit. A transaction's
 * label is set in USER_TRANSACTION, so it ends with that transaction and never stamps other work
 * running at the same time; USER_SESSION carries a label for the whole connection only while the
 * schema is updated, when nothing else runs.
 */
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import { DbError } from "./errors";
import type { DbSession } from "./session";
import type { DbParams, TxWriter } from "./types";
import { dbExecute, runTracedQuery } from "./wrappers";

/** Writes for the running import session: "transfer" or "load", ":" and the session's id. */
export class SessionTxWriter implements TxWriter {
  static readonly instance = new SessionTxWriter();
  readonly logName = "session";
  readonly isSessionWriter = true;
  private constructor() {}
}

/** The program's own service work under a name ("service" for maintenance). */
export class ServiceTxWriter implements TxWriter {
  readonly logName = "service";
  readonly isSessionWriter = false;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

export const serviceWriter = new ServiceTxWriter("service");

/** The value put into USER_TRANSACTION, or null for no label. */
export async function writerValueFor(db: DbSession, writer: TxWriter): Promise<string | null> {
  if (writer instanceof ServiceTxWriter) return writer.name;
  return loadSessionWriterTag(db);
}

/** `loadSessionWriterTag`: the running import session's label, or null. */
export async function loadSessionWriterTag(db: DbSession): Promise<string | null> {
  const session = db.state.importSession;
  if (!session.isOpen()) {
    logWarn("db.tx.writer", "Писатель сеанса запрошен без открытого сеанса загрузки — запись пойдёт как человеческая");
    return null;
  }
  const id = await session.sessionId(db);
  if (id === null) return null;
  return `${session.isTransfer() ? "transfer" : "load"}:${id}`;
}

type WriterNamespace = "USER_SESSION" | "USER_TRANSACTION";

/** Sets `KIRV_WRITER` in a namespace; null removes it. */
export async function setWriterContext(
  db: DbSession,
  namespace: WriterNamespace,
  value: string | null,
  tag: string,
  txId: string | null = null,
): Promise<void> {
  const sql = `SELECT RDB$SET_CONTEXT('${namespace}', 'KIRV_WRITER', CAST(? AS VARCHAR(64))) AS R FROM RDB$DATABASE`;
  const params = [value];
  // Setting a context variable writes no row and waits for no lock: the statement is a plain read.
  await runTracedQuery(db, tag, () => db.selectAll(sql, params, { plainRead: true }), { sql, txId, params });
}

export async function setSessionWriter(db: DbSession, value: string, owner: string): Promise<void> {
  await setWriterContext(db, "USER_SESSION", value, "db.tx.writer");
  const state = db.state;
  state.sessionWriterValue = value;
  state.sessionWriterOwner = owner;
  state.sessionWriterClearFailed = false;
  logDebug("db.tx.writer", "Сеансовый писатель поставлен", { data: { writer: value, owner } });
}

export async function clearSessionWriter(db: DbSession): Promise<void> {
  const state = db.state;
  const was = state.sessionWriterValue;
  if (was === null) return;
  state.sessionWriterValue = null;
  state.sessionWriterOwner = null;
  try {
    await setWriterContext(db, "USER_SESSION", null, "db.tx.writer");
  } catch (error) {
    state.sessionWriterClearFailed = true;
    throw error;
  }
  const sql = "SELECT RDB$GET_CONTEXT('USER_SESSION', 'KIRV_WRITER') AS W FROM RDB$DATABASE";
  const row = await runTracedQuery(db, "db.tx.writer", () => db.selectOne(sql), { sql });
  const w = row?.W === null || row?.W === undefined ? "" : String(row.W);
  if (w !== "") {
    state.sessionWriterClearFailed = true;
    logError("db.tx.writer", "Сеансовый писатель не снят", { data: { writer: w, was } });
  } else {
    logDebug("db.tx.writer", "Сеансовый писатель снят", { data: { was } });
  }
}

/** Retries a failed clearing of the session label; never throws. */
export async function retryClearSessionWriter(db: DbSession): Promise<void> {
  const state = db.state;
  if (!state.sessionWriterClearFailed || state.sessionWriterValue !== null) return;
  try {
    await setWriterContext(db, "USER_SESSION", null, "db.tx.writer");
    state.sessionWriterClearFailed = false;
    logInfo("db.tx.writer", "Сеансовый писатель снят повторно");
  } catch (error) {
    logWarn("db.tx.writer", "Сеансовый писатель снова не снят", { error });
  }
}

/** Labels the schema update's writes "service"; a failure is logged, never thrown. */
export async function setMaintenanceWriter(db: DbSession): Promise<void> {
  try {
    await setSessionWriter(db, "service", "service");
  } catch (error) {
    logError("db.migrate", "Писатель обслуживания не поставлен — записи подъёма базы пойдут без подписи", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}

export async function clearMaintenanceWriter(db: DbSession): Promise<void> {
  try {
    await clearSessionWriter(db);
  } catch (error) {
    logError("db.migrate", "Писатель обслуживания не снят", {
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  }
}

export interface RunInTransactionOptions {
  writer?: TxWriter | null;
}

/**
 * Runs the body in a transaction: the current work's own when it has one (the commit or rollback
 * is then the enclosing runner's), else a new one. A given writer labels the transaction and is
 * seen by every statement the body runs, directly or through the services it calls.
 */
export async function runInTransaction<T>(
  db: DbSession,
  body: (txId: string) => Promise<T>,
  tag: string,
  opts: RunInTransactionOptions = {},
): Promise<T> {
  const state = db.state;
  const writer = opts.writer ?? null;
  const id = `tx${++state.transactionCounter}`;
  const started = performance.now();
  const profiled = state.hasActiveProfile;
  if (!profiled) {
    const data: Record<string, string> = { tx_id: id, sql_tag: tag };
    if (writer) data.writer = writer.logName;
    logInfo("db.tx.begin", "Начало транзакции", { data });
  }
  const sessionOpen = state.importSession.isOpen();
  if (!writer && sessionOpen && state.sessionWriterValue === null) {
    const key = `tx:${tag}`;
    if (!state.warnedWriterTags.has(key)) {
      state.warnedWriterTags.add(key);
      logWarn("db.tx.writer", "Транзакция без писателя при открытом сеансе загрузки", {
        data: { tx_id: id, sql_tag: tag },
      });
    }
  }
  if (!writer && !sessionOpen && state.sessionWriterValue !== null && state.sessionWriterOwner === "session") {
    logWarn("db.tx.writer", "Сеансовый писатель пережил сеанс загрузки — снят", {
      data: { writer: state.sessionWriterValue },
    });
    await clearSessionWriter(db).catch(() => undefined);
  }
  if (!writer) await retryClearSessionWriter(db);

  const where = db.tracker.transactionWhere(tag);
  const run = () =>
    db.runTransaction(async () => {
      if (writer) {
        const value = await writerValueFor(db, writer);
        if (value !== null) await setWriterContext(db, "USER_TRANSACTION", value, tag, id);
      }
      return body(id);
    }, where);
  try {
    const result = writer ? await state.runWithWriter(writer, run) : await run();
    const us = (performance.now() - started) * 1000;
    if (profiled) {
      for (const p of state.activeStageProfiles) {
        p.transactions++;
        p.transactionTime += us;
      }
    } else {
      logInfo("db.tx.commit", "Транзакция подтверждена", {
        data: { tx_id: id, sql_tag: tag, duration_ms: Math.round(us / 1000) },
      });
    }
    return result;
  } catch (error) {
    const us = (performance.now() - started) * 1000;
    for (const p of state.activeStageProfiles) {
      p.transactions++;
      p.transactionTime += us;
      p.rollbacks++;
    }
    const reason =
      error instanceof DbError ? error.toString() : error instanceof Error ? error.constructor.name : typeof error;
    logWarn("db.tx.rollback", "Откат транзакции", {
      data: { tx_id: id, sql_tag: tag, duration_ms: Math.round(us / 1000), reason },
    });
    throw error;
  }
}

/** One statement labelled "service": in the current transaction when there is one, else in its own. */
export async function dbExecuteWithWriter(
  db: DbSession,
  sql: string,
  tag: string,
  opts: { params?: DbParams | null } = {},
): Promise<number> {
  const params = opts.params ?? null;
  if (db.inTransaction()) return dbExecute(db, sql, tag, { params });
  return runInTransaction(db, (txId) => dbExecute(db, sql, tag, { txId, params }), tag, { writer: serviceWriter });
}
