/**
 * The connection tracker: every operation in flight, every open query or batch and every open
 * transaction of one session, each with the place in the program that made it, so that a detach
 * that finds work still running can say what and where.
 */
import { sqlForLog } from "./sqlText";

/** A cached statement as the connection report shows it. */
export interface CachedStatementInfo {
  sql: string;
  inUse: boolean;
  uses: number;
  lastUsedUs: number;
}

/**
 * Where an entry was made: a captured stack, only formatted when a report is made, or a stack text.
 */
export type WhereCapture = { readonly stack?: string } | string | null;

export interface TrackedDbOp {
  op: string;
  sql: string | null;
  where: WhereCapture;
  /** Microseconds on the monotonic clock. */
  startedUs: number;
}

export function nowUs(): number {
  return performance.now() * 1000;
}

/**
 * Captures the caller's stack without formatting it (the frames from `above`'s caller on). Into a
 * plain object rather than an Error: the capture alone costs half of what making an Error does.
 */
export function captureWhere(above: (...args: never[]) => unknown = captureWhere): { readonly stack?: string } {
  const where: { stack?: string } = {};
  Error.captureStackTrace(where, above);
  return where;
}

/**
 * Statement texts (and transaction tags) whose place is kept. A stack capture inside the awaits of a statement's call
 * costs as much as a small insert itself; a text is written in one place of the program nearly
 * always, so its place is taken at its first run and kept.
 */
const KEPT_PLACES = 1_000;

/** What the report reads of the session's kept prepared statements. */
export interface CachedStatementsView {
  readonly size: number;
  list(): CachedStatementInfo[];
}

export class DbConnectionTracker {
  readonly inFlight = new Map<number, TrackedDbOp>();
  /** The session's prepared-statement cache, listed apart from the work in flight. */
  cachedStatements: CachedStatementsView | null = null;
  readonly openQueries = new Map<object, TrackedDbOp>();
  /** Transactions started and not yet ended by a successful commit or rollback. */
  readonly openTransactions = new Map<object, TrackedDbOp>();
  private counter = 0;
  /** Grows each time the session's connection is replaced by a new one. */
  connectionEpoch = 0;
  /** Set while the connection is lost: every call first waits for it to be attached anew. */
  revive: (() => Promise<void>) | null = null;
  /** Sees every failed call, with the connection epoch the call started on. */
  onFailure: ((error: unknown, epoch: number) => void) | null = null;

  private readonly places = new Map<string, WhereCapture>();
  private readonly transactionPlaces = new Map<string, WhereCapture>();

  /**
   * Where a statement of this text is run from: its caller at the text's first run. A kept place is
   * kept as its text: a capture not yet formatted holds every frame's receiver and function, and so
   * whatever work first ran the text (a whole accept's plan and package) for as long as the session.
   */
  statementWhere(sql: string): WhereCapture {
    return keptPlace(this.places, sql);
  }

  /**
   * Where a transaction of this tag is opened from, kept as a statement's place is: a tag is given
   * in one place of the program nearly always, and the capture cost a fifth of a small decision.
   */
  transactionWhere(tag: string): WhereCapture {
    return keptPlace(this.transactionPlaces, tag);
  }

  begin(op: string, sql: string | null, where: WhereCapture): number {
    const n = ++this.counter;
    this.inFlight.set(n, { op, sql, where, startedUs: nowUs() });
    return n;
  }

  end(n: number): void {
    this.inFlight.delete(n);
  }

  async track<T>(body: () => Promise<T>, where: WhereCapture, sql: string | null, op: string): Promise<T> {
    if (this.revive !== null) await this.revive();
    const epoch = this.connectionEpoch;
    const n = this.begin(op, sql, where);
    try {
      return await body();
    } catch (error) {
      this.onFailure?.(error, epoch);
      throw error;
    } finally {
      this.end(n);
    }
  }

  registerOpen(owner: object, op: string, sql: string | null, where: WhereCapture): void {
    this.openQueries.set(owner, { op, sql, where, startedUs: nowUs() });
  }

  clear(): void {
    this.inFlight.clear();
    this.openQueries.clear();
    this.openTransactions.clear();
  }
}

/** The place kept under the key, captured (its caller's caller on) at the key's first use. */
function keptPlace(places: Map<string, WhereCapture>, key: string): WhereCapture {
  let where = places.get(key);
  if (where === undefined) {
    const captured = captureWhere(keptPlace);
    if (places.size >= KEPT_PLACES) return captured;
    where = captured.stack ?? null;
    places.set(key, where);
  }
  return where;
}

const SQL_REPORT_LIMIT = 160;
const LIST_LIMIT = 8;

function foldSql(sql: string): string {
  const folded = (sqlForLog(sql) ?? "").replace(/\s+/g, " ").trim();
  return folded.length > SQL_REPORT_LIMIT ? folded.slice(0, SQL_REPORT_LIMIT) + "…" : folded;
}

function describe(entry: TrackedDbOp, now: number): Record<string, unknown> {
  const out: Record<string, unknown> = { op: entry.op };
  if (entry.sql !== null) out.sql = foldSql(entry.sql);
  out.age_ms = Math.trunc((now - entry.startedUs) / 1000);
  out.where = callerFramesOf(entry.where);
  return out;
}

function describeList(entries: Iterable<TrackedDbOp>, now: number): Record<string, unknown>[] {
  return [...entries]
    .sort((a, b) => a.startedUs - b.startedUs)
    .slice(0, LIST_LIMIT)
    .map((e) => describe(e, now));
}

function describeCached(entries: CachedStatementInfo[], now: number): Record<string, unknown>[] {
  return entries.slice(0, LIST_LIMIT).map((e) => ({
    sql: foldSql(e.sql),
    in_use: e.inUse,
    uses: e.uses,
    idle_ms: Math.trunc((now - e.lastUsedUs) / 1000),
  }));
}

/**
 * What a detach logs when work is still running. SQL passes `sqlForLog` like every other entry.
 * Transactions are counted and listed like the other entries, since unrelated work keeps
 * transactions of its own. Kept prepared statements come last, apart from the work in flight,
 * and only while there are some: they are the cache, not work left open.
 */
export function connectionReport(tracker: DbConnectionTracker): Record<string, unknown> {
  const now = nowUs();
  const report: Record<string, unknown> = {
    in_flight: tracker.inFlight.size,
    open_queries: tracker.openQueries.size,
    open_transactions: tracker.openTransactions.size,
  };
  if (tracker.inFlight.size > 0) report.in_flight_list = describeList(tracker.inFlight.values(), now);
  if (tracker.openQueries.size > 0) report.open_queries_list = describeList(tracker.openQueries.values(), now);
  if (tracker.openTransactions.size > 0)
    report.open_transactions_list = describeList(tracker.openTransactions.values(), now);
  const cached = tracker.cachedStatements;
  if (cached && cached.size > 0) {
    report.cached_statements = cached.size;
    report.cached_statements_list = describeCached(cached.list(), now);
  }
  return report;
}

/** The database layer's own files: their frames say nothing about who asked. */
const MACHINERY_FILES =
  /[\\/]kirv_kernel[\\/]src[\\/]db[\\/](trackedDb|session|wrappers|transactions|batchWriter|stepStats|statementCache|multiRowBatch)\.ts\b/;
const OWN_CODE = /[\\/](kirv_kernel|kirv|kirv_common|device_host|bench)[\\/]/;
const FRAME = /^\s*at\s+(?:(.*?)\s+\()?(.+?):(\d+):(\d+)\)?\s*$/;

/** Up to four frames of the program's own code, innermost first, as "function file:line:column". */
export function callerFramesOf(where: WhereCapture): string[] {
  if (where === null) return [];
  const stack = typeof where === "string" ? where : (where.stack ?? "");
  const frames: string[] = [];
  for (const line of stack.split("\n")) {
    if (!/^\s*at\s/.test(line)) continue;
    if (line.includes("node_modules") || line.includes("node:") || !OWN_CODE.test(line) || MACHINERY_FILES.test(line))
      continue;
    const m = FRAME.exec(line);
    frames.push(m ? `${m[1] ?? ""} ${m[2]}:${m[3]}:${m[4]}` : line.trim());
    if (frames.length === 4) break;
  }
  return frames;
}
