/**
 * A table's layout as the workspace marks keep it per table key (its sort, its frozen column, the
 * person's column widths), and what the device's preferences keep per section: the filter switches and
 * the recent quick tag sets.
 */
import { isJsonObject, parseQuickTagFilter, QuickTagFilter, type JsonObject, type JsonValue } from "kirv_common";
import type { TableSort } from "./types";

/** What the table settings need of the open workspace's marks. */
export interface TableMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
}

/** What the tables need of the device's preference store. */
export interface TablePreferences {
  /** The texts stored under the key; null when absent or not a list. */
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Every key the store holds. */
  keys(): string[];
  /** The number stored under the key; null when absent or not a number. */
  getNumber(key: string): number | null;
  remove(key: string): Promise<void>;
}

const SORT_MARK = "tableSort";
const FROZEN_MARK = "tableFrozenColumn";
export const WIDTHS_MARK = "tableColumnWidths";

function markMap(marks: TableMarks, name: string): JsonObject {
  const value = marks.readWorkspaceMark(name);
  return isJsonObject(value) ? value : {};
}

/** The stored sort of a table: a non-empty `column`, descending only when `desc` is true. */
export function readTableSort(marks: TableMarks, tableKey: string): TableSort | null {
  const entry = markMap(marks, SORT_MARK)[tableKey];
  if (!isJsonObject(entry) || typeof entry.column !== "string" || entry.column === "") return null;
  return { column: entry.column, descending: entry.desc === true };
}

/** The table's frozen column; null when none is stored. */
export function readFrozenColumn(marks: TableMarks, tableKey: string): string | null {
  const value = markMap(marks, FROZEN_MARK)[tableKey];
  if (value === undefined || value === null) return null;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text === "" ? null : text;
}

/**
 * Stores a table's sort ("desc" only when descending) or, for none, removes its entry; a mark left
 * empty is removed. Answers whether the mark was written (nothing to remove counts as done).
 */
export async function saveTableSort(marks: TableMarks, tableKey: string, sort: TableSort | null): Promise<boolean> {
  const map = { ...markMap(marks, SORT_MARK) };
  if (sort !== null) {
    setEntry(map, tableKey, sort.descending ? { column: sort.column, desc: true } : { column: sort.column });
  } else {
    if (!Object.hasOwn(map, tableKey)) return true;
    delete map[tableKey];
  }
  return writeMarkMap(marks, SORT_MARK, map);
}

/** Writes a mark keyed by table key; a map left empty removes the mark. */
function writeMarkMap(marks: TableMarks, name: string, map: JsonObject): Promise<boolean> {
  return marks.setWorkspaceMark(name, Object.keys(map).length === 0 ? null : map);
}

/**
 * Stores the table's frozen column, or removes its entry for none (writing nothing when it had none);
 * a mark left empty is removed.
 */
export async function saveFrozenColumn(marks: TableMarks, tableKey: string, column: string | null): Promise<boolean> {
  const map = { ...markMap(marks, FROZEN_MARK) };
  if (column !== null) {
    setEntry(map, tableKey, column);
  } else {
    if (!Object.hasOwn(map, tableKey)) return true;
    delete map[tableKey];
  }
  return writeMarkMap(marks, FROZEN_MARK, map);
}

/** Sets a member, also one named "__proto__", as an own entry. */
export function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The person's widths of a table's columns: only the numeric entries of its map, by column key. */
export function readTableColumnWidths(marks: TableMarks, tableKey: string): Record<string, number> {
  const entry = markMap(marks, WIDTHS_MARK)[tableKey];
  const widths: Record<string, number> = {};
  if (!isJsonObject(entry)) return widths;
  for (const [column, width] of Object.entries(entry))
    if (typeof width === "number" && Number.isFinite(width)) setEntry(widths, column, width);
  return widths;
}

/** A width as it is stored: rounded to one decimal. */
export function storedWidth(width: number): number {
  return Math.round(width * 10) / 10;
}

/**
 * Stores one width of a table (rounded to one decimal), or removes it for none; an empty table entry
 * and an empty mark are removed.
 */
export async function saveColumnWidth(
  marks: TableMarks,
  tableKey: string,
  column: string,
  width: number | null,
): Promise<boolean> {
  const map = { ...markMap(marks, WIDTHS_MARK) };
  const table = isJsonObject(map[tableKey]) ? { ...(map[tableKey] as JsonObject) } : {};
  if (width !== null) setEntry(table, column, storedWidth(width));
  else delete table[column];
  if (Object.keys(table).length === 0) delete map[tableKey];
  else setEntry(map, tableKey, table);
  return writeMarkMap(marks, WIDTHS_MARK, map);
}

/** Removes every width of a table; nothing is written when it had none. */
export async function dropTableWidths(marks: TableMarks, tableKey: string): Promise<boolean> {
  const map = { ...markMap(marks, WIDTHS_MARK) };
  if (!Object.hasOwn(map, tableKey)) return true;
  delete map[tableKey];
  return writeMarkMap(marks, WIDTHS_MARK, map);
}

/** The preference keys of a section's switched-on and switched-off filters. */
export function filtersOnKey(sectionKey: string | null): string {
  return `filters_on_${String(sectionKey)}`;
}

export function filtersOffKey(sectionKey: string | null): string {
  return `filters_off_${String(sectionKey)}`;
}

/** The preference key of a section's recent quick tag sets. */
export function quickTagsKey(sectionKey: string | null): string {
  return `quickTags.${String(sectionKey)}`;
}

/** The keys a section's filters were switched on and off by. */
export function readSectionFilterSwitches(
  prefs: TablePreferences,
  sectionKey: string,
): { on: string[]; off: string[] } {
  return {
    on: prefs.getStringList(filtersOnKey(sectionKey)) ?? [],
    off: prefs.getStringList(filtersOffKey(sectionKey)) ?? [],
  };
}

/** Stores the filters the person switched on, then those switched off. */
export async function saveSectionFilterSwitches(
  prefs: TablePreferences,
  sectionKey: string,
  switches: { readonly on: readonly string[]; readonly off: readonly string[] },
): Promise<void> {
  await prefs.setStringList(filtersOnKey(sectionKey), switches.on);
  await prefs.setStringList(filtersOffKey(sectionKey), switches.off);
}

/** How many quick tag sets a section remembers. */
const RECENT_QUICK_TAG_SETS = 5;

/** A section's recent quick tag sets, most recent first; entries that do not read as a set are passed over. */
export function readRecentQuickTagSets(prefs: TablePreferences, sectionKey: string): QuickTagFilter[] {
  try {
    const sets: QuickTagFilter[] = [];
    for (const entry of prefs.getStringList(quickTagsKey(sectionKey)) ?? []) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(entry);
      } catch {
        continue;
      }
      const set = parseQuickTagFilter(decoded);
      if (set !== null) sets.push(set);
    }
    return sets;
  } catch {
    return [];
  }
}

/** Puts a set first among the section's recent ones (once), keeping five; a failure is of no consequence. */
export async function rememberQuickTagSet(
  prefs: TablePreferences,
  sectionKey: string,
  set: QuickTagFilter,
): Promise<void> {
  try {
    const sets = [set, ...readRecentQuickTagSets(prefs, sectionKey).filter((old) => !QuickTagFilter.sameAs(old, set))];
    await prefs.setStringList(
      quickTagsKey(sectionKey),
      sets.slice(0, RECENT_QUICK_TAG_SETS).map((s) => JSON.stringify(QuickTagFilter.toJson(s))),
    );
  } catch {
    // The recent sets are a convenience: the selection itself still applies.
  }
}
