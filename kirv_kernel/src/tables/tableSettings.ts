/**
 * A table's layout as the workspace marks keep it per table key (its sort, its frozen column), and what
 * the device's preferences keep per section: the filter switches and the recent quick tag sets.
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
