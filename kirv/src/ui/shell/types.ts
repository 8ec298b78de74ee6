/** Types of the page's main screen that its later parts (sections, history, table) fill in. */
import type { CardFate, RecordFateKind } from "kirv_kernel/cards/index";
import type { ListRecordIdsInput } from "kirv_kernel/tables/index";
import type { QuickTagFilter } from "kirv_common/filterInputs";

/**
 * The filters of one section switched on and off, each named as the kernel stores them: a saved
 * filter's GUID, or "cfg:" and the key of a configured filter.
 */
export interface FilterSwitches {
  readonly enabledFilterIds: ReadonlySet<string>;
  readonly disabledFilterIds: ReadonlySet<string>;
}

/** What the main screen showed before it changed: the way back to it. */
export interface HistoryStep {
  readonly sectionKey: string;
  readonly recordId: number | null;
  readonly searchText: string;
  readonly searchFilterKey: string | null;
  /** The table was limited to the selected record. */
  readonly details: boolean;
  readonly filterSwitches: FilterSwitches | null;
  /** Why the step was recorded. */
  readonly reason: string;
}

/** What the record table last reported about its query. */
export interface TableQueryState {
  /** The prepared section query, as the table builds it. */
  readonly preparedQuery: unknown;
  readonly filterClause: string;
  readonly params: readonly unknown[];
}

/** One row of a record table: column name → value. */
export type RecordRow = Readonly<Record<string, unknown>>;

/** A record read again by id: its values, and the texts its table row shows. */
export interface RecordReading {
  readonly values: RecordRow;
  readonly cells: Readonly<Record<string, string>>;
}

/** A section table's request without its page and sort, as the kernel lists its records again. */
export type TableListRequest = ListRecordIdsInput;

/** The main screen's record table, as far as the main screen steers it. */
export interface RecordTableHandle {
  /** The request of the table's last first page; none before the table loaded one. */
  lastListRequest(): TableListRequest | null;
  /** The coming reload keeps the marks of the rows it brings again. */
  keepSelectionOnReload(): void;
  /** Copies of the table's switched filters; none when the table has not loaded that section. */
  filterSwitchesSnapshot(sectionKey: string): FilterSwitches | null;
  /** While the table is shown: its search box and search become the text, its search filter the one of that key. */
  restoreSearch(searchFilterKey: string | null, searchText: string): void;
  /** Replaces the loaded row of that record, when there is one. */
  replaceRowAt(recordId: number, reading: RecordReading): void;
  /** Removes the loaded row of that record and its mark, when there is one. */
  removeRowById(recordId: number): void;
  /** Empties the marks; the table reports the empty list. */
  clearMarks(): void;
  /** Makes the set the table's quick tag filter (none clears it); `recordStep` false leaves no step back of its own. */
  applyQuickTagFilter(set: QuickTagFilter | null, recordStep: boolean): void;
}

/** What became of a record that a screen shows, its rows with their filled card titles. */
export type RecordFate = CardFate;
export type { RecordFateKind };

/** Why the table asks its host to record a step back: the search field, a filter or the search changed. */
export type TableViewChange = "field" | "filter" | "search";

/** What the table showed before a change it is about to make. */
export interface TableHistoryRequest {
  readonly reason: TableViewChange;
  readonly searchText: string;
  /** The selected search field's key; none without a field. */
  readonly searchFieldKey: string | null;
  readonly filterSwitches: FilterSwitches;
}
