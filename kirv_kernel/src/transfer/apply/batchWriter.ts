/**
 * The writer every row statement of an apply goes through. Accepting a package writes tens of
 * thousands of small, different statements; they are joined into EXECUTE BLOCKs with typed input
 * parameters so that they reach the base at the speed of a few large statements, and when a block
 * fails its statements are run again one at a time, so that only the faulty rows fail. The writer
 * owns the apply's transaction, committed every 2,000 statements written.
 *
 * The engine runs a block as one statement and undoes all of a failed statement's changes, so the
 * replay starts from the state before the block. A full block of detached batches is handed to the
 * engine without waiting for it, so that the next rows are prepared while it runs; every other use
 * of the writer waits for that block first, so the statements reach the base in the order given.
 * The transaction is bound to the writer's own work only: a person's edit made in the page
 * meanwhile runs, commits and stays on its own. While a load runs, each of the writer's
 * transactions carries the load's writer label: the journal stamps its rows as the load's, and the
 * load's own row goes in with its first rows, so that a load cut off after a commit is listed with
 * what it wrote.
 */
import { Temporal } from "temporal-polyfill";
import {
  dbSelectAll,
  loadSessionWriterTag,
  markerPositions,
  runTracedQuery,
  SessionTxWriter,
  setWriterContext,
  type DbParams,
  type DbRow,
  type DbSession,
  type DbValue,
  type OpenTransaction,
} from "../../db/index";
import { logWarn } from "../../diagnostics/index";

const TAG = "transfer.import";
const BATCH_TAG = "transfer.import.batch";

/** Limits of one block; a single batch above one of them is written statement by statement. */
export const BLOCK_MAX_PARAMS = 240;
export const BLOCK_MAX_UNITS = 150;
export const BLOCK_MAX_PARAM_BYTES = 32_000;
/**
 * Firebird 3.0 refuses a statement text over 64 KB: a block is closed before its text would pass
 * 48 KB, so that a block of long statements is split rather than always replayed row by row.
 */
export const BLOCK_MAX_TEXT_BYTES = 48 * 1024;
/** Statements written between two commits of the apply's transaction. */
export const COMMIT_EVERY = 2_000;
/** Texts longer than this travel as text blobs. */
const VARCHAR_LIMIT = 2_000;

/** A parameter of a row statement: none, a number, a boolean, a moment, bytes or any value sent as its text. */
export type ApplyValue = unknown;

/** One row statement. */
export interface ApplyStatement {
  /** "?" markers, no closing semicolon. */
  readonly sql: string;
  readonly params: readonly ApplyValue[];
  /** Weight toward the block limit; 1 when not given. */
  readonly units?: number;
  /** With the error; with none when it was not run because the batch's first statement failed. */
  readonly onFailure?: (error: unknown) => void;
  readonly onSuccess?: () => void;
}

/** The statements of one row, handed over as a unit. */
export interface ApplyBatch {
  /** When the first statement fails in the row-by-row path, the others are not run. */
  readonly stopAfterFirst?: boolean;
  /**
   * Its callbacks touch only its own row's marks, the counts and the log, which the rows after it
   * do not read: a block of such batches may still run while the next rows are prepared.
   */
  readonly detached?: boolean;
  readonly statements: readonly ApplyStatement[];
}

/** Code points of a text, counted without making a list of them. */
function codePointLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** Whether the value travels as itself (8 bytes toward the limit) rather than as a text. */
function isPlainValue(value: ApplyValue): boolean {
  return (
    value === null ||
    value === undefined ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    typeof value === "boolean" ||
    value instanceof Temporal.PlainDateTime ||
    value instanceof Temporal.PlainDate ||
    value instanceof Temporal.PlainTime
  );
}

function textLength(value: ApplyValue): number {
  if (value instanceof Uint8Array) return value.length;
  const text = String(value);
  // A text of more than twice the limit in code units holds more than the limit in code points.
  return text.length > 2 * VARCHAR_LIMIT ? text.length : codePointLength(text);
}

function valueBytes(value: ApplyValue): number {
  if (isPlainValue(value)) return 8;
  const length = textLength(value);
  return length > VARCHAR_LIMIT ? 8 : 4 * length + 2;
}

/** A value as a block parameter takes it: a boolean as 1 or 0, anything that is no database value as its text. */
function blockValue(value: ApplyValue): DbValue {
  return typeof value === "boolean" ? (value ? 1 : 0) : statementValue(value);
}

/** `blockParamType`: the declaration of the block parameter that takes the value. */
export function blockParamType(value: ApplyValue): string {
  const v = blockValue(value);
  if (v === null) return "VARCHAR(1) CHARACTER SET UTF8";
  if (typeof v === "bigint" || (typeof v === "number" && Number.isInteger(v))) return "BIGINT";
  if (typeof v === "number") return "DOUBLE PRECISION";
  if (v instanceof Temporal.PlainDateTime) return "TIMESTAMP";
  if (v instanceof Temporal.PlainDate) return "DATE";
  if (v instanceof Temporal.PlainTime) return "TIME";
  // Bytes (a GUID as its 16 bytes) stay bytes: as text they would not be what the column holds.
  if (v instanceof Uint8Array) return `VARCHAR(${Math.max(1, v.length)}) CHARACTER SET OCTETS`;
  const length = textLength(v);
  if (length > VARCHAR_LIMIT) return "BLOB SUB_TYPE TEXT CHARACTER SET UTF8";
  return `VARCHAR(${Math.max(1, length)}) CHARACTER SET UTF8`;
}

/** The measures of a batch that decide whether it may join a block. */
interface BatchMeasures {
  params: number;
  units: number;
  bytes: number;
  /** An upper bound of what the batch adds to a block's text, in UTF-8 bytes. */
  text: number;
}

/** A block parameter's declaration at its longest, with its separator: "P999 BLOB SUB_TYPE TEXT … = ?, ". */
const DECLARATION_BYTES = 52;

function measure(batch: ApplyBatch): BatchMeasures {
  const m: BatchMeasures = { params: 0, units: 0, bytes: 0, text: 0 };
  for (const st of batch.statements) {
    m.params += st.params.length;
    m.units += st.units ?? 1;
    for (const p of st.params) m.bytes += valueBytes(p);
    m.text += Buffer.byteLength(st.sql) + st.params.length * (5 + DECLARATION_BYTES) + 2;
  }
  return m;
}

function isOversized(m: BatchMeasures): boolean {
  return (
    m.params > BLOCK_MAX_PARAMS ||
    m.units > BLOCK_MAX_UNITS ||
    m.bytes > BLOCK_MAX_PARAM_BYTES ||
    m.text > BLOCK_MAX_TEXT_BYTES
  );
}

/** The three measures of a batch, as the writer counts them. */
export const ApplyBatch = Object.freeze({
  paramCount: (batch: ApplyBatch): number => measure(batch).params,
  unitCount: (batch: ApplyBatch): number => measure(batch).units,
  paramBytes: (batch: ApplyBatch): number => measure(batch).bytes,
});

/** One block: its text and its values. */
export interface ExecuteBlock {
  readonly sql: string;
  readonly params: DbValue[];
}

/** Marker positions by statement text: an apply hands over the same few texts thousands of times. */
const markersBySql = new Map<string, readonly number[]>();
const MARKER_CACHE_TEXTS = 1_000;

function markersOf(sql: string): readonly number[] {
  let markers = markersBySql.get(sql);
  if (markers === undefined) {
    if (markersBySql.size >= MARKER_CACHE_TEXTS) markersBySql.clear();
    markers = markerPositions(sql) ?? [];
    markersBySql.set(sql, markers);
  }
  return markers;
}

/**
 * `buildExecuteBlock`: the statements as one EXECUTE BLOCK whose input parameters take their
 * values. A "?" inside a literal or a comment is no marker; a statement whose markers do not match
 * its parameters fails the block.
 */
export function buildExecuteBlock(statements: readonly ApplyStatement[]): ExecuteBlock {
  const declarations: string[] = [];
  const params: DbValue[] = [];
  let body = "";
  for (const st of statements) {
    const markers = markersOf(st.sql);
    if (markers.length !== st.params.length)
      throw new Error(`пачка приёма: знаков ? ${markers.length}, параметров ${st.params.length}`);
    let text = "";
    let from = 0;
    markers.forEach((at, i) => {
      const n = params.length;
      const value = st.params[i];
      text += `${st.sql.slice(from, at)}:P${n}`;
      from = at + 1;
      declarations.push(`P${n} ${blockParamType(value)} = ?`);
      params.push(blockValue(value));
    });
    text = (text + st.sql.slice(from)).trim();
    // A statement that ends in a line comment would swallow its terminator.
    const lastLine = text.slice(text.lastIndexOf("\n") + 1);
    if (text !== "") body += lastLine.includes("--") ? `${text}\n;\n` : `${text};\n`;
  }
  return { sql: `EXECUTE BLOCK (${declarations.join(", ")})\nAS BEGIN\n${body}END`, params };
}

/** A value as a single statement takes it: a database value as it is, anything else as its text. */
function statementValue(value: ApplyValue): DbValue {
  if (value === undefined) return null;
  if (isPlainValue(value) || value instanceof Uint8Array || typeof value === "string") return value as DbValue;
  return String(value);
}

export interface ApplyBatchWriterStats {
  blocks: number;
  blocks_row_by_row: number;
  statements: number;
  failed: number;
  commits: number;
}

/** The apply's writer of row statements, on one session, in one transaction renewed every 2,000 statements. */
export class ApplyBatchWriter {
  readonly session: DbSession;
  private pending: { batch: ApplyBatch; m: BatchMeasures }[] = [];
  /** The block handed to the engine and not yet waited for, with its callbacks and commit. */
  private inFlight: Promise<void> | null = null;
  /** Effects of later rows waiting for the callbacks of the block in flight. */
  private afterInFlight: (() => void)[] = [];
  /** A statement's callback is running: its effects are the block's own, not a later row's. */
  private inCallback = false;
  private readonly pendingTotal: BatchMeasures = { params: 0, units: 0, bytes: 0, text: 0 };
  /** Blocks written as one statement. */
  blocks = 0;
  /** Blocks that failed and were written again row by row. */
  blocksRowByRow = 0;
  /** Statements handed over. */
  statements = 0;
  /** Statements that failed when written one at a time. */
  failed = 0;
  transactionOpen = false;
  /** The transaction was committed for a pause and not yet reopened. */
  paused = false;
  sinceCommit = 0;
  commits = 0;
  private open: OpenTransaction | null = null;
  /** The open transaction carries the running load's writer label: the work run in it writes as the load. */
  private labelled = false;
  /** False runs every statement alone (what the blocks gain is measured against it). */
  private readonly useBlocks: boolean;

  constructor(session: DbSession, opts: { blocks?: boolean } = {}) {
    this.session = session;
    this.useBlocks = opts.blocks ?? true;
  }

  /** The pending batches, oldest first. */
  pendingBatches(): readonly ApplyBatch[] {
    return this.pending.map((p) => p.batch);
  }

  /** Runs the body in the writer's transaction while one is open, else on its own. */
  private inTransaction<T>(body: () => Promise<T>): Promise<T> {
    const open = this.open;
    if (open === null) return body();
    const run = () => this.session.runInOwnedTransaction(open, body);
    return this.labelled ? this.session.state.runWithWriter(SessionTxWriter.instance, run) : run();
  }

  /** `runInApply`: work of another module (a queue, a notification) in the writer's transaction. */
  async runInApply<T>(body: () => Promise<T>): Promise<T> {
    await this.settled();
    return this.inTransaction(body);
  }

  /**
   * `settled`: done once the block in flight, its callbacks and its commit are; none when no block
   * is in flight. Work that reaches the base past the writer, or reads what a callback sets, waits for it.
   */
  settled(): Promise<void> | undefined {
    return this.inFlight ?? undefined;
  }

  /**
   * `afterPending`: the effect now, or after the callbacks of the block in flight, so that the
   * effects of a later row follow those of the rows before it, as they do without the overlap.
   */
  afterPending(effect: () => void): void {
    if (this.inFlight === null || this.inCallback) effect();
    else this.afterInFlight.push(effect);
  }

  private callback(body: () => void): void {
    this.inCallback = true;
    try {
      body();
    } finally {
      this.inCallback = false;
    }
  }

  /** A new transaction of the writer, labelled with the running load's writer when a load runs. */
  private async startTransaction(): Promise<OpenTransaction> {
    const db = this.session;
    this.labelled = db.state.importSession.isOpen();
    if (!this.labelled) return db.startOwnedTransaction();
    return db.state.runWithWriter(SessionTxWriter.instance, async () => {
      const open = await db.startOwnedTransaction();
      try {
        await db.runInOwnedTransaction(open, async () => {
          const writer = await loadSessionWriterTag(db);
          if (writer !== null) await setWriterContext(db, "USER_TRANSACTION", writer, TAG);
        });
      } catch (error) {
        await db.rollbackOwnedTransaction(open).catch(() => undefined);
        throw error;
      }
      return open;
    });
  }

  /** Opens the transaction unless it is open. */
  async begin(): Promise<void> {
    await this.settled();
    if (!this.transactionOpen) this.open = await this.startTransaction();
    this.transactionOpen = true;
    this.paused = false;
    this.sinceCommit = 0;
  }

  /**
   * Ends the transaction: commits or rolls back, unless paused (then it was committed already).
   * A failed commit reaches the caller, a failed rollback does not. Pending statements are not written.
   */
  async end(commit: boolean): Promise<void> {
    if (!this.transactionOpen) return;
    if (commit) await this.settled();
    else await this.settled()?.catch(() => undefined);
    this.transactionOpen = false;
    const open = this.open;
    this.open = null;
    if (this.paused || open === null) return;
    if (commit) {
      await this.session.commitOwnedTransaction(open);
      this.commits++;
    } else {
      await this.session.rollbackOwnedTransaction(open).catch(() => undefined);
    }
  }

  /**
   * Queues the batch, writing the pending ones first when the batch would take a block past a limit.
   * Gives a promise only when it writes: a batch that joins the pending block is queued at once, as
   * an apply hands over tens of thousands of them.
   */
  add(batch: ApplyBatch): Promise<void> | undefined {
    if (batch.statements.length === 0) return undefined;
    this.statements += batch.statements.length;
    const m = measure(batch);
    const t = this.pendingTotal;
    if (
      this.pending.length > 0 &&
      (t.params + m.params > BLOCK_MAX_PARAMS ||
        t.units + m.units > BLOCK_MAX_UNITS ||
        t.bytes + m.bytes > BLOCK_MAX_PARAM_BYTES ||
        t.text + m.text > BLOCK_MAX_TEXT_BYTES)
    ) {
      const running = this.settled();
      if (running !== undefined) return running.then(() => this.handOverPending(batch, m));
      return this.handOverPending(batch, m);
    }
    this.queue(batch, m);
    return undefined;
  }

  /**
   * The pending block handed to the engine before the batch is queued: left running when all of it
   * is detached, else waited for.
   */
  private handOverPending(batch: ApplyBatch, m: BatchMeasures): Promise<void> | undefined {
    if (this.pending.every((p) => p.batch.detached === true)) {
      const running = this.writeAndCount();
      // Its failure reaches whoever waits for it next; until then it is no unhandled one.
      running.catch(() => undefined);
      this.inFlight = running;
      this.queue(batch, m);
      return undefined;
    }
    return this.writeAndCount().then(() => this.queue(batch, m));
  }

  private queue(batch: ApplyBatch, m: BatchMeasures): void {
    const t = this.pendingTotal;
    this.pending.push({ batch, m });
    t.params += m.params;
    t.units += m.units;
    t.bytes += m.bytes;
    t.text += m.text;
  }

  /** Writes what is pending and counts it toward the commit. */
  async flush(): Promise<void> {
    await this.settled();
    if (this.pending.length === 0) return;
    await this.writeAndCount();
  }

  /**
   * The pending batches written and counted toward the commit; then, the block no longer in flight,
   * the effects that waited for its callbacks.
   */
  private async writeAndCount(): Promise<void> {
    let n = 0;
    for (const p of this.pending) n += p.batch.statements.length;
    try {
      await this.writePendingNow();
      await this.commitWhenDue(n);
    } finally {
      this.inFlight = null;
      const waiting = this.afterInFlight;
      this.afterInFlight = [];
      for (const effect of waiting) effect();
    }
  }

  /** Counts written statements; from 2,000 on since the last commit, commits and opens the next transaction. */
  async countTowardCommit(n: number): Promise<void> {
    await this.settled();
    await this.commitWhenDue(n);
  }

  private async commitWhenDue(n: number): Promise<void> {
    if (!this.transactionOpen || this.paused || this.open === null) return;
    this.sinceCommit += n;
    if (this.sinceCommit < COMMIT_EVERY) return;
    const open = this.open;
    this.open = null;
    await this.session.commitOwnedTransaction(open);
    this.commits++;
    this.sinceCommit = 0;
    this.open = await this.startTransaction();
  }

  /** Writes and commits what there is, so that other work may write meanwhile; `resume` goes on. */
  async pause(): Promise<void> {
    await this.settled();
    if (!this.transactionOpen || this.paused) return;
    await this.flush();
    const open = this.open;
    this.open = null;
    if (open !== null) {
      await this.session.commitOwnedTransaction(open);
      this.commits++;
    }
    this.sinceCommit = 0;
    this.paused = true;
  }

  async resume(): Promise<void> {
    await this.settled();
    if (!this.transactionOpen || !this.paused) return;
    this.open = await this.startTransaction();
    this.paused = false;
  }

  stats(): ApplyBatchWriterStats {
    return {
      blocks: this.blocks,
      blocks_row_by_row: this.blocksRowByRow,
      statements: this.statements,
      failed: this.failed,
      commits: this.commits,
    };
  }

  /** Writes the pending batches as one block, or row by row when a block is no use or fails. */
  async writePending(): Promise<void> {
    await this.settled();
    await this.writePendingNow();
  }

  private async writePendingNow(): Promise<void> {
    const taken = this.pending;
    this.pending = [];
    Object.assign(this.pendingTotal, { params: 0, units: 0, bytes: 0, text: 0 });
    const batches = taken.map((p) => p.batch);
    const statements = batches.flatMap((b) => b.statements);
    if (!this.useBlocks || statements.length === 1 || (taken.length === 1 && isOversized(taken[0].m))) {
      await this.writeRowByRow(batches);
      return;
    }
    try {
      const block = buildExecuteBlock(statements);
      await this.inTransaction(() =>
        runTracedQuery(this.session, BATCH_TAG, () => this.session.execute(block.sql, block.params), {
          sql: block.sql,
          params: block.params,
        }),
      );
    } catch (error) {
      this.blocksRowByRow++;
      logWarn(BATCH_TAG, "Пачка приёма не записана — повтор построчно", {
        data: { units: batches.length, rows: statements.length },
        error,
      });
      await this.writeRowByRow(batches);
      return;
    }
    this.blocks++;
    this.callback(() => {
      for (const st of statements) st.onSuccess?.();
    });
  }

  /** Each statement alone; a failure is counted and handed to its callback, never raised. */
  async writeRowByRow(batches: readonly ApplyBatch[]): Promise<void> {
    for (const batch of batches) {
      let skipRest = false;
      for (const [i, st] of batch.statements.entries()) {
        if (skipRest) {
          this.callback(() => st.onFailure?.(null));
          continue;
        }
        let written = false;
        try {
          await this.executeNow(st.sql, st.params.map(statementValue));
          written = true;
        } catch (error) {
          this.failed++;
          this.callback(() => st.onFailure?.(error));
          if (i === 0 && batch.stopAfterFirst === true) skipRest = true;
        }
        if (written) this.callback(() => st.onSuccess?.());
      }
    }
  }

  /** `executeTraced`: one statement at once on the writer's transaction, outside the pending block. */
  async executeTraced(sql: string, params: DbParams = []): Promise<number> {
    await this.settled();
    return this.executeNow(sql, params);
  }

  private executeNow(sql: string, params: DbParams): Promise<number> {
    return this.inTransaction(() =>
      runTracedQuery(this.session, TAG, () => this.session.execute(sql, params, true), { sql, params }),
    );
  }

  /** `executeInApply`: one statement at once, counted toward the commit; a failure reaches the caller. */
  async executeInApply(sql: string, params: DbParams = []): Promise<number> {
    const affected = await this.executeTraced(sql, params);
    await this.countTowardCommit(1);
    return affected;
  }

  /**
   * `selectInApply`: the rows of a SELECT in the writer's transaction, each a new plain map.
   * `plainRead` for a statement that only reads tables: its rows are fetched without a round trip
   * to the library's worker each (the transaction is a snapshot, so such a read waits for no one).
   */
  async selectInApply(
    sql: string,
    params: DbParams = [],
    tag = TAG,
    { plainRead = false }: { plainRead?: boolean } = {},
  ): Promise<Record<string, DbValue>[]> {
    await this.settled();
    const rows: DbRow[] = await this.inTransaction(() => dbSelectAll(this.session, sql, tag, { params, plainRead }));
    return rows.map((row) => ({ ...row }));
  }
}
