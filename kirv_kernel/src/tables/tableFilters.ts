/**
 * What narrows one table load: the search clause of the selected search filter with the typed text,
 * and the filter clause of the switched-on configured filters, the active saved filters and the quick
 * tag selection, with the problems of those that did not compile and the join text they need. Also the
 * count of search matches that the filters hide.
 */
import { errorText } from "kirv_common/errorText";
import { activeSavedFilters, QUICK_TAGS_KEY, QuickTagFilter, toIntOrNull } from "kirv_common";
import type { JsonObject } from "../config/index";
import { isCancelledError } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { joinBound, wrapBound, type BoundSql } from "./boundSql";
import {
  compileFilterConditions,
  compileFilterDefinition,
  type CompiledCondition,
  type FilterContext,
} from "./filterCompiler";
import { selectReadOnly } from "./readOnlySelect";
import { configText } from "./sectionQuery";
import { classifyFilters, selectSearchFilter, tableFilters, type RecordTableSpec } from "./tableDescription";
import type { SavedFilter, TableSearch } from "./types";

/** What the page asks a load to be narrowed by. */
export interface TableFilterRequest {
  readonly search: TableSearch | null;
  readonly filtersOn: readonly string[];
  readonly filtersOff: readonly string[];
  readonly quickTags: QuickTagFilter | null;
  readonly bypassFilters: boolean;
}

/**
 * One narrowing of a load as its filter clause holds it: a configured filter, a saved filter or the
 * quick tags, under its problem key; `predicate` null when it does not restrict (its join still counts).
 */
export interface FilterPiece {
  readonly key: string;
  readonly predicate: BoundSql | null;
  readonly join: string;
}

/** The compiled narrowing of one load. */
export interface TableClauses {
  /** The search filter's predicate with the typed text; null when it does not restrict. */
  readonly search: BoundSql | null;
  /** The search's rows are those of a short list of a column's values, found through the column's index. */
  readonly searchListed: boolean;
  readonly searchError: string | null;
  /** The search filter's own join text. */
  readonly searchJoin: string;
  /** The configured, saved and quick tag filters, each in parentheses, joined with " AND "; null when none applies. */
  readonly filter: BoundSql | null;
  /** What `filter` is made of, in its order. */
  readonly pieces: readonly FilterPiece[];
  /** Why a filter did not apply, by its key ("cfg:" + key, a saved filter's GUID, "quick:tags"). */
  readonly problems: Record<string, string>;
  readonly joinText: string;
  readonly activeSaved: readonly SavedFilter[];
  /** The "cfg:" keys of the switched-on configured filters. */
  readonly activeConfigured: readonly string[];
  readonly hasActiveFilters: boolean;
}

const CFG = "cfg:";

/** The configured filters of a section's own table that switch on by themselves and are on, with their keys. */
export function activeSwitchableFilters(
  table: RecordTableSpec,
  filtersOn: readonly string[],
): { key: string; entry: JsonObject }[] {
  const on = new Set(filtersOn);
  const entries = tableFilters(table);
  return classifyFilters(table)
    .filter((info) => info.kind === "switchable" && info.key !== null && on.has(CFG + info.key))
    .map((info) => ({ key: CFG + (info.key as string), entry: entries[info.index] }));
}

export function hasActiveFilters(
  activeSaved: readonly SavedFilter[],
  activeConfigured: readonly unknown[],
  quickTags: QuickTagFilter | null,
): boolean {
  return activeSaved.length > 0 || activeConfigured.length > 0 || (quickTags !== null && quickTags.guids.length > 0);
}

/** Join texts trimmed, each once, joined with a blank. */
function joinTexts(texts: readonly string[]): string {
  const out: string[] = [];
  for (const text of texts.map((t) => t.trim())) if (text !== "" && !out.includes(text)) out.push(text);
  return out.join(" ");
}

/**
 * Compiles a load's narrowing. The saved filters are the section's, read by the caller (none for a card
 * tab); with the bypass flag only the search applies. The join text is the search filter's, then those
 * of the switched-on configured filters and of the saved filters' conditions.
 */
export async function compileTableClauses(
  table: RecordTableSpec,
  request: TableFilterRequest,
  savedFilters: readonly SavedFilter[],
  ctx: FilterContext,
): Promise<TableClauses> {
  const entries = tableFilters(table);
  let search: BoundSql | null = null;
  let searchListed = false;
  let searchError: string | null = null;
  let searchJoin = "";
  if (request.search !== null) {
    const selected = selectSearchFilter(classifyFilters(table), request.search.filterKey);
    if (selected !== null) {
      const entry = entries[selected];
      searchJoin = configText(entry, "join") ?? "";
      const compiled = await compileFilterDefinition(entry, request.search.text.trim(), ctx);
      searchError = compiled.error;
      if (!compiled.isEmpty) search = compiled.predicate;
      searchListed = !compiled.isEmpty && compiled.listed;
    }
  }

  const problems: Record<string, string> = {};
  const pieces: FilterPiece[] = [];
  const piece = (key: string, compiled: CompiledCondition, join = compiled.join) => {
    if (compiled.error !== null) problems[key] = compiled.error;
    pieces.push({ key, predicate: compiled.isEmpty ? null : compiled.predicate, join });
  };
  const configured = request.bypassFilters ? [] : activeSwitchableFilters(table, request.filtersOn);
  const saved =
    request.bypassFilters || table.section === null
      ? []
      : activeSavedFilters(savedFilters, request.filtersOn, request.filtersOff);
  const quickTags = request.bypassFilters || table.section === null ? null : request.quickTags;

  for (const { key, entry } of configured)
    piece(key, await compileFilterDefinition(entry, "", ctx), configText(entry, "join") ?? "");
  for (const filter of saved) piece(filter.guid, await compileFilterConditions(filter.conditions, ctx));
  if (quickTags !== null && quickTags.guids.length > 0)
    piece(QUICK_TAGS_KEY, await compileFilterConditions(QuickTagFilter.toConditions(quickTags), ctx), "");

  return {
    search,
    searchListed,
    searchError,
    searchJoin,
    ...assembledFilter(searchJoin, pieces),
    problems,
    activeSaved: saved,
    activeConfigured: configured.map((c) => c.key),
    hasActiveFilters: hasActiveFilters(saved, configured, quickTags),
  };
}

/** The filter clause and the join text of the pieces and the search's join. */
function assembledFilter(searchJoin: string, pieces: readonly FilterPiece[]) {
  const parts = pieces.flatMap((p) => (p.predicate === null ? [] : [wrapBound("(", p.predicate, ")")]));
  return {
    filter: parts.length === 0 ? null : joinBound(parts, " AND "),
    pieces,
    joinText: joinTexts([searchJoin, ...pieces.map((p) => p.join)]),
  };
}

/** The key a refused search is told by among the pieces' keys (none of which it can be). */
export const SEARCH_PIECE_KEY = "search";

/** The narrowings of the clauses that restrict, the search among them under `SEARCH_PIECE_KEY`. */
export function restrictingPieces(clauses: TableClauses): (FilterPiece & { readonly predicate: BoundSql })[] {
  const pieces = clauses.pieces.flatMap((p) => (p.predicate === null ? [] : [{ ...p, predicate: p.predicate }]));
  const { search } = clauses;
  if (search !== null && search.sql.trim() !== "")
    pieces.push({ key: SEARCH_PIECE_KEY, predicate: search, join: clauses.searchJoin });
  return pieces;
}

/**
 * The clauses without the narrowings the base refused, by key (`SEARCH_PIECE_KEY` for the search):
 * each one's reason, told as not applied, becomes its problem; the search's reason its error (the page
 * puts it after "Фильтр не применён: "); the rest stays as compiled.
 */
export function withoutRefused(clauses: TableClauses, refused: ReadonlyMap<string, string>): TableClauses {
  if (refused.size === 0) return clauses;
  const searchRefused = refused.get(SEARCH_PIECE_KEY);
  const searchJoin = searchRefused === undefined ? clauses.searchJoin : "";
  const problems = { ...clauses.problems };
  for (const [key, reason] of refused) if (key !== SEARCH_PIECE_KEY) problems[key] = `${reason} — фильтр не применён`;
  return {
    ...clauses,
    ...(searchRefused === undefined ? {} : { search: null, searchListed: false, searchError: searchRefused }),
    searchJoin,
    ...assembledFilter(
      searchJoin,
      clauses.pieces.filter((p) => !refused.has(p.key)),
    ),
    problems,
  };
}

/** The clause a page runs with: the filter clause, then the search clause in parentheses, joined with " AND ". */
export function combinedClause(clauses: TableClauses): BoundSql | null {
  const parts: BoundSql[] = [];
  if (clauses.filter !== null) parts.push(clauses.filter);
  if (clauses.search !== null && clauses.search.sql.trim() !== "") parts.push(wrapBound("(", clauses.search, ")"));
  return parts.length === 0 ? null : joinBound(parts, " AND ");
}

const COUNT_TAG = "ui.table.count";

/**
 * A count statement with its `:FILTER` places filled (the filter's parameters go once per place), run
 * read-only; its first value as an integer. Null without a database, a blank statement, one without
 * `:FILTER`, no row, or on failure (which is logged); a read whose call ended fails as it is.
 */
export async function countByFilter(
  db: FilterContext["db"],
  countQuery: string,
  filter: BoundSql,
  failureText = "Число скрытых записей не посчитано",
): Promise<number | null> {
  if (db === null || countQuery.trim() === "" || !countQuery.includes(":FILTER")) return null;
  const pieces = countQuery.split(":FILTER");
  const sql = pieces.join(filter.sql);
  const params = pieces.slice(1).flatMap(() => filter.params);
  try {
    const row = (await selectReadOnly(db, sql, COUNT_TAG, params))[0];
    const value = row === undefined ? undefined : Object.values(row)[0];
    if (value === undefined || value === null) return null;
    return typeof value === "number" && Number.isSafeInteger(value) ? value : toIntOrNull(String(value));
  } catch (error) {
    if (isCancelledError(error)) throw error;
    logWarn(COUNT_TAG, failureText, {
      data: { error: errorText(error) },
    });
    return null;
  }
}

/**
 * How many rows match the search but are hidden by the filters: counted only with both clauses, outside
 * the trash view, through the section's `count` statement and while the table needs no join text.
 * Null when not counted or none.
 */
export async function countHiddenRows(
  table: RecordTableSpec,
  clauses: TableClauses,
  db: FilterContext["db"],
): Promise<number | null> {
  const { search, filter } = clauses;
  if (search === null || search.sql.trim() === "" || filter === null || table.tombstoneKind !== null) return null;
  const countQuery = configText(table.section?.source ?? null, "count") ?? "";
  if (countQuery.trim() === "" || clauses.joinText !== "") return null;
  const prefix = table.section?.hideJoined === true ? "IS_ACTUAL = 1 AND " : "";
  const hidden = joinBound([wrapBound(`${prefix}(`, search, ")"), wrapBound("((", filter, ") IS NOT TRUE)")], " AND ");
  const count = await countByFilter(db, countQuery, hidden);
  return count !== null && count >= 1 ? count : null;
}
