/**
 * The page's half of a record table's state: what the kernel described of the table, the rows it
 * loaded page by page, the running flags and the failure, the marks, the deferred reload, and the
 * column layout the grid draws. Loads are numbered: only the newest may change the rows or end the
 * running flags, so answers may arrive in any order. It never builds SQL: it names the table and the
 * rows it wants, and draws the ids and texts the kernel gives.
 */
import type { TableDescription, TableSort } from "kirv_kernel/tables/index";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { FrameScheduler } from "../shell/routes/frames";
import type { QuickTagFilter } from "kirv_common/filterInputs";
import type { FilterSwitches, RecordReading, RecordTableHandle } from "../shell/types";
import {
  columnsSignature,
  columnWidth,
  contentWidth,
  frozenColumnCount,
  hasRowActions,
  visibleColumns,
} from "./columnLayout";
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

export interface LoadOptions {
  /** The next page after the rows loaded. */
  loadMore?: boolean;
  /** A refresh in place: as many rows as are seen, the scroll position kept, the list not blanked. */
  keepVisible?: boolean;
}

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
  readonly rows: readonly TableRow[];
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly isRefreshing: boolean;
  readonly isReloadDeferred: boolean;
  readonly isNoDatabase: boolean;
  readonly loadFailure: LoadFailure | null;
  readonly markedIds: readonly number[];
  readonly sort: TableSort | null;
  readonly layout: TableLayout;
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
  private loadedCount = 0;
  private hasMore = false;
  private isLoading = false;
  private isLoadingMore = false;
  private isRefreshing = false;
  private isReloadDeferred = false;
  private isNoDatabase = false;
  private loadFailure: LoadFailure | null = null;
  private markedIds: readonly number[] = [];
  private keepMarksOnNextLoad = false;
  private sort: TableSort | null = null;
  private frozenColumn: string | null = null;
  /** The person's own widths by column key (the column menu sets them). */
  private readonly personWidths: ReadonlyMap<string, number> = new Map();
  private layout: TableLayout;
  private generation = 0;
  private describeGeneration = 0;
  private isShownValue = false;
  private stopScroll: (() => void) | null = null;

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
    this.stopScroll = this.deps.scroll.addListener(() => this.onScroll());
    void this.setUp(true, true);
  }

  /** Gone from the page: every answer still on its way is dropped. */
  stop(): void {
    this.isShownValue = false;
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
    this.isLoading = true;
    this.isReloadDeferred = false;
    this.rows = [];
    this.loadedCount = 0;
    this.loadFailure = null;
    this.changed();
    let description: TableDescription;
    try {
      description = await this.deps.tables.describeTable({ table: this.inputs.table, searchFilterKey: null });
    } catch (error) {
      if (round !== this.describeGeneration) return;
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
    this.filters.describe(description, isNewTable);
    this.layoutColumns();
    if (rereadsFilters) await this.filters.readSavedFilters();
    if (round !== this.describeGeneration) return;
    await this.loadRows();
  }

  /** Loads the first page again, the next page, or the rows in view in place. */
  async loadRows(options: LoadOptions = {}): Promise<void> {
    const loadMore = options.loadMore === true;
    const generation = ++this.generation;
    const inPlace = options.keepVisible === true && !loadMore && this.rows.length > 0;
    const keepMarks = !loadMore && this.keepMarksOnNextLoad;
    if (!loadMore) this.keepMarksOnNextLoad = false;
    if (!loadMore && !keepMarks && this.inputs.onMarksChanged !== undefined)
      this.deps.frames.afterNextFrame(() => {
        if (this.isShownValue) this.inputs.onMarksChanged?.([]);
      });
    let count = PAGE_SIZE;
    let savedOffset: number | null = null;
    const { scroll } = this.deps;
    if (inPlace && scroll.hasPosition) {
      savedOffset = scroll.offset;
      count = Math.max(PAGE_SIZE, Math.min(this.loadedCount, this.rowsToBottom()) + REFRESH_EXTRA_ROWS);
    }
    if (loadMore) {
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
      this.loadedCount = 0;
      this.hasMore = true;
      if (!keepMarks) this.markedIds = [];
    }
    if (!loadMore) this.isReloadDeferred = false;
    this.changed();

    const offset = loadMore ? this.loadedCount : 0;
    const narrowing = this.filters.requestFields();
    if (!loadMore) this.countHidden(narrowing);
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
        this.applyLoadedPage(answer.rows, loadMore, keepMarks);
        if (!loadMore) this.filters.takePage(answer);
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

  /** Copies of the table's switched filters; none when it has not read that section's. */
  filterSwitchesSnapshot(sectionKey: string): FilterSwitches | null {
    return this.filters.filterSwitchesSnapshot(sectionKey);
  }

  /** The search a step back restores; the host's reload that follows shows it. */
  restoreSearch(searchFilterKey: string | null, searchText: string): void {
    this.filters.restoreSearch(searchFilterKey, searchText);
  }

  /** Takes a page into the rows; with `keepMarks`, marks of rows it no longer brings are dropped. */
  private applyLoadedPage(page: readonly TableRow[], append: boolean, keepMarks: boolean): void {
    this.loadFailure = null;
    if (append) {
      this.rows = [...this.rows, ...page];
      this.loadedCount += page.length;
    } else {
      this.rows = page;
      this.loadedCount = page.length;
    }
    this.hasMore = page.length >= PAGE_SIZE;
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

  /** The list scrolled: a deferred reload once it is near the top again, else the next page near the end. */
  private onScroll(): void {
    if (!this.isShownValue) return;
    if (this.isReloadDeferred && this.rowsToBottom() <= DEFER_ROWS) {
      this.reloadOrDefer("scroll");
      return;
    }
    const { scroll } = this.deps;
    if (
      scroll.maxExtent > 0 &&
      scroll.maxExtent - scroll.offset <= NEXT_PAGE_DISTANCE &&
      !this.isRunning &&
      this.hasMore
    )
      void this.loadRows({ loadMore: true });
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
  keepSelectionOnReload(): void {
    this.keepMarksOnNextLoad = true;
  }

  /** A tap on the row at that index: its record opens; an index outside the rows does nothing. */
  openRowAt(index: number): void {
    const row = this.rows[index];
    if (row === undefined) return;
    this.inputs.onOpenRecord?.(row.id, row, this.sectionKey ?? "unknown");
  }

  /**
   * A row's mark: in a section table it ticks or unticks the row (a locked row never); in a card
   * tab, where rows are not marked, ticking opens the record.
   */
  markRow(row: TableRow, marked: boolean): void {
    if (this.inputs.lockedRows?.has(row.id) === true) return;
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

  applyQuickTagFilter(set: QuickTagFilter | null, recordStep: boolean): void {
    this.filters.applyQuickTagFilter(set, recordStep);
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
      kind.typeId === 1,
    );
    if (!converted || !this.isShownValue) return;
    if (id > 0 && conversion.sectionKey !== null) this.inputs.onOpenRecord?.(id, row, conversion.sectionKey);
    if (this.isShownValue) await this.loadRows({ keepVisible: true });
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
      hasMore: this.hasMore,
      isLoading: this.isLoading,
      isLoadingMore: this.isLoadingMore,
      isRefreshing: this.isRefreshing,
      isReloadDeferred: this.isReloadDeferred,
      isNoDatabase: this.isNoDatabase,
      loadFailure: this.loadFailure,
      markedIds: this.markedIds,
      sort: this.sort,
      layout: this.layout,
    };
  }
}
