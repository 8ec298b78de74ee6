/**
 * What both accept-row stores share: the key of a row, the recent rows that bound the light rows kept
 * between portions, the counts by state, and yielding between the portions of a memory stream.
 */
import { normalizeGuidKey } from "kirv_common";
import type { AcceptRow } from "./model";

/** Rows are read and streamed in portions of this many. */
export const STORE_PORTION = 2_000;
/** The most light rows the recent rows keep. */
export const RECENT_ROWS_LIMIT = 30_000;

/** A store key: the table, "|", the GUID in key form. */
export function storeKey(table: string, guid: string | null): string {
  return `${table}|${guid === null ? "" : normalizeGuidKey(guid)}`;
}

/** Light rows in order of use, the least recently used dropped once the limit is passed. */
export class RecentRows {
  private readonly rows = new Map<string, AcceptRow>();

  constructor(private readonly limit = RECENT_ROWS_LIMIT) {}

  get size(): number {
    return this.rows.size;
  }

  /** Enters the row as the most recently used. */
  put(key: string, row: AcceptRow): void {
    this.rows.delete(key);
    this.rows.set(key, row);
    if (this.rows.size > this.limit) {
      const oldest = this.rows.keys().next();
      if (oldest.done !== true) this.rows.delete(oldest.value);
    }
  }

  /** The row under the key, made the most recently used. */
  take(key: string): AcceptRow | null {
    const row = this.rows.get(key);
    if (row === undefined) return null;
    this.put(key, row);
    return row;
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  delete(key: string): void {
    this.rows.delete(key);
  }

  clear(): void {
    this.rows.clear();
  }

  /** Keys from the least to the most recently used. */
  keys(): string[] {
    return [...this.rows.keys()];
  }
}

/** Adds to a table's count under a name; a count of 0 leaves no entry. */
export function addStat(stats: Map<string, Map<string, number>>, table: string, name: string, count: number): void {
  if (count <= 0) return;
  let byName = stats.get(table);
  if (byName === undefined) stats.set(table, (byName = new Map()));
  byName.set(name, (byName.get(name) ?? 0) + count);
}

/** The name a state's count goes under: the state, with ":" and the reason when there is one. */
export function stateStatName(state: string, reason: string | null): string {
  return reason === null || reason === "" ? state : `${state}:${reason}`;
}

/** Clears the five marks of a row. */
export function clearRowMarks(row: AcceptRow): void {
  row.declined = false;
  row.recreate = false;
  row.restore = false;
  row.markFc = false;
  row.markFi = false;
}

/** Sets the five marks of a row from a mark word. */
export function setRowMarks(row: AcceptRow, word: number): void {
  row.declined = (word & 1) !== 0;
  row.recreate = (word & 2) !== 0;
  row.restore = (word & 4) !== 0;
  row.markFc = (word & 8) !== 0;
  row.markFi = (word & 16) !== 0;
}

/** Lets the event loop run once. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The items in lists of at most `size`. */
export function* portionsOf<T>(items: readonly T[], size: number = STORE_PORTION): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Whether a title passes the preview's text filter (a trimmed empty text passes everything). */
export function titleMatches(title: string | null, text: string | null): boolean {
  const wanted = (text ?? "").trim().toLowerCase();
  return wanted === "" || (title ?? "").toLowerCase().includes(wanted);
}
