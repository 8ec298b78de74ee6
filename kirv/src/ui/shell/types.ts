/** Types of the page's main screen that its later parts (sections, history, table) fill in. */

/** The enabled and disabled saved filters of one section. */
export interface FilterSwitches {
  readonly enabledFilterIds: ReadonlySet<number>;
  readonly disabledFilterIds: ReadonlySet<number>;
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

/** The main screen's record table, as far as the main screen steers it. */
export interface RecordTableHandle {
  /** The coming reload keeps the marks of the rows it brings again. */
  keepSelectionOnReload(): void;
}
