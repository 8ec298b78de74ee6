/**
 * The requests and answers of the record tables: how the page names a table and asks for its
 * description, a page of rows, one record, a row count, or stores a sort or its filter switches. The
 * schemas check every request at the RPC and the types are inferred from them, so each is written once.
 * No SQL and no identifier to run crosses: the page names configured things, and the kernel builds the
 * statements; the only values spliced into them are the safe integers these schemas let through.
 */
import { z } from "zod";

/** The largest page a table may ask for at once (an in-place refresh asks for the visible rows plus 15). */
export const MAX_PAGE_ROWS = 10_000;

const keyText = z.string().min(1).max(200);
const recordId = z.int();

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

export const loadPageInputSchema = z
  .object({
    table: tableRefSchema,
    /** The record the section's table is focused on, or the card record that owns the tab. */
    recordId: recordId.nullable(),
    siblingFactTypes: siblingFactTypes.default([]),
    sort: tableSortSchema.nullable(),
    offset: z.int().min(0),
    count: z.int().min(1).max(MAX_PAGE_ROWS),
    /** The table on the page that asks, and the number of this load among its loads. */
    instance: z.string().min(1).max(64),
    generation: z.int().min(0),
  })
  .strict();
export type LoadPageInput = z.input<typeof loadPageInputSchema>;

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

/** A switched filter: a saved filter's GUID, or "cfg:" and the key of a configured filter. */
const filterSwitchKey = z
  .string()
  .max(210)
  .regex(/^(?:[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}|cfg:.+)$/s);

export const saveFilterSwitchesInputSchema = z
  .object({
    section: keyText,
    on: z.array(filterSwitchKey).max(500),
    off: z.array(filterSwitchKey).max(500),
  })
  .strict();
export type SaveFilterSwitchesInput = z.infer<typeof saveFilterSwitchesInputSchema>;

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
  /** The object type of the section's records. */
  objectTypeId: number | null;
  /** The section names the SQL expression of its record id (the slot "id"). */
  hasIdSlot: boolean;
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
}

export interface CountAnswer {
  count: number | null;
}
