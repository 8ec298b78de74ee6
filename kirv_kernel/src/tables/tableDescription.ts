/**
 * How a record table finds its description: the governing section, the columns it shows and in which
 * order, the configured filters it offers and how they are classified, the key its layout is stored
 * under, its record ids, the sort rules, and the section's slots and object type.
 */
import { toIntOrNull } from "kirv_common";
import {
  isJsonObject,
  jsonNumberValue,
  jsonTextForm,
  objectTypeIdByCode,
  type AppConfig,
  type JsonObject,
  type JsonValue,
  type SectionConfig,
} from "../config/index";
import type { SectionMap } from "./sectionMap";
import { configText, isPlainLimitQuery } from "./sectionQuery";
import type { TableFilterInfo, TableSort } from "./types";

/** A record table as a request names it, resolved against the configuration. */
export interface RecordTableSpec {
  /** The section whose records it shows: its own, or the section a card tab uses; null for a tab of its own. */
  readonly sectionKey: string | null;
  /** The governing section: the section's own, or the one a card tab uses. */
  readonly section: SectionConfig | null;
  /** The card's tab or block description; null for a section's table. */
  readonly tab: JsonObject | null;
  /** The section whose card shows the tab. */
  readonly cardSection: SectionConfig | null;
  /** Set for a section's trash view. */
  readonly tombstoneKind: number | null;
}

/** A column key with its description, in the table's order. */
export type ColumnEntry = readonly [key: string, description: JsonValue];

const SORTABLE_KEY = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function entriesOf(value: JsonValue | undefined): ColumnEntry[] {
  return isJsonObject(value) ? Object.entries(value) : [];
}

/** The governing section of a tab: the section its `useSection` names, when the map has it. */
export function usedSection(sections: SectionMap, tab: JsonObject): { key: string; config: SectionConfig } | null {
  const key = configText(tab, "useSection") ?? "";
  const entry = key === "" ? undefined : sections.get(key);
  return entry === undefined ? null : { key, config: entry.config };
}

/** The columns reordered by an order list: the listed ones first (each once), then the rest as they were. */
export function orderColumns(columns: readonly ColumnEntry[], order: JsonValue | undefined): ColumnEntry[] {
  if (!Array.isArray(order) || order.length === 0) return [...columns];
  const byKey = new Map(columns);
  const out: ColumnEntry[] = [];
  const placed = new Set<string>();
  for (const item of order) {
    const key = jsonTextForm(item);
    if (!byKey.has(key) || placed.has(key)) continue;
    placed.add(key);
    out.push([key, byKey.get(key) as JsonValue]);
  }
  for (const entry of columns) if (!placed.has(entry[0])) out.push(entry);
  return out;
}

function sectionColumns(section: SectionConfig | null): ColumnEntry[] {
  const view = section?.tableView ?? null;
  return view === null ? [] : orderColumns(entriesOf(view.columns), view.columnOrder);
}

/** The columns before the card's tab layout. */
export function tableColumns(table: RecordTableSpec): ColumnEntry[] {
  if (table.tab === null) return sectionColumns(table.section);
  const own = entriesOf(table.tab.columns);
  if (own.length > 0) return own;
  const columns = sectionColumns(table.section);
  const overrides = entriesOf(table.tab.columnsOverride);
  if (overrides.length === 0) return columns;
  const byKey = new Map(overrides);
  const out: ColumnEntry[] = columns.map(([key, description]) => {
    const override = byKey.get(key);
    return isJsonObject(description) && isJsonObject(override)
      ? [key, { ...description, ...override }]
      : [key, description];
  });
  const present = new Set(columns.map(([key]) => key));
  for (const [key, override] of overrides)
    if (!present.has(key) && isJsonObject(override)) out.push([key, { ...override }]);
  return out;
}

/** The key a tab's layout is kept under: its `key`, else its `title`, else "tab". */
export function tabKey(tab: JsonObject): string {
  const key = (configText(tab, "key") ?? "").trim();
  if (key !== "") return key;
  return configText(tab, "title") ?? "tab";
}

/** The columns the table shows and sorts by: for a card tab, with the card section's layout of that tab laid over. */
export function effectiveColumns(table: RecordTableSpec): ColumnEntry[] {
  const columns = tableColumns(table);
  if (table.tab === null) return columns;
  return applyTabLayout(columns, tabLayoutOf(table.cardSection?.tableView ?? null, tabKey(table.tab)));
}

/** The entry of a tab key in a table view's `tabLayout`; none when either is missing. */
export function tabLayoutOf(tableView: JsonObject | null, key: string): JsonValue | undefined {
  const layouts = tableView?.tabLayout;
  return isJsonObject(layouts) && Object.hasOwn(layouts, key) ? layouts[key] : undefined;
}

/** Columns with a tab layout laid over: its `columnOrder` reorders, a boolean `hidden` in its column maps overrides. */
export function applyTabLayout(columns: readonly ColumnEntry[], layout: JsonValue | undefined): ColumnEntry[] {
  if (!isJsonObject(layout) || Object.keys(layout).length === 0) return [...columns];
  const ordered = orderColumns(columns, layout.columnOrder);
  const marks = layout.columns;
  if (!isJsonObject(marks) || Object.keys(marks).length === 0) return ordered;
  return ordered.map(([key, description]) => {
    const mark = marks[key];
    return isJsonObject(description) && isJsonObject(mark) && typeof mark.hidden === "boolean"
      ? [key, { ...description, hidden: mark.hidden }]
      : [key, description];
  });
}

/** The name the table's layout is stored under. */
export function tableKey(table: RecordTableSpec): string {
  if (table.tab !== null) return `tab:${tabKey(table.tab)}`;
  if (table.sectionKey === null) return "table";
  return table.tombstoneKind !== null ? `trash:${table.sectionKey}` : `section:${table.sectionKey}`;
}

/** A configured filter's key: its trimmed `key`, else its trimmed `title`; null without either. */
export function filterKey(entry: JsonObject): string | null {
  const key = (configText(entry, "key") ?? "").trim();
  if (key !== "") return key;
  const title = (configText(entry, "title") ?? "").trim();
  return title === "" ? null : title;
}

/** The configured filters of the table: the tab's own list, else the governing section's. */
export function tableFilters(table: RecordTableSpec): JsonObject[] {
  const own = table.tab?.filters;
  const list = Array.isArray(own) ? own : table.section?.tableView?.filters;
  return Array.isArray(list) ? list.map((entry) => (isJsonObject(entry) ? entry : {})) : [];
}

function isSwitchable(entry: JsonObject): boolean {
  const query = (configText(entry, "query") ?? "").trim();
  return (
    query !== "" &&
    !query.includes("%s") &&
    (configText(entry, "preQuery") ?? "").trim() === "" &&
    filterKey(entry) !== null
  );
}

/**
 * The filters classified: on a section's own table, the plain conditions with a key switch on and off
 * on their own, unless every filter is such a condition; every other filter is a search filter.
 */
export function classifyFilters(table: RecordTableSpec): TableFilterInfo[] {
  const filters = tableFilters(table);
  const plain = filters.map(isSwitchable);
  const switchable = table.sectionKey !== null && table.tab === null ? plain : filters.map(() => false);
  const allSwitchable = switchable.length > 0 && switchable.every((s) => s);
  return filters.map((entry, index) => {
    const options = isJsonObject(entry.options) ? entry.options : {};
    const kind = configText(options, "Kind");
    const takesValue = [configText(entry, "query"), configText(entry, "preQuery")].some((t) => t?.includes("%s"));
    return {
      index,
      key: filterKey(entry),
      title: configText(entry, "title") ?? "",
      kind: switchable[index] && !allSwitchable ? "switchable" : "search",
      isSelection: plain[index],
      optionFlags: Object.keys(options).filter((name) => options[name] === true),
      optionKind: kind === null || kind.trim() === "" ? null : kind.trim(),
      takesValue,
    };
  });
}

/** The selected search filter: the first whose key is the wanted one, else the first; null without any. */
export function selectSearchFilter(filters: readonly TableFilterInfo[], wantedKey: string | null): number | null {
  const search = filters.filter((f) => f.kind === "search");
  if (search.length === 0) return null;
  const wanted = wantedKey !== null && wantedKey !== "" ? search.find((f) => f.key === wantedKey) : undefined;
  return (wanted ?? search[0]).index;
}

/** The record id of a row: its value under the tab's `idColumn`, else "ID", read as an integer; 0 otherwise. */
export function rowId(table: RecordTableSpec, row: Readonly<Record<string, unknown>>): number {
  const idColumn = (configText(table.tab, "idColumn") ?? "").trim();
  const value = row[idColumn === "" ? "ID" : idColumn];
  if (value === null || value === undefined) return 0;
  return toIntOrNull(String(value)) ?? 0;
}

export function isColumnVisible(description: JsonValue): boolean {
  return !(isJsonObject(description) && description.hidden === true);
}

/** A tab of its own whose configured statement is limited by plain `ROWS :LIMIT` places: sorted by a wrapper. */
export function isWrapperSortTable(table: RecordTableSpec): boolean {
  if (table.tab === null || (configText(table.tab, "useSection") ?? "") !== "") return false;
  return isPlainLimitQuery(configText(table.tab, "query") ?? "");
}

/** Whether the table's statement takes a sort at all. */
export function sortSupported(table: RecordTableSpec): boolean {
  if (table.section !== null) return (configText(table.section.source, "query") ?? "").toUpperCase().includes(":ORDER");
  return isWrapperSortTable(table);
}

function sortByOf(description: JsonValue): string {
  return isJsonObject(description) ? (configText(description, "sortBy") ?? "").trim() : "";
}

export function isColumnSortable(table: RecordTableSpec, key: string, description: JsonValue): boolean {
  if (!sortSupported(table)) return false;
  if (isJsonObject(description) && description.sortable === false) return false;
  if (!isWrapperSortTable(table) && sortByOf(description) !== "") return true;
  return SORTABLE_KEY.test(key);
}

/** The SQL sort of a chosen sort: the column's `sortBy` (not under a wrapper), else its key; null when it cannot sort. */
export function resolveSort(
  table: RecordTableSpec,
  columns: readonly ColumnEntry[],
  sort: TableSort | null,
): { column: string; descending: boolean } | null {
  if (sort === null) return null;
  const description = columns.find(([key]) => key === sort.column)?.[1];
  if (description === undefined || !isJsonObject(description)) return null;
  if (!isColumnSortable(table, sort.column, description)) return null;
  const sortBy = isWrapperSortTable(table) ? "" : sortByOf(description);
  return { column: sortBy !== "" ? sortBy : sort.column, descending: sort.descending };
}

/** The column's heading: its `title`, else the key. */
export function columnTitle(columns: readonly ColumnEntry[], key: string): string {
  const description = columns.find(([k]) => k === key)?.[1];
  const title = isJsonObject(description) ? configText(description, "title") : null;
  return title === null || title === "" ? key : title;
}

/** The width a column description gives, as a number or as the text of one (configurations write both). */
export function configuredWidth(description: JsonValue): number | null {
  if (!isJsonObject(description)) return null;
  const width = description.width;
  if (typeof width === "string") {
    const text = width.trim();
    const value = Number(text);
    return text !== "" && Number.isFinite(value) ? value : null;
  }
  return jsonNumberValue(width) ?? null;
}

/** The SQL expression of a section's slot, trimmed; null when the section has none of that name. */
export function sectionSlot(section: SectionConfig | null, name: string): string | null {
  const slots = section?.source.slots;
  if (!isJsonObject(slots) || slots[name] === undefined || slots[name] === null) return null;
  const text = jsonTextForm(slots[name]).trim();
  return text === "" ? null : text;
}

/** The object type of a section's records: its own `objectTypeId`, else the type the database's object map gives its key. */
export function objectTypeIdForSection(config: AppConfig, key: string, section: SectionConfig | null): number | null {
  return section?.objectTypeId ?? objectTypeIdByCode(config.database, key);
}
