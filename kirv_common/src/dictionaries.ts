/**
 * The dictionaries as both sides see them: one configured dictionary, one of its rows, the row
 * operations a dictionary may allow, and the bound below which a row is the application author's.
 */

/** Rows below this id are the application author's, brought by reference-data updates; the workspace's own start here. */
export const authoredRowLimit = 100000;

/** The row operations a dictionary's configuration may allow. */
export const DICTIONARY_OPERATIONS = ["add", "rename", "move", "merge", "delete"] as const;
export type DictionaryOperation = (typeof DICTIONARY_OPERATIONS)[number];

/** One entry of the configuration's "ui" → "dictionaries". */
export interface DictionaryConfig {
  /** The entry's key: the page names a dictionary by it, never by its table. */
  readonly key: string;
  /** Upper case, trimmed; never empty. */
  readonly table: string;
  readonly title: string;
  /** The generator that numbers new rows; none when not given. */
  readonly sequence: string | null;
  readonly hierarchical: boolean;
  /** The rows below `authoredRowLimit` are the application author's. */
  readonly authored: boolean;
  /** As written in the configuration; compared exactly. */
  readonly ops: readonly string[];
}

export function dictionaryAllows(config: DictionaryConfig, operation: DictionaryOperation): boolean {
  return config.ops.includes(operation);
}

/** One row of a dictionary as read. */
export interface DictionaryRow {
  readonly id: number;
  readonly parentId: number | null;
  /** Not empty for a row the application's code finds by it (a system row). */
  readonly code: string | null;
  /** The name, untrimmed. */
  readonly contents: string;
  readonly comments: string | null;
  /** Empty when the table has no GUID or the row none. */
  readonly guid: string;
}
