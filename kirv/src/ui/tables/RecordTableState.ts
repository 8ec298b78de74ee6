/**
 * The page's half of a record table's state: what the kernel described of the table, the rows it
 * loaded page by page, the running flags and the failure, the marks, the deferred reload, and the
 * column layout the grid draws. Loads are numbered: only the newest may change the rows or end the
 * running flags, so answers may arrive in any order. It never builds SQL: it names the table and the
 * rows it wants, and draws the ids and texts the kernel gives. It also shapes the columns: the sort
 * cycle of a header, the person's widths (dragged or fitted to the content), the frozen leading
 * columns, the column menus, and the columns hidden or chosen in the dialog, which the kernel writes
 * into the user configuration layer.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { EditColumnsAnswer, EditColumnsInput, TableDescription, TableSort } from "kirv_kernel/tables/index";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { FrameScheduler } from "../shell/routes/frames";
import type { QuickTagFilter } from "kirv_common/filterInputs";
import type { FilterSwitches, RecordReading, RecordTableHandle, TableListRequest } from "../shell/types";
import type { ColumnChoice, ColumnLayoutChoice } from "./ColumnChooserState";
import {
  columnsSignature,
  columnWidth,
  contentWidth,
  FITTED_ROWS,
  fittedColumnWidth,
  frozenColumnCount,
  hasRowActions,
  MIN_COLUMN_WIDTH,
  visibleColumns,
  type MeasureText,
} from "./columnLayout";
import {
  columnMenuEntries,
  freezeMenuEntries,
  frozenAfter,
  type ColumnMenuValue,
  type FixedColumnKey,
  type MenuEntry,
} from "./columnMenus";
import { TableFilterState, type FilterAreaDeps, type TableFilterFields } from "./filterArea/TableFilterState";
import { convertObjectKind } from "./kindConversion";
import type { ListScrollPosition } from "./listScroll";
import {
  actionTarget,
  buildRowActions,
  loadRecordActionStates,
  offersSyncFlag,
  type RowActionExtras,
  type RowActionsTable,
} from "./recordActions";
import { failureOf, type LoadFailure, type RecordActionsPort, type TablesPort } from "./tablesKernel";
import { TABLE_TEXTS } from "./texts";
import type {
  RecordActionButton,
  RecordActionSpec,
  RecordActionSurface,
  RecordActionTarget,
  RecordTableControl,
  RecordTableInputs,
  TableColumnInfo,
  TableConfigurationHost,
  TableRef,
  TableRow,
} from "./types";

/** Rows of one page. */
export const PAGE_SIZE = 30;
/** An in-place refresh fetches the rows down to the viewport's lower edge and this many more. */
const REFRESH_EXTRA_ROWS = 15;
/** The next page is asked for when the list's end is this close; a first page overflowing by less is followed at once. */
const NEXT_PAGE_DISTANCE = 200;
/** A signalled reload is put off while more rows than this lie above the viewport's lower edge. */
const DEFER_ROWS = 60;
/** The most rows the kernel gives in one page: a place kept farther down opens at that row. */
const MOST_ROWS_AT_ONCE = 10_000;
/**
 * The list's height the grid draws at most, in pixels: a counted list longer than that many rows is
 * drawn as that long (browsers stop laying out elements taller than about 33 million pixels).
 */
const MOST_LIST_HEIGHT = 30_000_000;
/** A counted list longer than this spans the grid whole; a shorter one is paged down to as it scrolls. */
const SPANNED_LIST_ROWS = 1_000;

export interface LoadOptions {
  /** The next page after the rows loaded. */
  loadMore?: boolean;
  /** A refresh in place: as many rows as are seen, the scroll position kept, the list not blanked. */
  keepVisible?: boolean;
  /**
   * A jump: the rows from that place of the list, read there instead of paging down to it, in place
   * of the rows loaded; the scroll position kept.
   */
  jumpTo?: number;
}

/** A drag of a column's right edge shows a line there with the width it would give. */
export interface ColumnResizeIndicator {
  /** From the grid's left edge. */
  readonly x: number;
  readonly width: number;
  /** The line is closer than 90 px to the grid's right edge: the label stands to its left. */
  readonly isLabelLeft: boolean;
}

/** The label of the resize line moves to its left this close to the grid's right edge. */
const LABEL_FLIP_DISTANCE = 90;
/** A drag that ends closer than this to its start width leaves the width as it was. */
const RESIZE_NOISE = 0.5;

/** The columns as the grid lays them out. */
export interface TableLayout {
  readonly visible: readonly TableColumnInfo[];
  /** The visible keys joined by U+0001. */
  readonly signature: string;
  readonly widths: readonly number[];
  readonly hasRowMenu: boolean;
  readonly contentWidth: number;
  readonly frozenCount: number;
  readonly isCheckFrozen: boolean;
}

export interface RecordTableSnapshot {
  readonly description: TableDescription | null;
  /** The rows loaded, from `rowsStart` of the list on. */
  readonly rows: readonly TableRow[];
  readonly rowsStart: number;
  /** The rows the grid spans: the whole list once it is counted, else the rows down to the last loaded. */
  readonly listLength: number;
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly isRefreshing: boolean;
  readonly isReloadDeferred: boolean;
  readonly isNoDatabase: boolean;
  readonly loadFailure: LoadFailure | null;
  readonly markedIds: readonly number[];
  readonly sort: TableSort | null;
  readonly frozenColumn: string | null;
  readonly layout: TableLayout;
  readonly resizeIndicator: ColumnResizeIndicator | null;
  /** The person may hide columns and choose them in the dialog. */
  readonly canEditColumns: boolean;
}

export interface RecordTableDeps {
  tables: TablesPort;
  log: PageLog;
  frames: FrameScheduler;
  scroll: ListScrollPosition;
  /** Tells the person of a failure in the status line (red while the table is shown). */
  showErrorStatus(text: string): void;
  /** What the filter area above the grid calls and opens. */
  filterArea: FilterAreaDeps;
  /** The name of this table among the page's tables. */
  instanceId: string;
  /** What the rows' actions run in the kernel. */
  records: RecordActionsPort;
  /** Tells the person in the status line (an error also as a red bar while the table is shown). */
  showStatusMessage(text: string, isError: boolean): void;
  /** Asks whether to convert a record: true, false for "Отмена", none when the question was closed otherwise. */
  confirmConversion(toDivision: boolean): Promise<boolean | null>;
  /** The record actions declared for a surface of a section's records. */
  declaredRecordActions(surface: RecordActionSurface, sectionKey: string): readonly RecordActionSpec[];
  /** The grid's box on the screen; none before it is laid out. */
  gridBox(): { readonly left: number; readonly width: number } | null;
  /** Keeps the resize cursor over the whole page during a drag; gives what takes it away (once). */
  showResizeCursorOverlay(): () => void;
  /** Width of a line of text as the grid draws it. */
  measureText: MeasureText;
  /** The columns dialog; none when the person cancelled it. */
  showColumnsDialog(title: string, choices: readonly ColumnChoice[]): Promise<ColumnLayoutChoice | null>;
  /** The main screen: the configuration host of a card tab whose host names none. */
  mainScreenHost: TableConfigurationHost;
}

/** A drag of a column's edge under way. */
interface ColumnResize {
  readonly column: string;
  readonly startWidth: number;
  readonly startPointerX: number;
  readonly startX: number;
  readonly gridWidth: number;
  width: number | null;
}

const NO_HEADER_FLAGS = { syncFlag: false, convertAction: false } as const;

/** The row's GUID as text: its "GUID_STR", else its "GUID"; none when it has neither. */
function rowGuid(row: TableRow): string | null {
  const value = row.values.GUID_STR ?? row.values.GUID;
  return value === null || value === undefined ? null : String(value);
}

const sameRef = (a: TableRef, b: TableRef) => JSON.stringify(a) === JSON.stringify(b);

export class RecordTableState extends StateStore<RecordTableSnapshot> implements RecordTableHandle, RecordTableControl {
  private inputs: RecordTableInputs;
  /** The search, the filter switches and the tag set the rows are narrowed by. */
  readonly filters: TableFilterState;
  /** Raised by every load of a first page: a hidden count answered for an older one is dropped. */
  private countGeneration = 0;
  private description: TableDescription | null = null;
  private rows: readonly TableRow[] = [];
  /** Where in the list the loaded rows start: above 0 after a jump. */
  private rowsStart = 0;
  /** The rows of the whole list as last counted beside a first page; none before, or when not counted. */
  private listTotal: number | null = null;
  /** Raised by every first page: a list count answered for an older one is dropped. */
  private totalGeneration = 0;
  /** A kept place too deep to page down to, gone to when the count of the list comes. */
  private deepPlace: number | null = null;
  private loadedCount = 0;
  private hasMore = false;
  private isLoading = false;
  /** The table is reading what it is; a quick tag filter asked for meanwhile waits in `pendingQuickTags`. */
  private isDescribing = false;
  private pendingQuickTags: { set: QuickTagFilter | null; recordStep: boolean } | null = null;
  private isLoadingMore = false;
  private isRefreshing = false;
  private isReloadDeferred = false;
  private isNoDatabase = false;
  private loadFailure: LoadFailure | null = null;
  private markedIds: readonly number[] = [];
  private keepMarksOnNextLoad = false;
  /** What the last first page of a section's table was asked with: the list its filter matches is asked again so. */
  private lastRequest: TableListRequest | null = null;
  private sort: TableSort | null = null;
  private frozenColumn: string | null = null;
  /** The person's own widths by column key (dragged, fitted, or read with the description). */
  private personWidths = new Map<string, number>();
  private layout: TableLayout;
  private resize: ColumnResize | null = null;
  private resizeIndicator: ColumnResizeIndicator | null = null;
  private dismissCursorOverlay: (() => void) | null = null;
  private generation = 0;
  private describeGeneration = 0;
  private isShownValue = false;
  private stopScroll: (() => void) | null = null;
  /** The first page after the table is placed starts at the kept place, when it was kept under the same query. */
  private mayRestorePlace = false;
  /** The first set-up after the table is placed takes the quick tag set kept for its section. */
  private mayRestoreQuickTags = false;

  constructor(
    private readonly deps: RecordTableDeps,
    inputs: RecordTableInputs,
  ) {
    super();
    this.inputs = inputs;
    this.layout = this.computeLayout();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const table = this;
    this.filters = new TableFilterState(deps.filterArea, {
      get isShown() {
        return table.isShownValue;
      },
      get inputs() {
        return table.inputs;
      },
      reload: () => void table.loadRows(),
    });
  }

  /** The table is on the page. */
  get isShown(): boolean {
    return this.isShownValue;
  }

  /** The section whose records are shown; none for a card tab until its host names it. */
  get sectionKey(): string | null {
    const { table } = this.inputs;
    return table.kind === "tab" ? null : table.section;
  }

  private get logSection(): string {
    const { table } = this.inputs;
    return table.kind === "tab" ? table.cardSection : table.section;
  }

  private get isCardTab(): boolean {
    return this.inputs.table.kind === "tab";
  }

  private get rowHeight(): number {
    return this.inputs.touchLayout === true ? 48 : 30;
  }

  /** Placed on the page: follows the list's scrolling, reads the table's description and loads the first page. */
  start(): void {
    if (this.isShownValue) return;
    this.isShownValue = true;
    this.mayRestorePlace = this.inputs.keptPlace !== undefined;
    this.mayRestoreQuickTags = this.inputs.keptPlace !== undefined;
    this.stopScroll = this.deps.scroll.addListener(() => this.onScroll());
    void this.setUp(true, true);
  }

  /** Gone from the page: every answer still on its way is dropped. */
  stop(): void {
    this.isShownValue = false;
    this.resize = null;
    this.resizeIndicator = null;
    this.removeCursorOverlay();
    this.stopScroll?.();
    this.stopScroll = null;
    this.generation++;
    this.describeGeneration++;
  }

  /** The host drew the table again with these inputs. */
  update(next: RecordTableInputs): void {
    const prev = this.inputs;
    this.inputs = next;
    if (!this.isShownValue) return;
    const isNewTable = !sameRef(prev.table, next.table);
    const isNewOwner = (prev.ownerRecordId ?? null) !== (next.ownerRecordId ?? null);
    const isSignalled = (prev.refreshToken ?? 0) !== (next.refreshToken ?? 0);
    if (isNewTable || isNewOwner) {
      this.keepMarksOnNextLoad = false;
      // A reload asked for beside a change of table is the same one, with the filters read again.
      void this.setUp(isNewTable, isNewTable || isSignalled);
    } else if (isSignalled) {
      this.deps.frames.afterNextFrame(() => this.isShownValue && this.reloadOrDefer("signal"));
    }
    if ((prev.hideFilterArea === true) !== (next.hideFilterArea === true)) this.filters.hostChanged();
    if (
      prev.selectedRecordId !== next.selectedRecordId ||
      hasRowActions(prev) !== hasRowActions(next) ||
      prev.touchLayout !== next.touchLayout
    )
      this.layoutColumns();
  }

  /**
   * Reads what the table is (columns, filters, stored sort, frozen column) and loads it from the first
   * page; a new table starts its filter area afresh, and a change of section re-reads its saved filters
   * first. A reload asked for meanwhile is taken in.
   */
  private async setUp(isNewTable: boolean, rereadsFilters: boolean): Promise<void> {
    const round = ++this.describeGeneration;
    this.generation++;
    this.isDescribing = true;
    this.isLoading = true;
    this.isReloadDeferred = false;
    this.rows = [];
    this.rowsStart = 0;
    this.listTotal = null;
    this.loadedCount = 0;
    this.loadFailure = null;
    this.changed();
    let description: TableDescription;
    try {
      description = await this.deps.tables.describeTable({ table: this.inputs.table, searchFilterKey: null });
    } catch (error) {
      if (round !== this.describeGeneration) return;
      this.isDescribing = false;
      this.pendingQuickTags = null;
      this.isLoading = false;
      this.hasMore = false;
      this.loadFailure = failureOf(error);
      this.layoutColumns();
      return;
    }
    if (round !== this.describeGeneration) return;
    this.description = description;
    this.sort = description.sort;
    this.frozenColumn = description.frozenColumn;
    this.personWidths = new Map(Object.entries(description.widths));
    this.filters.describe(description, isNewTable);
    this.isDescribing = false;
    const pending = this.pendingQuickTags;
    this.pendingQuickTags = null;
    const kept = this.takeKeptQuickTags();
    if (pending !== null) this.filters.takeQuickTagFilter(pending.set, pending.recordStep);
    else if (kept !== null) this.filters.takeQuickTagFilter(kept, false);
    this.layoutColumns();
    if (rereadsFilters) await this.filters.readSavedFilters();
    if (round !== this.describeGeneration) return;
    await this.loadRows();
  }

  /** Loads the first page again, the next page, the rows at a place jumped to, or the rows in view in place. */
  async loadRows(options: LoadOptions = {}): Promise<void> {
    const isLoadMore = options.loadMore === true;
    // A jump only moves through the same list: the marks, a put-off reload and the filters' answers stay.
    const jumpTo = !isLoadMore && this.rows.length > 0 ? (options.jumpTo ?? null) : null;
    const loadMore = isLoadMore || jumpTo !== null;
    const generation = ++this.generation;
    const inPlace = (jumpTo !== null || options.keepVisible === true) && !isLoadMore && this.rows.length > 0;
    const keepMarks = !loadMore && this.keepMarksOnNextLoad;
    if (!loadMore) this.keepMarksOnNextLoad = false;
    if (!loadMore && !keepMarks && this.inputs.onMarksChanged !== undefined)
      this.deps.frames.afterNextFrame(() => {
        if (this.isShownValue) this.inputs.onMarksChanged?.([]);
      });
    let count = PAGE_SIZE;
    let savedOffset: number | null = null;
    const { scroll } = this.deps;
    if (jumpTo !== null) {
      count = Math.max(PAGE_SIZE, this.rowsInView() + 2 * REFRESH_EXTRA_ROWS);
      // Near the end only the rows the list still holds: a page read from the end takes its rows back
      // from the last one, so asking for more would put rows before the place at it.
      if (this.listTotal !== null && this.listTotal > jumpTo) count = Math.min(count, this.listTotal - jumpTo);
    } else if (inPlace && scroll.hasPosition) {
      savedOffset = scroll.offset;
      const seen = this.rowsToBottom() - this.rowsStart;
      count = Math.max(PAGE_SIZE, Math.min(this.loadedCount, seen) + REFRESH_EXTRA_ROWS);
    } else if (!loadMore) {
      const kept = this.takeKeptPlace();
      this.deepPlace = null;
      const rows = kept === null ? 0 : Math.ceil((kept + scroll.viewportHeight) / this.rowHeight) + REFRESH_EXTRA_ROWS;
      // A place deeper than a long list's paged rows is gone to once the list is counted, by a jump.
      if (kept !== null && rows > SPANNED_LIST_ROWS) this.deepPlace = kept;
      else if (kept !== null) {
        savedOffset = kept;
        count = Math.min(MOST_ROWS_AT_ONCE, Math.max(PAGE_SIZE, rows));
      }
    }
    if (jumpTo !== null) {
      this.isRefreshing = true;
    } else if (loadMore) {
      this.isLoadingMore = true;
    } else if (inPlace) {
      this.isRefreshing = true;
      this.loadFailure = null;
      this.isNoDatabase = false;
      if (!keepMarks) this.markedIds = [];
    } else {
      this.isLoading = true;
      this.isRefreshing = false;
      this.loadFailure = null;
      this.isNoDatabase = false;
      this.rows = [];
      this.rowsStart = 0;
      this.listTotal = null;
      this.loadedCount = 0;
      this.hasMore = true;
      if (!keepMarks) this.markedIds = [];
    }
    if (!loadMore) this.isReloadDeferred = false;
    this.changed();

    // A refresh in place reads the rows from where the loaded ones start; a first page from the top.
    const start = jumpTo ?? (inPlace ? this.rowsStart : 0);
    const offset = isLoadMore ? this.rowsStart + this.loadedCount : start;
    const narrowing = this.filters.requestFields();
    if (!loadMore) {
      this.countHidden(narrowing);
      this.keepQuickTags();
    }
    let answer;
    try {
      answer = await this.deps.tables.loadPage({
        ...narrowing,
        table: this.inputs.table,
        recordId: this.inputs.ownerRecordId ?? null,
        siblingFactTypes: [...(this.inputs.siblingFactTypes ?? [])],
        sort: this.sort,
        offset,
        count,
        // A jump knows how far the list goes on after it: near the end the kernel reads from there.
        ...(jumpTo !== null && this.listTotal !== null
          ? { fromEnd: Math.max(0, this.listTotal - offset - count) }
          : {}),
        instance: this.deps.instanceId,
        generation,
      });
    } catch (error) {
      answer = { kind: "failed" as const, ...failureOf(error) };
    }
    // A newer load owns the rows and the running flags.
    if (!this.isShownValue || generation !== this.generation) return;
    switch (answer.kind) {
      case "noDatabase":
        this.isNoDatabase = true;
        this.loadFailure = null;
        this.rows = [];
        this.rowsStart = 0;
        this.loadedCount = 0;
        this.hasMore = false;
        break;
      case "failed":
        this.markLoadFailed({ text: answer.text, eventId: answer.eventId });
        break;
      case "superseded":
        break;
      case "page":
        if (answer.droppedSort !== null) {
          this.clearSort();
          this.deps.showErrorStatus(TABLE_TEXTS.sortDropped(answer.droppedSort.title));
        }
        if (!isLoadMore) this.rowsStart = start;
        // A jump's rows short of what it asked for end the list; any other page short of a page does.
        this.applyLoadedPage(answer.rows, isLoadMore, keepMarks, jumpTo === null ? PAGE_SIZE : count);
        if (!loadMore) this.countList(narrowing);
        if (!loadMore) {
          this.filters.takePage(answer);
          const { table } = this.inputs;
          this.lastRequest =
            table.kind === "tab"
              ? null
              : {
                  ...narrowing,
                  section: table.section,
                  recordId: this.inputs.ownerRecordId ?? null,
                  siblingFactTypes: [...(this.inputs.siblingFactTypes ?? [])],
                  ...(table.kind === "trash" ? { tombstoneKind: table.tombstoneKind } : {}),
                };
          if (this.lastRequest !== null)
            this.inputs.onQueryInfo?.({ request: this.lastRequest, hasFilter: answer.hasFilter });
        }
        if (keepMarks) this.inputs.onMarksChanged?.(this.markedIds);
        this.deps.frames.afterNextFrame(() => this.afterPageShown(loadMore, savedOffset));
        break;
    }
    this.isLoading = false;
    this.isLoadingMore = false;
    this.isRefreshing = false;
    this.layoutColumns();
  }

  /** Asks beside a first page how many search matches the filters hide, when they can hide any. */
  private countHidden(narrowing: TableFilterFields): void {
    const round = ++this.countGeneration;
    if (!this.filters.countsHidden) {
      this.filters.setHiddenCount(null);
      return;
    }
    this.deps.tables
      .countHidden({ ...narrowing, table: this.inputs.table })
      .then(
        (answer) => answer.count,
        () => null,
      )
      .then((count) => {
        if (this.isShownValue && round === this.countGeneration) this.filters.setHiddenCount(count);
      });
  }

  /**
   * Beside a full first page (or a refresh) of a section's own table, how many rows its whole list
   * holds: a long list then spans the grid whole, and a scroll far down reads the rows at that place.
   * The count before stands until the answer, so that a refresh does not shorten the list under the person.
   */
  private countList(narrowing: TableFilterFields): void {
    const round = ++this.totalGeneration;
    const { table } = this.inputs;
    if (table.kind !== "section" || !this.hasMore) {
      this.deepPlace = null;
      return;
    }
    this.deps.tables
      .countListRows({
        ...narrowing,
        table,
        recordId: this.inputs.ownerRecordId ?? null,
        siblingFactTypes: [...(this.inputs.siblingFactTypes ?? [])],
      })
      .then(
        (answer) => answer.count,
        () => null,
      )
      .then((count) => {
        if (!this.isShownValue || round !== this.totalGeneration) return;
        this.listTotal = count !== null && count > SPANNED_LIST_ROWS ? count : null;
        this.changed();
        const place = this.deepPlace;
        this.deepPlace = null;
        // Once the grid spans the list, the place is there to scroll to; the rows there are read by the jump.
        if (place !== null && this.listTotal !== null)
          this.deps.frames.afterNextFrame(() => {
            if (this.isShownValue && this.deps.scroll.hasPosition) this.deps.scroll.jumpTo(place);
          });
      });
  }

  /** The rows the grid spans; see `RecordTableSnapshot.listLength`. */
  private get listLength(): number {
    const loadedEnd = this.rowsStart + this.rows.length;
    const most = Math.floor(MOST_LIST_HEIGHT / this.rowHeight);
    if (!this.hasMore) return loadedEnd;
    return Math.min(most, Math.max(loadedEnd, this.listTotal ?? 0));
  }

  /** The rows the list's viewport holds. */
  private rowsInView(): number {
    const rows = this.deps.scroll.viewportHeight / this.rowHeight;
    return Number.isFinite(rows) && rows > 0 ? Math.ceil(rows) : PAGE_SIZE;
  }

  /** Copies of the table's switched filters; none when it has not read that section's. */
  filterSwitchesSnapshot(sectionKey: string): FilterSwitches | null {
    return this.filters.filterSwitchesSnapshot(sectionKey);
  }

  /** The search a step back restores; the host's reload that follows shows it. */
  restoreSearch(searchFilterKey: string | null, searchText: string): void {
    this.filters.restoreSearch(searchFilterKey, searchText);
  }

  /**
   * Takes a page into the rows; with `keepMarks`, marks of rows it no longer brings are dropped. A
   * page shorter than `fullLength` rows was the list's last.
   */
  private applyLoadedPage(page: readonly TableRow[], append: boolean, keepMarks: boolean, fullLength: number): void {
    this.loadFailure = null;
    if (append) {
      this.rows = [...this.rows, ...page];
      this.loadedCount += page.length;
    } else {
      this.rows = page;
      this.loadedCount = page.length;
    }
    this.hasMore = page.length >= fullLength;
    if (keepMarks) {
      const ids = new Set(page.map((row) => row.id));
      this.markedIds = this.markedIds.filter((id) => ids.has(id));
    }
  }

  /** After the page is on screen: back to the kept offset or to the top, then more rows when the list hardly overflows. */
  private afterPageShown(append: boolean, savedOffset: number | null): void {
    const { scroll } = this.deps;
    if (savedOffset !== null && scroll.hasPosition) scroll.jumpTo(savedOffset);
    else if (!append && scroll.hasPosition && scroll.offset !== 0) scroll.jumpTo(0);
    if (
      this.isShownValue &&
      scroll.hasPosition &&
      !this.isRunning &&
      this.hasMore &&
      scroll.maxExtent <= NEXT_PAGE_DISTANCE
    )
      void this.loadRows({ loadMore: true });
    // The person may have moved on while the rows were read: the rows in sight are read now.
    else if (append && this.isShownValue) this.onScroll();
  }

  private get isRunning(): boolean {
    return this.isLoading || this.isLoadingMore || this.isRefreshing;
  }

  private markLoadFailed(failure: LoadFailure): void {
    this.hasMore = false;
    this.loadFailure = failure;
  }

  private clearSort(): void {
    this.sort = null;
  }

  /**
   * The section whose place and quick tag set a reload keeps: the section's own table; none for a
   * table that keeps no place or is focused on a record.
   */
  private keptSection(): string | null {
    const { table, keptPlace, ownerRecordId } = this.inputs;
    if (keptPlace === undefined || table.kind !== "section" || (ownerRecordId ?? null) !== null) return null;
    return table.section;
  }

  /** What the kept place belongs to: the section with its search, filters and sort. */
  private placeQuery(): string | null {
    const section = this.keptSection();
    return section === null ? null : JSON.stringify({ section, sort: this.sort, ...this.filters.requestFields() });
  }

  /** The quick tag set kept for the section, once after the table is placed. */
  private takeKeptQuickTags(): QuickTagFilter | null {
    if (!this.mayRestoreQuickTags) return null;
    this.mayRestoreQuickTags = false;
    const section = this.keptSection();
    return section === null ? null : (this.inputs.keptPlace?.readQuickTags(section) ?? null);
  }

  /** Every first page tells what the section's rows are narrowed by, so that a reload narrows them alike. */
  private keepQuickTags(): void {
    const section = this.keptSection();
    if (section !== null) this.inputs.keptPlace?.writeQuickTags(section, this.filters.getSnapshot().quickTags);
  }

  /** The kept offset, once after the table is placed, when it was kept under the query about to load. */
  private takeKeptPlace(): number | null {
    if (!this.mayRestorePlace) return null;
    this.mayRestorePlace = false;
    const query = this.placeQuery();
    const kept = query === null ? null : (this.inputs.keptPlace?.read() ?? null);
    return kept !== null && kept.query === query && kept.offset > 0 ? kept.offset : null;
  }

  /** The list scrolled: a deferred reload once it is near the top again, else the next page near the end. */
  private onScroll(): void {
    if (!this.isShownValue) return;
    // While rows are being replaced the list's offset is the browser's, not the person's.
    const query = this.isLoading || this.isDescribing || this.rows.length === 0 ? null : this.placeQuery();
    if (query !== null) this.inputs.keptPlace?.write({ query, offset: this.deps.scroll.offset });
    if (this.isReloadDeferred && this.rowsToBottom() <= DEFER_ROWS) {
      this.reloadOrDefer("scroll");
      return;
    }
    const { scroll } = this.deps;
    if (this.isRunning || !scroll.hasPosition) return;
    const jump = this.jumpTarget();
    if (jump !== null) {
      void this.loadRows({ jumpTo: jump });
      return;
    }
    // Below the loaded rows the counted list goes on: the distance is to the last row loaded.
    const loadedEnd = (this.rowsStart + this.rows.length) * this.rowHeight;
    const toEnd =
      this.listTotal === null ? scroll.maxExtent - scroll.offset : loadedEnd - scroll.offset - scroll.viewportHeight;
    if (scroll.maxExtent > 0 && toEnd <= NEXT_PAGE_DISTANCE && this.hasMore) void this.loadRows({ loadMore: true });
  }

  /**
   * Where to read the rows from when the rows in sight lie outside those loaded (a drag of the scroll
   * bar over the counted list, or a scroll up above a jump's rows): a little above the first row in
   * sight; none while they are loaded or follow the loaded ones closely enough to be paged to.
   */
  private jumpTarget(): number | null {
    if (this.listTotal === null || this.rows.length === 0) return null;
    const first = Math.floor(this.deps.scroll.offset / this.rowHeight);
    const last = first + this.rowsInView();
    const loadedEnd = this.rowsStart + this.rows.length;
    if (first >= this.rowsStart && last <= loadedEnd + PAGE_SIZE) return null;
    return Math.max(0, Math.min(first - REFRESH_EXTRA_ROWS, this.listLength - this.rowsInView()));
  }

  /** The rows from the top of the list down to the viewport's lower edge; the rows loaded without a list. */
  rowsToBottom(): number {
    const { scroll } = this.deps;
    if (!scroll.hasPosition) return this.rows.length;
    const rows = (scroll.offset + scroll.viewportHeight) / this.rowHeight;
    return Number.isFinite(rows) && rows > 0 ? Math.ceil(rows) : 0;
  }

  /**
   * Reloads in place, or, for a change signal while the list is scrolled far, puts the reload off
   * until the person scrolls back up or asks for it.
   */
  reloadOrDefer(reason: string): void {
    const rowsToBottom = this.rowsToBottom();
    if (reason === "signal" && rowsToBottom > DEFER_ROWS) {
      if (!this.isReloadDeferred)
        this.deps.log.logInfo("ui.table.load", "Перечитывание отложено: список прокручен далеко", {
          data: { section: this.logSection, rows_to_bottom: rowsToBottom, loaded: this.loadedCount },
        });
      this.isReloadDeferred = true;
      this.changed();
      return;
    }
    if (this.isReloadDeferred)
      this.deps.log.logInfo("ui.table.load", "Отложенное перечитывание выполняется", {
        data: { section: this.logSection, why: reason, rows_to_bottom: rowsToBottom },
      });
    this.isReloadDeferred = false;
    this.isRefreshing = true;
    this.changed();
    void this.reloadWithFilters();
  }

  private async reloadWithFilters(): Promise<void> {
    const generation = this.generation;
    await this.filters.readSavedFilters();
    // A load started meanwhile already shows what this one would.
    if (this.isShownValue && generation === this.generation) await this.loadRows({ keepVisible: true });
  }

  /**
   * The deferred reload button: the list goes to the top and the reload runs from there, so that the
   * refresh keeps the top in view rather than the far offset the person left.
   */
  runDeferredReload(): void {
    if (!this.isReloadDeferred) return;
    if (this.deps.scroll.hasPosition) this.deps.scroll.jumpTo(0);
    this.reloadOrDefer("tap");
  }

  /** The coming reload keeps the marks of the rows it brings again. */
  /** The request of the last first page of a section's table or a trash view; none before one was loaded. */
  lastListRequest(): TableListRequest | null {
    return this.lastRequest;
  }

  keepSelectionOnReload(): void {
    this.keepMarksOnNextLoad = true;
  }

  /** A tap on the row at that index: its record opens; an index outside the rows does nothing. */
  openRowAt(index: number): void {
    const row = this.rows[index - this.rowsStart];
    if (row === undefined || this.inputs.isKeptRow?.(row) === true) return;
    this.inputs.onOpenRecord?.(row.id, row, this.sectionKey ?? "unknown");
  }

  /**
   * A row's mark: in a section table it ticks or unticks the row (a locked row never); in a card
   * tab, where rows are not marked, ticking opens the record.
   */
  markRow(row: TableRow, marked: boolean): void {
    if (this.inputs.lockedRows?.has(row.id) === true || this.inputs.isKeptRow?.(row) === true) return;
    if (this.isCardTab) {
      if (marked) this.inputs.onOpenRecord?.(row.id, row, this.sectionKey ?? "unknown");
      return;
    }
    const without = this.markedIds.filter((id) => id !== row.id);
    this.markedIds = marked ? [...without, row.id] : without;
    this.inputs.onMarksChanged?.(this.markedIds);
    this.layoutColumns();
  }

  /** The check column's header control: it only clears the marks. */
  clearMarks(): void {
    this.markedIds = [];
    this.layoutColumns();
    this.inputs.onMarksChanged?.([]);
  }

  /**
   * While the table reads what it is, the set waits: a new table's filter area starts afresh and
   * would drop it. It is taken then, before the first load.
   */
  applyQuickTagFilter(set: QuickTagFilter | null, recordStep: boolean): void {
    if (this.isDescribing) this.pendingQuickTags = { set, recordStep };
    else this.filters.applyQuickTagFilter(set, recordStep);
  }

  /** Takes the row of that record out (after it left the list), and its mark with it. */
  removeRowById(id: number): void {
    const index = this.rows.findIndex((row) => row.id === id);
    if (index < 0) return;
    this.rows = this.rows.filter((_, i) => i !== index);
    this.loadedCount = Math.max(0, this.loadedCount - 1);
    const wasMarked = this.markedIds.includes(id);
    this.markedIds = this.markedIds.filter((marked) => marked !== id);
    this.layoutColumns();
    if (wasMarked) this.inputs.onMarksChanged?.(this.markedIds);
  }

  /** Puts a fresh reading of a record's row in its place (after the record changed); a record not loaded changes nothing. */
  replaceRowAt(recordId: number, reading: RecordReading): void {
    const index = this.rows.findIndex((row) => row.id === recordId);
    if (index < 0) return;
    const fresh: TableRow = { id: recordId, values: reading.values as TableRow["values"], cells: { ...reading.cells } };
    this.rows = this.rows.map((old, i) => (i === index ? fresh : old));
    this.layoutColumns();
  }

  /** Ticks the row when it is not ticked, else unticks it. */
  toggleMark(row: TableRow): void {
    this.markRow(row, !this.markedIds.includes(row.id));
  }

  /** The table as its rows' actions read it. */
  private get rowActionsTable(): RowActionsTable {
    return {
      context: this,
      inputs: this.inputs,
      sectionKey: this.sectionKey,
      isCardTab: this.isCardTab,
      kind: this.description?.kind ?? null,
      detailHeader: this.description?.detailHeader ?? NO_HEADER_FLAGS,
      shareRow: (row) => void this.shareRow(row),
      setRowSyncFlag: (row, enabled) => void this.setRowSyncFlag(row, enabled),
      convertRow: (row) => void this.convertRow(row),
    };
  }

  /** The buttons of a row's menu; without the record's flag and the declared actions' states they show as off and stateless. */
  buildRowActions(row: TableRow, extras: RowActionExtras = {}): RecordActionButton[] {
    return buildRowActions(this.rowActionsTable, row, extras);
  }

  /** The record a declared action of the row works on; none outside a section's table or for a row without a record. */
  actionTarget(row: TableRow): RecordActionTarget | null {
    return actionTarget(this.rowActionsTable, row);
  }

  /**
   * The row's menu as it opens: for a row of a record, the declared actions' states and, where the
   * table offers the phone-contacts flag, the record's flag are read first.
   */
  async openRowActionMenu(row: TableRow): Promise<RecordActionButton[]> {
    const table = this.rowActionsTable;
    const target = actionTarget(table, row);
    if (target === null) return this.buildRowActions(row);
    const declared =
      !table.isCardTab && this.inputs.onEdit !== undefined
        ? this.deps.declaredRecordActions("row", target.sectionKey)
        : [];
    const [actionStates, syncFlagOn] = await Promise.all([
      loadRecordActionStates(declared, target, this.deps.log),
      offersSyncFlag(table) ? this.readSyncFlag(target) : Promise.resolve(null),
    ]);
    return this.buildRowActions(row, { declared, actionStates, syncFlagOn });
  }

  private async readSyncFlag(target: RecordActionTarget): Promise<boolean | null> {
    try {
      return await this.deps.records.readSyncFlag(target.sectionKey, target.recordId);
    } catch (error) {
      this.deps.log.logWarn("ui.card", "Флаг «Записывать в контакты» не прочитан", {
        data: { section: target.sectionKey, id: target.recordId, error: failureText(error) },
      });
      return null;
    }
  }

  /** Switches the row's phone-contacts flag and says what came of it while the table is shown. */
  async setRowSyncFlag(row: TableRow, enabled: boolean): Promise<void> {
    const sectionKey = this.sectionKey;
    if (row.id < 1 || sectionKey === null) return;
    let notice;
    try {
      notice = await this.deps.records.toggleRowPhoneSync(sectionKey, row.id, enabled);
    } catch (error) {
      notice = { message: failureText(error), isError: true };
    }
    if (notice !== null && this.isShownValue) this.deps.showStatusMessage(notice.message, notice.isError);
  }

  /** Hands the row's file to another application; a refusal or failure is shown while the table is. */
  async shareRow(row: TableRow): Promise<void> {
    if (row.id < 1) return;
    let message: string | null;
    let isError = false;
    try {
      message = await this.deps.records.shareRecordFiles([row.id]);
    } catch (error) {
      message = failureText(error);
      isError = true;
    }
    if (message !== null && this.isShownValue) this.deps.showStatusMessage(message, isError);
  }

  /**
   * Converts the row's person into an enterprise or back, after the person agrees; then the record
   * opens in its new kind's main section (same id) and the table refreshes in place.
   */
  async convertRow(row: TableRow): Promise<void> {
    const kind = this.description?.kind ?? null;
    const conversion = kind?.conversion ?? null;
    if (kind === null || conversion === null) return;
    const id = row.id;
    const converted = await convertObjectKind(
      {
        records: this.deps.records,
        confirmConversion: (toDivision) => this.deps.confirmConversion(toDivision),
        showStatusMessage: (text, isError) => this.deps.showStatusMessage(text, isError),
        screen: this,
      },
      rowGuid(row) ?? "",
      kind.typeId === ObjectKind.person,
    );
    if (!converted || !this.isShownValue) return;
    if (id > 0 && conversion.sectionKey !== null) this.inputs.onOpenRecord?.(id, row, conversion.sectionKey);
    if (this.isShownValue) await this.loadRows({ keepVisible: true });
  }

  /** Where the table's layout is stored; a failure to reach the kernel is logged, the view keeps the new value. */
  private storeLayout(what: string, write: Promise<unknown>): void {
    void write.catch((error: unknown) =>
      this.deps.log.logWarn("ui.table.load", "Раскладка таблицы не сохранена", {
        data: { table: this.description?.tableKey ?? "-", what, error: failureText(error) },
      }),
    );
  }

  /** The width a column is drawn at. */
  columnWidth(column: TableColumnInfo): number {
    return columnWidth(column, this.personWidths);
  }

  /** A header tap: ascending, then descending, then no sort. */
  toggleSort(column: TableColumnInfo): void {
    const { sort } = this;
    if (sort === null || sort.column !== column.key) this.setSort({ column: column.key, descending: false });
    else if (!sort.descending) this.setSort({ column: column.key, descending: true });
    else this.setSort(null);
  }

  /** Sorts the table (or not), stores the sort and loads the table from its first page; the same sort again does nothing. */
  setSort(sort: TableSort | null): void {
    const { sort: current } = this;
    if (sort === null ? current === null : current?.column === sort.column && current.descending === sort.descending)
      return;
    this.sort = sort;
    this.layoutColumns();
    this.storeLayout("sort", this.deps.tables.saveSort({ table: this.inputs.table, sort }));
    void this.loadRows();
  }

  /** A drag of the column's right edge starts at the pointer's x on the screen; before the grid is laid out it is ignored. */
  startColumnResize(column: TableColumnInfo, pointerX: number): void {
    const box = this.deps.gridBox();
    if (box === null) return;
    const startWidth = this.columnWidth(column);
    const startX = pointerX - box.left;
    this.resize = {
      column: column.key,
      startWidth,
      startPointerX: pointerX,
      startX,
      gridWidth: box.width,
      width: null,
    };
    this.resizeIndicator = this.indicatorAt(startX, startWidth, box.width);
    this.removeCursorOverlay();
    this.dismissCursorOverlay = this.deps.showResizeCursorOverlay();
    this.changed();
  }

  private indicatorAt(x: number, width: number, gridWidth: number): ColumnResizeIndicator {
    return { x, width, isLabelLeft: gridWidth - x < LABEL_FLIP_DISTANCE };
  }

  /** The drag moved: the width follows the pointer, never below 40 px. */
  updateColumnResize(pointerX: number): void {
    const resize = this.resize;
    if (resize === null) return;
    const width = Math.max(MIN_COLUMN_WIDTH, resize.startWidth + (pointerX - resize.startPointerX));
    resize.width = width;
    this.resizeIndicator = this.indicatorAt(resize.startX + (width - resize.startWidth), width, resize.gridWidth);
    this.changed();
  }

  /** The drag ended: a width that moved by half a pixel or more becomes the person's and is stored. */
  endColumnResize(): void {
    const resize = this.resize;
    this.removeCursorOverlay();
    this.resize = null;
    this.resizeIndicator = null;
    if (resize === null) return;
    if (resize.width === null || Math.abs(resize.width - resize.startWidth) < RESIZE_NOISE) {
      this.changed();
      return;
    }
    this.setPersonWidth(resize.column, resize.width);
  }

  cancelColumnResize(): void {
    this.removeCursorOverlay();
    if (this.resize === null) return;
    this.resize = null;
    this.resizeIndicator = null;
    this.changed();
  }

  private removeCursorOverlay(): void {
    const dismiss = this.dismissCursorOverlay;
    this.dismissCursorOverlay = null;
    dismiss?.();
  }

  private setPersonWidth(column: string, width: number | null): void {
    if (width === null) this.personWidths.delete(column);
    else this.personWidths.set(column, width);
    this.layoutColumns();
    this.storeLayout("width", this.deps.tables.saveColumnWidth({ table: this.inputs.table, column, width }));
  }

  /** Fits a column of the table to its title and the texts of its first 2,000 loaded rows. */
  autofitColumn(column: TableColumnInfo): void {
    const known = this.description?.columns.find((c) => c.key === column.key);
    if (known === undefined) return;
    const width = fittedColumnWidth(known, this.rows, this.deps.measureText, this.inputs.touchLayout === true);
    this.deps.log.logDebug("ui.table.load", "Ширина колонки по содержимому", {
      data: {
        table: this.description?.tableKey ?? "-",
        column: column.key,
        width: Math.round(width),
        rows: Math.min(this.rows.length, FITTED_ROWS),
      },
    });
    this.setPersonWidth(column.key, width);
  }

  /** Drops the person's width of the column, when it has one. */
  defaultColumnWidth(column: TableColumnInfo): void {
    if (this.personWidths.has(column.key)) this.setPersonWidth(column.key, null);
  }

  /** Freezes the leading columns up to this key (a column, "#check" or "#menu"), or none, and stores it. */
  async setFrozenColumn(key: string | null): Promise<void> {
    this.frozenColumn = key;
    this.layoutColumns();
    try {
      await this.deps.tables.saveFrozenColumn({ table: this.inputs.table, column: key });
    } catch (error) {
      this.deps.log.logWarn("ui.table.load", "Раскладка таблицы не сохранена", {
        data: { table: this.description?.tableKey ?? "-", what: "frozen", error: failureText(error) },
      });
    }
  }

  /** The entries of a column's menu. */
  columnMenu(column: TableColumnInfo): MenuEntry[] {
    const columns = this.description?.columns ?? [];
    return columnMenuEntries({
      column: column.key,
      isColumnSortable: column.sortable,
      isTableSortable: this.description?.isSortable ?? false,
      sort: this.sort,
      hasPersonWidth: this.personWidths.has(column.key),
      frozenColumn: this.frozenColumn,
      canEditColumns: this.canEditColumns,
      visibleCount: visibleColumns(columns).length,
      isHidden: column.hidden,
    });
  }

  /** Runs the choice of a column's menu, while the table is shown. */
  chooseColumnMenu(value: ColumnMenuValue, column: TableColumnInfo): void {
    if (!this.isShownValue) return;
    switch (value) {
      case "asc":
      case "desc":
        this.setSort({ column: column.key, descending: value === "desc" });
        break;
      case "unsort":
        this.setSort(null);
        break;
      case "autofit":
        this.autofitColumn(column);
        break;
      case "defaultWidth":
        this.defaultColumnWidth(column);
        break;
      case "freeze":
      case "unfreeze":
        void this.setFrozenColumn(frozenAfter(value, column.key, this.frozenColumn));
        break;
      case "hide":
        void this.hideColumn(column);
        break;
      case "columns":
        void this.chooseColumns();
        break;
    }
  }

  /** The freeze menu of the check column or the row-menu column. */
  freezeMenu(key: FixedColumnKey): MenuEntry<"freeze" | "unfreeze">[] {
    return freezeMenuEntries(key, this.frozenColumn);
  }

  chooseFreezeMenu(value: "freeze" | "unfreeze", key: FixedColumnKey): void {
    if (this.isShownValue) void this.setFrozenColumn(frozenAfter(value, key, this.frozenColumn));
  }

  /** Who loads the configuration again after a change of columns: the host's, else the main screen for a card tab. */
  private get configurationHost(): TableConfigurationHost | null {
    return this.inputs.configurationHost ?? (this.isCardTab ? this.deps.mainScreenHost : null);
  }

  /** A section's table or a card tab with a configuration host; never the picker's or the trash view's. */
  get canEditColumns(): boolean {
    const { table } = this.inputs;
    if (this.configurationHost === null) return false;
    if (table.kind === "tab") return table.cardSection !== "";
    return table.kind === "section" && table.section !== "";
  }

  /** Hides one column in the user layer; when the table was sorted by it, the sort goes too. */
  async hideColumn(column: TableColumnInfo): Promise<void> {
    const columns = this.description?.columns ?? [];
    const hidden = [...columns.filter((c) => c.hidden && c.key !== column.key).map((c) => c.key), column.key];
    const title = column.title === "" ? column.key : column.title;
    const isDone = await this.applyColumnLayout(
      "hide",
      hidden,
      TABLE_TEXTS.columnHidden(title),
      columns.map((c) => c.key),
      column.key,
    );
    if (isDone && this.isShownValue && this.sort?.column === column.key) this.setSort(null);
  }

  /** The columns dialog over every column of the table, hidden ones too; its choice goes to the user layer. */
  async chooseColumns(): Promise<void> {
    const description = this.description;
    if (description === null) return;
    const choices = description.columns.map((c): ColumnChoice => ({
      key: c.key,
      title: c.title,
      hidden: c.hidden,
      available: c.delivered,
    }));
    const choice = await this.deps.showColumnsDialog(description.title, choices);
    if (choice === null || !this.isShownValue) return;
    if (choice.reset) {
      await this.resetColumns();
      return;
    }
    const isDone = await this.applyColumnLayout(
      "dialog",
      [...choice.hidden],
      this.isCardTab ? TABLE_TEXTS.tabColumnsChanged : TABLE_TEXTS.sectionColumnsChanged,
      choice.order,
      null,
    );
    if (isDone && this.isShownValue && this.sort !== null && choice.hidden.has(this.sort.column)) this.setSort(null);
  }

  /** Writes the order and hidden columns of the section or card tab; true once written and the configuration reloaded. */
  async applyColumnLayout(
    action: "hide" | "dialog",
    hidden: readonly string[],
    message: string,
    order: readonly string[],
    column: string | null,
  ): Promise<boolean> {
    if (!this.canEditColumns) return false;
    const answer = await this.editColumns({
      table: this.inputs.table,
      action,
      order: [...order],
      hidden: [...hidden],
      column,
    });
    return this.reportColumnEdit(answer, message);
  }

  /** Back to the template's columns, with the table's widths dropped; the sort and the frozen column stay. */
  async resetColumns(): Promise<void> {
    if (!this.canEditColumns) return;
    const answer = await this.editColumns({ table: this.inputs.table, action: "reset" });
    if (answer.written && this.isShownValue) this.personWidths = new Map();
    await this.reportColumnEdit(answer, this.isCardTab ? TABLE_TEXTS.tabColumnsReset : TABLE_TEXTS.sectionColumnsReset);
  }

  private async editColumns(input: EditColumnsInput): Promise<EditColumnsAnswer> {
    try {
      return await this.deps.tables.editColumns(input);
    } catch (error) {
      this.deps.log.logWarn("ui.table.load", "Колонки не записаны: ядро не ответило", {
        data: { table: this.description?.tableKey ?? "-", action: input.action, error: failureText(error) },
      });
      return { written: false, reloaded: false };
    }
  }

  /**
   * Tells the person how a change of columns went, while the table is shown: once written and
   * reloaded, the table is described again and the message shown; true only then.
   */
  async reportColumnEdit(answer: EditColumnsAnswer, message: string): Promise<boolean> {
    if (!this.isShownValue) return false;
    if (!answer.written) {
      this.deps.showErrorStatus(TABLE_TEXTS.columnsNotWritten);
      return false;
    }
    if (!answer.reloaded || this.configurationHost?.isMounted !== true) {
      this.deps.showErrorStatus(TABLE_TEXTS.columnsNotReloaded);
      return false;
    }
    await this.describeAgain();
    if (!this.isShownValue) return false;
    this.deps.showStatusMessage(message, false);
    return true;
  }

  /** Takes the reloaded columns, widths and filters in; the rows, the search, the sort and the frozen column stay as they are. */
  private async describeAgain(): Promise<void> {
    const round = this.describeGeneration;
    try {
      const description = await this.deps.tables.describeTable({ table: this.inputs.table, searchFilterKey: null });
      if (round !== this.describeGeneration || !this.isShownValue) return;
      this.description = description;
      this.personWidths = new Map(Object.entries(description.widths));
      this.filters.describe(description, false);
      this.layoutColumns();
    } catch (error) {
      if (this.isShownValue) this.deps.showErrorStatus(failureText(error));
    }
  }

  /** Lays the columns out again: visible columns, their signature and widths, the row-menu column. */
  layoutColumns(): void {
    this.layout = this.computeLayout();
    this.changed();
  }

  private computeLayout(): TableLayout {
    const visible = visibleColumns(this.description?.columns ?? []);
    const widths = visible.map((column) => columnWidth(column, this.personWidths));
    const hasRowMenu = hasRowActions(this.inputs);
    const keys = visible.map((column) => column.key);
    return {
      visible,
      signature: columnsSignature(visible),
      widths,
      hasRowMenu,
      contentWidth: contentWidth(widths, this.isCardTab, hasRowMenu),
      frozenCount: frozenColumnCount(this.frozenColumn, hasRowMenu, keys),
      isCheckFrozen: this.frozenColumn === "#check",
    };
  }

  protected snapshot(): RecordTableSnapshot {
    return {
      description: this.description,
      rows: this.rows,
      rowsStart: this.rowsStart,
      listLength: this.listLength,
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      isRefreshing: this.isRefreshing,
      isReloadDeferred: this.isReloadDeferred,
      isNoDatabase: this.isNoDatabase,
      loadFailure: this.loadFailure,
      markedIds: this.markedIds,
      sort: this.sort,
      frozenColumn: this.frozenColumn,
      layout: this.layout,
      resizeIndicator: this.resizeIndicator,
      canEditColumns: this.canEditColumns,
    };
  }
}
