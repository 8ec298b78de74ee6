/**
 * The SQL of every record table, from the section's configured statement template: the statement to
 * run (base query, page query or a sorted wrapper) with the context places filled (`:SIBLING_FACT_TYPES`,
 * `:RECORD_ID` in a focus filter, every `:…_ID`), and the pieces the runner puts into `:FILTER`,
 * `:ORDER`, `:COLUMNS` and `:LIMIT`. Also the switch that turns a failed page query off.
 */
import type { JsonObject, JsonValue, SectionConfig } from "../config/index";
import { jsonTextForm } from "../config/index";

/** The prepared statement of one table load. */
export interface PreparedSectionQuery {
  /** The statement to run, the context places filled. */
  readonly query: string;
  /** The conditions, each in parentheses, joined with " AND "; "1=1" when there is none. */
  readonly filter: string;
  /** Join clauses the filter needs; empty without a filter. */
  readonly joinText: string;
  readonly order: string;
  readonly limit: string;
  /** The column list for `:COLUMNS`; empty means all. */
  readonly columns: string;
  /** The filter is not "1=1" and the statement has no `:FILTER` to put it in. */
  readonly filterIgnored: boolean;
  /** The requested sort went into the statement. */
  readonly sortApplied: boolean;
  /** The section's base query with the same places filled when the page query was chosen; else `query`. */
  readonly fullQuery: string;
  readonly pageQueryUsed: boolean;
}

export interface SectionQueryOptions {
  /** The filter clause the table compiled. */
  filter?: string | null;
  joinText?: string;
  descending?: boolean;
  /** The SQL expression to sort by. */
  sortColumn?: string | null;
  /** Set by a section's trash view. */
  tombstoneKind?: number | null;
}

const SORT_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PLAIN_LIMIT = /ROWS\s+:LIMIT/gi;
const ID_PLACE = /:\w+_ID/g;
const TRAILING_DIRECTION = /(\s+(ASC|DESC|ASCENDING|DESCENDING))?(\s+NULLS\s+(FIRST|LAST))?$/;

/** A configured value by its text form; null when absent. */
export function configText(map: JsonObject | null, key: string): string | null {
  const value: JsonValue | undefined = map?.[key];
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/** Sources whose page query failed once: for as long as that configuration object lives. */
const pageQueryOff = new WeakSet<JsonObject>();

/** Turns the section source's page query off; the next loads read with its base query. */
export function switchOffPageQuery(source: JsonObject): boolean {
  pageQueryOff.add(source);
  return true;
}

/** The page query serves while it is set, has not failed, and the sort (if any) is one of its `pageOrder`. */
export function usePageQuery(source: JsonObject, sortColumn: string | null): boolean {
  if ((configText(source, "pageQuery") ?? "").trim() === "" || pageQueryOff.has(source)) return false;
  const sort = (sortColumn ?? "").trim();
  if (sort === "") return true;
  const pageOrder = source.pageOrder;
  if (!Array.isArray(pageOrder)) return false;
  const wanted = sort.toUpperCase();
  return pageOrder.some((entry) => jsonTextForm(entry).trim().toUpperCase() === wanted);
}

/** At least one `ROWS :LIMIT`, and every `:LIMIT` is one of them. */
export function isPlainLimitQuery(text: string): boolean {
  const plain = text.match(PLAIN_LIMIT)?.length ?? 0;
  return plain >= 1 && plain === text.toUpperCase().split(":LIMIT").length - 1;
}

/** Cuts at commas outside quotes and parentheses; pieces are not trimmed, the last may be empty. */
export function splitTopLevelCommas(text: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'") quoted = !quoted;
    else if (quoted) continue;
    else if (ch === "(") depth++;
    else if (ch === ")" && depth > 0) depth--;
    else if (ch === "," && depth === 0) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

function normalTerm(text: string): string {
  return text.replace(/\s+/g, " ").trim().toUpperCase();
}

/** The sort column first, then the default order's terms that do not sort by that column again. */
export function composeOrderBy(sortColumn: string, descending: boolean, defaultOrder: string): string {
  const sortKey = normalTerm(sortColumn);
  const kept: string[] = [];
  for (const piece of splitTopLevelCommas(defaultOrder)) {
    const term = piece.trim();
    if (term === "") continue;
    if (normalTerm(term).replace(TRAILING_DIRECTION, "") !== sortKey) kept.push(term);
  }
  return sortColumn + (descending ? " DESC" : "") + (kept.length > 0 ? `, ${kept.join(", ")}` : "");
}

/** The trash view's conditions: records not actual whose tombstone of that kind is live. */
function trashConditions(tombstoneKind: number): string[] {
  return [
    "IS_ACTUAL = 0",
    `GUID IN (SELECT tt.GUID FROM SYSVEK_GUID_TOMBSTONE tt WHERE tt.KIND = ${tombstoneKind} AND tt.STATUS = 0)`,
  ];
}

/**
 * Prepares one table load. `recordId` is the record the table is focused on or that owns the tab;
 * `section` the governing section (the used one for a shared-section tab); `tab` a card's tab or block
 * description. Never touches the database, never fails.
 */
export function buildSectionQuery(
  recordId: number | null,
  siblingFactTypes: readonly number[],
  section: SectionConfig | null,
  tab: JsonObject | null,
  options: SectionQueryOptions = {},
): PreparedSectionQuery {
  const sortColumn = (options.sortColumn ?? "").trim();
  const descending = options.descending ?? false;
  const tombstoneKind = options.tombstoneKind ?? null;
  let joinText = options.joinText ?? "";
  const conditions: string[] = [];
  let pageQueryUsed = false;
  let fullQuery: string | null = null;
  let sortApplied = false;
  let query = "";
  let order = "ID";
  let limit = "100";
  let columns = "";

  const isSectionMode = tab === null && section !== null;
  const isSharedTab = tab !== null && (configText(tab, "useSection") ?? "") !== "" && section !== null;
  if (section !== null && (isSectionMode || isSharedTab)) {
    const source = section.source;
    order = configText(source, "order") ?? "ID";
    limit = configText(source, "limit") ?? "100";
    columns = configText(source, "selectColumns") ?? "";
    if (isSectionMode && tombstoneKind !== null) conditions.push(...trashConditions(tombstoneKind));
    else if (section.hideJoined) conditions.push("IS_ACTUAL = 1");
    const focusFilter = (configText(source, "focusFilter") ?? "").trim();
    if (isSectionMode && recordId !== null && focusFilter !== "")
      conditions.push(focusFilter.replaceAll(":RECORD_ID", String(recordId)));
    query = configText(source, "query") ?? "";
    if (tombstoneKind === null && usePageQuery(source, sortColumn)) {
      fullQuery = query;
      query = configText(source, "pageQuery") ?? "";
      pageQueryUsed = true;
    }
    if (sortColumn !== "" && query.toUpperCase().includes(":ORDER")) {
      order = composeOrderBy(sortColumn, descending, order);
      sortApplied = true;
    }
  } else if (tab !== null) {
    query = configText(tab, "query") ?? "";
    columns = configText(tab, "selectColumns") ?? "";
    const upper = query.toUpperCase();
    if (!upper.includes(":LIMIT") && !upper.includes("ROWS")) query += " ROWS :LIMIT";
    if (sortColumn !== "" && SORT_IDENTIFIER.test(sortColumn) && isPlainLimitQuery(query)) {
      // The inner statement keeps all its rows: the sort covers the whole tab and the page cuts after it.
      const inner = query.replace(/\s*ROWS\s+:LIMIT/gi, "");
      query = `SELECT * FROM (${inner}) SORTED_ ORDER BY SORTED_.${sortColumn}${descending ? " DESC" : ""} NULLS LAST ROWS :LIMIT`;
      sortApplied = true;
    }
  }
  if (tab !== null) {
    const bind = (configText(tab, "bind") ?? "").trim();
    if (bind !== "") conditions.push(bind);
  }

  const filter = options.filter ?? null;
  if (filter !== null && filter.trim() !== "") conditions.push(filter);
  else joinText = "";

  const fill = (text: string): string => {
    let out = text.replaceAll(":SIBLING_FACT_TYPES", siblingFactTypes.length > 0 ? siblingFactTypes.join(", ") : "-1");
    if (recordId !== null) out = out.replace(ID_PLACE, String(recordId));
    return out;
  };
  const filterText = fill(conditions.length > 0 ? conditions.map((c) => `(${c})`).join(" AND ") : "1=1");
  query = fill(query);
  const full = fullQuery === null ? query : fill(fullQuery);

  return {
    query,
    filter: filterText,
    joinText,
    order,
    limit,
    columns,
    filterIgnored: filterText !== "1=1" && !query.includes(":FILTER"),
    sortApplied,
    fullQuery: full,
    pageQueryUsed,
  };
}
