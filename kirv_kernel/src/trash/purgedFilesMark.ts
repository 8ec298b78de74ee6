/**
 * The storage keys of purged file cards whose bytes still wait to be erased, kept as a workspace
 * mark from before the purge commits until the erase is over. A process ended between the two (a
 * kill, a power loss) leaves the keys marked, and the next start erases those bytes, unless a file
 * card holds the key again.
 */
import type { JsonValue } from "kirv_common";

export const PURGED_FILES_MARK = "trash.purged_files";

/** The open workspace's marks. */
export interface PurgedFilesMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
}

/** The marked keys; none when the mark is absent or does not read as a list of keys. */
export function markedPurgedKeys(marks: PurgedFilesMarks): string[] {
  const value = marks.readWorkspaceMark(PURGED_FILES_MARK);
  if (!Array.isArray(value)) return [];
  return value.filter((key): key is string => typeof key === "string" && key !== "");
}

/** Adds the keys to the mark, each once. */
export async function markPurgedKeys(marks: PurgedFilesMarks, keys: readonly string[]): Promise<void> {
  const marked = markedPurgedKeys(marks);
  const known = new Set(marked);
  const added = [...new Set(keys)].filter((key) => !known.has(key));
  if (added.length > 0) await marks.setWorkspaceMark(PURGED_FILES_MARK, [...marked, ...added]);
}

/** Takes the keys off the mark; an empty mark is removed. */
export async function unmarkPurgedKeys(marks: PurgedFilesMarks, keys: readonly string[]): Promise<void> {
  const marked = markedPurgedKeys(marks);
  const taken = new Set(keys);
  const left = marked.filter((key) => !taken.has(key));
  if (left.length !== marked.length) await marks.setWorkspaceMark(PURGED_FILES_MARK, left.length === 0 ? null : left);
}
