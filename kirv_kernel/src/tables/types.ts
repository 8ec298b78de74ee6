/**
 * The requests and answers of the record tables: how the page names a table and asks for its
 * description, a page of rows with its search and filters, one record, a row count, the count of search
 * matches the filters hide, or stores a sort, its filter switches, a saved filter or a recent quick tag
 * set. The schemas check every request at the RPC and the types are inferred from them, so each is
 * written once. No SQL and no identifier to run crosses: the page names configured things and sends the
 * texts a person typed, and the kernel builds the statements; typed texts go in as bound parameters, and
 * the only values spliced into them are the safe integers these schemas let through and the numbers a
 * filter's unquoted place has checked.
 */
import { z } from "zod";
import { MAX_SEARCH_TEXT, type QuickTagFilter } from "kirv_common";
import { uuidText } from "../db/index";
import type { CommonAction } from "./objectKinds";

/** The largest page a table may ask for at once (an in-place refresh asks for the visible rows plus 15). */
export const MAX_PAGE_ROWS = 10_000;

const keyText = z.string().min(1).max(200);
const recordId = z.int();
const INT32_MAX = 2_147_483_647;

function isGuidText(text: string): boolean {
  try {
    uuidText(text);
    return true;
  } catch {
    return false;
  }
}

/** A GUID as text: 32 hex digits, hyphens between them as the base writes them. */
const guidText = z.string().max(64).refine(isGuidText, { message: "не GUID" });

/**
 * A table: a section's own table, the trash view of a section (its tombstone kind), or a table tab or
 * related-records block of a card, named by the card's section and the entry's position in its
 * `detailView` (tab keys may repeat, positions do not).
 */
export const tableRefSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("section"), section: keyText }).strict(),
  z.object({ kind: z.literal("trash"), section: keyText, tombstoneKind: z.int().min(0) }).strict(),
  z.object({ kind: z.literal("tab"), cardSection: keyText, tab: z.int().min(0).max(999) }).strict(),
]);
export type TableRef = z.infer<typeof tableRefSchema>;

/** A table's sort: a column key of its effective columns and the direction. */
export const tableSortSchema = z.object({ column: keyText, descending: z.boolean() }).strict();
export type TableSort = z.infer<typeof tableSortSchema>;

/** Fact types the card leaves to its other tabs (`:SIBLING_FACT_TYPES`). */
const siblingFactTypes = z.array(z.int()).max(100);

export const describeTableInputSchema = z
  .object({
    table: tableRefSchema,
    /** The search filter the host wants selected; the first search filter when none matches. */
    searchFilterKey: z.string().max(200).nullable().default(null),
  })
  .strict();
export type DescribeTableInput = z.input<typeof describeTableInputSchema>;

/** The search of a table: the search filter the person chose (its key; the first search filter when null or unknown) and the typed text. */
export const tableSearchSchema = z
  .object({ filterKey: z.string().max(200).nullable(), text: z.string().max(MAX_SEARCH_TEXT) })
  .strict();
export type TableSearch = z.infer<typeof tableSearchSchema>;

/** A quick tag selection: at least one tag GUID, a title for each, and whether every tag must match. */
export const quickTagFilterSchema = z
  .object({
    guids: z.array(guidText).min(1).max(200),
    titles: z.array(z.string().max(1000)).max(200),
    all: z.boolean(),
  })
  .strict()
  .refine((set) => set.titles.length === set.guids.length, { message: "заголовков меток не столько, сколько меток" });

/** A switched filter: a saved filter's GUID, or "cfg:" and the key of a configured filter. */
const filterSwitchKey = z
  .string()
  .max(210)
  .regex(/^(?:[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}|cfg:.+)$/s);
const filterSwitchList = z.array(filterSwitchKey).max(500);

/**
 * What narrows a table besides its section: the search, the keys the person switched on and off (saved
 * filters by GUID, configured filters by "cfg:" + key; the kernel reads the saved filters themselves),
 * the quick tag selection, and the flag that shows everything the search finds, past every filter.
 */
const tableFilterFields = {
  search: tableSearchSchema.nullable().default(null),
  filtersOn: filterSwitchList.default([]),
  filtersOff: filterSwitchList.default([]),
  quickTags: quickTagFilterSchema.nullable().default(null),
  bypassFilters: z.boolean().default(false),
};

export const loadPageInputSchema = z
  .object({
    ...tableFilterFields,
    table: tableRefSchema,
    /** The record the section's table is focused on, or the card record that owns the tab. */
    recordId: recordId.nullable(),
    siblingFactTypes: siblingFactTypes.default([]),
    sort: tableSortSchema.nullable(),
    offset: z.int().min(0),
    count: z.int().min(1).max(MAX_PAGE_ROWS),
    /**
     * The rows of the list after the page, when the page knows them from the list's count (a jump):
     * a page nearer the list's end than its start is then read from that end.
     */
    fromEnd: z.int().min(0).optional(),
    /** The table on the page that asks, and the number of this load among its loads. */
    instance: z.string().min(1).max(64),
    generation: z.int().min(0),
  })
  .strict();
export type LoadPageInput = z.input<typeof loadPageInputSchema>;

/** The whole list a page belongs to, as its scroll bar counts it: the page's request without its page and order. */
export const countListRowsInputSchema = z
  .object({
    ...tableFilterFields,
    table: tableRefSchema,
    recordId: recordId.nullable(),
    siblingFactTypes: siblingFactTypes.default([]),
  })
  .strict();
export type CountListRowsInput = z.input<typeof countListRowsInputSchema>;

export const readRecordByIdInputSchema = z.object({ section: keyText, id: recordId }).strict();
export type ReadRecordByIdInput = z.infer<typeof readRecordByIdInputSchema>;

export const countSectionRowsInputSchema = z
  .object({
    cardSection: keyText,
    tab: z.int().min(0).max(999),
    ownerId: recordId,
    siblingFactTypes: siblingFactTypes.default([]),
  })
  .strict();
export type CountSectionRowsInput = z.input<typeof countSectionRowsInputSchema>;

export const saveSortInputSchema = z.object({ table: tableRefSchema, sort: tableSortSchema.nullable() }).strict();
export type SaveSortInput = z.infer<typeof saveSortInputSchema>;

/** A column's width in logical pixels as the person set it; none drops it. */
export const saveColumnWidthInputSchema = z
  .object({ table: tableRefSchema, column: keyText, width: z.number().positive().max(100_000).nullable() })
  .strict();
export type SaveColumnWidthInput = z.infer<typeof saveColumnWidthInputSchema>;

/** The frozen column: a column key of the table, "#check" (the check column alone), "#menu" (up to the row-menu column), or none. */
export const saveFrozenColumnInputSchema = z.object({ table: tableRefSchema, column: keyText.nullable() }).strict();
export type SaveFrozenColumnInput = z.infer<typeof saveFrozenColumnInputSchema>;

const columnKeyList = z.array(keyText).max(1000);

/**
 * A change of the columns a section's table or a card tab shows, written into the user configuration
 * layer: one column hidden from its menu ("hide", naming it), the columns dialog's order and hidden
 * keys ("dialog"), or back to the template ("reset", which drops the table's widths too).
 */
export const editColumnsInputSchema = z
  .object({
    table: tableRefSchema,
    action: z.enum(["hide", "dialog", "reset"]),
    order: columnKeyList.default([]),
    hidden: columnKeyList.default([]),
    column: keyText.nullable().default(null),
  })
  .strict();
export type EditColumnsInput = z.input<typeof editColumnsInputSchema>;

/** Whether the change was written, and whether the configuration was loaded again after it. */
export interface EditColumnsAnswer {
  written: boolean;
  reloaded: boolean;
}

export const saveFilterSwitchesInputSchema = z
  .object({ section: keyText, on: filterSwitchList, off: filterSwitchList })
  .strict();
export type SaveFilterSwitchesInput = z.infer<typeof saveFilterSwitchesInputSchema>;

/** The count of search matches the filters hide, for the same table, search and filters as its page. */
export const countHiddenInputSchema = z.object({ ...tableFilterFields, table: tableRefSchema }).strict();
export type CountHiddenInput = z.input<typeof countHiddenInputSchema>;

/**
 * A section table's last request without its page and sort: the records of everything its search
 * and filters match are listed again by the kernel, which builds the statement as for a page.
 */
export const listRecordIdsInputSchema = z
  .object({
    ...tableFilterFields,
    section: keyText,
    recordId: recordId.nullable().default(null),
    siblingFactTypes: siblingFactTypes.default([]),
    /** The section's trash view of that tombstone kind, every row it finds; none: the section's own table. */
    tombstoneKind: z.int().min(0).nullable().default(null),
  })
  .strict();
export type ListRecordIdsInput = z.input<typeof listRecordIdsInputSchema>;

/** The ids of the records the request matches, and whether a search or filter of the person narrowed them. */
export interface RecordIdsAnswer {
  ids: number[];
  hasActiveFilter: boolean;
}

/** Marked records of a section, read through its query for a merge; the ids are integers. */
export const readMarkedRowsInputSchema = z
  .object({ section: keyText, ids: z.array(recordId).min(1).max(MAX_PAGE_ROWS) })
  .strict();
export type ReadMarkedRowsInput = z.infer<typeof readMarkedRowsInputSchema>;

export { CONDITION_KIND } from "kirv_common";

/**
 * One condition of a saved filter. Conditions of one group (`groupNo`) are joined by "or", groups by
 * "and"; `ord` is its position in the whole filter. By kind: 1 a configured filter of the section
 * (`filterKey`, value `searchText`), 2 a tag with the tags below it (`tagGuid`), 3 a general condition of
 * the configuration's `globalFilters` (`filterKey`, `searchText`), 4 the records of an import session
 * (`sessionGuid`). `negate` hides what the condition matches, keeping rows it gives no answer for.
 */
export const savedFilterConditionSchema = z
  .object({
    id: z.int().min(0).max(INT32_MAX).default(0),
    /** From 1; 0 or less is stored as the condition's position + 1. */
    groupNo: z.int().min(-32768).max(32767),
    ord: z.int().min(0).max(32767).default(0),
    condKind: z.int().min(1).max(4),
    filterKey: z.string().max(127).nullable().default(null),
    searchText: z.string().max(MAX_SEARCH_TEXT).nullable().default(null),
    tagGuid: guidText.nullable().default(null),
    sessionGuid: guidText.nullable().default(null),
    negate: z.boolean().default(false),
  })
  .strict();
export type SavedFilterCondition = z.output<typeof savedFilterConditionSchema>;

/**
 * A saved filter: a named set of conditions kept in the base for a section's table (every section's
 * when `sectionKey` is null). A pinned one is on whenever its section is shown, unless switched off.
 * `id` 0 and an empty `guid` name a filter not yet stored; the GUID is its key everywhere else.
 */
export const savedFilterSchema = z
  .object({
    id: z.int().min(0).max(INT32_MAX),
    guid: z.union([z.literal(""), guidText]).default(""),
    /** Trimmed and cut to its first 63 characters when stored. */
    name: z.string().max(MAX_SEARCH_TEXT),
    sectionKey: z.string().min(1).max(127).nullable(),
    isPinned: z.boolean(),
    comments: z.string().max(MAX_SEARCH_TEXT).nullable().default(null),
    conditions: z.array(savedFilterConditionSchema).max(500),
  })
  .strict();
export type SavedFilter = z.output<typeof savedFilterSchema>;

export const sectionInputSchema = z.object({ section: keyText }).strict();
export type SectionInput = z.infer<typeof sectionInputSchema>;

export const saveFilterInputSchema = z.object({ filter: savedFilterSchema }).strict();
export type SaveFilterInput = z.infer<typeof saveFilterInputSchema>;

export const setFilterPinnedInputSchema = z.object({ id: z.int().min(0).max(INT32_MAX), pinned: z.boolean() }).strict();
export type SetFilterPinnedInput = z.infer<typeof setFilterPinnedInputSchema>;

export const deleteFilterInputSchema = z.object({ guid: guidText }).strict();
export type DeleteFilterInput = z.infer<typeof deleteFilterInputSchema>;

export const rememberQuickTagSetInputSchema = z.object({ section: keyText, set: quickTagFilterSchema }).strict();
export type RememberQuickTagSetInput = z.infer<typeof rememberQuickTagSetInputSchema>;

export const noInputSchema = z.object({}).strict();

/** The most ids whose titles are asked for at once. */
export const MAX_TITLE_IDS = 100_000;

export const readRecordTitlesInputSchema = z
  .object({ objectTypeId: z.int(), ids: z.array(z.int()).max(MAX_TITLE_IDS) })
  .strict();
export type ReadRecordTitlesInput = z.infer<typeof readRecordTitlesInputSchema>;

/** The title of a chosen record; records without a title are left out. */
export interface RecordTitle {
  id: number;
  title: string;
}

/** A value of a result row as JSON carries it: wall-clock times as ISO text without offset, big integers as decimal text, bytes as text. */
export type WireValue = string | number | boolean | null;

/** One column the table shows, from its effective description. */
export interface TableColumnInfo {
  key: string;
  /** The configured heading; empty when the column has none. */
  title: string;
  hidden: boolean;
  /** The configured width in logical pixels, when given. */
  width: number | null;
  sortable: boolean;
  /** The text is a contact value that can be opened outside. */
  action: boolean;
  /** The row column holding the GUID of the record the cell names. */
  guidColumn: string | null;
  /** The row column holding how many more share the cell's role. */
  extraColumn: string | null;
  /** The section's query returns the column (its select list names it, or holds "*", or is empty). */
  delivered: boolean;
}

/** One configured filter of the table, classified. */
export interface TableFilterInfo {
  /** Its position in the table's filter list. */
  index: number;
  /** Its key (`key`, else `title`); null when it has neither. */
  key: string | null;
  title: string;
  /** Switched on and off on its own ("cfg:" + key), or one of the search filters of which one is selected. */
  kind: "switchable" | "search";
  /**
   * A plain condition with a key (a query without "%s" and no pre-query): as a search filter it takes
   * no text and applies as soon as it is chosen.
   */
  isSelection: boolean;
  /** The `options` keys whose value is true (CaseInsensitive, Date, …). */
  optionFlags: string[];
  /** The `options` value `Kind` (the kind of value searched for), when given. */
  optionKind: string | null;
  /** The condition or its pre-query takes the typed text ("%s"). */
  takesValue: boolean;
}

/** What the table reads when it is set up for a section or owner record. */
export interface TableDescription {
  /** The name its layout is stored under: "section:", "trash:" or "tab:" and a key, or "table". */
  tableKey: string;
  /** A card tab's title, else the title of the section it shows; empty without either. */
  title: string;
  /** The effective columns, in their order. */
  columns: TableColumnInfo[];
  /** The table's statement accepts a sort. */
  isSortable: boolean;
  filters: TableFilterInfo[];
  /** The index (in `filters`) of the selected search filter. */
  selectedSearchFilter: number | null;
  /** The stored sort, when its column is still a column of the table. */
  sort: TableSort | null;
  frozenColumn: string | null;
  /** The person's widths by column key, in logical pixels. */
  widths: Record<string, number>;
  /** The object type of the section's records. */
  objectTypeId: number | null;
  /** The section names the SQL expression of its record id (the slot "id"). */
  hasIdSlot: boolean;
  /** The built-in kind of the section's records; null when the section shows none of the four. */
  kind: TableKindInfo | null;
  /** Which record actions the section's `detailHeader` switches on. */
  detailHeader: DetailHeaderFlags;
}

/** A table's kind of record as the page offers its actions (its title SQL stays in the kernel). */
export interface TableKindInfo {
  typeId: number;
  /** What the kind allows, in the order of `COMMON_ACTIONS`. */
  allows: CommonAction[];
  /** What a record of the kind becomes; null when the kind does not convert. */
  conversion: {
    typeId: number;
    /** "Преобразовать в " and the target kind's word. */
    label: string;
    /** The target kind's main section, where the converted record is shown. */
    sectionKey: string | null;
  } | null;
}

/** The keys of a section's `detailHeader` that switch row actions on: each on only when it is the JSON true. */
export interface DetailHeaderFlags {
  syncFlag: boolean;
  convertAction: boolean;
}

/** One row of a page. */
export interface TableRow {
  /** The record id (0 when the row's id column holds none). */
  id: number;
  values: Record<string, WireValue>;
  /** The shown text of each effective column, by column key. */
  cells: Record<string, string>;
}

/** A sort that made the statement fail: it was dropped, and its stored entry removed. */
export interface DroppedSort {
  column: string;
  /** The column's title, else its key. */
  title: string;
}

export type LoadPageAnswer =
  | {
      kind: "page";
      rows: TableRow[];
      /** The filter could not be placed: the statement has no `:FILTER`. */
      filterIgnored: boolean;
      sortApplied: boolean;
      droppedSort: DroppedSort | null;
      /**
       * Why a filter did not apply, by its key: "cfg:" + a configured filter's key, a saved filter's
       * GUID, "quick:tags". The rest of the filters applied.
       */
      filterProblems: Record<string, string>;
      /** Why the search did not apply; the page shows "Фильтр не применён: " and it. */
      searchError: string | null;
      /** The keys of the filters that are on: saved filters' GUIDs, then "cfg:" keys. */
      activeFilters: string[];
      /** A saved or configured filter is on, or a quick tag selection is set. */
      hasActiveFilters: boolean;
      /** The person's filters and search narrow the rows: their clause is something other than empty or "1=1". */
      hasFilter: boolean;
    }
  /** No database is attached: nothing ran. */
  | { kind: "noDatabase" }
  /** The statement failed: the Russian text for the person and the log entry's id. */
  | { kind: "failed"; text: string; eventId: string }
  /** The load failed after a newer load of the same table was asked for: the page drops it. */
  | { kind: "superseded" };

export interface RecordAnswer {
  /** The record's row, or null when the section's query gives none. */
  row: Record<string, WireValue> | null;
  /** The texts of the section table's cells for that row, as a page row carries them; null with no row. */
  cells: Record<string, string> | null;
}

export interface CountAnswer {
  count: number | null;
}

/** A section's saved filters (its own and those of every section) with their conditions, and its switch lists. */
export interface SectionSavedFilters {
  filters: SavedFilter[];
  on: string[];
  off: string[];
}

/** One tag of the dictionary. */
export interface TagEntry {
  id: number;
  parentId: number | null;
  /** A system tag's code (how a record appeared); null for the person's own tags. */
  code: string | null;
  /** The tag's title. */
  contents: string;
  guid: string;
}

/** A general condition of the configuration, as the condition editor offers it (its SQL stays in the kernel). */
export interface GlobalFilterInfo {
  key: string;
  title: string;
  /** What the person types ("дней"); null when the condition shows no value field. */
  valueTitle: string | null;
  takesValue: boolean;
}

export type { QuickTagFilter };
