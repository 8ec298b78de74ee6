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
import { nowUs } from "./trackedDb";

/** Enough for the everyday statements of all subsystems; each holds a compiled request in the engine. */
export const DEFAULT_STATEMENT_CACHE_SIZE = 100;

interface CacheEntry {
  statement: FbStatement;
  inUse: boolean;
  /** Dropped from the cache while in use: freed when its user gives it back. */
  dropped: boolean;
  uses: number;
  lastUsedUs: number;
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

/** A cached statement as the connection report shows it. */
export interface CachedStatementInfo {
  sql: string;
  inUse: boolean;
  uses: number;
  lastUsedUs: number;
}

const DONE: Promise<void> = Promise.resolve();

async function freeQuietly(statement: FbStatement): Promise<void> {
  // A statement that cannot be freed is gone with its attachment at the latest; its failure
  // must not hide the outcome of the work that used it.
  await statement.free().catch(() => undefined);
}

export class StatementCache {
  private readonly connection: FbConnection;
  private readonly limit: number;
  /** In order of use: the first entry is the least recently used. */
  private readonly entries = new Map<string, CacheEntry>();
  /** Entries dropped while lent: the detach forgets them if their users never give them back. */
  private readonly droppedInUse = new Set<CacheEntry>();
  private closed = false;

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
    this.entries.delete(sql);
    this.entries.set(sql, found);
    return this.entryLease(found, true);
  }

  /** A prepared statement for the SQL, lent to the caller until it releases it. */
  async lease(tx: FbTransaction, sql: string): Promise<StatementLease> {
    const kept = this.take(sql);
    if (kept) return kept;
    const found = this.entries.get(sql);
    const statement = await this.connection.prepare(tx, sql);
    // A schema change is run once; a second caller for the same text meanwhile gets its own.
    if (!this.isEnabled || statement.isSchemaChange || found || this.entries.has(sql)) {
      return this.privateLease(statement);
    }
    const entry: CacheEntry = { statement, inUse: true, dropped: false, uses: 1, lastUsedUs: nowUs() };
    this.entries.set(sql, entry);
    await this.evictOverLimit();
    return this.entryLease(entry, false);
  }

  private privateLease(statement: FbStatement): StatementLease {
    return {
      statement,
      reused: false,
      release: () => freeQuietly(statement),
      discard: () => freeQuietly(statement),
    };
  }

  private entryLease(entry: CacheEntry, reused: boolean): StatementLease {
    let done = false;
    return {
      statement: entry.statement,
      reused,
      // Not async: giving back a kept statement within the bound waits for nothing.
      release: () => {
        if (done) return DONE;
        done = true;
        entry.inUse = false;
        if (entry.dropped) {
          this.droppedInUse.delete(entry);
          return freeQuietly(entry.statement);
        }
        return this.entries.size > this.limit ? this.evictOverLimit() : DONE;
      },
      discard: async () => {
        if (done) return;
        done = true;
        entry.inUse = false;
        this.droppedInUse.delete(entry);
        if (this.entries.get(entry.statement.sql) === entry) this.entries.delete(entry.statement.sql);
        await freeQuietly(entry.statement);
      },
    };
  }

  /** Frees the least recently used statements not lent out until the cache is within its bound. */
  private async evictOverLimit(): Promise<void> {
    if (this.entries.size <= this.limit) return;
    const victims: CacheEntry[] = [];
    let excess = this.entries.size - this.limit;
    for (const [sql, entry] of this.entries) {
      if (excess === 0) break;
      if (entry.inUse) continue;
      this.entries.delete(sql);
      victims.push(entry);
      excess--;
    }
    for (const v of victims) await freeQuietly(v.statement);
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
    return [...this.entries.values()].reverse().map((e) => ({
      sql: e.statement.sql,
      inUse: e.inUse,
      uses: e.uses,
      lastUsedUs: e.lastUsedUs,
    }));
  }
}
