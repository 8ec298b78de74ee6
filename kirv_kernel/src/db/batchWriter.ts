/**
 * Mass inserts in chunks inside the caller's transaction. Firebird 3.0 has no batch interface, so
 * each chunk runs its rows several at a time as one statement where the statement allows it (see
 * `DbBatch`), else one by one through one prepared statement; the failing row is always known.
 * The writer never commits; a failure stops it at once, is logged once with that row's values and
 * is thrown as a `DbError`.
 */
import { errorText } from "kirv_common/errorText";
import { logDebug, logError, logInfo, logTrace, logWarn, type LogData } from "../diagnostics/index";
import { TEXT_CLOSED, TEXT_FAILED, TEXT_NO_DETAILS, TEXT_OUTSIDE_TX, TEXT_TX_ENDED, TEXT_UNNAMED } from "./batchTexts";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import { DbError, classifyDbError, errorTypeName } from "./errors";
import { UNCOUNTED_ROW, type DbBatch, type DbSession } from "./session";
import { paramsForLog, sqlForLog } from "./sqlText";
import { BLOCK_ROWS } from "./multiRowBatch";
import { SLOW_US } from "./stepStats";
import type { DbBatchResult, DbParams } from "./types";
import { warnWriteWithoutWriter } from "./writerCheck";

/**
 * Rounds halves away from zero on both sides: `Math.round` alone would turn -1.5 into -1, while
 * here -1500 µs gives -2 just as 1500 gives 2.
 */
function roundMs(us: number): number {
  return Math.sign(us) * Math.round(Math.abs(us) / 1000);
}

export function batchResultLogMap(r: DbBatchResult): LogData {
  const map: LogData = { rows: r.rows, messages: r.messages };
  if (r.uncounted > 0) map.uncounted = r.uncounted;
  map.chunks = r.chunks;
  map.add_ms = r.addMs;
  map.exec_ms = r.execMs;
  return map;
}

/**
 * `batchRow` counts from 1 over the whole batch, not the chunk. What is left out stays out of the
 * record, and `durationMs` also feeds the stage profiles when the failure came from executing.
 */
interface FailureDetails {
  batchRow?: number;
  batchRowNote?: string;
  rowValues?: DbParams;
  durationMs?: number;
}

/**
 * The calls go `open`, then `add` or `addRows`, then `finish`, then `close`. `close` is owed after
 * a failure too, because `open` has counted the query in flight and `close` takes that back.
 */
export class DbBatchWriter {
  private readonly db: DbSession;
  private readonly tag: string;
  private readonly sql: string;
  private readonly chunkSize: number;
  private readonly txId: string | null;
  private batch: DbBatch | null = null;
  /**
   * Replaced by a new array and never emptied in place, so a running chunk can still look up the
   * failing row's values in the old one.
   */
  private pending: DbParams[] = [];
  private added = 0;
  private rows = 0;
  private messages = 0;
  private uncounted = 0;
  private chunks = 0;
  private addUs = 0;
  private execUs = 0;
  failed = false;
  private closed = false;
  private finished = false;

  private constructor(db: DbSession, chunkSize: number, sql: string, tag: string, txId: string | null) {
    this.db = db;
    this.chunkSize = chunkSize;
    this.sql = sql;
    this.tag = tag;
    this.txId = txId;
  }

  static async open(
    db: DbSession,
    chunkSize: number,
    sql: string,
    tag: string,
    txId: string | null = null,
  ): Promise<DbBatchWriter> {
    if (!Number.isInteger(chunkSize) || chunkSize < 1)
      throw new RangeError(`chunkSize: в пачке хотя бы одна строка (${chunkSize})`);
    const writer = new DbBatchWriter(db, chunkSize, sql, tag, txId);
    const check = warnWriteWithoutWriter(db.state, tag, sql);
    if (check) await check;
    db.state.inFlight.beginTimedQuery(tag);
    try {
      writer.requireTransaction(false);
      try {
        // A chunk smaller than `BLOCK_ROWS` can never fill a block that big, so the chunk size
        // caps it.
        writer.batch = await db.batch(sql, { blockRows: Math.min(BLOCK_ROWS, chunkSize) });
      } catch (error) {
        writer.fail(error, false, {});
      }
    } catch (error) {
      // The caller gets no writer to close when opening fails, so the in-flight count is taken
      // back here.
      db.state.inFlight.endTimedQuery(tag);
      throw error;
    }
    if (!db.state.hasActiveProfile) {
      logTrace("db.query.start", "Пакет открыт", {
        lazyData: () => {
          const data: LogData = { sql_tag: tag, sql: sqlForLog(sql), chunk: chunkSize };
          if (txId) data.tx_id = txId;
          return data;
        },
      });
    }
    return writer;
  }

  /** Logs a failure once and throws it as a `DbError` pointing to the record. */
  private fail(error: unknown, executing: boolean, d: FailureDetails): never {
    const state = this.db.state;
    // Each active profile counts the error, but time is recorded only for a failure while
    // executing. `record` takes microseconds, hence the factor of 1000.
    for (const p of state.activeStageProfiles) {
      if (executing && d.durationMs !== undefined) p.record(this.tag, d.durationMs * 1000);
      p.errors++;
    }
    const e = classifyDbError(error, this.tag, this.sql);
    const data: LogData = e.toLogMap() as LogData;
    if (d.batchRow !== undefined) data.batch_row = d.batchRow;
    if (d.batchRowNote !== undefined) data.batch_row_note = d.batchRowNote;
    if (d.durationMs !== undefined) data.duration_ms = d.durationMs;
    data.sql = sqlForLog(this.sql);
    const params = paramsForLog(d.rowValues ?? null, this.tag, state.maskParamText);
    if (params) data.params = params;
    if (this.txId) data.tx_id = this.txId;
    const id = logError("db.query.error", "Ошибка пакетной записи", {
      data,
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    throw DbError.withIncident(e, id, d.batchRow ?? null);
  }

  /**
   * Checked on opening and again before each chunk, since the caller may end the transaction
   * between two `add` calls; `ended` picks the text for the later case.
   */
  private requireTransaction(ended: boolean): void {
    if (!this.db.inTransaction()) this.fail(new DbClientUsageError(ended ? TEXT_TX_ENDED : TEXT_OUTSIDE_TX), false, {});
  }

  private requireUsable(): void {
    if (this.closed) this.fail(new DbClientUsageError(TEXT_CLOSED), false, {});
    if (this.failed) this.fail(new DbClientUsageError(TEXT_FAILED), false, {});
  }

  async add(row: DbParams): Promise<void> {
    if (this.push(row)) await this.runChunk();
  }

  /**
   * The rows added in their order, a chunk run whenever one is full: an await per chunk, not per
   * row (a load writes several rows per event, and each await was a promise the process paid for).
   */
  async addRows(rows: Iterable<DbParams>): Promise<void> {
    for (const row of rows) if (this.push(row)) await this.runChunk();
  }

  /** The row taken into the pending chunk; true when the chunk is full. */
  private push(row: DbParams): boolean {
    this.requireUsable();
    this.added++;
    // A row added after `finish` needs another `finish`, or `close` won't report success.
    this.finished = false;
    // The copy lets the caller reuse its array for the next row; a byte buffer inside it is still
    // shared until the chunk has run.
    this.pending.push([...row]);
    return this.pending.length >= this.chunkSize;
  }

  async finish(): Promise<DbBatchResult> {
    this.requireUsable();
    if (this.pending.length > 0) await this.runChunk();
    this.finished = true;
    return this.result();
  }

  /**
   * Covers completed chunks only. Times are summed in microseconds and rounded once: three chunks
   * of 400 µs give 1 ms, where rounding each would give 0.
   */
  result(): DbBatchResult {
    return {
      rows: this.rows,
      messages: this.messages,
      uncounted: this.uncounted,
      chunks: this.chunks,
      addMs: roundMs(this.addUs),
      execMs: roundMs(this.execUs),
    };
  }

  private async runChunk(): Promise<void> {
    const chunk = this.pending;
    const m = chunk.length;
    // `added` already includes the whole chunk. For the last 50 of 250 rows this is 250 - 50 + 1 =
    // 201.
    const first = this.added - m + 1;
    try {
      this.requireTransaction(true);
    } catch (error) {
      // `pending` is kept here, so `close` records these rows as discarded, at debug level because
      // `failed` is set.
      this.failed = true;
      throw error;
    }
    const batch = this.batch!;
    let t0 = performance.now();
    try {
      await batch.addAll(chunk);
    } catch (error) {
      const ms = performance.now() - t0;
      this.failed = true;
      this.pending = [];
      const index =
        error instanceof DbClientUsageError
          ? error.position
          : error instanceof FbServerError
            ? (error.rowPosition ?? -1)
            : -1;
      if (index >= 0 && index < m)
        this.fail(error, false, { batchRow: first + index, rowValues: chunk[index], durationMs: Math.round(ms) });
      this.fail(error, false, {
        batchRowNote: `строка ${first}–${first + m - 1}: драйвер не назвал какая`,
        durationMs: Math.round(ms),
      });
    }
    const chunkAddUs = (performance.now() - t0) * 1000;
    this.addUs += chunkAddUs;
    t0 = performance.now();
    let completion;
    try {
      completion = await batch.execute();
    } catch (error) {
      this.failed = true;
      this.pending = [];
      const index = error instanceof DbClientUsageError && error.position < m ? error.position : -1;
      const durationMs = roundMs(chunkAddUs + (performance.now() - t0) * 1000);
      if (index >= 0) this.fail(error, true, { batchRow: first + index, rowValues: chunk[index], durationMs });
      this.fail(error, true, { durationMs });
    }
    const execUs = (performance.now() - t0) * 1000;
    const durationMs = roundMs(chunkAddUs + execUs);
    let sum = 0;
    let uncounted = 0;
    let failure: { error: unknown; row: number | null } | null = null;
    const results = completion.results;
    // A failing row can arrive as an entry of the results instead of a throw. An entry is an
    // error, a count of zero or more, or `UNCOUNTED_ROW`; any other value is taken as a failure
    // without details. The first failure ends the loop, and its position gives the row: position 2
    // in a chunk starting at 201 is row 203.
    for (let j = 0; j < results.length; j++) {
      const r = results[j];
      if (r instanceof FbServerError) {
        failure = { error: r, row: j };
        break;
      }
      if (r >= 0) sum += r;
      else if (r === UNCOUNTED_ROW) uncounted++;
      else {
        failure = { error: new DbClientUsageError(TEXT_NO_DETAILS), row: j };
        break;
      }
    }
    const n = results.length;
    if (!failure && completion.failed > 0) failure = { error: new DbClientUsageError(TEXT_UNNAMED), row: null };
    // With too few results the first row left without one is at position `n`: 97 results for 100
    // rows point to position 97, the chunk's 98th row. Too many point to no row.
    if (!failure && n !== m)
      failure = { error: new DbClientUsageError(`Пачка выполнила ${n} сообщений из ${m}`), row: n < m ? n : null };
    this.pending = [];
    if (failure) {
      this.failed = true;
      const row = failure.row;
      const known = row !== null && row < m;
      this.fail(failure.error, true, {
        batchRow: known ? first + row : undefined,
        rowValues: known ? chunk[row] : undefined,
        durationMs,
      });
    }
    // Reached only when the whole chunk succeeded. Rows that ran before a failing one don't enter
    // these totals, though they may remain in the caller's transaction.
    this.rows += sum;
    this.messages += n;
    this.uncounted += uncounted;
    this.chunks++;
    this.execUs += execUs;
    this.logChunkDone(chunkAddUs + execUs, first, n, sum);
  }

  /**
   * Slowness is judged on adding and executing together. Without a profile each chunk gets a
   * record; with one, the time goes to each active profile, and just the innermost, last in the
   * list, decides through `countSlow` whether a slow chunk is logged.
   */
  private logChunkDone(us: number, first: number, n: number, sum: number): void {
    const state = this.db.state;
    const data = (): LogData => {
      const d: LogData = { sql_tag: this.tag, duration_ms: roundMs(us), messages: n, rows: sum, first_row: first };
      if (this.txId) d.tx_id = this.txId;
      return d;
    };
    const slow = us >= SLOW_US;
    if (!state.hasActiveProfile) {
      if (slow) logWarn("db.query.slow", "Медленная пачка", { data: data() });
      else logDebug("db.query.ok", "Пачка выполнена", { lazyData: data });
      return;
    }
    for (const p of state.activeStageProfiles) {
      p.record(this.tag, us);
      p.batchRows += sum;
    }
    const inner = state.activeStageProfiles[state.activeStageProfiles.length - 1];
    if (slow && inner.countSlow())
      logWarn("db.query.slow", "Медленная пачка", { data: { ...data(), stage: inner.stage } });
  }

  /**
   * A second call does nothing, so the in-flight count is taken back just once.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const state = this.db.state;
    try {
      // Remembered before the list is emptied, because dropped rows also rule out the success
      // record below.
      const hadPending = this.pending.length > 0;
      if (hadPending) {
        const data: LogData = { sql_tag: this.tag, pending: this.pending.length, added: this.added };
        if (this.txId) data.tx_id = this.txId;
        const text = "Пакет закрыт с невыполненными строками — они отброшены";
        if (this.failed) logDebug("db.batch.discard", text, { data });
        else logWarn("db.batch.discard", text, { data });
        this.pending = [];
      }
      state.journalDataOp("db.batch.close", { sql_tag: this.tag, chunks: this.chunks });
      // An error on closing is only logged: `dbBatchWrite` calls this from its `finally`, where a
      // throw would replace the result or the error already on its way.
      try {
        await this.batch?.close();
      } catch (error) {
        logDebug("db.batch.close", "Не удалось закрыть пакет", {
          data: {
            sql_tag: this.tag,
            error: errorText(error),
            error_type: errorTypeName(error),
          },
        });
      }
      state.journalDataOp("db.batch.closed", { sql_tag: this.tag });
      // Success needs a `finish` after the last row. With a profile active the record is left out.
      if (!this.failed && this.finished && !hadPending && !state.hasActiveProfile) {
        const data: LogData = { sql_tag: this.tag, ...batchResultLogMap(this.result()) };
        if (this.txId) data.tx_id = this.txId;
        logInfo("db.batch.ok", "Пакетная запись выполнена", { data });
      }
    } finally {
      state.inFlight.endTimedQuery(this.tag);
    }
  }
}

/**
 * `txId` only labels the log records; the batch runs in whatever transaction the session has open.
 */
export interface BatchWriteOptions {
  chunkSize?: number;
  txId?: string | null;
}

/** Inserts the rows in chunks inside the caller's open transaction. */
export async function dbBatchWrite(
  db: DbSession,
  rows: Iterable<DbParams>,
  sql: string,
  tag: string,
  opts: BatchWriteOptions = {},
): Promise<DbBatchResult> {
  // Outside the `try`, as a failed `open` has already ended its in-flight count and there is no
  // writer to close.
  const writer = await DbBatchWriter.open(db, opts.chunkSize ?? 100, sql, tag, opts.txId ?? null);
  try {
    await writer.addRows(rows);
    return await writer.finish();
  } catch (error) {
    // Covers an error thrown by `rows` itself, which the writer never saw; without it `close`
    // would warn about the pending rows as if they had been forgotten.
    writer.failed = true;
    throw error;
  } finally {
    await writer.close();
  }
}
