/**
 * The small exact parts of a record table's filters that the page and the kernel both run: a date as a
 * person types it into a filter or the search field, the timestamp text of a day's bound, the kinds of
 * a saved filter's condition, the rule that tells which saved filters are on, whether a filter text
 * narrows a list at all, and the quick tag selection with its stored JSON form.
 */
import { Temporal } from "temporal-polyfill";
import { padTwoDigits } from "./values";

const DAY_MONTH_YEAR = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2}|\d{4})$/;
const YEAR_MONTH_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * The full year of a two-digit one: up to this year's own last two digits it is of this century, a
 * larger one of the last (in 2026: 26 is 2026, 27 is 1927, 85 is 1985). Dates typed this way are
 * mostly birth dates and past events, which a plain 2000 + n would put decades ahead.
 */
function fullYear(twoDigits: number, today: Temporal.PlainDate): number {
  const century = today.year - (today.year % 100);
  return twoDigits <= today.year % 100 ? century + twoDigits : century - 100 + twoDigits;
}

/**
 * A typed date: day, month and year with ".", "/" or "-" between them (mixed too; a two-digit year is
 * read by `fullYear` against `today`), or year-month-day with a four-digit year. Null unless the parts
 * name a real calendar day: 31.02.2026 and 30/2/26 give none.
 */
export function parseFilterDate(
  text: string,
  today: Temporal.PlainDate = Temporal.Now.plainDateISO(),
): Temporal.PlainDate | null {
  const trimmed = text.trim();
  let year: number;
  let month: number;
  let day: number;
  const dmy = DAY_MONTH_YEAR.exec(trimmed);
  if (dmy !== null) {
    day = Number(dmy[1]);
    month = Number(dmy[2]);
    year = dmy[3].length === 2 ? fullYear(Number(dmy[3]), today) : Number(dmy[3]);
  } else {
    const ymd = YEAR_MONTH_DAY.exec(trimmed);
    if (ymd === null) return null;
    year = Number(ymd[1]);
    month = Number(ymd[2]);
    day = Number(ymd[3]);
  }
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  try {
    return Temporal.PlainDate.from({ year, month, day }, { overflow: "reject" });
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** A date-time as yyyy-MM-dd HH:mm:ss (the year with at least four digits). */
export function formatSqlTimestamp(t: Temporal.PlainDateTime): string {
  const year = t.year < 0 ? `-${String(-t.year).padStart(4, "0")}` : String(t.year).padStart(4, "0");
  return (
    `${year}-${padTwoDigits(t.month)}-${padTwoDigits(t.day)} ` +
    `${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}:${padTwoDigits(t.second)}`
  );
}

/** A switch key in the form it is compared in: a saved filter's GUID in upper case, a "cfg:" key as it stands. */
export function filterSwitchKey(key: string): string {
  return key.startsWith("cfg:") ? key : key.toUpperCase();
}

/** The saved filters that are on: switched off, no; else switched on, yes; else when pinned. */
export function activeSavedFilters<T extends { readonly guid: string; readonly isPinned: boolean }>(
  filters: readonly T[],
  filtersOn: Iterable<string>,
  filtersOff: Iterable<string>,
): T[] {
  const on = new Set([...filtersOn].map(filterSwitchKey));
  const off = new Set([...filtersOff].map(filterSwitchKey));
  return filters.filter((f) => {
    const key = filterSwitchKey(f.guid);
    if (off.has(key)) return false;
    return on.has(key) || f.isPinned;
  });
}

/**
 * The longest search text or stored condition value (the stored column's size). The search field
 * takes no more, so a long paste is cut there instead of failing the table's load.
 */
export const MAX_SEARCH_TEXT = 1000;

/** The key under which a load tells why the quick tag selection did not apply. */
export const QUICK_TAGS_KEY = "quick:tags";

/** The kinds of a saved filter's condition. */
export const CONDITION_KIND = { configured: 1, tag: 2, global: 3, importSession: 4 } as const;

/**
 * A quick tag selection: the tags' GUIDs in the tag dictionary's order, their titles (one per GUID),
 * and whether every tag must match (else any one suffices). Plain data, so that it crosses the RPC as it is.
 */
export interface QuickTagFilter {
  readonly guids: readonly string[];
  readonly titles: readonly string[];
  readonly all: boolean;
}

/** The stored form of a quick tag selection: an object with `guids`, `titles` and `all`, in this order. */
export interface QuickTagFilterJson {
  guids: string[];
  titles: string[];
  all: boolean;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : JSON.stringify(item))) : [];
}

/**
 * A quick tag selection read from its stored form; null unless it is an object with at least one GUID
 * and as many titles. Entries that are not texts are taken as text; `all` counts only when it is true.
 */
export function parseQuickTagFilter(value: unknown): QuickTagFilter | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const guids = textsOf(map.guids);
  const titles = textsOf(map.titles);
  if (guids.length === 0 || titles.length !== guids.length) return null;
  return { guids, titles, all: map.all === true };
}

/** The fields of a saved filter's condition, as the kernel stores them. */
export interface SavedFilterConditionFields {
  id: number;
  groupNo: number;
  ord: number;
  condKind: number;
  filterKey: string | null;
  searchText: string | null;
  tagGuid: string | null;
  sessionGuid: string | null;
  negate: boolean;
}

/** The operations of a quick tag selection. */
export const QuickTagFilter = {
  /** One tag condition per tag, in order: one group per tag when every tag must match, else one group for all. */
  toConditions(filter: QuickTagFilter): SavedFilterConditionFields[] {
    return filter.guids.map((guid, position) => ({
      id: 0,
      groupNo: filter.all ? position + 1 : 1,
      ord: position,
      condKind: CONDITION_KIND.tag,
      filterKey: null,
      searchText: null,
      tagGuid: guid,
      sessionGuid: null,
      negate: false,
    }));
  },
  toJson(filter: QuickTagFilter): QuickTagFilterJson {
    return { guids: [...filter.guids], titles: [...filter.titles], all: filter.all };
  },
  /** The same selection: equal `all` flags and the same GUIDs in the same order. */
  sameAs(a: QuickTagFilter, b: QuickTagFilter): boolean {
    return a.all === b.all && a.guids.length === b.guids.length && a.guids.every((guid, i) => guid === b.guids[i]);
  },
} as const;

/** Whether a table's filter text narrows its section: a clause other than blanks or "1=1". */
export function hasActiveFilter(filterText: string): boolean {
  const clause = filterText.trim();
  return clause !== "" && clause !== "1=1";
}
