/**
 * A table's layout as the workspace marks keep it per table key (its sort, its frozen column), and the
 * per-section filter switches the device's preferences keep.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";
import type { TableSort } from "./types";

/** What the table settings need of the open workspace's marks. */
export interface TableMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
}

/** What the filter switches need of the device's preference store. */
export interface SwitchPreferences {
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

const SORT_MARK = "tableSort";
const FROZEN_MARK = "tableFrozenColumn";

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
    map[tableKey] = sort.descending ? { column: sort.column, desc: true } : { column: sort.column };
  } else {
    if (!Object.hasOwn(map, tableKey)) return true;
    delete map[tableKey];
  }
  return marks.setWorkspaceMark(SORT_MARK, Object.keys(map).length === 0 ? null : map);
}

/** The preference keys of a section's switched-on and switched-off filters. */
export function filtersOnKey(sectionKey: string | null): string {
  return `filters_on_${String(sectionKey)}`;
}

export function filtersOffKey(sectionKey: string | null): string {
  return `filters_off_${String(sectionKey)}`;
}

/** Stores the filters the person switched on, then those switched off. */
export async function saveSectionFilterSwitches(
  prefs: SwitchPreferences,
  sectionKey: string,
  switches: { readonly on: readonly string[]; readonly off: readonly string[] },
): Promise<void> {
  await prefs.setStringList(filtersOnKey(sectionKey), switches.on);
  await prefs.setStringList(filtersOffKey(sectionKey), switches.off);
}
