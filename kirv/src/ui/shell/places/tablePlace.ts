/**
 * Where the main screen's table was scrolled, and the quick tag set it was narrowed by, kept in the
 * tab's session storage so that a reload opens it at the rows the person was looking at. A place
 * belongs to the query it was scrolled under (the section, its search, filters and sort): under another
 * it means nothing. The tag set belongs to its section: the table drops it on leaving the section.
 */
import { parseQuickTagFilter, type QuickTagFilter } from "kirv_common";
import { guardedStorage, type TabStorage } from "./tabStorage";

const STORAGE_KEY = "kirv.tablePlace";
const QUICK_TAGS_KEY = "kirv.tableQuickTags";

export interface TablePlace {
  /** The query's own text, as the table writes it. */
  readonly query: string;
  /** The list's vertical offset in pixels. */
  readonly offset: number;
}

export interface TablePlaceStore {
  read(): TablePlace | null;
  write(place: TablePlace): void;
  /** The quick tag set last loaded under the section; none when another section loaded since. */
  readQuickTags(section: string): QuickTagFilter | null;
  writeQuickTags(section: string, set: QuickTagFilter | null): void;
  /** Another workspace's rows are not the ones the place was in. */
  forget(): void;
}

/** A store over the storage; a storage that is missing or refuses keeps nothing. */
export function storageTablePlace(storage: () => TabStorage | null): TablePlaceStore {
  const use = guardedStorage(storage);
  return {
    read() {
      let place: TablePlace | null = null;
      use((s) => {
        const value: unknown = JSON.parse(s.getItem(STORAGE_KEY) ?? "null");
        if (typeof value !== "object" || value === null) return;
        const { query, offset } = value as Record<string, unknown>;
        if (typeof query === "string" && typeof offset === "number" && Number.isFinite(offset) && offset >= 0)
          place = { query, offset };
      });
      return place;
    },
    write(place) {
      use((s) => s.setItem(STORAGE_KEY, JSON.stringify(place)));
    },
    readQuickTags(section) {
      let set: QuickTagFilter | null = null;
      use((s) => {
        const value: unknown = JSON.parse(s.getItem(QUICK_TAGS_KEY) ?? "null");
        if (typeof value !== "object" || value === null) return;
        const kept = value as Record<string, unknown>;
        if (kept.section === section) set = parseQuickTagFilter(kept.set);
      });
      return set;
    },
    writeQuickTags(section, set) {
      use((s) => s.setItem(QUICK_TAGS_KEY, JSON.stringify({ section, set })));
    },
    forget() {
      use((s) => {
        s.removeItem(STORAGE_KEY);
        s.removeItem(QUICK_TAGS_KEY);
      });
    },
  };
}

/** The tab's own place. */
export const sessionTablePlace = storageTablePlace(() =>
  typeof sessionStorage === "undefined" ? null : sessionStorage,
);
