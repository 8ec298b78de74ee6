/**
 * Types of the page's record table: what its host hands it, its row actions and menu buttons, and
 * the columns and rows its grid draws.
 */
import type { ReactNode } from "react";
import type { DetailHeaderFlags, TableColumnInfo, TableKindInfo, TableRef, TableRow } from "kirv_kernel/tables/index";
import type { RecordTableHandle, TableHistoryRequest, TableListRequest } from "../shell/types";
import type { TablePlaceStore } from "../shell/places/tablePlace";

export type { DetailHeaderFlags, TableColumnInfo, TableKindInfo, TableRef, TableRow };
export type { TableHistoryRequest, TableViewChange } from "../shell/types";
export type {
  RecordActionButton,
  RecordActionContext,
  RecordActionSpec,
  RecordActionTarget,
} from "../shell/recordActions/types";

export { RECORD_ACTION_SLOTS, type RecordActionSlot, type RecordActionSurface } from "kirv_common/recordActions";

/** What a host may do to its table from outside. */
export interface RecordTableControl {
  /** Ticks the row when it is not ticked, else unticks it (a locked row never). */
  toggleMark(row: TableRow): void;
}

/** A row action the host declares for the table's rows; the table shows it and hands it back to run. */
export interface TableRowAction {
  readonly icon: ReactNode;
  readonly label: string;
  /** Whether the action applies to the row; none: to every row. */
  readonly isEnabledFor?: (row: TableRow) => boolean;
}

/** A row handler of the host, with how its menu entry reads. */
export interface TrashHandler {
  run(row: TableRow): void;
  /** Default "В урну". */
  readonly label?: string;
  readonly icon?: ReactNode;
}

/**
 * Who loads the configuration again after the person changed a table's columns: the main screen
 * (the kernel reloads it; the answer counts while the screen is on the page).
 */
export interface TableConfigurationHost {
  readonly isMounted: boolean;
}

/** What a section's table or a trash view reports after each first page it loaded. */
export interface TableQueryInfo {
  /** Its request without page and sort: the kernel lists every record it finds from it. */
  readonly request: TableListRequest;
  /** `TableQueryInfo.hasFilter`: the person's filters and search narrow the rows. */
  readonly hasFilter: boolean;
}

/** What the host hands the record table. Every handler is optional: without one its entry is not offered. */
export interface RecordTableInputs {
  /** The table: a section's own, the trash view of a section or a card's tab. */
  readonly table: TableRef;
  /** The row with this id is drawn as selected. */
  readonly selectedRecordId?: number | null;
  /** The record that owns a card tab's rows, or the record the main screen's table is focused on. */
  readonly ownerRecordId?: number | null;
  /** Larger header and rows, for phones. */
  readonly touchLayout?: boolean;
  /** A change makes the table reload (a signal: put off while the list is scrolled far). */
  readonly refreshToken?: number;
  readonly siblingFactTypes?: readonly number[];
  /**
   * Opens a row's record: its id, the row and the table's section key ("unknown" without one); after
   * a conversion, the record in the main section of its new kind.
   */
  readonly onOpenRecord?: (id: number, row: TableRow, sectionKey: string) => void;
  readonly onEdit?: (row: TableRow) => void;
  readonly onTrash?: TrashHandler;
  /** Opens the row's file in another application. */
  readonly onOpenFile?: (row: TableRow) => void;
  readonly rowActions?: readonly TableRowAction[];
  readonly onRunRowAction?: (action: TableRowAction, row: TableRow) => void;
  /** Told the ids of the marked rows after every change. */
  readonly onMarksChanged?: (ids: readonly number[]) => void;
  /** Told after each first page what the table's query is (a section's table or a trash view). */
  readonly onQueryInfo?: (info: TableQueryInfo) => void;
  readonly showCheckColumn?: boolean;
  /** Rows that cannot be marked, with why: drawn dimmed. */
  readonly lockedRows?: ReadonlyMap<number, string>;
  /** Rows kept only as the trash keeps them: drawn dimmed, with no mark, no opening and no commands. */
  readonly isKeptRow?: (row: TableRow) => boolean;
  /** No search field, filters or chips above the grid (a focused main screen, a card tab without search). */
  readonly hideFilterArea?: boolean;
  /** The search the table starts with: its text and the key of its search field. */
  readonly initialSearchText?: string;
  readonly initialSearchFieldKey?: string | null;
  /** Told the applied search text and the search field's key after every change of the search. */
  readonly onSearchChanged?: (searchText: string, searchFieldKey: string | null) => void;
  /** Asked to record a step back before the search, its field or a filter changes. */
  readonly onHistoryStep?: (request: TableHistoryRequest) => void;
  /** Where the list is scrolled is kept here, and a table placed on the page again starts there. */
  readonly keptPlace?: TablePlaceStore;
  /** Put into, or take out of, the active cart everything the current filter matches. */
  readonly onCartPut?: () => void;
  readonly onCartRemove?: () => void;
  /** Filled with the table's control while the table is on the page. */
  readonly controlRef?: { current: RecordTableControl | null };
  /** Filled with the table's handle while the table is on the page: the main screen steers its table through it. */
  readonly tableRef?: { current: RecordTableHandle | null };
  /**
   * The host of the configuration the table's columns are written into: the main screen passes
   * itself; a card tab without one takes the main screen; the picker and the trash view have none,
   * and their columns cannot be hidden or chosen.
   */
  readonly configurationHost?: TableConfigurationHost;
}

/** One column of the grid: its header cell and width; the last, filler column has none. */
export interface GridColumn {
  readonly key: string;
  readonly header: ReactNode;
  readonly width: number | null;
  /** The table is sorted by the column, that way up. */
  readonly ariaSort?: "ascending" | "descending";
}

/** How one row of the grid is drawn. */
export interface GridRow {
  readonly key: number | string;
  readonly cells: readonly ReactNode[];
  readonly isMarked: boolean;
  /** Ticks or unticks the row; none: the row cannot be marked. */
  readonly onMark: ((marked: boolean) => void) | null;
  /** A solid CSS colour under the row (frozen cells must hide what scrolls beneath them); none: white. */
  readonly background: string | null;
  /** The row's cells are dimmed. */
  readonly isDimmed: boolean;
}
