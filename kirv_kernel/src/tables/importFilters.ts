/**
 * Import filters: saved filters whose condition of kind 4 selects the records of one import session.
 * Showing a load's records in a section reuses or creates its pinned filter, and leaves it the only
 * import filter of the section on by pinning; undoing a load renames the filters of what it left, or
 * deletes them with their keys in the switch lists.
 */
import type { SavedFilterStore } from "./SavedFilterStore";
import { filtersOffKey, filtersOnKey, type TablePreferences } from "./tableSettings";
import { CONDITION_KIND, type SavedFilter } from "./types";

/** The session an import filter belongs to: its GUID as the base writes it, and its title. */
export interface ImportFilterSession {
  readonly guid: string;
  readonly title: string;
}

export const IMPORT_FILTER_PREFIX = "Загрузка: ";
export const LEFTOVER_FILTER_PREFIX = "Осталось от загрузки: ";

function sameGuid(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

function isImportFilter(filter: SavedFilter, sessionGuid: string | null): boolean {
  return filter.conditions.some(
    (c) =>
      c.condKind === CONDITION_KIND.importSession &&
      c.sessionGuid !== null &&
      (sessionGuid === null || sameGuid(c.sessionGuid, sessionGuid)),
  );
}

/** A switch list stored again without a filter's GUID, when it holds it (in any letter case). */
async function dropKey(prefs: TablePreferences, listKey: string, guid: string): Promise<void> {
  const list = prefs.getStringList(listKey);
  if (list === null || !list.some((k) => sameGuid(k, guid))) return;
  await prefs.setStringList(
    listKey,
    list.filter((k) => !sameGuid(k, guid)),
  );
}

/**
 * Switches a session's import filter on in a section: the one the section has is pinned again, else a
 * new one "Загрузка: " + title is saved pinned; the section's other pinned import filters are unpinned,
 * and the filter's GUID taken out of the section's switched-off keys. The GUID, or an empty text when
 * the new filter could not be saved.
 */
export async function switchOnImportFilter(
  store: SavedFilterStore,
  prefs: TablePreferences,
  session: ImportFilterSession,
  sectionKey: string,
): Promise<string> {
  const filters = await store.readSectionSavedFilters(sectionKey);
  const existing = filters.find((f) => isImportFilter(f, session.guid)) ?? null;
  for (const other of filters)
    if (other !== existing && other.isPinned && isImportFilter(other, null))
      await store.setSavedFilterPinned(other.id, false);
  let key: string;
  if (existing === null) {
    key = await store.saveSavedFilter({
      id: 0,
      guid: "",
      name: IMPORT_FILTER_PREFIX + session.title,
      sectionKey,
      isPinned: true,
      comments: null,
      conditions: [
        {
          id: 0,
          groupNo: 1,
          ord: 0,
          condKind: CONDITION_KIND.importSession,
          filterKey: null,
          searchText: null,
          tagGuid: null,
          sessionGuid: session.guid,
          negate: false,
        },
      ],
    });
    if (key === "") return "";
  } else {
    key = existing.guid;
    if (!existing.isPinned) await store.setSavedFilterPinned(existing.id, true);
  }
  await dropKey(prefs, filtersOffKey(sectionKey), key);
  return key;
}

/** After an undo that left records: the session's import filters named "Осталось от загрузки: " + title, once. */
export async function renameLeftoverImportFilters(
  store: SavedFilterStore,
  session: ImportFilterSession,
): Promise<void> {
  for (const filter of await store.readSavedFilters()) {
    if (!isImportFilter(filter, session.guid) || filter.name.startsWith(LEFTOVER_FILTER_PREFIX)) continue;
    await store.saveSavedFilter({ ...filter, name: LEFTOVER_FILTER_PREFIX + session.title });
  }
}

/** After an undo that removed everything: the session's import filters deleted, and their GUIDs dropped from their sections' switch lists. */
export async function deleteImportFilters(
  store: SavedFilterStore,
  prefs: TablePreferences,
  session: ImportFilterSession,
): Promise<void> {
  for (const filter of await store.readSavedFilters()) {
    if (!isImportFilter(filter, session.guid)) continue;
    await store.deleteSavedFilter(filter.guid);
    if (filter.sectionKey === null) continue;
    await dropKey(prefs, filtersOnKey(filter.sectionKey), filter.guid);
    await dropKey(prefs, filtersOffKey(filter.sectionKey), filter.guid);
  }
}
