/**
 * The session facade: one `DbSession` per attached database, with `DbQuery` for a statement or
 * cursor and `DbBatch` for rows run through one prepared statement. Every call runs as a tracked
 * operation; whatever the client throws passes through unchanged. Statements come from the
 * session's statement cache and go back to it after use.
 *
 * A transaction belongs to the work that opened it: it is bound to that work's asynchronous
 * context, so other work running meanwhile (a person's edit during an import) runs in a
 * transaction of its own and never lands in, or is undone with, someone else's.
 */
import { logDebug, logInfo, logWarn } from "../diagnostics/index";
import { TEXT_CLOSED, TEXT_TX_ENDED } from "./batchTexts";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import type { DbState } from "./dbState";
import type { FbConnection, FbCursor, FbStatement, FbTransaction } from "./fbClient";
import { isConnectionLostError, isObsoleteStatementError } from "./fbMessages";
import { BLOCK_ROWS, planMultiRow, shorterBlockRows, textBlobWidth, type MultiRowPlan } from "./multiRowBatch";
import { sqlForLog } from "./sqlText";
import { DONE, StatementCache, type StatementLease } from "./statementCache";
import { DbConnectionTracker, captureWhere, type WhereCapture } from "./trackedDb";
import type { DbParams, DbReadOptions, DbRow } from "./types";
import { noteStatement } from "../rpc/writeWatch";

/** A transaction as the work that opened it sees it. */
export interface OpenTransaction {
  tx: FbTransaction;
  ended: boolean;
  /** The connection epoch the transaction was started on. */
  epoch: number;
}

/**
 * Work whose transaction lived on a connection that was lost and has since been replaced: what it
 * did before is gone with that connection, so it cannot go on in a transaction of its own.
 */
export class StaleTransactionError extends FbServerError {
  constructor() {
    super("Connection lost to database");
    this.name = "StaleTransactionError";
  }
}

/** Attaches the session's base once more, with the options of its first attach. */
export type Reattach = () => Promise<FbConnection>;

/** Runs a clean-up step; its failure only propagates when nothing failed before it. */
async function finish(step: () => Promise<void>, failed: boolean): Promise<void> {
  if (!failed) return step();
  await step().catch(() => undefined);
}

const FETCH_CHUNK = 100;

function logReprepare(sql: string, reused: boolean): void {
  logDebug("db.statement", "Оператор подготовлен заново: структура базы изменилась", {
    lazyData: () => ({ sql: sqlForLog(sql), reused }),
  });
}

export class DbSession {
  /** Replaced only when a lost connection to a server is attached anew. */
  connection: FbConnection;
  readonly tracker = new DbConnectionTracker();
  readonly state: DbState;
  /** Prepared statements of this attachment, never shared with another. */
  statements: StatementCache;
  /** Rows per multi-row block for a statement whose larger block the engine refused to prepare. */
  readonly blockRowLimits = new Map<string, number>();
  private readonly onDetach: (() => void) | null;
  private readonly reattach: Reattach | null;
  private revival: Promise<void> | null = null;
  /** Attaches the same base once more with the same options; null where this session cannot say how. */
  attachAnother: (() => Promise<DbSession>) | null = null;
  /** Attachments of the same base serving this session's readers: they go when it goes. */
  private readonly companions = new Set<DbSession>();
  /** Set once `detach` began: no companion is attached to it after that. */
  isDetached = false;

  /** With `reattach` (a base on a server), a call after a lost connection attaches the base anew first. */
  constructor(
    connection: FbConnection,
    state: DbState,
    onDetach: (() => void) | null = null,
    reattach: Reattach | null = null,
  ) {
    this.connection = connection;
    this.state = state;
    this.onDetach = onDetach;
    this.reattach = reattach;
    this.statements = new StatementCache(connection, state.statementCacheSize);
    this.tracker.cachedStatements = this.statements;
    if (reattach !== null) this.tracker.onFailure = (error, epoch) => this.noteFailure(error, epoch);
  }

  /**
   * A call on the present connection failed because the server is out of reach: the attachment is
   * dead, and the next call drops it and attaches anew rather than fail on it for ever.
   */
  private noteFailure(error: unknown, epoch: number): void {
    if (epoch !== this.tracker.connectionEpoch || error instanceof StaleTransactionError) return;
    if (this.tracker.revive !== null || !isConnectionLostError(error)) return;
    logWarn("db.attach", "Связь с сервером базы потеряна: следующее обращение подключится заново", {
      data: { epoch },
    });
    this.tracker.revive = () => (this.revival ??= this.attachAnew().finally(() => (this.revival = null)));
  }

  /** One attach for all calls waiting on it; while the server stays out of reach each call fails with its error. */
  private async attachAnew(): Promise<void> {
    if (this.reattach === null) return;
    const fresh = await this.reattach();
    const dead = this.connection;
    this.statements.forgetLentStatements();
    this.connection = fresh;
    this.statements = new StatementCache(fresh, this.state.statementCacheSize);
    this.tracker.cachedStatements = this.statements;
    this.tracker.connectionEpoch++;
    this.tracker.revive = null;
    // The dead attachment's worker is let go; the server already dropped its side.
    void dead.detach().catch(() => undefined);
    logInfo("db.attach", "Связь с сервером базы восстановлена: подключение заведено заново", {
      data: { epoch: this.tracker.connectionEpoch },
    });
  }

  /** Detached with this session, first. */
  addCompanion(companion: DbSession): void {
    this.companions.add(companion);
  }

  /** The transaction of the work running now, if it opened one. */
  current(): OpenTransaction | null {
    const open = this.state.openTransactionOf(this) as OpenTransaction | null;
    if (!open || open.ended) return null;
    if (open.epoch !== this.tracker.connectionEpoch) throw new StaleTransactionError();
    return open;
  }

  /** The work's transaction when it is a read-only one (`readTogether`) of the present connection. */
  currentReadOnly(): OpenTransaction | null {
    const open = this.state.openTransactionOf(this) as OpenTransaction | null;
    if (!open || open.ended || !open.tx.readOnly || open.epoch !== this.tracker.connectionEpoch) return null;
    return open;
  }

  inTransaction(): boolean {
    return this.current() !== null;
  }

  /**
   * Runs the body in the current work's transaction, or in one of its own committed at once. A body
   * that only reads tables (`plainRead`) takes a read-only, read-committed one of its own: the commit
   * of a writable one costs the engine a write of its transaction state, about 3 ms, which a run of
   * thousands of look-ups paid again for every statement.
   */
  withTransaction<T>(body: (tx: FbTransaction) => Promise<T>, plainRead = false): Promise<T> {
    const open = this.current();
    return open ? body(open.tx) : this.inOwnTransaction(body, plainRead);
  }

  private async inOwnTransaction<T>(body: (tx: FbTransaction) => Promise<T>, readOnly = false): Promise<T> {
    const tx = await this.connection.startTransaction(
      readOnly
        ? { lockTimeoutSeconds: null, readOnly: true }
        : { lockTimeoutSeconds: this.state.lockTimeoutForNewTransaction() },
    );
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

  /**
   * Frees every kept prepared statement. A schema change runs between two of these: statements
   * prepared before it would go on reading the tables as they were.
   */
  forgetStatements(): Promise<void> {
    return this.statements.clear();
  }

  /**
   * Leases a statement for the SQL and runs its first use; the caller gives the lease back. A
   * schema change runs with the kept statements freed before and after it. A statement the engine
   * refuses as prepared on an older schema is dropped and prepared once again; a second refusal
   * is the caller's.
   */
  async runOnStatement<T>(
    tx: FbTransaction,
    sql: string,
    body: (st: FbStatement) => Promise<T>,
    mayPrepareAgain = true,
  ): Promise<{ lease: StatementLease; result: T }> {
    let lease = this.statements.take(sql) ?? (await this.statements.lease(tx, sql));
    const schemaChange = lease.statement.isSchemaChange;
    try {
      if (schemaChange) await this.statements.clear();
      try {
        return { lease, result: await body(lease.statement) };
      } catch (error) {
        if (!mayPrepareAgain || !isObsoleteStatementError(error)) throw error;
        await lease.discard();
        logReprepare(sql, lease.reused);
        lease = await this.statements.lease(tx, sql);
        return { lease, result: await body(lease.statement) };
      }
    } catch (error) {
      // A statement refused as out of date is of no use to the next caller either.
      if (isObsoleteStatementError(error)) await lease.discard();
      else await lease.release();
      throw error;
    } finally {
      if (schemaChange) await this.statements.clear();
    }
  }

  /**
   * `runOnStatement` with the lease given back at the end. A kept statement (never a schema change)
   * goes the short way: the statement of every everyday call.
   */
  private withStatement<T>(tx: FbTransaction, sql: string, body: (st: FbStatement) => Promise<T>): Promise<T> {
    const kept = this.statements.take(sql);
    if (!kept) return this.runOnStatementAndRelease(tx, sql, body, null);
    return body(kept.statement).then(
      (result) => {
        const released = kept.release();
        return released === DONE ? result : released.then(() => result);
      },
      (error: unknown) => {
        if (isObsoleteStatementError(error)) return this.runOnStatementAndRelease(tx, sql, body, kept);
        return kept.release().then(() => Promise.reject(error));
      },
    );
  }

  /** The long way; a kept statement the engine refused as out of date is dropped first. */
  private async runOnStatementAndRelease<T>(
    tx: FbTransaction,
    sql: string,
    body: (st: FbStatement) => Promise<T>,
    refused: StatementLease | null,
  ): Promise<T> {
    if (refused) {
      await refused.discard();
      logReprepare(sql, true);
    }
    const { lease, result } = await this.runOnStatement(tx, sql, body, refused === null);
    await lease.release();
    return result;
  }

  /** Runs one statement; the affected-row count when asked, else 0. */
  execute(sql: string, params: DbParams = [], returnAffectedRows = false): Promise<number> {
    noteStatement(sql);
    return this.tracker.track(
      () =>
        this.withTransaction((tx) =>
          this.withStatement(tx, sql, async (st) => (await st.execute(tx, params, returnAffectedRows)).affected),
        ),
      this.tracker.statementWhere(sql),
      sql,
      "execute",
    );
  }

  /** The first row, or null when there is none. The options: as `selectAll`'s. */
  async selectOne(sql: string, params: DbParams = [], options: DbReadOptions = {}): Promise<DbRow | null> {
    return (await this.readRows(sql, params, 1, options, "selectOne"))[0] ?? null;
  }

  /** The engine's access plan of a statement, prepared and not run. */
  statementPlan(sql: string): Promise<string> {
    return this.tracker.track(
      () => this.withTransaction((tx) => this.withStatement(tx, sql, (st) => st.plan())),
      this.tracker.statementWhere(sql),
      sql,
      "statementPlan",
    );
  }

  /**
   * All rows, in cursor order. `plainRead`: see `DbReadOptions`; outside a transaction of the work
   * the statement then runs in a read-only one of its own.
   */
  selectAll(sql: string, params: DbParams = [], options: DbReadOptions = {}): Promise<DbRow[]> {
    return this.readRows(sql, params, Number.POSITIVE_INFINITY, options, "selectAll");
  }

  /** At most `most` rows of the statement, in cursor order, as `selectAll` reads them. */
  private readRows(sql: string, params: DbParams, most: number, options: DbReadOptions, op: string): Promise<DbRow[]> {
    const plainRead = options.plainRead === true;
    noteStatement(sql);
    if (!plainRead || this.tracker.revive !== null) return this.readStepByStep(sql, params, most, options, op);
    return this.readAtOnce(sql, params, most, options, op);
  }

  /** `readRows` the ordinary way: each step of the read awaited in turn. */
  private readStepByStep(
    sql: string,
    params: DbParams,
    most: number,
    options: DbReadOptions,
    op: string,
  ): Promise<DbRow[]> {
    return this.tracker.track(
      () =>
        this.withTransaction(
          (tx) => this.withStatement(tx, sql, (st) => this.readStatement(st, tx, params, most, options)),
          options.plainRead === true,
        ),
      this.tracker.statementWhere(sql),
      sql,
      op,
    );
  }

  /** The rows of one run of the statement, step by step. */
  private async readStatement(
    st: FbStatement,
    tx: FbTransaction,
    params: DbParams,
    most: number,
    options: DbReadOptions,
  ): Promise<DbRow[]> {
    if (!st.hasCursor) {
      const row = (await st.execute(tx, params, false)).row;
      return row ? [row] : [];
    }
    const cursor = await st.openCursor(tx, params, options.plainRead === true);
    let failed = true;
    try {
      const rows: DbRow[] = [];
      for (;;) {
        const size = Math.min(FETCH_CHUNK, most - rows.length);
        const chunk = await cursor.fetch(size, options);
        rows.push(...chunk);
        if (chunk.length < size || rows.length >= most) break;
      }
      failed = false;
      return rows;
    } finally {
      await finish(() => cursor.close(), failed);
    }
  }

  /**
   * A plain read of a kept statement taken in one step on the main thread (`FbStatement.readAtOnce`):
   * a look-up among thousands then pays one promise instead of a chain of them. In the work's open
   * transaction, or outside one in a read-only transaction of its own started and ended in the same
   * step; blobs the rows hold are read after it, in that transaction. Tracked as every call is; a
   * statement the engine refuses as out of date is prepared again the ordinary way. Where the read
   * cannot be taken so, nothing is done and it goes step by step.
   */
  private readAtOnce(
    sql: string,
    params: DbParams,
    most: number,
    options: DbReadOptions,
    op: string,
  ): Promise<DbRow[]> {
    const tracker = this.tracker;
    const epoch = tracker.connectionEpoch;
    let open: OpenTransaction | null;
    try {
      open = this.current();
    } catch (error) {
      tracker.onFailure?.(error, epoch);
      return Promise.reject(error);
    }
    const kept = this.statements.take(sql);
    if (!kept) return this.readStepByStep(sql, params, most, options, op);
    const st = kept.statement;
    if (!st.readsAtOnce) return this.stepByStepAfter(kept, sql, params, most, options, op);
    const where = tracker.statementWhere(sql);
    const n = tracker.begin(op, sql, where);
    let own: FbTransaction | null = null;
    let rows: DbRow[] | null = null;
    let blobs: Promise<void> | null = null;
    try {
      own = open ? null : this.connection.startReadOnlyAtOnce();
      const tx = open?.tx ?? own;
      rows = tx ? st.readAtOnce(tx, params, most, options.datesAsText === true) : null;
      if (tx && rows) blobs = st.readBlobsAfter(tx, rows);
      // A transaction of its own that cannot end on the thread after all ends the ordinary way.
      if (rows && blobs === null && own !== null && !own.endAtOnce(true)) blobs = Promise.resolve();
    } catch (error) {
      tracker.end(n);
      if (own?.isActive) this.abandonOwn(own);
      if (isObsoleteStatementError(error)) {
        const again = (tx: FbTransaction) =>
          this.runOnStatementAndRelease(tx, sql, (fresh) => this.readStatement(fresh, tx, params, most, options), kept);
        return tracker.track(() => (open ? again(open.tx) : this.withTransaction(again, true)), where, sql, op);
      }
      tracker.onFailure?.(error, epoch);
      return kept.release().then(() => Promise.reject(error));
    }
    if (rows === null) {
      // Not taken after all: nothing was read, and the read goes step by step.
      tracker.end(n);
      if (own?.isActive) this.abandonOwn(own);
      return this.stepByStepAfter(kept, sql, params, most, options, op);
    }
    if (blobs !== null) return this.finishReadAtOnce(blobs, rows, own, kept, n, epoch);
    tracker.end(n);
    const read = rows;
    const released = kept.release();
    return released === DONE ? Promise.resolve(read) : released.then(() => read);
  }

  /** The read step by step, once the kept statement is given back for it. */
  private stepByStepAfter(
    kept: StatementLease,
    sql: string,
    params: DbParams,
    most: number,
    options: DbReadOptions,
    op: string,
  ): Promise<DbRow[]> {
    const released = kept.release();
    const stepByStep = () => this.readStepByStep(sql, params, most, options, op);
    return released === DONE ? stepByStep() : released.then(stepByStep);
  }

  /** A read-only transaction of a failed read taken at once ends: on the thread where it can, else through the worker. */
  private abandonOwn(own: FbTransaction): void {
    try {
      if (own.endAtOnce(false)) return;
    } catch {
      // The read's own failure is the one told.
    }
    void own.rollback().catch(() => undefined);
  }

  /** The rest of a read taken at once whose rows hold blobs: their contents, then its own transaction's end. */
  private async finishReadAtOnce(
    blobs: Promise<void>,
    rows: DbRow[],
    own: FbTransaction | null,
    kept: StatementLease,
    n: number,
    epoch: number,
  ): Promise<DbRow[]> {
    try {
      await blobs;
      if (own) await own.commit();
      return rows;
    } catch (error) {
      if (own?.isActive) await own.rollback().catch(() => undefined);
      this.tracker.onFailure?.(error, epoch);
      throw error;
    } finally {
      this.tracker.end(n);
      await kept.release();
    }
  }

  /** Starts a transaction that the given body, and all work it starts, runs in; `readOnly`: a read-only snapshot. */
  private async start(where: WhereCapture, readOnly = false): Promise<OpenTransaction> {
    const tx = await this.tracker.track(
      () =>
        this.connection.startTransaction(
          readOnly
            ? { lockTimeoutSeconds: null, readOnly: true, snapshot: true }
            : { lockTimeoutSeconds: this.state.lockTimeoutForNewTransaction() },
        ),
      where,
      null,
      "startTransaction",
    );
    const open: OpenTransaction = { tx, ended: false, epoch: this.tracker.connectionEpoch };
    this.tracker.openTransactions.set(open, {
      op: "transaction",
      sql: null,
      where,
      startedUs: performance.now() * 1000,
    });
    return open;
  }

  private async end(open: OpenTransaction, how: "commit" | "rollback", where: WhereCapture): Promise<void> {
    // A transaction of a lost connection is gone with it: nothing to roll back, nothing that could commit.
    const stale = open.epoch !== this.tracker.connectionEpoch;
    if (stale && how === "commit") throw new StaleTransactionError();
    if (!stale)
      await this.tracker.track(() => (how === "commit" ? open.tx.commit() : open.tx.rollback()), where, null, how);
    open.ended = true;
    this.tracker.openTransactions.delete(open);
  }

  /**
   * Ends what work still holds open, before a detach: the engine refuses to detach while a
   * transaction is open. Open queries are closed, a cursor's own transaction and every open
   * transaction rolled back; their owners then find them ended. Gives the number of transactions
   * rolled back.
   */
  async endOpenWork(): Promise<number> {
    let ended = 0;
    for (const owner of [...this.tracker.openQueries.keys()]) {
      if (owner instanceof DbQuery) ended += await owner.abandon();
      else if (owner instanceof DbBatch) await owner.close().catch(() => undefined);
    }
    for (const open of [...this.tracker.openTransactions.keys()] as OpenTransaction[]) {
      if (open.ended) continue;
      try {
        await this.end(open, "rollback", captureWhere());
        ended++;
      } catch {
        // A rollback the engine refuses leaves the transaction to the detach, which then reports it.
      }
    }
    return ended;
  }

  /**
   * Runs the body in the current work's transaction when it has one (nothing is committed or
   * rolled back here then); otherwise in a new transaction, committed after the body and rolled
   * back when the body or the commit fails. `where`: the place the tracker tells for it, when the
   * caller keeps one; else the caller's stack.
   */
  async runTransaction<T>(body: () => Promise<T>, where: WhereCapture = captureWhere()): Promise<T> {
    if (this.inTransaction()) {
      return this.tracker.track(body, where, null, "inTransaction");
    }
    return this.runInNewTransaction(body, false, where);
  }

  /**
   * Runs the reads of one answer in one read-only snapshot (in the work's transaction when it has
   * one): they see the base at one moment, and a list of a hundred statements starts one transaction
   * instead of one each. The body only reads; a write in it is refused by the engine.
   */
  async readTogether<T>(body: () => Promise<T>): Promise<T> {
    if (this.inTransaction()) return body();
    return this.runInNewTransaction(body, true, captureWhere());
  }

  private async runInNewTransaction<T>(body: () => Promise<T>, readOnly: boolean, where: WhereCapture): Promise<T> {
    const open = await this.start(where, readOnly);
    try {
      const result = await this.state.runInOpenTransaction(this, open, body);
      await this.end(open, "commit", where);
      return result;
    } catch (error) {
      if (!open.ended) await this.end(open, "rollback", where).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A transaction its opener ends itself, for work that commits in a rhythm of its own (the
   * apply's writer commits every few thousand statements). Only work run through
   * `runInOwnedTransaction` sees it: other work meanwhile keeps transactions of its own.
   */
  startOwnedTransaction(): Promise<OpenTransaction> {
    return this.start(captureWhere());
  }

  /** Runs the body, and all work it starts, in an owned transaction. */
  runInOwnedTransaction<T>(open: OpenTransaction, body: () => Promise<T>): Promise<T> {
    return this.state.runInOpenTransaction(this, open, body);
  }

  /** Commits an owned transaction; one a detach has already ended cannot commit. */
  async commitOwnedTransaction(open: OpenTransaction): Promise<void> {
    if (open.ended) throw new DbClientUsageError("Транзакция уже кончилась: подтверждать нечего");
    await this.end(open, "commit", captureWhere());
  }

  /** Rolls an owned transaction back; nothing to do when it has ended already. */
  async rollbackOwnedTransaction(open: OpenTransaction): Promise<void> {
    if (!open.ended) await this.end(open, "rollback", captureWhere());
  }

  newQuery(options: DbQueryOptions = {}): DbQuery {
    return new DbQuery(this, options);
  }

  /**
   * A batch for one statement; the caller closes it. Its rows run up to `blockRows` at a time in
   * one statement where the statement allows it (1 runs every row alone).
   */
  async batch(sql: string, opts: { blockRows?: number } = {}): Promise<DbBatch> {
    noteStatement(sql);
    const where = captureWhere();
    return this.tracker.track(
      async () => {
        const open = this.current();
        if (!open) throw new DbClientUsageError("Пакет без транзакции: строки подтверждались бы по одной");
        const lease = await this.statements.lease(open.tx, sql);
        const batch = new DbBatch(this, lease, open, sql, where, opts.blockRows ?? BLOCK_ROWS);
        this.tracker.registerOpen(batch, "batch", sql, where);
        return batch;
      },
      where,
      sql,
      "batch",
    );
  }

  /**
   * Ends the open work, frees the kept statements, then detaches; the engine drops whatever was
   * still lent out.
   */
  async detach(): Promise<void> {
    this.isDetached = true;
    // A lost connection is let go as it is, never attached anew only to be detached.
    this.tracker.revive = null;
    const companions = [...this.companions];
    this.companions.clear();
    for (const companion of companions) await companion.detach().catch(() => undefined);
    try {
      await this.tracker.track(
        async () => {
          await this.endOpenWork();
          await this.statements.close();
          await this.connection.detach();
        },
        captureWhere(),
        null,
        "detach",
      );
    } finally {
      this.statements.forgetLentStatements();
      this.tracker.clear();
      this.onDetach?.();
    }
  }
}

export interface DbQueryOptions extends DbReadOptions {
  /**
   * Runs in a read-only, read-committed transaction of its own, or in the current work's when that
   * one is read-only (`readTogether`), never in a writable one: a statement the configuration wrote
   * can change nothing, carries no writer label and waits for no lock.
   */
  readOnly?: boolean;
}

/** One statement or cursor; its maker closes it in every case. */
export class DbQuery {
  readonly session: DbSession;
  sql: string | null = null;
  private where: WhereCapture | null = null;
  /** The transaction of the work that ran the statement, when it had one. */
  private open: OpenTransaction | null = null;
  /** The statement, held from the cache while its cursor is open. */
  private lease: StatementLease | null = null;
  private cursor: FbCursor | null = null;
  /** A transaction of the query's own while its cursor is open outside any transaction. */
  private ownTx: FbTransaction | null = null;

  private readonly readOnly: boolean;
  private readonly plainRead: boolean;
  private readonly reading: DbReadOptions;

  constructor(session: DbSession, options: DbQueryOptions = {}) {
    this.session = session;
    this.readOnly = options.readOnly === true;
    this.plainRead = options.plainRead === true;
    this.reading = {
      plainRead: this.plainRead,
      datesAsText: options.datesAsText === true,
      sortedOnThread: options.sortedOnThread === true,
    };
  }

  static new(session: DbSession): DbQuery {
    return session.newQuery();
  }

  /**
   * Where the query's statement is run from: the place kept for its text (`statementWhere`), taken
   * at its first run; before a statement, here. A stack taken for every query cost a page's read
   * as much as its cells.
   */
  get creator(): WhereCapture {
    return (this.where ??= this.sql === null ? captureWhere() : this.session.tracker.statementWhere(this.sql));
  }

  private track<T>(op: string, body: () => Promise<T>): Promise<T> {
    return this.session.tracker.track(body, this.creator, this.sql, op);
  }

  private async transaction(): Promise<FbTransaction> {
    // A read-only query joins the work's transaction only when that one is read-only too (a page's
    // reads together): the engine refuses every write there as well.
    this.open = this.readOnly ? this.session.currentReadOnly() : this.session.current();
    if (this.open) return this.open.tx;
    // A plain read outside a work's transaction takes a read-only one of its own, as `selectAll`'s does.
    this.ownTx ??= await this.session.connection.startTransaction(
      this.readOnly || this.plainRead
        ? { lockTimeoutSeconds: null, readOnly: true }
        : { lockTimeoutSeconds: this.session.state.lockTimeoutForNewTransaction() },
    );
    return this.ownTx;
  }

  private async release(): Promise<void> {
    const cursor = this.cursor;
    const lease = this.lease;
    this.cursor = null;
    this.lease = null;
    try {
      if (cursor) await cursor.close();
    } finally {
      await lease?.release();
    }
  }

  /** Closes the query for a detach; gives 1 when it rolled back a transaction of its own. */
  async abandon(): Promise<number> {
    const hadOwn = this.ownTx?.isActive === true;
    try {
      await this.release().catch(() => undefined);
      await this.endOwnTransaction(false);
      return hadOwn ? 1 : 0;
    } catch {
      return 0;
    } finally {
      this.session.tracker.openQueries.delete(this);
    }
  }

  private async endOwnTransaction(commit: boolean): Promise<void> {
    const tx = this.ownTx;
    this.ownTx = null;
    if (!tx?.isActive) return;
    if (commit) await tx.commit();
    else await tx.rollback();
  }

  private async prepare(sql: string, params: DbParams, withCursor: boolean): Promise<void> {
    noteStatement(sql);
    await this.release();
    const tx = await this.transaction();
    const { lease, result } = await this.session.runOnStatement(tx, sql, async (st) => {
      if (withCursor && st.hasCursor) return st.openCursor(tx, params, this.plainRead);
      await st.execute(tx, params, false);
      return null;
    });
    // A statement without an open cursor is not needed any more: it goes back for the next caller.
    if (result) {
      this.lease = lease;
      this.cursor = result;
    } else await lease.release();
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

  /**
   * The cursor's rows as they arrive; stopping early ends the read. The read is in flight from the
   * first row asked until the last is given, the loop stops or a fetch fails. The rows of a chunk
   * already fetched are handed out as they are: an async generator paid several promises a row.
   * With `most`, the engine is asked for no more rows than that.
   */
  rows(most = Number.POSITIVE_INFINITY): AsyncIterableIterator<DbRow> {
    const tracker = this.session.tracker;
    let inFlight: number | null = null;
    let chunk: DbRow[] = [];
    let at = 0;
    let last = false;
    let ended = false;
    let asked = 0;
    /** The chunk being fetched: a row asked meanwhile waits for it, as an async generator's would. */
    let fetching: Promise<IteratorResult<DbRow>> | null = null;
    const end = (): IteratorResult<DbRow> => {
      if (!ended && inFlight !== null) tracker.end(inFlight);
      ended = true;
      return { value: undefined, done: true };
    };
    const fetchChunk = async (): Promise<IteratorResult<DbRow>> => {
      try {
        if (!this.cursor) throw new DbClientUsageError("Курсор не открыт");
        const size = Math.min(FETCH_CHUNK, most - asked);
        asked += size;
        chunk = await this.cursor.fetch(size, this.reading);
        last = chunk.length < size;
      } catch (error) {
        end();
        throw error;
      }
      at = 0;
      return at < chunk.length ? { value: chunk[at++], done: false } : end();
    };
    const iterator: AsyncIterableIterator<DbRow> = {
      [Symbol.asyncIterator]: () => iterator,
      next: () => {
        if (fetching !== null) return fetching.then(iterator.next, iterator.next);
        if (ended) return Promise.resolve(end());
        inFlight ??= tracker.begin("rows", this.sql, this.creator);
        if (at < chunk.length) return Promise.resolve({ value: chunk[at++], done: false });
        if (last || asked >= most) return Promise.resolve(end());
        const fetched = fetchChunk();
        fetching = fetched;
        const settled = () => void (fetching = null);
        fetched.then(settled, settled);
        return fetched;
      },
      return: () => Promise.resolve(end()),
    };
    return iterator;
  }

  /**
   * Hands each row of the cursor to `onRow` as its chunk arrives, in flight until the last; a
   * failure of `onRow` ends the read and reaches the caller. No promise a row, as `rows` pays.
   */
  async eachRow(onRow: (row: DbRow) => void): Promise<void> {
    const tracker = this.session.tracker;
    const n = tracker.begin("rows", this.sql, this.creator);
    try {
      if (!this.cursor) throw new DbClientUsageError("Курсор не открыт");
      for (;;) {
        const chunk = await this.cursor.fetch(FETCH_CHUNK, this.reading);
        for (const row of chunk) onRow(row);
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

/** One message result of a batch: an affected-row count, `UNCOUNTED_ROW`, or the failure of that row. */
export type DbBatchMessageResult = number | FbServerError;

/** The result of a row that was written but whose count the statement did not give. */
export const UNCOUNTED_ROW = -2;

export interface DbBatchCompletion {
  results: DbBatchMessageResult[];
  failed: number;
}

/** Rows of a failed block run again one by one inside this savepoint of the caller's transaction. */
const REPLAY_SAVEPOINT = "KIRV_BATCH_REPLAY";

/**
 * Rows of one statement inside the caller's transaction (Firebird 3.0 has no batch interface):
 * run several at a time as one block where the statement allows it, else one by one through the
 * prepared statement; either way the run stops at the first failing row, whose position is known.
 */
export class DbBatch {
  readonly session: DbSession;
  readonly sql: string;
  readonly creator: WhereCapture;
  private single: StatementLease | null;
  private readonly open: OpenTransaction;
  private pending: DbParams[] = [];
  private readonly blockRows: number;
  /** undefined until the first execute asks; null when the rows run one by one. */
  private plan: MultiRowPlan | null | undefined;
  /** The prepared blocks by their row count and the width their text blobs go as ("100/1024"). */
  private blocks = new Map<string, { rows: number; sql: string; lease: StatementLease }>();

  constructor(
    session: DbSession,
    single: StatementLease,
    open: OpenTransaction,
    sql: string,
    creator: WhereCapture,
    blockRows: number,
  ) {
    this.session = session;
    this.single = single;
    this.open = open;
    this.sql = sql;
    this.creator = creator;
    this.blockRows = blockRows;
  }

  private trackedCall<T>(op: string, body: () => Promise<T>): Promise<T> {
    return this.session.tracker.track(body, this.creator, this.sql, op);
  }

  /** Adds rows; a row whose value count does not fit the statement is refused by its position. */
  addAll(rows: readonly DbParams[]): Promise<void> {
    return this.trackedCall("batch.addAll", async () => {
      if (!this.single) throw new DbClientUsageError(TEXT_CLOSED);
      const count = this.single.statement.parameterCount;
      rows.forEach((row, i) => {
        if (row.length !== count)
          throw new DbClientUsageError(`Строка ${i} пачки: ${row.length} значений, нужно ${count}`, i);
      });
      this.pending.push(...rows);
    });
  }

  execute(): Promise<DbBatchCompletion> {
    return this.trackedCall("batch.execute", async () => {
      const st = this.single?.statement;
      if (!st) throw new DbClientUsageError(TEXT_CLOSED);
      if (this.open.ended) throw new DbClientUsageError(TEXT_TX_ENDED);
      const rows = this.pending;
      this.pending = [];
      const results: DbBatchMessageResult[] = [];
      let at = 0;
      for (let block = await this.blockFor(rows, at); block; block = await this.blockFor(rows, at)) {
        if (!(await this.runBlock(block, rows, at, results))) return { results, failed: 1 };
        at += block.rows;
      }
      const failure = await this.runOneByOne(st, rows, at, rows.length, results);
      return { results, failed: failure ? 1 : 0 };
    });
  }

  /**
   * The block statement for the rows from `at`: a full block while as many rows are left, else a
   * block of the rows left as `shorterBlockRows` sizes it; null for the last row. Text blobs whose
   * values all fit one of the text widths go as VARCHAR of that width (see `TEXT_BLOB_WIDTHS`).
   */
  private async blockFor(
    pending: readonly DbParams[],
    at: number,
  ): Promise<{ rows: number; sql: string; lease: StatementLease } | null> {
    if (this.plan === undefined) {
      const limit = Math.min(this.blockRows, this.session.blockRowLimits.get(this.sql) ?? this.blockRows);
      this.plan = limit >= 2 ? planMultiRow(this.single!.statement, limit) : null;
    }
    const plan = this.plan;
    const left = pending.length - at;
    if (!plan || left < 2) return null;
    const width = textBlobWidth(plan, pending, at, Math.min(pending.length, at + plan.rows));
    const most = width === null ? plan.rows : plan.rowsWithTexts(width);
    if (most < 2) return null;
    const rows = left >= most ? most : shorterBlockRows(left);
    const key = `${rows}/${width}`;
    const kept = this.blocks.get(key);
    if (kept !== undefined) return kept;
    const sql = plan.sqlFor(rows, width);
    try {
      const block = { rows, sql, lease: await this.session.statements.lease(this.open.tx, sql) };
      this.blocks.set(key, block);
      return block;
    } catch {
      // The engine refused the block (too many table contexts in one request): half as many rows,
      // remembered for this statement, down to one row at a time.
      const fewer = Math.floor(rows / 2);
      this.session.blockRowLimits.set(this.sql, Math.max(1, fewer));
      this.plan = fewer >= 2 ? planMultiRow(this.single!.statement, fewer) : null;
      return this.blockFor(pending, at);
    }
  }

  /** Runs one block; false when one of its rows failed (its result is then the last one). */
  private async runBlock(
    block: { rows: number; lease: StatementLease },
    rows: DbParams[],
    at: number,
    results: DbBatchMessageResult[],
  ): Promise<boolean> {
    const tx = this.open.tx;
    const st = block.lease.statement;
    const k = block.rows;
    const params: (DbParams[number] | undefined)[] = [];
    for (let r = at; r < at + k; r++) for (const v of rows[r]) params.push(v);
    try {
      if (this.plan!.countsRows) {
        const cursor = await st.openCursor(tx, params);
        let counts: DbRow | null;
        try {
          counts = await cursor.next();
        } finally {
          await cursor.close();
        }
        for (let r = 0; r < k; r++) {
          const n = counts?.[`KIRV_N${r}`];
          results.push(typeof n === "number" ? n : UNCOUNTED_ROW);
        }
      } else {
        // Every row of a plain insert that succeeds writes one row; a count that says otherwise
        // (an insert through a view's triggers) is no count per row.
        const { affected } = await st.execute(tx, params, true);
        for (let r = 0; r < k; r++) results.push(affected === k ? 1 : UNCOUNTED_ROW);
      }
      return true;
    } catch {
      return this.replay(rows, at, at + k, results);
    }
  }

  /**
   * The engine undid the whole failed block; its rows run again one by one inside a savepoint.
   * When a row fails, the savepoint is released, so the rows before it stay written, as when each
   * row runs alone. When the replay breaks off without a row to blame, the transaction goes back
   * to the savepoint: to where it was before the block.
   */
  private async replay(rows: DbParams[], from: number, to: number, results: DbBatchMessageResult[]): Promise<boolean> {
    const tx = this.open.tx;
    const run = (sql: string) => this.session.runOnStatement(tx, sql, (st) => st.execute(tx, [], false));
    await (await run(`SAVEPOINT ${REPLAY_SAVEPOINT}`)).lease.release();
    let failure: boolean;
    try {
      failure = await this.runOneByOne(this.single!.statement, rows, from, to, results);
    } catch (error) {
      if (!(error instanceof DbClientUsageError)) {
        await run(`ROLLBACK TO SAVEPOINT ${REPLAY_SAVEPOINT}`)
          .then((r) => r.lease.release())
          .catch(() => undefined);
        throw error;
      }
      await (await run(`RELEASE SAVEPOINT ${REPLAY_SAVEPOINT} ONLY`)).lease.release();
      throw error;
    }
    await (await run(`RELEASE SAVEPOINT ${REPLAY_SAVEPOINT} ONLY`)).lease.release();
    return !failure;
  }

  /** Runs rows one by one; true when one failed (its server error is then the last result). */
  private async runOneByOne(
    st: FbStatement,
    rows: DbParams[],
    from: number,
    to: number,
    results: DbBatchMessageResult[],
  ): Promise<boolean> {
    for (let i = from; i < to; i++) {
      try {
        results.push((await st.execute(this.open.tx, rows[i], true)).affected);
      } catch (error) {
        if (error instanceof DbClientUsageError) throw new DbClientUsageError(error.message, i);
        results.push(FbServerError.from(error).withRow(i));
        return true;
      }
    }
    return false;
  }

  async close(): Promise<void> {
    try {
      await this.trackedCall("batch.close", async () => {
        const single = this.single;
        const blocks = [...this.blocks.values()];
        this.single = null;
        this.blocks = new Map();
        this.pending = [];
        for (const block of blocks) await block.lease.release();
        await single?.release();
      });
    } finally {
      this.session.tracker.openQueries.delete(this);
    }
  }
}
