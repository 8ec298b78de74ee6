/**
 * Prepared statements kept per attachment, keyed by their SQL text, so that a statement run again
 * skips the prepare (the engine's parse and optimisation of it). The cache is bounded: the least
 * recently used statement goes first. A statement is handed to one caller at a time; a caller
 * that finds it taken (its cursor still open, or its execute still running) gets a statement of
 * its own, prepared for it and freed after its use, rather than waiting for the first caller.
 *
 * A statement prepared before a schema change may still describe the old schema (Firebird 3 runs
 * it against the tables as they were when it was prepared, and refuses to drop a table that a
 * prepared statement names), so everything is freed around schema changes and on detach.
 */
import type { FbConnection, FbStatement, FbTransaction } from "./fbClient";
import { nowUs, type CachedStatementInfo } from "./trackedDb";

/** Enough for the everyday statements of all subsystems; each holds a compiled request in the engine. */
export const DEFAULT_STATEMENT_CACHE_SIZE = 100;

/**
 * A statement text at least this long is kept only from its second prepare on: such texts are the
 * writers' EXECUTE BLOCKs of many statements, nearly each of its own (the accept of a package of
 * 224,000 rows prepared 50, none twice), and each held up to a megabyte in the engine while kept.
 */
const LONG_TEXT_CHARS = 4_096;
/** The long texts prepared once that are remembered, the oldest forgotten first. */
const LONG_TEXTS_SEEN = 32;

interface CacheEntry {
  statement: FbStatement;
  inUse: boolean;
  /** Dropped from the cache while in use: freed when its user gives it back. */
  dropped: boolean;
  uses: number;
  lastUsedUs: number;
  /** The cache's count of lendings at its last lending: orders the entries by use, with no ties. */
  lastUse: number;
}

/** One statement lent to one caller, who gives it back (or drops it) in every case. */
export interface StatementLease {
  readonly statement: FbStatement;
  /** The statement was prepared by an earlier call and kept. */
  readonly reused: boolean;
  /** Gives the statement back: kept for the next caller, or freed when it is not kept. */
  release(): Promise<void>;
  /** Frees the statement and forgets it, e.g. after the engine refused it as out of date. */
  discard(): Promise<void>;
}

/** What giving back a statement gives when there is nothing to wait for. */
export const DONE: Promise<void> = Promise.resolve();

async function freeQuietly(statement: FbStatement): Promise<void> {
  // A statement that cannot be freed is gone with its attachment at the latest; its failure
  // must not hide the outcome of the work that used it.
  await statement.free().catch(() => undefined);
}

/** A statement prepared for one caller alone: freed when given back. */
class PrivateLease implements StatementLease {
  readonly reused = false;
  constructor(readonly statement: FbStatement) {}

  release(): Promise<void> {
    return freeQuietly(this.statement);
  }

  discard(): Promise<void> {
    return freeQuietly(this.statement);
  }
}

/** A kept statement lent out; a class, not closures: every statement of the program makes one. */
class KeptLease implements StatementLease {
  private done = false;
  constructor(
    private readonly cache: StatementCache,
    private readonly entry: CacheEntry,
    readonly reused: boolean,
  ) {}

  get statement(): FbStatement {
    return this.entry.statement;
  }

  release(): Promise<void> {
    if (this.done) return DONE;
    this.done = true;
    return this.cache.giveBack(this.entry, false);
  }

  discard(): Promise<void> {
    if (this.done) return DONE;
    this.done = true;
    return this.cache.giveBack(this.entry, true);
  }
}

export class StatementCache {
  private readonly connection: FbConnection;
  private readonly limit: number;
  private readonly entries = new Map<string, CacheEntry>();
  /** Entries dropped while lent: the detach forgets them if their users never give them back. */
  private readonly droppedInUse = new Set<CacheEntry>();
  private closed = false;
  private lendings = 0;
  /** Long texts prepared once and not kept. */
  private readonly longSeen = new Set<string>();
  /** Runs under way that write the same long texts again and again (`keepLongTexts`). */
  private longKeepers = 0;

  constructor(connection: FbConnection, limit = DEFAULT_STATEMENT_CACHE_SIZE) {
    this.connection = connection;
    this.limit = Math.max(0, Math.trunc(limit));
  }

  get size(): number {
    return this.entries.size;
  }

  get isEnabled(): boolean {
    return this.limit > 0 && !this.closed;
  }

  /** The kept statement for the SQL when it is free, lent to the caller; null otherwise. */
  take(sql: string): StatementLease | null {
    const found = this.entries.get(sql);
    if (!found || found.inUse) return null;
    found.inUse = true;
    found.uses++;
    found.lastUsedUs = nowUs();
    found.lastUse = ++this.lendings;
    return new KeptLease(this, found, true);
  }

  /** A prepared statement for the SQL, lent to the caller until it releases it. */
  async lease(tx: FbTransaction, sql: string): Promise<StatementLease> {
    const kept = this.take(sql);
    if (kept) return kept;
    const found = this.entries.get(sql);
    const statement = await this.connection.prepare(tx, sql);
    // A schema change is run once; a second caller for the same text meanwhile gets its own.
    if (
      !this.isEnabled ||
      statement.isSchemaChange ||
      found ||
      this.entries.has(sql) ||
      (this.longKeepers === 0 && this.firstOfLong(sql))
    ) {
      return new PrivateLease(statement);
    }
    const entry: CacheEntry = {
      statement,
      inUse: true,
      dropped: false,
      uses: 1,
      lastUsedUs: nowUs(),
      lastUse: ++this.lendings,
    };
    this.entries.set(sql, entry);
    await this.evictOverLimit();
    return new KeptLease(this, entry, false);
  }

  /**
   * Long texts kept from their first prepare until the returned function is called: a run that
   * writes the same blocks batch after batch (a journal pass: a dozen of them every 500 events)
   * would otherwise prepare each of them twice, and a block of a hundred rows takes the engine
   * tens of milliseconds to prepare.
   */
  keepLongTexts(): () => void {
    this.longKeepers++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.longKeepers--;
    };
  }

  /** A long text not prepared before: noted, and its statement not kept. */
  private firstOfLong(sql: string): boolean {
    if (sql.length < LONG_TEXT_CHARS || this.longSeen.delete(sql)) return false;
    this.longSeen.add(sql);
    if (this.longSeen.size > LONG_TEXTS_SEEN) this.longSeen.delete(this.longSeen.values().next().value as string);
    return true;
  }

  /** A lent statement comes back: kept, or freed when dropped meanwhile or discarded. */
  giveBack(entry: CacheEntry, discard: boolean): Promise<void> {
    entry.inUse = false;
    if (entry.dropped || discard) {
      this.droppedInUse.delete(entry);
      if (this.entries.get(entry.statement.sql) === entry) this.entries.delete(entry.statement.sql);
      return freeQuietly(entry.statement);
    }
    return this.entries.size > this.limit ? this.evictOverLimit() : DONE;
  }

  /** Frees the least recently used statements not lent out until the cache is within its bound. */
  private async evictOverLimit(): Promise<void> {
    while (this.entries.size > this.limit) {
      let oldest: CacheEntry | null = null;
      for (const entry of this.entries.values()) {
        if (!entry.inUse && (oldest === null || entry.lastUse < oldest.lastUse)) oldest = entry;
      }
      if (!oldest) return;
      this.entries.delete(oldest.statement.sql);
      await freeQuietly(oldest.statement);
    }
  }

  /**
   * Frees every kept statement; one lent out now is freed when it is given back. Run before and
   * after a schema change, and before a detach.
   */
  async clear(): Promise<void> {
    const idle: CacheEntry[] = [];
    for (const entry of this.entries.values()) {
      if (entry.inUse) {
        entry.dropped = true;
        this.droppedInUse.add(entry);
      } else idle.push(entry);
    }
    this.entries.clear();
    for (const entry of idle) await freeQuietly(entry.statement);
  }

  /** Keeps nothing more and frees what is kept: the attachment is about to be detached. */
  async close(): Promise<void> {
    this.closed = true;
    await this.clear();
  }

  /**
   * After the detach: statements still lent out died with the attachment, and their users must
   * not call into the library for them any more.
   */
  forgetLentStatements(): void {
    for (const entry of this.droppedInUse) void freeQuietly(entry.statement);
    this.droppedInUse.clear();
  }

  /** The kept statements, most recently used first. */
  list(): CachedStatementInfo[] {
    return [...this.entries.values()]
      .sort((a, b) => b.lastUse - a.lastUse)
      .map((e) => ({
        sql: e.statement.sql,
        inUse: e.inUse,
        uses: e.uses,
        lastUsedUs: e.lastUsedUs,
      }));
  }
}
