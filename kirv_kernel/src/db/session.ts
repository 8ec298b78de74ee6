/**
 * The session facade: one `DbSession` per attached database, with `DbQuery` for a statement or
 * cursor and `DbBatch` for rows run through one prepared statement. Every call runs as a tracked
 * operation; whatever the client throws passes through unchanged.
 *
 * A transaction belongs to the work that opened it: it is bound to that work's asynchronous
 * context, so other work running meanwhile (a person's edit during an import) runs in a
 * transaction of its own and never lands in, or is undone with, someone else's.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import type { DbState } from "./dbState";
import type { FbConnection, FbCursor, FbStatement, FbTransaction } from "./fbClient";
import { DbConnectionTracker, captureWhere, type WhereCapture } from "./trackedDb";
import type { DbParams, DbRow } from "./types";

/** A transaction as the work that opened it sees it. */
export interface OpenTransaction {
  tx: FbTransaction;
  ended: boolean;
}

/** Runs a clean-up step; its failure only propagates when nothing failed before it. */
async function finish(step: () => Promise<void>, failed: boolean): Promise<void> {
  if (!failed) return step();
  await step().catch(() => undefined);
}

const FETCH_CHUNK = 100;

export class DbSession {
  readonly connection: FbConnection;
  readonly tracker = new DbConnectionTracker();
  readonly state: DbState;
  private readonly scope = new AsyncLocalStorage<OpenTransaction>();
  private readonly onDetach: (() => void) | null;

  constructor(connection: FbConnection, state: DbState, onDetach: (() => void) | null = null) {
    this.connection = connection;
    this.state = state;
    this.onDetach = onDetach;
  }

  /** The transaction of the work running now, if it opened one. */
  current(): OpenTransaction | null {
    const open = this.scope.getStore();
    return open && !open.ended ? open : null;
  }

  inTransaction(): boolean {
    return this.current() !== null;
  }

  /** Runs the body in the current work's transaction, or in one of its own committed at once. */
  async withTransaction<T>(body: (tx: FbTransaction) => Promise<T>): Promise<T> {
    const open = this.current();
    if (open) return body(open.tx);
    const tx = await this.connection.startTransaction({
      lockTimeoutSeconds: this.state.lockTimeoutForNewTransaction(),
    });
    let failed = true;
    try {
      const result = await body(tx);
      await tx.commit();
      failed = false;
      return result;
    } finally {
      if (failed && tx.isActive) await tx.rollback().catch(() => undefined);
    }
  }

  private async withStatement<T>(tx: FbTransaction, sql: string, body: (st: FbStatement) => Promise<T>): Promise<T> {
    const st = await this.connection.prepare(tx, sql);
    let failed = true;
    try {
      const result = await body(st);
      failed = false;
      return result;
    } finally {
      await finish(() => st.free(), failed);
    }
  }

  /** Runs one statement; the affected-row count when asked, else 0. */
  execute(sql: string, params: DbParams = [], returnAffectedRows = false): Promise<number> {
    return this.tracker.track(
      () =>
        this.withTransaction((tx) =>
          this.withStatement(tx, sql, async (st) => (await st.execute(tx, params, returnAffectedRows)).affected),
        ),
      captureWhere(),
      sql,
      "execute",
    );
  }

  /** The first row, or null when there is none. */
  selectOne(sql: string, params: DbParams = []): Promise<DbRow | null> {
    return this.tracker.track(
      () =>
        this.withTransaction((tx) =>
          this.withStatement(tx, sql, async (st) => {
            if (!st.hasCursor) return (await st.execute(tx, params, false)).row;
            const cursor = await st.openCursor(tx, params);
            let failed = true;
            try {
              const row = await cursor.next();
              failed = false;
              return row;
            } finally {
              await finish(() => cursor.close(), failed);
            }
          }),
        ),
      captureWhere(),
      sql,
      "selectOne",
    );
  }

  /** All rows, in cursor order. */
  selectAll(sql: string, params: DbParams = []): Promise<DbRow[]> {
    return this.tracker.track(
      () =>
        this.withTransaction((tx) =>
          this.withStatement(tx, sql, async (st) => {
            if (!st.hasCursor) {
              const row = (await st.execute(tx, params, false)).row;
              return row ? [row] : [];
            }
            const cursor = await st.openCursor(tx, params);
            let failed = true;
            try {
              const rows: DbRow[] = [];
              for (
                let chunk = await cursor.fetch(FETCH_CHUNK);
                chunk.length > 0;
                chunk = await cursor.fetch(FETCH_CHUNK)
              )
                rows.push(...chunk);
              failed = false;
              return rows;
            } finally {
              await finish(() => cursor.close(), failed);
            }
          }),
        ),
      captureWhere(),
      sql,
      "selectAll",
    );
  }

  /** Starts a transaction that the given body, and all work it starts, runs in. */
  private async start(where: WhereCapture): Promise<OpenTransaction> {
    const tx = await this.tracker.track(
      () => this.connection.startTransaction({ lockTimeoutSeconds: this.state.lockTimeoutForNewTransaction() }),
      where,
      null,
      "startTransaction",
    );
    const open: OpenTransaction = { tx, ended: false };
    this.tracker.openTransactions.set(open, {
      op: "transaction",
      sql: null,
      where,
      startedUs: performance.now() * 1000,
    });
    return open;
  }

  private async end(open: OpenTransaction, how: "commit" | "rollback", where: WhereCapture): Promise<void> {
    await this.tracker.track(() => (how === "commit" ? open.tx.commit() : open.tx.rollback()), where, null, how);
    open.ended = true;
    this.tracker.openTransactions.delete(open);
  }

  /**
   * Runs the body in the current work's transaction when it has one (nothing is committed or
   * rolled back here then); otherwise in a new transaction, committed after the body and rolled
   * back when the body or the commit fails.
   */
  async runTransaction<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) {
      return this.tracker.track(body, captureWhere(), null, "inTransaction");
    }
    const where = captureWhere();
    const open = await this.start(where);
    try {
      const result = await this.scope.run(open, body);
      await this.end(open, "commit", where);
      return result;
    } catch (error) {
      if (!open.ended) await this.end(open, "rollback", where).catch(() => undefined);
      throw error;
    }
  }

  /** `DbQuery.new`. */
  newQuery(options: DbQueryOptions = {}): DbQuery {
    return new DbQuery(this, options);
  }

  /** A batch for one statement; the caller closes it. */
  async batch(sql: string): Promise<DbBatch> {
    const where = captureWhere();
    return this.tracker.track(
      async () => {
        const open = this.current();
        if (!open) throw new DbClientUsageError("Пакет без транзакции: строки подтверждались бы по одной");
        const st = await this.connection.prepare(open.tx, sql);
        const batch = new DbBatch(this, st, open, sql, where);
        this.tracker.registerOpen(batch, "batch", sql, where);
        return batch;
      },
      where,
      sql,
      "batch",
    );
  }

  async detach(): Promise<void> {
    try {
      await this.tracker.track(() => this.connection.detach(), captureWhere(), null, "detach");
    } finally {
      this.tracker.clear();
      this.onDetach?.();
    }
  }
}

export interface DbQueryOptions {
  /**
   * Runs in a read-only, read-committed transaction of its own, whatever the current work's: a
   * statement the configuration wrote can change nothing, carries no writer label and waits for no lock.
   */
  readOnly?: boolean;
}

/** One statement or cursor; its maker closes it in every case. */
export class DbQuery {
  readonly session: DbSession;
  readonly creator: Error;
  sql: string | null = null;
  /** The transaction of the work that ran the statement, when it had one. */
  private open: OpenTransaction | null = null;
  private statement: FbStatement | null = null;
  private cursor: FbCursor | null = null;
  /** A transaction of the query's own while its cursor is open outside any transaction. */
  private ownTx: FbTransaction | null = null;

  private readonly readOnly: boolean;

  constructor(session: DbSession, options: DbQueryOptions = {}) {
    this.session = session;
    this.creator = captureWhere();
    this.readOnly = options.readOnly === true;
  }

  static new(session: DbSession): DbQuery {
    return session.newQuery();
  }

  private track<T>(op: string, body: () => Promise<T>): Promise<T> {
    return this.session.tracker.track(body, this.creator, this.sql, op);
  }

  private async transaction(): Promise<FbTransaction> {
    if (this.readOnly) {
      this.ownTx ??= await this.session.connection.startTransaction({ lockTimeoutSeconds: null, readOnly: true });
      return this.ownTx;
    }
    this.open = this.session.current();
    if (this.open) return this.open.tx;
    this.ownTx ??= await this.session.connection.startTransaction({
      lockTimeoutSeconds: this.session.state.lockTimeoutForNewTransaction(),
    });
    return this.ownTx;
  }

  private async release(): Promise<void> {
    const cursor = this.cursor;
    const statement = this.statement;
    this.cursor = null;
    this.statement = null;
    if (cursor) await cursor.close();
    if (statement) await statement.free();
  }

  private async endOwnTransaction(commit: boolean): Promise<void> {
    const tx = this.ownTx;
    this.ownTx = null;
    if (!tx?.isActive) return;
    if (commit) await tx.commit();
    else await tx.rollback();
  }

  private async prepare(sql: string, params: DbParams, withCursor: boolean): Promise<void> {
    await this.release();
    const tx = await this.transaction();
    const st = await this.session.connection.prepare(tx, sql);
    this.statement = st;
    if (withCursor && st.hasCursor) this.cursor = await st.openCursor(tx, params);
    else await st.execute(tx, params, false);
  }

  async execute(sql: string, params: DbParams = []): Promise<DbQuery> {
    this.sql = sql;
    await this.track("query.execute", async () => {
      try {
        await this.prepare(sql, params, false);
        if (!this.open) await this.endOwnTransaction(true);
      } catch (error) {
        await this.release().catch(() => undefined);
        await this.endOwnTransaction(false).catch(() => undefined);
        throw error;
      }
    });
    this.session.tracker.registerOpen(this, "query.execute", sql, this.creator);
    return this;
  }

  async openCursor(sql: string, params: DbParams = []): Promise<DbQuery> {
    this.sql = sql;
    await this.track("query.openCursor", async () => {
      try {
        await this.prepare(sql, params, true);
      } catch (error) {
        await this.release().catch(() => undefined);
        await this.endOwnTransaction(false).catch(() => undefined);
        throw error;
      }
    });
    this.session.tracker.registerOpen(this, "query.openCursor", sql, this.creator);
    return this;
  }

  /** The cursor's rows as they arrive; stopping early ends the read. */
  async *rows(): AsyncGenerator<DbRow> {
    const tracker = this.session.tracker;
    const n = tracker.begin("rows", this.sql, this.creator);
    try {
      if (!this.cursor) throw new DbClientUsageError("Курсор не открыт");
      for (;;) {
        const chunk = await this.cursor.fetch(FETCH_CHUNK);
        for (const row of chunk) yield row;
        if (chunk.length < FETCH_CHUNK) return;
      }
    } finally {
      tracker.end(n);
    }
  }

  fetchOne(): Promise<DbRow | null> {
    return this.track("fetchOne", async () => {
      if (!this.cursor) throw new DbClientUsageError("Курсор не открыт");
      return this.cursor.next();
    });
  }

  async close(): Promise<void> {
    try {
      await this.track("close", async () => {
        let failed = true;
        try {
          await this.release();
          failed = false;
        } finally {
          await finish(() => this.endOwnTransaction(!failed), failed);
        }
      });
    } finally {
      this.session.tracker.openQueries.delete(this);
    }
  }

  /** `DbQuery.dispatchClose`: closes a query held as a value of unknown kind. */
  static async dispatchClose(query: unknown): Promise<void> {
    if (query instanceof DbQuery || query instanceof DbBatch) await query.close();
  }
}

/** One message result of a batch: an affected-row count, or the failure of that row. */
export type DbBatchMessageResult = number | FbServerError;

export interface DbBatchCompletion {
  results: DbBatchMessageResult[];
  failed: number;
}

/**
 * Rows run one by one through one prepared statement inside the caller's transaction (Firebird
 * 3.0 has no batch interface), stopping at the first failing row, whose position is then known.
 */
export class DbBatch {
  readonly session: DbSession;
  readonly sql: string;
  readonly creator: WhereCapture;
  private statement: FbStatement | null;
  private readonly open: OpenTransaction;
  private pending: DbParams[] = [];

  constructor(session: DbSession, statement: FbStatement, open: OpenTransaction, sql: string, creator: WhereCapture) {
    this.session = session;
    this.statement = statement;
    this.open = open;
    this.sql = sql;
    this.creator = creator;
  }

  private trackedCall<T>(op: string, body: () => Promise<T>): Promise<T> {
    return this.session.tracker.track(body, this.creator, this.sql, op);
  }

  /** Adds rows; a row whose value count does not fit the statement is refused by its position. */
  addAll(rows: readonly DbParams[]): Promise<void> {
    return this.trackedCall("batch.addAll", async () => {
      if (!this.statement) throw new DbClientUsageError("Пакет уже закрыт");
      const count = this.statement.parameterCount;
      rows.forEach((row, i) => {
        if (row.length !== count)
          throw new DbClientUsageError(`Строка ${i} пачки: ${row.length} значений, нужно ${count}`, i);
      });
      this.pending.push(...rows);
    });
  }

  execute(): Promise<DbBatchCompletion> {
    return this.trackedCall("batch.execute", async () => {
      const st = this.statement;
      if (!st) throw new DbClientUsageError("Пакет уже закрыт");
      if (this.open.ended)
        throw new DbClientUsageError("Транзакция пакета кончилась раньше пакета: пачку выполнять не на чем");
      const rows = this.pending;
      this.pending = [];
      const results: DbBatchMessageResult[] = [];
      for (let i = 0; i < rows.length; i++) {
        try {
          results.push((await st.execute(this.open.tx, rows[i], true)).affected);
        } catch (error) {
          if (error instanceof DbClientUsageError) throw new DbClientUsageError(error.message, i);
          results.push(FbServerError.from(error).withRow(i));
          return { results, failed: 1 };
        }
      }
      return { results, failed: 0 };
    });
  }

  async close(): Promise<void> {
    try {
      await this.trackedCall("batch.close", async () => {
        const st = this.statement;
        this.statement = null;
        this.pending = [];
        if (st) await st.free();
      });
    } finally {
      this.session.tracker.openQueries.delete(this);
    }
  }
}
