/*
 * Drives a RecordTableState through its public methods against faked kernel procedures, scroll
 * list, frame queue, filter area and dialogs, and checks its snapshot, the requests it sends and
 * what it tells its host. `fixture` wires a store to its fakes without starting it, so a test can
 * still change their answers; `shownTable` and the helpers inside the groups start it, answer the
 * first page and draw a frame. Page requests stay pending until a test answers them, which lets a
 * test choose the order of answers. `settle` lets promise callbacks run and `drawFrame` runs the
 * work put off to the next frame, so a check placed before either sees the state in between. Row
 * positions count from 0 while row ids count from 1, so position p usually holds id p + 1.
 */
import { describe, expect, it, vi } from "vitest";
import type { CountAnswer, LoadPageAnswer, LoadPageInput, TableDescription } from "kirv_kernel/tables/index";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { Listeners } from "../shell/observable";
import { PageLog } from "../shell/pageLog";
import type { ListScrollPosition } from "./listScroll";
import { fakeFilterArea, filterInfo, savedFilter } from "./filterArea/testSupport";
import { RecordTableState } from "./RecordTableState";
import { storageTablePlace } from "../shell/places/tablePlace";
import type { RecordActionsPort, TablesPort } from "./tablesKernel";
import type { ColumnLayoutChoice } from "./ColumnChooserState";
import type { TextStyle } from "./columnLayout";
import { tableColumn } from "./testSupport";
import type { RecordActionSpec, RecordTableInputs, TableRow } from "./types";

/**
 * What the conversion fake answers unless a test replaces it with a refusal.
 */
const CONVERTED = { converted: true, message: "Запись успешно преобразована!", isError: false };

/** A list whose position the test sets; a jump moves it and tells the table, as scrolling does. */
class FakeScroll implements ListScrollPosition {
  hasPosition = true;
  /**
   * Tests write this field directly to place the list silently. Listeners hear only of moves made
   * through `jumpTo` or `scrollTo`, so a direct write sets off neither paging nor a put-off
   * reload.
   */
  offset = 0;
  /**
   * At 30 px a row this shows 20 rows, hence the `row * 30 - 600` in the tests: it gives the
   * offset at which the viewport's lower edge is at that row.
   */
  viewportHeight = 600;
  /**
   * Far enough from the end that a first page at offset 0 asks for no second one. Tests about
   * paging lower it, mostly to 300.
   */
  maxExtent = 10_000;
  private readonly listeners = new Listeners();
  jumpTo(offset: number): void {
    // The new offset is set before the listeners run, so one that reads it back sees the place
    // moved to.
    this.offset = offset;
    this.listeners.notify();
  }
  scrollTo(offset: number): void {
    this.jumpTo(offset);
  }
  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

/**
 * The person section as most tests see it: sorted descending by its one column, without filters,
 * with the header's flag and conversion off. The object is shared by the tests, so a variant must
 * be a spread copy; changing it in place would leak into later tests.
 */
const description: TableDescription = {
  tableKey: "section:person",
  title: "Персоны",
  columns: [tableColumn("LAST_NAME", { title: "Фамилия" })],
  isSortable: true,
  filters: [],
  selectedSearchFilter: null,
  sort: { column: "LAST_NAME", descending: true },
  frozenColumn: null,
  widths: {},
  objectTypeId: 1,
  hasIdSlot: true,
  kind: {
    typeId: 1,
    allows: ["cart", "share", "trash", "origin", "transfer", "merge", "convert", "fileOwner"],
    conversion: { typeId: 2, label: "Преобразовать в предприятие", sectionKey: "division" },
  },
  detailHeader: { syncFlag: false, convertAction: false },
};

/**
 * Ids run on without gaps: `rowsFrom(31, 12)` gives 31 to 42. That is what lets a test recognise
 * by its ids the page a row came from.
 */
const rowsFrom = (first: number, count: number): TableRow[] =>
  Array.from({ length: count }, (_, i) => ({
    id: first + i,
    values: { ID: first + i },
    cells: { LAST_NAME: `Персона ${first + i}` },
  }));

/** A page answer of `count` rows with ids from `first`. */
const page = (first: number, count: number): Extract<LoadPageAnswer, { kind: "page" }> => ({
  kind: "page",
  rows: rowsFrom(first, count),
  filterIgnored: false,
  sortApplied: false,
  droppedSort: null,
  filterProblems: {},
  searchError: null,
  activeFilters: [],
  hasActiveFilters: false,
  hasFilter: false,
});

/** The kernel's procedures; each page request waits until the test answers it, the layout's writes answer at once. */
class FakeTables {
  /**
   * Requests in the order they were asked. Answered ones are not removed, so an index keeps
   * pointing at the same request through a whole test: 0 is the first load after the start.
   */
  readonly requests: { input: LoadPageInput; answer(a: LoadPageAnswer): void; fail(e: unknown): void }[] = [];
  describeTable = vi.fn(async (): Promise<TableDescription> => description);
  saveSort = vi.fn<TablesPort["saveSort"]>(async () => ({ saved: true }));
  saveColumnWidth = vi.fn<TablesPort["saveColumnWidth"]>(async () => ({ saved: true }));
  saveFrozenColumn = vi.fn<TablesPort["saveFrozenColumn"]>(async () => ({ saved: true }));
  editColumns = vi.fn<TablesPort["editColumns"]>(async () => ({ written: true, reloaded: true }));
  countHidden = vi.fn(async (): Promise<CountAnswer> => ({ count: null }));
  /**
   * Without a count the list is as long as the rows loaded so far, and is paged down to. The tests
   * of jumps replace this answer with a number.
   */
  countListRows = vi.fn(async (): Promise<CountAnswer> => ({ count: null }));
  /**
   * A promise runs its executor at once, so the request is on the list as soon as the store calls
   * this. Tests can therefore look at it right after `loadRows()` without waiting.
   */
  loadPage = (input: LoadPageInput) =>
    new Promise<LoadPageAnswer>((resolve, reject) => this.requests.push({ input, answer: resolve, fail: reject }));
  /** Answers the newest request not answered yet, or the one at that place. */
  async answer(answer: LoadPageAnswer, at = this.requests.length - 1): Promise<void> {
    // The place defaults to the last request made, answered or not; a second answer to the same
    // request does nothing, because a promise settles once. With several requests pending, a test
    // that wants an older one must name its place.
    this.requests[at].answer(answer);
    // Lets the store take the page in before the caller looks at the snapshot.
    await settle();
  }
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so one
 * call carries a chain of ready answers to its end. It does not run frame callbacks; those wait
 * for `drawFrame`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the store without starting it. Answers that the first load depends on, such as the
 * description, the list count or the saved filters, have to be set between this call and
 * `store.start()`.
 */
function fixture(inputs: Partial<RecordTableInputs> = {}) {
  const tables = new FakeTables();
  const scroll = new FakeScroll();
  // Callbacks the store asked to run after the next frame; nothing runs them until a test calls
  // `drawFrame`.
  const frames: (() => void)[] = [];
  const logged: PageLogEntry[] = [];
  const showErrorStatus = vi.fn();
  const filterArea = fakeFilterArea();
  // The filter area's own mock under a second name. It also counts the read at the start, so one
  // reload afterwards brings it to two calls.
  const rereadSavedFilters = filterArea.calls.readSavedFilters;
  const onMarksChanged = vi.fn();
  const records = {
    readSyncFlag: vi.fn<RecordActionsPort["readSyncFlag"]>(async () => false),
    convertObjectKind: vi.fn<RecordActionsPort["convertObjectKind"]>(async () => CONVERTED),
    toggleRowPhoneSync: vi.fn<RecordActionsPort["toggleRowPhoneSync"]>(async () => null),
    shareRecordFiles: vi.fn<RecordActionsPort["shareRecordFiles"]>(async () => null),
  };
  const showStatusMessage = vi.fn();
  // The dialog's answer is yes by default; false stands for a no and null for a dialog closed in
  // another way.
  const confirmConversion = vi.fn(async (_toDivision: boolean): Promise<boolean | null> => true);
  const declaredRecordActions = vi.fn((): readonly RecordActionSpec[] => []);
  // Kept together so that a test can change them after the store is built. The grid's left edge at
  // 100 matters for drags: a pointer at 300 puts the resize line at x = 200.
  const layoutDeps = {
    gridBox: vi.fn((): { left: number; width: number } | null => ({ left: 100, width: 800 })),
    dismissOverlay: vi.fn(),
    // Seven pixels a character at 13 px, scaled by the size; bold one more.
    measureText: vi.fn(
      (text: string, style: TextStyle) => (text.length * (style.size * 7)) / 13 + (style.isBold ? 1 : 0),
    ),
    showColumnsDialog: vi.fn(async (): Promise<ColumnLayoutChoice | null> => null),
    mainScreenHost: { isMounted: true },
  };
  // The inputs a test gives are spread last, so they replace the default table and mark handler,
  // and a key given as undefined takes a handler away.
  const store = new RecordTableState(
    {
      tables,
      log: new PageLog(async (entry) => (logged.push(entry), null)),
      frames: { afterNextFrame: (callback) => void frames.push(callback) },
      scroll,
      showErrorStatus,
      filterArea: filterArea.deps,
      instanceId: "t1",
      records,
      showStatusMessage,
      confirmConversion,
      declaredRecordActions,
      gridBox: layoutDeps.gridBox,
      // Each drag's overlay is closed through this one mock, so its call count is the number of
      // overlays taken down.
      showResizeCursorOverlay: () => layoutDeps.dismissOverlay,
      measureText: layoutDeps.measureText,
      showColumnsDialog: layoutDeps.showColumnsDialog,
      mainScreenHost: layoutDeps.mainScreenHost,
    },
    { table: { kind: "section", section: "person" }, onMarksChanged, ...inputs },
  );
  /** Runs the work waiting for the next frame, as the page draws it. */
  const drawFrame = async () => {
    // `splice(0)` empties the queue before the first callback runs. A callback that asks for
    // another frame is thus held for the next `drawFrame` and not run in this one, as in a
    // browser.
    for (const callback of frames.splice(0)) callback();
    await settle();
  };
  const messages = () => logged.map((e) => e.msg);
  return {
    store,
    tables,
    scroll,
    drawFrame,
    messages,
    logged,
    showErrorStatus,
    rereadSavedFilters,
    onMarksChanged,
    filterArea,
    records,
    showStatusMessage,
    confirmConversion,
    declaredRecordActions,
    layoutDeps,
  };
}

/** A table started and shown with its first page of `count` rows. */
async function shownTable(count = 30, inputs: Partial<RecordTableInputs> = {}) {
  // The default of 30 equals the page size, so the table expects more rows. A smaller count makes
  // the first page the last one and sets `hasMore` to false.
  const f = fixture(inputs);
  f.store.start();
  // The page is asked for only after the table's description is in, since the sort comes from
  // there. Without this wait there would be no request to answer yet.
  await settle();
  await f.tables.answer(page(1, count));
  // The frame after a page is where the list gets its position and where the store checks whether
  // the page fills the view.
  await f.drawFrame();
  return f;
}

describe("pages of the table", () => {
  it("asks for the stored sort from offset 0, then the next page near the end, and none after a short page", async () => {
    const f = await shownTable(30);
    expect(f.tables.requests[0].input).toMatchObject({
      table: { kind: "section", section: "person" },
      sort: { column: "LAST_NAME", descending: true },
      offset: 0,
      count: 30,
      instance: "t1",
    });
    // With 300 px to scroll, offset 50 leaves 250 px to the end and asks for nothing, while offset
    // 100 leaves 200 px and asks for the next page.
    f.scroll.maxExtent = 300;
    f.scroll.scrollTo(50);
    expect(f.tables.requests).toHaveLength(1);
    f.scroll.scrollTo(100);
    expect(f.tables.requests.map((r) => r.input.offset)).toEqual([0, 30]);
    // Nearer still to the end, but the page from offset 30 is pending, and a second request would
    // bring the same rows twice.
    f.scroll.scrollTo(120);
    expect(f.tables.requests).toHaveLength(2);
    // Twelve rows where thirty were asked for mean that the list ends here, so even a scroll to
    // the very end asks for nothing more.
    await f.tables.answer(page(31, 12));
    expect(f.store.getSnapshot()).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(f.store.getSnapshot().rows.map((r) => r.id)).toEqual(rowsFrom(1, 42).map((r) => r.id));
    f.scroll.scrollTo(300);
    expect(f.tables.requests).toHaveLength(2);
  });

  // Each load takes the next generation number, and an answer counts only while its load is the
  // newest one.
  it("keeps the rows and flags of the second of two quick loads when the first answers last", async () => {
    const f = await shownTable(30);
    // The promise is dropped on purpose: the load stays pending until its request is answered
    // below, so waiting for it here would never end.
    void f.store.loadRows();
    void f.store.loadRows({ keepVisible: true });
    const [, first, second] = f.tables.requests;
    expect([first.input.generation, second.input.generation]).toEqual([
      f.tables.requests[0].input.generation + 1,
      f.tables.requests[0].input.generation + 2,
    ]);
    second.answer(page(100, 30));
    await settle();
    expect(f.store.getSnapshot()).toMatchObject({ isLoading: false, isRefreshing: false, hasMore: true });
    // The older load answers late with three rows. Taken in, they would show in two ways: the
    // first id would be 500 and the short page would turn `hasMore` off.
    first.answer(page(500, 3));
    await settle();
    expect(f.store.getSnapshot().rows[0].id).toBe(100);
    expect(f.store.getSnapshot().hasMore).toBe(true);
    // A late answer neither shows its rows nor ends the load that runs after it.
    void f.store.loadRows();
    void f.store.loadRows();
    // Places 3 and 4 are the two loads just started, after the first page and the two quick loads.
    // The older one is answered while the newer still runs, so the table must stay loading and
    // empty.
    await f.tables.answer(page(300, 3), 3);
    expect(f.store.getSnapshot()).toMatchObject({ isLoading: true, hasMore: true, rows: [] });
    await f.tables.answer(page(200, 5), 4);
    expect(f.store.getSnapshot()).toMatchObject({ isLoading: false, hasMore: false });
    expect(f.store.getSnapshot().rows[0].id).toBe(200);
  });

  // A refresh in place asks for the rows down to the viewport's lower edge, no further than those
  // loaded, plus 15, and for at least 30. So 12 gives 27, raised to 30; 40 gives 55; 100 gives
  // 115. In the last case the edge is at row (2400 + 600) / 30 = 100, cut to the 20 loaded, which
  // gives 35.
  it.each([
    ["500 loaded, 12 rows to the lower edge: 30 rows", 500, 12 * 30 - 600, 30],
    ["500 loaded, 40 rows to the lower edge: 55 rows", 500, 40 * 30 - 600, 55],
    ["120 loaded, the lower edge at row 100: 115 rows", 120, 100 * 30 - 600, 115],
    ["20 loaded, far down: 35 rows", 20, 80 * 30, 35],
  ])("refreshes in place with %s", async (_case, loaded, offset, count) => {
    const f = await shownTable(30);
    // The private count is set directly so that the test need not page down to 500 rows. The
    // snapshot still holds the 30 rows of the first page, which is why the check below expects 30.
    (f.store as unknown as { loadedCount: number }).loadedCount = loaded;
    // Keeps the end of the list far from each offset tried, so that no next page mixes with the
    // refresh.
    f.scroll.maxExtent = 1_000_000;
    f.scroll.offset = offset;
    void f.store.loadRows({ keepVisible: true });
    expect(f.tables.requests[1].input).toMatchObject({ offset: 0, count });
    expect(f.store.getSnapshot()).toMatchObject({ isRefreshing: true, isLoading: false });
    expect(f.store.getSnapshot().rows).toHaveLength(30);
    await f.tables.answer(page(1, count));
    // The list is moved to the top before the frame. Finding the old offset afterwards shows that
    // the refresh puts it back, not merely that nothing touched it.
    f.scroll.offset = 0;
    await f.drawFrame();
    expect(f.scroll.offset).toBe(offset);
  });

  // The columns are the rows in the first page, the pixels left to scroll and the number of
  // requests after the frame. A full page that leaves 150 px is followed by the next one without a
  // scroll; a short page never is, even with nothing to scroll.
  it.each([
    ["a full first page overflowing by 150 px, the next page at once", 30, 150, 2],
    ["a full first page overflowing by 250 px, nothing more", 30, 250, 1],
    ["a first page of 29 rows, nothing more", 29, 0, 1],
  ])("after %s", async (_case, rows, extent, asked) => {
    const f = fixture();
    // Set before the start, because the check for a next page is made in the frame after the first
    // one.
    f.scroll.maxExtent = extent;
    f.store.start();
    await settle();
    await f.tables.answer(page(1, rows));
    await f.drawFrame();
    expect(f.tables.requests).toHaveLength(asked);
    if (asked === 2) expect(f.tables.requests[1].input.offset).toBe(30);
  });

  it("a fresh load goes back to the top; a next page leaves the list where it is", async () => {
    const f = await shownTable(30);
    // Written directly, without telling the table, so the next page comes from the explicit
    // `loadMore` below and not from a scroll.
    f.scroll.offset = 400;
    void f.store.loadRows({ loadMore: true });
    await f.tables.answer(page(31, 30));
    await f.drawFrame();
    expect(f.scroll.offset).toBe(400);
    void f.store.loadRows();
    await f.tables.answer(page(1, 30));
    await f.drawFrame();
    expect(f.scroll.offset).toBe(0);
  });
});

/** A place store over a storage of its own. */
function placeStore() {
  // One map for each call, so the places kept by one test are not seen by another. Tables given
  // the same store share it, as a page before and after a reload does.
  const stored = new Map<string, string>();
  return storageTablePlace(() => ({
    // A missing key gives null, as the browser's storage does, and not the map's undefined.
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  }));
}

describe("a jump in a counted list", () => {
  // The pixels the table counts for a row; a scroll offset divided by this is the position of the
  // first row in view.
  const ROW = 30;
  const TOTAL = 100_000;

  /** A table whose list the kernel counts at `TOTAL` rows, shown with its first page. */
  async function countedTable(inputs: Partial<RecordTableInputs> = {}) {
    const f = fixture(inputs);
    // Set before the start, because the count is asked for along with the first load.
    f.tables.countListRows.mockResolvedValue({ count: TOTAL });
    f.store.start();
    await settle();
    await f.tables.answer(page(1, 30));
    await f.drawFrame();
    // The scroll range a real list of this length would have: 100,000 × 30 − 600 = 2,999,400 px.
    // The fake does not grow by itself when the count arrives.
    f.scroll.maxExtent = TOTAL * ROW - f.scroll.viewportHeight;
    return f;
  }

  it("spans the whole list, reads the rows at the place the scroll bar is dragged to, and the next ones from there", async () => {
    const onOpenRecord = vi.fn();
    const f = await countedTable({ onOpenRecord });
    expect(f.tables.countListRows).toHaveBeenCalledWith(
      expect.objectContaining({ table: { kind: "section", section: "person" }, recordId: null, siblingFactTypes: [] }),
    );
    expect(f.store.getSnapshot()).toMatchObject({ listLength: TOTAL, rowsStart: 0 });
    // Position 2 holds id 3. The mark must outlive the jump, although its row is no longer among
    // those loaded.
    f.store.markRow(f.store.getSnapshot().rows[2], true);

    // Dragged to the end: the last rows are read there, not paged down to; only the rows the list
    // still holds, since a page read from the end takes its rows back from the last one.
    f.scroll.scrollTo((TOTAL - 20) * ROW);
    // The first row in view is 99,980; 15 rows above it give the offset 99,965. A full jump page
    // of 50 would run past the end, so 35 are asked for. `fromEnd` is the number of rows after the
    // page, here 0, and is left out of an ordinary page.
    expect(f.tables.requests.map((r) => [r.input.offset, r.input.count, r.input.fromEnd])).toEqual([
      [0, 30, undefined],
      [TOTAL - 35, 35, 0],
    ]);
    // The offset 99,965 holds id 99,966, which is `TOTAL - 34`.
    await f.tables.answer(page(TOTAL - 34, 35));
    await f.drawFrame();
    // Every row asked for came: whether the list goes on past its count is read on from the last row.
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ offset: TOTAL, count: 30 });
    // No rows past the count, so the length stays at `TOTAL`.
    await f.tables.answer(page(TOTAL + 1, 0));
    await f.drawFrame();
    expect(f.store.getSnapshot()).toMatchObject({ rowsStart: TOTAL - 35, listLength: TOTAL, markedIds: [3] });
    expect(f.scroll.offset).toBe((TOTAL - 20) * ROW);
    // The index is a position in the whole list, not among the rows loaded: 99,999 less
    // `rowsStart` 99,965 is the 35th row held, whose id is 100,000.
    f.store.openRowAt(TOTAL - 1);
    expect(onOpenRecord).toHaveBeenCalledWith(TOTAL, expect.objectContaining({ id: TOTAL }), "person");

    // Back up to the middle, a little above the first row in sight; then on down from those rows.
    f.scroll.scrollTo(50_000 * ROW);
    // The page covers the positions 49,985 to 50,034: 15 rows above the view, the 20 in it and 15
    // below. After them 100,000 − 49,985 − 50 = 49,965 rows remain, which is `50_000 - 35`.
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ offset: 50_000 - 15, count: 50, fromEnd: 50_000 - 35 });
    await f.tables.answer(page(50_000 - 14, 50));
    await f.drawFrame();
    expect(f.store.getSnapshot().rowsStart).toBe(50_000 - 15);
    // The view now starts at 50,020, still within the rows held, but its lower edge at 50,040 lies
    // beyond their end at 50,035. That makes it an ordinary next page, added below, and not
    // another jump.
    f.scroll.scrollTo((50_000 + 20) * ROW);
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ offset: 50_000 + 35, count: 30 });
    await f.tables.answer(page(50_000 + 36, 30));
    expect(f.store.getSnapshot()).toMatchObject({ rowsStart: 50_000 - 15 });
    // The 50 rows of the jump and the 30 added below them; the start of the window has not moved.
    expect(f.store.getSnapshot().rows).toHaveLength(80);
  });

  it("reads the place reached while a jump was read once it is in, and starts from the top for a new search", async () => {
    const f = await countedTable();
    f.scroll.scrollTo(40_000 * ROW);
    // The first jump is still pending, so this one sends nothing. The place reached is looked at
    // again once that page is in.
    f.scroll.scrollTo(70_000 * ROW);
    expect(f.tables.requests.map((r) => r.input.offset)).toEqual([0, 40_000 - 15]);
    await f.tables.answer(page(40_000 - 14, 50));
    await f.drawFrame();
    // The rows around 40,000 do not cover the list's present place at 70,000, so the frame after
    // them asks for the page there.
    expect(f.tables.requests.map((r) => r.input.offset)).toEqual([0, 40_000 - 15, 70_000 - 15]);
    await f.tables.answer(page(70_000 - 14, 50));
    await f.drawFrame();

    // The new count belongs to the fresh load started next. The old length must not outlive it, or
    // the scroll bar would span rows the new list does not have.
    f.tables.countListRows.mockResolvedValue({ count: 4_500 });
    void f.store.loadRows();
    // Checked before the answer: a fresh load drops the rows and goes back to position 0 at once,
    // although the list stood at 70,000.
    expect(f.store.getSnapshot()).toMatchObject({ rowsStart: 0, rows: [] });
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ offset: 0, count: 30 });
    await f.tables.answer(page(1, 30));
    expect(f.store.getSnapshot()).toMatchObject({ rowsStart: 0, listLength: 4_500 });
  });

  // Neither a missing count nor a short list makes the table span the whole list: its length stays
  // at the 30 rows loaded and grows page by page.
  it.each([
    ["without a count", null],
    ["of a thousand rows", 1_000],
  ])("is not made over a list %s: the rows are paged down to as before", async (_, count) => {
    const f = fixture();
    f.tables.countListRows.mockResolvedValue({ count });
    f.store.start();
    await settle();
    await f.tables.answer(page(1, 30));
    await f.drawFrame();
    expect(f.store.getSnapshot().listLength).toBe(30);
    f.scroll.maxExtent = 300;
    // Ten pixels from the end, so the next page is asked for from offset 30, with no jump.
    f.scroll.scrollTo(290);
    expect(f.tables.requests.map((r) => r.input.offset)).toEqual([0, 30]);
  });
});

describe("the kept place", () => {
  /** Scrolls a table of the store to the offset and gives the store, as a page leaves it at a reload. */
  async function scrolledAway(offset: number, inputs: Partial<RecordTableInputs> = {}) {
    const keptPlace = placeStore();
    const f = await shownTable(30, { keptPlace, ...inputs });
    // Moved by `scrollTo` and not by writing the offset, because the table has to hear of the move
    // to keep the place.
    f.scroll.scrollTo(offset);
    f.store.stop();
    return keptPlace;
  }

  // The columns are the section opened afterwards, the offset left, the offset expected and the
  // rows asked for. At 5400 the lower edge is at row (5400 + 600) / 30 = 200, and 15 more make
  // 215, read in one page so that the place exists when the list goes there. Another section, or a
  // list left at the top, starts with the usual 30.
  it.each([
    ["the same section", "person", 5400, 5400, 215],
    ["another section", "division", 5400, 0, 30],
    ["the top", "person", 0, 0, 30],
  ])("a table placed again under %s starts where it says", async (_case, section, offset, startsAt, count) => {
    const keptPlace = await scrolledAway(offset);
    // A new table with a scroll list of its own, standing at 0. The kept place is the one thing it
    // shares with the table before.
    const f = fixture({ keptPlace, table: { kind: "section", section } });
    f.store.start();
    await settle();
    expect(f.tables.requests[0].input).toMatchObject({ offset: 0, count });
    await f.tables.answer(page(1, count));
    await f.drawFrame();
    // The offset is taken up in the frame after the page, once there are rows to scroll to.
    expect(f.scroll.offset).toBe(startsAt);
  });

  it("deeper than a long list's paged rows is gone to by a jump once the list is counted", async () => {
    const keptPlace = placeStore();
    const first = fixture({ keptPlace });
    first.tables.countListRows.mockResolvedValue({ count: 100_000 });
    first.store.start();
    await settle();
    await first.tables.answer(page(1, 30));
    await first.drawFrame();
    first.scroll.maxExtent = 100_000 * 30;
    first.scroll.scrollTo(80_000 * 30);
    first.store.stop();

    const f = fixture({ keptPlace });
    f.tables.countListRows.mockResolvedValue({ count: 100_000 });
    // Given beforehand, because the fake list does not get longer when the count arrives.
    f.scroll.maxExtent = 100_000 * 30;
    f.store.start();
    await settle();
    // Not 10,000 rows from the top: the first page, then the place itself.
    expect(f.tables.requests[0].input).toMatchObject({ offset: 0, count: 30 });
    await f.tables.answer(page(1, 30));
    // Work asked for while a frame is drawn waits for the next one, so the table is given two
    // frames to get from the first page to the kept place.
    await f.drawFrame();
    await f.drawFrame();
    expect(f.scroll.offset).toBe(80_000 * 30);
    // The place is then read as any jump is: 15 rows above position 80,000 and 50 rows in all.
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ offset: 80_000 - 15, count: 50 });
  });

  it("is taken once after the table is placed, and not by a table focused on a record", async () => {
    const keptPlace = await scrolledAway(3000);
    const f = fixture({ keptPlace });
    f.store.start();
    await settle();
    // An offset of 3000 has its lower edge at row 120, and 15 more make the 135 rows of this page.
    await f.tables.answer(page(1, 135));
    await f.drawFrame();
    expect(f.scroll.offset).toBe(3000);
    // A fresh load of the table on the page starts at the top, as without a reload.
    void f.store.loadRows();
    await f.tables.answer(page(1, 30));
    await f.drawFrame();
    expect(f.tables.requests[1].input.count).toBe(30);
    expect(f.scroll.offset).toBe(0);

    // A table focused on an owner record shows a different list, so its place must not be given to
    // the plain section: nothing is stored at all.
    const focused = await scrolledAway(3000, { ownerRecordId: 7 });
    expect(focused.read()).toBeNull();
  });

  const TAGS = { guids: ["aaaaaaaa-0000-0000-0000-0000000000b1"], titles: ["Друзья"], all: false };
  // The third value tells whether the set is taken off again before the reload. The set comes back
  // only under the section it was put on, and a set taken off leaves nothing to restore.
  it.each([
    ["the same section", "person", false, TAGS],
    ["another section", "division", false, null],
    ["the same section after the set was taken off", "person", true, null],
  ])("a quick tag set on the table before a reload is on again under %s", async (_case, section, cleared, expected) => {
    const keptPlace = placeStore();
    const f = await shownTable(30, { keptPlace });
    f.store.filters.applyQuickTagFilter(TAGS);
    // Lets the load started by the new set run before the table is stopped or the set is taken
    // off.
    await settle();
    if (cleared) {
      f.store.filters.applyQuickTagFilter(null);
      await settle();
    }
    f.store.stop();
    const again = fixture({ keptPlace, table: { kind: "section", section } });
    again.store.start();
    await settle();
    // The set must already be in the first request. Put on only after it, the table would first
    // show the unfiltered rows and then load a second time.
    expect(again.tables.requests[0].input.quickTags).toEqual(expected);
    expect(again.store.filters.getSnapshot().quickTags).toEqual(expected);
  });

  it("keeps no quick tag set for a table focused on a record", async () => {
    const keptPlace = placeStore();
    const f = await shownTable(30, { keptPlace, ownerRecordId: 7 });
    f.store.filters.applyQuickTagFilter(TAGS);
    await settle();
    f.store.stop();
    // This table has no owner record, so a set written by the focused table would be picked up
    // here. Finding null shows that it was never kept, not merely passed over when read.
    const again = fixture({ keptPlace });
    again.store.start();
    await settle();
    expect(again.tables.requests[0].input.quickTags).toBeNull();
  });
});

describe("what a load ends with", () => {
  it("a section's first page keeps its request without page and sort for the list by filter; a tab's keeps none", async () => {
    const f = fixture();
    f.store.start();
    await settle();
    // The request is out but not answered. It is kept for the list by filter only once its page
    // has come.
    expect(f.store.lastListRequest()).toBeNull();
    await f.tables.answer(page(1, 3));
    // Takes only the narrowing part out of the request. The comparison below is exact, so an
    // offset, a count or a sort left in the kept request would fail it.
    const { search, filtersOn, filtersOff, quickTags, bypassFilters } = f.tables.requests[0].input;
    expect(f.store.lastListRequest()).toEqual({
      search,
      filtersOn,
      filtersOff,
      quickTags,
      bypassFilters,
      section: "person",
      recordId: null,
      siblingFactTypes: [],
    });
    const tab = await shownTable(3, { table: { kind: "tab", cardSection: "person", tab: 0 } });
    expect(tab.store.lastListRequest()).toBeNull();
  });

  it("a trash view tells its host after each first page its request with the kind, and whether a filter narrows it", async () => {
    const onQueryInfo = vi.fn();
    const f = fixture({ table: { kind: "trash", section: "person", tombstoneKind: 1 }, onQueryInfo });
    f.store.start();
    await settle();
    // `hasFilter` is taken from the page's answer and passed on to the host, so the kernel decides
    // whether the list counts as narrowed.
    await f.tables.answer({ ...page(1, 30), hasFilter: true });
    expect(
      onQueryInfo.mock.calls.map(([info]) => [info.request.section, info.request.tombstoneKind, info.hasFilter]),
    ).toEqual([["person", 1, true]]);
    f.scroll.maxExtent = 300;
    // Brings in a next page. Had the host been told of that one too, there would be three calls
    // below and not two.
    f.scroll.scrollTo(100);
    await f.tables.answer(page(31, 5));
    void f.store.loadRows();
    await f.tables.answer(page(1, 3));
    expect(onQueryInfo.mock.calls.map(([info]) => info.hasFilter)).toEqual([true, false]);
  });

  it("no base: no rows, no more pages, the no-database state", async () => {
    const f = fixture();
    f.store.start();
    await settle();
    // Having no database is a state of its own and not a failure, so `loadFailure` stays null.
    await f.tables.answer({ kind: "noDatabase" });
    expect(f.store.getSnapshot()).toMatchObject({
      isNoDatabase: true,
      isLoading: false,
      hasMore: false,
      loadFailure: null,
      rows: [],
    });
  });

  it("a failed first page shows the kernel's text and event id; a failed next page keeps the rows", async () => {
    const f = fixture();
    f.store.start();
    await settle();
    await f.tables.answer({ kind: "failed", text: "Ошибка при обращении к базе данных.", eventId: "E-260305-BBBB" });
    expect(f.store.getSnapshot()).toMatchObject({
      loadFailure: { text: "Ошибка при обращении к базе данных.", eventId: "E-260305-BBBB" },
      hasMore: false,
      isLoading: false,
    });
    // The failure goes away as soon as the next load starts, not only when it succeeds.
    void f.store.loadRows();
    expect(f.store.getSnapshot().loadFailure).toBeNull();
    await f.tables.answer(page(1, 30));
    void f.store.loadRows({ loadMore: true });
    // A rejected call, unlike the `failed` answer above: the text comes from the error's message
    // and the event id from its `data`. Both ways end in the same `loadFailure` shape.
    f.tables.requests[2].fail(Object.assign(new Error("Операция отклонена"), { data: { eventId: "W-260305-CCCC" } }));
    await settle();
    expect(f.store.getSnapshot()).toMatchObject({
      loadFailure: { text: "Операция отклонена", eventId: "W-260305-CCCC" },
      hasMore: false,
      isLoadingMore: false,
    });
    // The rows already shown stay, but `hasMore` is off, so scrolling does not repeat the failing
    // request.
    expect(f.store.getSnapshot().rows).toHaveLength(30);
  });

  it("a dropped sort is cleared and told as an error; the next load asks unsorted", async () => {
    const f = fixture();
    f.store.start();
    await settle();
    // The kernel could not sort by the column and answered with unsorted rows, which are still
    // shown.
    await f.tables.answer({ ...page(1, 5), droppedSort: { column: "LAST_NAME", title: "Фамилия" } } as LoadPageAnswer);
    expect(f.showErrorStatus).toHaveBeenCalledWith(
      "Сортировка по колонке «Фамилия» не выполнилась и снята — список показан в обычном порядке",
    );
    expect(f.store.getSnapshot().sort).toBeNull();
    expect(f.store.getSnapshot().rows).toHaveLength(5);
    // The store has forgotten the sort, so it does not send again one that has just failed.
    void f.store.loadRows();
    expect(f.tables.requests[1].input.sort).toBeNull();
  });

  it("a table whose description is refused shows the refusal in place of the rows", async () => {
    const f = fixture();
    // Rejected once only, at the start. A plain error carries no `data`, so the failure has a null
    // event id.
    f.tables.describeTable.mockRejectedValueOnce(new Error("Раздел «nope» не найден в конфигурации"));
    f.store.start();
    await settle();
    expect(f.store.getSnapshot()).toMatchObject({
      isLoading: false,
      loadFailure: { text: "Раздел «nope» не найден в конфигурации", eventId: null },
    });
    // Without a description there is nothing to ask a page for, so no request is sent.
    expect(f.tables.requests).toHaveLength(0);
  });
});

describe("marks", () => {
  it("a fresh load clears them and says so; a load after keepSelectionOnReload keeps those it brings again", async () => {
    const f = await shownTable(30);
    const rows = f.store.getSnapshot().rows;
    // Positions 2 and 8 hold the ids 3 and 9 that the host is told.
    f.store.markRow(rows[2], true);
    f.store.markRow(rows[8], true);
    expect(f.onMarksChanged).toHaveBeenLastCalledWith([3, 9]);
    // Covers one reload: the load after the next one clears the marks again.
    f.store.keepSelectionOnReload();
    void f.store.loadRows();
    // The marks are held while the page is pending, since which of them come back is not known
    // yet.
    expect(f.store.getSnapshot().markedIds).toEqual([3, 9]);
    // Brings the ids 1 to 5, so the mark on 3 stays and the one on 9 goes with its row. The host
    // is told of the smaller set.
    await f.tables.answer(page(1, 5));
    expect(f.store.getSnapshot().markedIds).toEqual([3]);
    expect(f.onMarksChanged).toHaveBeenLastCalledWith([3]);
    void f.store.loadRows();
    expect(f.store.getSnapshot().markedIds).toEqual([]);
    // The snapshot loses the marks at once; the host's copy is checked after a frame.
    await f.drawFrame();
    expect(f.onMarksChanged).toHaveBeenLastCalledWith([]);
  });

  it("a locked row cannot be marked; in a card tab a tick opens the record and marks nothing", async () => {
    const onOpenRecord = vi.fn();
    // The map goes from a row's id to the text saying why it is locked; id 2 is the row at
    // position 1.
    const f = await shownTable(5, { lockedRows: new Map([[2, "уже выбрана"]]), onOpenRecord });
    const rows = f.store.getSnapshot().rows;
    f.store.markRow(rows[1], true);
    expect(f.store.getSnapshot().markedIds).toEqual([]);
    f.store.markRow(rows[0], true);
    f.store.clearMarks();
    expect(f.store.getSnapshot().markedIds).toEqual([]);
    expect(f.onMarksChanged).toHaveBeenLastCalledWith([]);

    const tab = await shownTable(5, { table: { kind: "tab", cardSection: "person", tab: 0 }, onOpenRecord });
    const tabRows = tab.store.getSnapshot().rows;
    // Taking a tick off opens nothing; only setting one does.
    tab.store.markRow(tabRows[3], false);
    expect(onOpenRecord).not.toHaveBeenCalled();
    tab.store.markRow(tabRows[3], true);
    // A tab's row is opened with "unknown" for its section, where a section's own rows are opened
    // with the table's section.
    expect(onOpenRecord).toHaveBeenCalledWith(4, tabRows[3], "unknown");
    expect(tab.store.getSnapshot().markedIds).toEqual([]);

    // A row kept only as the trash keeps it neither opens by a tick nor by a tap.
    onOpenRecord.mockClear();
    const kept = await shownTable(5, {
      table: { kind: "tab", cardSection: "person", tab: 0 },
      onOpenRecord,
      isKeptRow: (row) => row.id === 2,
    });
    kept.store.markRow(kept.store.getSnapshot().rows[1], true);
    kept.store.openRowAt(1);
    expect(onOpenRecord).not.toHaveBeenCalled();
    // The row beside it still opens, so the kept row alone is barred and not the whole tab.
    kept.store.openRowAt(0);
    expect(onOpenRecord).toHaveBeenCalledTimes(1);
  });

  it("a row tap opens its record in the table's section; an index past the rows does nothing", async () => {
    const onOpenRecord = vi.fn();
    const f = await shownTable(5, { onOpenRecord });
    // Five rows take the indexes 0 to 4, so 5 is the first one past the end.
    f.store.openRowAt(5);
    expect(onOpenRecord).not.toHaveBeenCalled();
    f.store.openRowAt(4);
    expect(onOpenRecord).toHaveBeenCalledWith(5, f.store.getSnapshot().rows[4], "person");
  });

  it("a row taken out takes its mark with it; a row replaced keeps its place", async () => {
    const f = await shownTable(5);
    const rows = f.store.getSnapshot().rows;
    f.store.markRow(rows[1], true);
    f.store.markRow(rows[3], true);
    // Forgets the calls made by the two marks, so that the checks below see only what the removals
    // tell.
    f.onMarksChanged.mockClear();
    // Row 3 has no mark, so the set of marks does not change and the host is not called.
    f.store.removeRowById(3);
    expect(f.onMarksChanged).not.toHaveBeenCalled();
    f.store.removeRowById(2);
    expect(f.onMarksChanged).toHaveBeenCalledWith([4]);
    // Carries no id: the row replaced keeps its own.
    const fresh = { values: rows[4].values, cells: { LAST_NAME: "Новая фамилия" } };
    // The first argument is a record id and not an index: only the rows 1, 4 and 5 are left, and
    // it is the third that changes. An id not in the list, such as 99, changes nothing.
    f.store.replaceRowAt(5, fresh);
    f.store.replaceRowAt(99, fresh);
    expect(f.store.getSnapshot().rows.map((r) => r.cells.LAST_NAME)).toEqual([
      "Персона 1",
      "Персона 4",
      "Новая фамилия",
    ]);
  });
});

describe("a reload while the list is scrolled far", () => {
  /** A table of 100 rows scrolled so that the viewport's lower edge is at that row. */
  async function scrolledTo(lastRow: number) {
    const f = await shownTable(30);
    (f.store as unknown as { loadedCount: number }).loadedCount = 100;
    f.scroll.maxExtent = 3000 - 600;
    // Written directly, so the list is scrolled far without the table hearing of it. For row 60
    // the offset is 60 × 30 − 600 = 1200.
    f.scroll.offset = lastRow * 30 - 600;
    return f;
  }
  const deferredLogs = (f: Awaited<ReturnType<typeof scrolledTo>>) =>
    f.logged.filter((e) => e.msg === "Перечитывание отложено: список прокручен далеко");

  it("runs a signal at once with the lower edge at row 60", async () => {
    const f = await scrolledTo(60);
    f.store.reloadOrDefer("signal");
    await settle();
    expect(f.store.getSnapshot().isReloadDeferred).toBe(false);
    // The refresh takes the 60 rows down to the lower edge and 15 more. Row 60 is the last at
    // which a signal still reloads at once.
    expect(f.tables.requests[1].input).toMatchObject({ offset: 0, count: 75 });
    // Once at the start and once for the reload: a signal reads the saved filters again as well as
    // the rows.
    expect(f.rereadSavedFilters).toHaveBeenCalledTimes(2);
  });

  it("at row 61 puts it off, logging once however many signals follow; another reason runs it", async () => {
    const f = await scrolledTo(61);
    // Each signal falls on a reload already put off. None of them sends a request, and only the
    // first is logged.
    for (let i = 0; i < 3; i++) f.store.reloadOrDefer("signal");
    await settle();
    expect(f.tables.requests).toHaveLength(1);
    expect(f.store.getSnapshot().isReloadDeferred).toBe(true);
    expect(deferredLogs(f)).toEqual([
      expect.objectContaining({
        level: "INFO",
        tag: "ui.table.load",
        data: { section: "person", rows_to_bottom: 61, loaded: 100 },
      }),
    ]);
    // Unlike a signal, this reason does not wait for the list to be scrolled back, and it carries
    // out the reload that was put off.
    f.store.reloadOrDefer("card");
    await settle();
    expect(f.logged.filter((e) => e.msg === "Отложенное перечитывание выполняется")).toEqual([
      expect.objectContaining({ data: { section: "person", why: "card", rows_to_bottom: 61 } }),
    ]);
    expect(f.store.getSnapshot()).toMatchObject({ isReloadDeferred: false, isRefreshing: true });
    expect(f.tables.requests).toHaveLength(2);
  });

  it("the button takes the list to the top and reloads from there", async () => {
    const f = await scrolledTo(80);
    f.store.reloadOrDefer("signal");
    f.store.runDeferredReload();
    await settle();
    expect(f.scroll.offset).toBe(0);
    // The list is moved to the top before the size of the page is worked out: the lower edge is
    // then at row 20, which gives 35 rows. From row 80 it would have been 95.
    expect(f.tables.requests[1].input).toMatchObject({ offset: 0, count: 35 });
    await f.tables.answer(page(1, 35));
    await f.drawFrame();
    expect(f.scroll.offset).toBe(0);
    // Going to the top also crosses the 60-row bound that runs a put-off reload by itself. One
    // entry shows that the reload ran once, not twice.
    expect(f.logged.filter((e) => e.msg === "Отложенное перечитывание выполняется")).toHaveLength(1);
  });

  it("scrolling back within 60 rows runs it", async () => {
    const f = await scrolledTo(90);
    f.store.reloadOrDefer("signal");
    // Row 70 is nearer the top but still past the bound, so the reload stays put off; the move to
    // row 60 below runs it.
    f.scroll.scrollTo(70 * 30 - 600);
    expect(f.store.getSnapshot().isReloadDeferred).toBe(true);
    f.scroll.scrollTo(60 * 30 - 600);
    await settle();
    expect(f.store.getSnapshot().isReloadDeferred).toBe(false);
    expect(f.tables.requests).toHaveLength(2);
  });

  it("a new revision from the host is a signal after the frame; with a new section it is one reload that reads the filters", async () => {
    const f = await scrolledTo(80);
    const base: RecordTableInputs = { table: { kind: "section", section: "person" }, refreshToken: 0 };
    // Gives the table a revision to compare with; the change to 1 in the next update is what
    // counts as a signal.
    f.store.update(base);
    f.store.update({ ...base, refreshToken: 1 });
    // Nothing has happened before the frame. A section that changes in the same step can thus take
    // the signal's place.
    expect(deferredLogs(f)).toHaveLength(0);
    await f.drawFrame();
    expect(deferredLogs(f)).toHaveLength(1);
    f.rereadSavedFilters.mockClear();
    // The section and the revision change together. The new section's load reads everything
    // anyway, so a reload for the revision would read the filters and the page a second time.
    f.store.update({ table: { kind: "section", section: "division" }, refreshToken: 2 });
    await settle();
    await f.drawFrame();
    expect(f.rereadSavedFilters).toHaveBeenCalledTimes(1);
    expect(f.tables.describeTable).toHaveBeenLastCalledWith({
      table: { kind: "section", section: "division" },
      searchFilterKey: null,
    });
    expect(f.tables.requests.map((r) => r.input.table)).toEqual([
      { kind: "section", section: "person" },
      { kind: "section", section: "division" },
    ]);
    // A new section is loaded from nothing: the rows go at once and the far scroll of the old list
    // does not put the load off.
    expect(f.store.getSnapshot()).toMatchObject({ isReloadDeferred: false, isLoading: true, rows: [] });
  });
});

describe("the filter area's part in a load", () => {
  const GUID = "aaaaaaaa-0000-0000-0000-00000000000a";
  // With one filter described, the search text has a filter to go to, and the filter area has
  // something to show.
  const withSearch: TableDescription = {
    ...description,
    filters: [filterInfo("name", { title: "Фамилия или имя" })],
  };

  async function filteredTable(inputs: Partial<RecordTableInputs> = {}) {
    const f = fixture({ initialSearchText: "Иван", ...inputs });
    // Both answers are set before the start, since the first request already carries the search
    // and the switches.
    f.tables.describeTable.mockResolvedValue(withSearch);
    f.filterArea.calls.readSavedFilters.mockResolvedValue({
      filters: [savedFilter(GUID, "Женщины")],
      on: [GUID],
      off: [],
    });
    f.store.start();
    await settle();
    return f;
  }

  it("asks for the page with the search and the switches read at start, and beside it for the hidden count", async () => {
    const f = await filteredTable();
    expect(f.tables.requests[0].input).toMatchObject({
      search: { filterKey: "name", text: "Иван" },
      filtersOn: [GUID],
      filtersOff: [],
      quickTags: null,
      bypassFilters: false,
    });
    expect(f.tables.countHidden).toHaveBeenCalledWith(
      expect.objectContaining({
        table: { kind: "section", section: "person" },
        search: { filterKey: "name", text: "Иван" },
      }),
    );
    await f.tables.answer(page(1, 2));
    // The fake answers the hidden count with null, and the area keeps that as no number, not as 0.
    expect(f.store.filters.getSnapshot().hiddenCount).toBeNull();
  });

  it("takes the hidden count of the newest load only, and the problems and search error of its page", async () => {
    const f = await filteredTable();
    // Holds the resolver of the first count, so that the test can answer it after the second one.
    let first: (count: { count: number | null }) => void = () => {};
    // Drops the default answer and the call made at the start; the two answers set next then go to
    // the two loads below, in that order.
    f.tables.countHidden.mockReset();
    f.tables.countHidden.mockReturnValueOnce(new Promise((resolve) => (first = resolve)));
    f.tables.countHidden.mockResolvedValueOnce({ count: 4 });
    void f.store.loadRows();
    void f.store.loadRows();
    await settle();
    // The older load's count comes last and must not replace the 4 of the newer one, just as a
    // late page must not replace its rows.
    first({ count: 9 });
    await settle();
    expect(f.store.filters.getSnapshot().hiddenCount).toBe(4);
    // Answers the newest request. The problems are keyed by the saved filter's GUID and shown
    // beside it, while the search error goes to the status line under its own source.
    await f.tables.answer({
      ...page(1, 2),
      filterProblems: { [GUID]: "фильтр «x» больше не описан в разделе" },
      searchError: "плохая дата",
    });
    expect(f.store.filters.getSnapshot().problems).toEqual({ [GUID]: "фильтр «x» больше не описан в разделе" });
    expect(f.filterArea.statuses).toEqual([
      { text: "Фильтр не применён: плохая дата", isError: true, source: "table.search" },
    ]);
  });

  it("withdraws a search error from the status line with the next page that applies and with a new section", async () => {
    const f = await filteredTable();
    // The source names the message in the status line, so the table takes back its own search
    // error and not another message.
    const source = "table.search";
    // A section's table set up afresh with a search takes away what a table of the page before a
    // reload left with its first page that applies.
    expect(f.filterArea.withdrawn).toEqual([]);
    await f.tables.answer(page(1, 2));
    // Withdrawn once although this table showed no error, because one may be left from the page
    // before a reload.
    expect(f.filterArea.withdrawn).toEqual([source]);
    void f.store.loadRows();
    await f.tables.answer({ ...page(1, 2), searchError: "плохая дата" });
    expect(f.filterArea.statuses).toEqual([{ text: "Фильтр не применён: плохая дата", isError: true, source }]);
    void f.store.loadRows();
    await f.tables.answer(page(1, 2));
    expect(f.filterArea.withdrawn).toEqual([source, source]);
    // The error is already gone, so a further good page withdraws nothing and the count stays at
    // two.
    void f.store.loadRows();
    await f.tables.answer(page(1, 2));
    expect(f.filterArea.withdrawn).toEqual([source, source]);
    void f.store.loadRows();
    await f.tables.answer({ ...page(1, 2), searchError: "плохая дата" });
    f.tables.describeTable.mockResolvedValue({ ...withSearch, tableKey: "section:division" });
    // The new section has no search given, so the error shown for the old one is withdrawn while
    // the table is set up, before a page is answered.
    f.store.update({ table: { kind: "section", section: "division" } });
    await settle();
    expect(f.filterArea.withdrawn).toEqual([source, source, source]);
  });

  it.each([
    { start: "without a search", search: "", withdrawn: ["table.search"] },
    { start: "with a search", search: "Иван", withdrawn: [] },
  ])(
    "a section's table set up $start takes away a search error at once only when it has none to show",
    async ({ search, withdrawn }) => {
      // A table put back with its search after a reload shows its error again: blank meanwhile, the
      // line would blink, and a read between would find the error gone.
      const f = await filteredTable({ initialSearchText: search });
      // Checked before the first page is answered, so this is what setting up the table does by
      // itself.
      expect(f.filterArea.withdrawn).toEqual(withdrawn);
      await f.tables.answer({ ...page(1, 2), searchError: "плохая дата" });
      // An answer with an error withdraws nothing; it puts its own text under the same source.
      expect(f.filterArea.withdrawn).toEqual(withdrawn);
      expect(f.filterArea.statuses).toEqual([
        { text: "Фильтр не применён: плохая дата", isError: true, source: "table.search" },
      ]);
    },
  );

  it("a card tab takes away only the search error it showed", async () => {
    const f = fixture({ table: { kind: "tab", cardSection: "person", tab: 0 } });
    f.tables.describeTable.mockResolvedValue({ ...withSearch, tableKey: "tab:t" });
    f.store.start();
    await settle();
    await f.tables.answer(page(1, 2));
    // In contrast to a section's table, a tab's first good page withdraws nothing: an error in the
    // line may belong to the section behind the card.
    expect(f.filterArea.withdrawn).toEqual([]);
    void f.store.loadRows();
    await f.tables.answer({ ...page(1, 2), searchError: "плохая дата" });
    void f.store.loadRows();
    await f.tables.answer(page(1, 2));
    expect(f.filterArea.withdrawn).toEqual(["table.search"]);
  });

  it("shows the area while the host does not hide it and the table has filters", async () => {
    const f = await filteredTable();
    expect(f.store.filters.getSnapshot().showsFilterArea).toBe(true);
    f.store.update({ table: { kind: "section", section: "person" }, hideFilterArea: true });
    expect(f.store.filters.getSnapshot().showsFilterArea).toBe(false);
    // The plain description has no filters, so the area stays hidden though the host does not ask
    // for it.
    const bare = fixture();
    bare.store.start();
    await settle();
    expect(bare.store.filters.getSnapshot().showsFilterArea).toBe(false);
  });

  it("starts a new section's table afresh, and keeps the search across a new owner record", async () => {
    const f = await filteredTable();
    f.store.filters.applyQuickTagFilter({ guids: [GUID], titles: ["Т"], all: false });
    // The section stays the same and only the owner record changes, so the search and the quick
    // tags belong to the table still and are kept.
    f.store.update({ table: { kind: "section", section: "person" }, ownerRecordId: 5, initialSearchText: "Иван" });
    await settle();
    expect(f.store.filters.getSnapshot()).toMatchObject({ searchText: "Иван", quickTags: { titles: ["Т"] } });
    f.store.update({ table: { kind: "section", section: "division" } });
    await settle();
    expect(f.store.filters.getSnapshot()).toMatchObject({ searchText: "", quickTags: null });
    // The switches are given only for the section the table shows now. The old section's name gets
    // null, so that they are not taken for the wrong one.
    expect(f.store.filterSwitchesSnapshot("person")).toBeNull();
    expect(f.store.filterSwitchesSnapshot("division")).not.toBeNull();
  });

  it("takes a quick tag filter given while a new section's table reads what it is into its first load", async () => {
    const f = await filteredTable();
    await f.tables.answer(page(1, 3));
    // Holds the resolver of the new section's description, which keeps the table between its two
    // sections while the tags are set.
    let described = (_: TableDescription) => {};
    f.tables.describeTable.mockImplementationOnce(() => new Promise((resolve) => (described = resolve)));
    f.store.update({ table: { kind: "section", section: "division" } });
    await settle();
    f.store.applyQuickTagFilter({ guids: [GUID], titles: ["Т"], all: false }, false);
    described(withSearch);
    await settle();
    expect(f.store.filters.getSnapshot().quickTags).toMatchObject({ titles: ["Т"] });
    // Just one request follows the first page, and it carries the tags. Clearing them when the
    // description arrives, or loading once without them, would show here.
    expect(f.tables.requests.slice(1).map((r) => r.input.quickTags)).toEqual([
      expect.objectContaining({ guids: [GUID] }),
    ]);
  });
});

describe("a row's record actions", () => {
  // Both header flags are needed before the row menu offers the contacts flag and the conversion.
  const withHeader = { ...description, detailHeader: { syncFlag: true, convertAction: true } };
  const GUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
  /** A page of persons that carry their GUIDs. */
  const personsPage = (count: number): LoadPageAnswer => {
    // The GUID goes into `values`, where the conversion looks for it. Each row gets the same one,
    // so rows are told apart by their ids.
    const answer = page(1, count);
    return answer.kind !== "page"
      ? answer
      : { ...answer, rows: answer.rows.map((r) => ({ ...r, values: { ...r.values, GUID_STR: GUID } })) };
  };
  const labels = (buttons: readonly { label: string }[]) => buttons.map((b) => b.label);

  /** The person table with a header that asks for the flag and the conversion, edit and trash handlers. */
  async function personTable(desc: TableDescription = withHeader, inputs: Partial<RecordTableInputs> = {}) {
    const onOpenRecord = vi.fn();
    // The inputs come last, so a case can take the edit handler away by giving it as undefined.
    const f = fixture({ onEdit: vi.fn(), onTrash: { run: vi.fn() }, onOpenRecord, ...inputs });
    f.tables.describeTable.mockResolvedValue(desc);
    f.store.start();
    await settle();
    await f.tables.answer(personsPage(5));
    await f.drawFrame();
    // The row at position 1, so the record id expected in these tests is 2.
    const row = f.store.getSnapshot().rows[1];
    return { ...f, row, onOpenRecord };
  }

  it("reads the record's flag as the menu opens and shows it on; its tap switches it off and says so", async () => {
    const f = await personTable();
    // Set after the table is shown, which is early enough: the flag is read when the menu opens
    // and not with the rows.
    f.records.readSyncFlag.mockResolvedValue(true);
    f.records.toggleRowPhoneSync.mockResolvedValue({
      message: "Запись больше не записывается в контакты телефона",
      isError: false,
    });
    const buttons = await f.store.openRowActionMenu(f.row);
    expect(f.records.readSyncFlag).toHaveBeenCalledWith("person", 2);
    expect(labels(buttons)).toEqual([
      "Редактировать",
      "В урну",
      "Записывать в контакты",
      "Преобразовать в предприятие",
    ]);
    const flag = buttons[2];
    expect([flag.isActive, flag.tooltip]).toEqual([
      true,
      "Записывается в контакты телефона (нажмите, чтобы выключить)",
    ]);
    // The tap asks for the opposite of the state shown: true was read, so false is written. It
    // gives nothing to wait for, hence the `settle` after it.
    flag.onTap();
    await settle();
    expect(f.records.toggleRowPhoneSync).toHaveBeenCalledWith("person", 2, false);
    expect(f.showStatusMessage).toHaveBeenCalledWith("Запись больше не записывается в контакты телефона", false);
  });

  it("shows a flag it could not read as off, with a warning, and its tap switches it on", async () => {
    const f = await personTable();
    // A failed read must not keep the menu from opening: the button is still offered, shown as
    // off, and the failure goes to the log alone.
    f.records.readSyncFlag.mockRejectedValue(new Error("сокет закрыт"));
    const flag = (await f.store.openRowActionMenu(f.row)).find((b) => b.slot === "syncFlag");
    expect([flag?.isActive, flag?.tooltip]).toEqual([
      false,
      "Не записывается в контакты телефона (нажмите, чтобы включить)",
    ]);
    expect(f.logged).toContainEqual(
      expect.objectContaining({ level: "WARN", tag: "ui.card", msg: "Флаг «Записывать в контакты» не прочитан" }),
    );
    flag?.onTap();
    await settle();
    expect(f.records.toggleRowPhoneSync).toHaveBeenCalledWith("person", 2, true);
  });

  // Each case breaks one condition and leaves the others in place: the header's flags, a section's
  // own table rather than a tab, or the edit handler.
  it.each([
    ["a header without the flags", description, {}],
    ["a card's tab", withHeader, { table: { kind: "tab", cardSection: "division", tab: 0 } }],
    ["no edit handler", withHeader, { onEdit: undefined }],
  ] as [string, TableDescription, Partial<RecordTableInputs>][])(
    "offers no flag or conversion, and reads no flag, for %s",
    async (_case, desc, inputs) => {
      const f = await personTable(desc, inputs);
      const buttons = await f.store.openRowActionMenu(f.row);
      expect(buttons.some((b) => b.slot === "syncFlag" || b.slot === "convert")).toBe(false);
      // A flag that is not going to be shown is not read either, so opening the menu costs no call
      // to the kernel.
      expect(f.records.readSyncFlag).not.toHaveBeenCalled();
    },
  );

  it("builds the declared actions with their states; a failing state reader leaves its action without one", async () => {
    // Collects what each builder is given, so the test can compare the target and the state that
    // was read.
    const built: unknown[] = [];
    const action = (id: string, readState?: () => Promise<unknown>): RecordActionSpec => ({
      id,
      readState,
      buildButton: (_context, target, state) => {
        built.push([id, target, state]);
        return { slot: "share", icon: null, label: id, onTap: () => undefined, iconSize: 18 };
      },
    });
    const f = await personTable(description);
    f.declaredRecordActions.mockReturnValue([
      action("в пакет", async () => 3),
      action("сломанное", async () => Promise.reject(new Error("нет"))),
    ]);
    const buttons = await f.store.openRowActionMenu(f.row);
    expect(f.declaredRecordActions).toHaveBeenCalledWith("row", "person");
    // The declared actions stand between editing and the trash, in the order they were declared.
    expect(labels(buttons)).toEqual(["Редактировать", "в пакет", "сломанное", "В урну"]);
    const target = { sectionKey: "person", recordId: 2 };
    // The rejected reader's action is still built, with undefined as its state. A builder
    // therefore has to cope with a state that is missing.
    expect(built).toEqual([
      ["в пакет", target, 3],
      ["сломанное", target, undefined],
    ]);
    expect(f.messages()).toContain("Состояние действия над записью не прочитано");
  });

  it("converts after a yes: by the row's GUID, then opens the record as an enterprise and refreshes in place", async () => {
    const f = await personTable();
    const asked = f.tables.requests.length;
    // Kept and awaited only at the end, because the refresh it starts needs a page that the test
    // answers further down.
    const done = f.store.convertRow(f.row);
    await settle();
    expect(f.confirmConversion).toHaveBeenCalledWith(true);
    expect(f.records.convertObjectKind).toHaveBeenCalledWith(GUID, true);
    expect(f.showStatusMessage).toHaveBeenCalledWith("Запись успешно преобразована!", false);
    // The rows stay in view while the list is read again, so the person's place in it is not lost.
    expect(f.store.getSnapshot()).toMatchObject({ isRefreshing: true, isLoading: false });
    expect(f.store.getSnapshot().rows).toHaveLength(5);
    expect(f.tables.requests).toHaveLength(asked + 1);
    expect(f.tables.requests[asked].input.offset).toBe(0);
    await f.tables.answer(personsPage(4));
    await done;
    // The section comes from the description's conversion, since the record belongs there from now
    // on and no longer to the persons.
    expect(f.onOpenRecord).toHaveBeenCalledWith(2, f.row, "division");
    expect(f.store.getSnapshot().rows).toHaveLength(4);
  });

  // A no and a dialog closed without an answer count the same: only a plain true converts.
  it.each([
    ["Отмена", false],
    ["a dialog closed otherwise", null],
  ])("changes nothing after %s", async (_case, answer) => {
    const f = await personTable();
    f.confirmConversion.mockResolvedValue(answer);
    const asked = f.tables.requests.length;
    await f.store.convertRow(f.row);
    expect(f.records.convertObjectKind).not.toHaveBeenCalled();
    expect(f.tables.requests).toHaveLength(asked);
  });

  it("shows a refused conversion as an error, and neither opens nor reloads", async () => {
    const f = await personTable(withHeader);
    // A refusal arrives as an ordinary answer and not as a rejected call, so `converted` decides
    // whether to open and reload.
    f.records.convertObjectKind.mockResolvedValue({
      converted: false,
      message: "Ошибка преобразования: нет такой записи",
      isError: true,
    });
    const asked = f.tables.requests.length;
    await f.store.convertRow(f.row);
    expect(f.showStatusMessage).toHaveBeenCalledWith("Ошибка преобразования: нет такой записи", true);
    expect(f.onOpenRecord).not.toHaveBeenCalled();
    expect(f.tables.requests).toHaveLength(asked);
  });

  it("asks nothing for a fact row, whose kind does not convert", async () => {
    // The header still asks for the conversion; it is the kind's null `conversion` that stops it,
    // before the person is asked anything.
    const fact = { ...withHeader, kind: { typeId: 3, allows: ["cart" as const], conversion: null } };
    const f = await personTable(fact);
    await f.store.convertRow(f.row);
    expect(f.confirmConversion).not.toHaveBeenCalled();
  });

  it("says nothing of a flag written after the table left, and nothing for a row without a record", async () => {
    const f = await personTable();
    let answer!: (notice: { message: string; isError: boolean }) => void;
    f.records.toggleRowPhoneSync.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const written = f.store.setRowSyncFlag(f.row, true);
    // The table leaves while the write is under way. The write itself goes through, but its notice
    // is dropped.
    f.store.stop();
    answer({ message: "Запись будет записываться в контакты телефона", isError: false });
    await written;
    // An id of 0 marks a row without a record, so nothing is written and the count below stays at
    // the one earlier call.
    await f.store.setRowSyncFlag({ ...f.row, id: 0 }, true);
    expect(f.records.toggleRowPhoneSync).toHaveBeenCalledTimes(1);
    expect(f.showStatusMessage).not.toHaveBeenCalled();
  });
});

describe("the column layout", () => {
  // One column for each case the layout treats apart: no width of its own, which gives 100, a
  // width of 120, one without title or sorting, and a hidden one.
  const personColumns = [
    tableColumn("LAST_NAME", { title: "Фамилия" }),
    tableColumn("FIRST_NAME", { title: "Имя", width: 120 }),
    tableColumn("NOTE", { title: "", sortable: false }),
    tableColumn("ID", { title: "ID", hidden: true }),
  ];
  // Unsorted at the start, so that the steps of a sort can be counted from nothing.
  const layoutDescription: TableDescription = { ...description, columns: personColumns, sort: null };

  /** The person table with those columns, shown with a first page whose cells the test gives. */
  async function layoutTable(
    desc: Partial<TableDescription> = {},
    inputs: Partial<RecordTableInputs> = {},
    row: (id: number) => Partial<TableRow> = (id) => ({ cells: { LAST_NAME: `Персона ${id}` } }),
  ) {
    // The mounted configuration host is what lets the columns be hidden and chosen; a test passes
    // undefined to go without.
    const f = fixture({ configurationHost: { isMounted: true }, ...inputs });
    f.tables.describeTable.mockResolvedValue({ ...layoutDescription, ...desc });
    f.store.start();
    await settle();
    const answer = page(1, 3);
    // The test's fields replace the page's own one by one. A `cells` object given here replaces
    // the whole of the row's cells and is not merged into them.
    if (answer.kind === "page")
      await f.tables.answer({ ...answer, rows: answer.rows.map((r) => ({ ...r, ...row(r.id) })) });
    await f.drawFrame();
    // Looks the column up in the description the store holds at the time of the call, so it must
    // not be used before the table is shown.
    const column = (key: string) => f.store.getSnapshot().description!.columns.find((c) => c.key === key)!;
    // `visible` and `widths` run side by side, the same index meaning the same column; hidden
    // columns are in neither.
    const widths = () =>
      Object.fromEntries(
        f.store.getSnapshot().layout.visible.map((c, i) => [c.key, f.store.getSnapshot().layout.widths[i]]),
      );
    return { ...f, column, widths };
  }

  it("a sortable title sorts ascending, then descending, then not; each step is stored and loads from the first page", async () => {
    const f = await layoutTable();
    const sorts = [];
    // Three presses go round once: ascending, descending, then no sort at all, which is where the
    // table started.
    for (let i = 0; i < 3; i++) {
      f.store.toggleSort(f.column("LAST_NAME"));
      const request = f.tables.requests.at(-1)!.input;
      sorts.push([request.sort, request.offset]);
      await f.tables.answer(page(1, 3));
    }
    expect(sorts).toEqual([
      [{ column: "LAST_NAME", descending: false }, 0],
      [{ column: "LAST_NAME", descending: true }, 0],
      [null, 0],
    ]);
    expect(f.tables.saveSort.mock.calls.map(([input]) => input.sort)).toEqual(sorts.map(([sort]) => sort));
    // The sort is already null, so nothing is stored and nothing is loaded: three saves and four
    // requests, the first page among them.
    f.store.setSort(null);
    expect(f.tables.saveSort).toHaveBeenCalledTimes(3);
    expect(f.tables.requests).toHaveLength(4);
  });

  it("a drag sets the width from where it went down, never below 40, with the line following; the mark gets it", async () => {
    const f = await layoutTable();
    // The line is placed within the grid: the pointer at 300 less the grid's left edge at 100.
    f.store.startColumnResize(f.column("FIRST_NAME"), 300);
    expect(f.store.getSnapshot().resizeIndicator).toEqual({ x: 200, width: 120, isLabelLeft: false });
    // Each move is measured from where the drag began: 335 − 300 = 35, so 120 becomes 155.
    f.store.updateColumnResize(335);
    expect(f.store.getSnapshot().resizeIndicator).toEqual({ x: 235, width: 155, isLabelLeft: false });
    // The move of −100 would make the width 20, which is raised to 40. The line stops with it, 80
    // px to the left of its start at 120, and does not follow the pointer to 100.
    f.store.updateColumnResize(200);
    expect(f.store.getSnapshot().resizeIndicator).toEqual({ x: 120, width: 40, isLabelLeft: false });
    expect(f.layoutDeps.dismissOverlay).not.toHaveBeenCalled();
    f.store.endColumnResize();
    expect(f.store.getSnapshot().resizeIndicator).toBeNull();
    expect(f.layoutDeps.dismissOverlay).toHaveBeenCalledTimes(1);
    expect(f.widths()).toMatchObject({ FIRST_NAME: 40 });
    // The width is written once the drag ends, not on each move.
    expect(f.tables.saveColumnWidth).toHaveBeenCalledWith({
      table: { kind: "section", section: "person" },
      column: "FIRST_NAME",
      width: 40,
    });
  });

  it("writes nothing for a drag that ends within half a pixel, one cancelled, or one before the grid is laid out", async () => {
    const f = await layoutTable();
    const name = f.column("LAST_NAME");
    f.store.startColumnResize(name, 300);
    // The column would grow by 0.4 px, which is under half a pixel and counts as no change.
    f.store.updateColumnResize(300.4);
    f.store.endColumnResize();
    f.store.startColumnResize(name, 300);
    f.store.endColumnResize();
    f.store.startColumnResize(name, 300);
    f.store.updateColumnResize(400);
    f.store.cancelColumnResize();
    // Each of the three drags took its overlay down, though none wrote a width. An overlay left
    // behind would keep the resize cursor over the page.
    expect(f.layoutDeps.dismissOverlay).toHaveBeenCalledTimes(3);
    // Without the grid's box there is no place to draw the line, so the drag does not begin and
    // later moves have nothing to act on.
    f.layoutDeps.gridBox.mockReturnValue(null);
    f.store.startColumnResize(name, 300);
    f.store.updateColumnResize(400);
    f.store.endColumnResize();
    expect(f.store.getSnapshot().resizeIndicator).toBeNull();
    expect(f.tables.saveColumnWidth).not.toHaveBeenCalled();
    expect(f.widths()).toMatchObject({ LAST_NAME: 100 });
  });

  it("puts the width's label to the left of a line closer than 90 px to the grid's right edge", async () => {
    const f = await layoutTable();
    // The grid ends at 900. With the pointer at 809 there are 91 px left for the label; at 811
    // there are 89, so it goes to the other side.
    f.store.startColumnResize(f.column("LAST_NAME"), 100 + 800 - 91);
    expect(f.store.getSnapshot().resizeIndicator?.isLabelLeft).toBe(false);
    f.store.updateColumnResize(100 + 800 - 89);
    expect(f.store.getSnapshot().resizeIndicator?.isLabelLeft).toBe(true);
  });

  // At 7 px a character the long text needs 1,400 px and is cut to 480. The last case adds 18 × 7
  // = 126 for the text, 8 for the gap, about 12.9 for a badge of two characters at 12 px and 18
  // more, some 164.9 px. That is wider than the title, so the cell decides.
  it.each<[string, string, Record<string, string>, number]>([
    ["an untitled, unsortable column of empty cells: 20 + 18, raised to 40", "NOTE", {}, 40],
    ["a long text: at most 480", "NOTE", { NOTE: "ж".repeat(200) }, 480],
    // The title "ФАМИЛИЯ" (7 × 11/13 × 7 + 1) + 12 for the arrow + 20 for the handle + 18.
    ["a sortable title: 12 more for its arrow", "LAST_NAME", { LAST_NAME: "" }, (7 * 11 * 7) / 13 + 1 + 12 + 20 + 18],
    [
      "the widest cell with its badge",
      "LAST_NAME",
      { LAST_NAME: "Ивановская-Петрова" },
      18 * 7 + 8 + (2 * (12 * 7)) / 13 + 18,
    ],
  ])("fits %s", async (_case, key, cells, expected) => {
    // Two more share each row's role: a badge beside a text that is not empty.
    const f = await layoutTable(
      { columns: personColumns.map((c) => (c.key === "LAST_NAME" ? { ...c, extraColumn: "MORE" } : c)) },
      {},
      (id) => ({ cells, values: { ID: id, MORE: 2 } }),
    );
    f.store.autofitColumn(f.column(key));
    // The widths are fractions, so they are compared with a tolerance; the log entry below holds
    // the rounded number.
    expect(f.widths()[key]).toBeCloseTo(expected);
    expect(f.tables.saveColumnWidth).toHaveBeenCalledWith(expect.objectContaining({ column: key }));
    expect(f.logged.find((e) => e.msg === "Ширина колонки по содержимому")?.data).toEqual({
      table: "section:person",
      column: key,
      width: Math.round(expected),
      rows: 3,
    });
  });

  it("takes the person's widths from the description; the default width drops one, and does nothing without it", async () => {
    const f = await layoutTable({ widths: { LAST_NAME: 77.5 } });
    // A width the person has set comes first, then the column's own, then 100.
    expect(f.widths()).toEqual({ LAST_NAME: 77.5, FIRST_NAME: 120, NOTE: 100 });
    // This column's 120 is its own width and not one set by the person, so there is nothing to
    // drop or to write.
    f.store.defaultColumnWidth(f.column("FIRST_NAME"));
    expect(f.tables.saveColumnWidth).not.toHaveBeenCalled();
    f.store.chooseColumnMenu("defaultWidth", f.column("LAST_NAME"));
    expect(f.widths()).toMatchObject({ LAST_NAME: 100 });
    // Null tells the kernel to forget the stored width; writing 100 would fix it as the person's
    // choice.
    expect(f.tables.saveColumnWidth).toHaveBeenCalledWith(
      expect.objectContaining({ column: "LAST_NAME", width: null }),
    );
  });

  it("freezes up to the second visible column behind the row menu as 3 grid columns; again unfreezes; the check column alone as 0", async () => {
    // The edit handler gives each row a menu, which takes a grid column in front of the data
    // columns.
    const f = await layoutTable({}, { onEdit: vi.fn() });
    f.store.chooseColumnMenu("freeze", f.column("FIRST_NAME"));
    // The row menu, LAST_NAME and FIRST_NAME make three. The check column is not in this number
    // and has a flag of its own.
    expect(f.store.getSnapshot().layout).toMatchObject({ frozenCount: 3, isCheckFrozen: false });
    f.store.chooseColumnMenu("freeze", f.column("FIRST_NAME"));
    expect(f.store.getSnapshot().layout.frozenCount).toBe(0);
    f.store.chooseFreezeMenu("freeze", "#check");
    expect(f.store.getSnapshot().layout).toMatchObject({ frozenCount: 0, isCheckFrozen: true });
    f.store.chooseFreezeMenu("freeze", "#menu");
    // The menu column alone, with no data column behind it.
    expect(f.store.getSnapshot().layout.frozenCount).toBe(1);
    f.store.chooseColumnMenu("unfreeze", f.column("LAST_NAME"));
    await settle();
    // Each choice is stored, unfreezing as null. Special columns go by names with a leading #,
    // which sets them apart from data columns.
    expect(f.tables.saveFrozenColumn.mock.calls.map(([input]) => input.column)).toEqual([
      "FIRST_NAME",
      null,
      "#check",
      "#menu",
      null,
    ]);
  });

  it("offers in the column menu what the column and the table allow", async () => {
    const f = await layoutTable({ sort: { column: "LAST_NAME", descending: true } });
    // Turns a menu into short text: ✓ after an entry that is checked, ✗ after one that is disabled
    // and a dash for a divider.
    const shown = (entries: ReturnType<typeof f.store.columnMenu>) =>
      entries.map((e) =>
        e.kind === "divider" ? "—" : `${e.value}${e.isChecked === true ? "✓" : ""}${e.isEnabled ? "" : "✗"}`,
      );
    // The table is sorted descending, hence the mark on that entry. The default width is disabled
    // because the person has set none, and `unfreeze` is left out while nothing is frozen.
    expect(shown(f.store.columnMenu(f.column("LAST_NAME")))).toEqual([
      "asc",
      "desc✓",
      "unsort",
      "—",
      "autofit",
      "defaultWidth✗",
      "—",
      "freeze",
      "—",
      "hide",
      "columns",
    ]);
    // This column cannot be sorted, so the two directions are missing from its menu. It is frozen
    // now, which marks `freeze` and brings `unfreeze` in.
    f.store.chooseColumnMenu("freeze", f.column("NOTE"));
    expect(shown(f.store.columnMenu(f.column("NOTE")))).toEqual([
      "unsort",
      "—",
      "autofit",
      "defaultWidth✗",
      "—",
      "freeze✓",
      "unfreeze",
      "—",
      "hide",
      "columns",
    ]);
    expect(shown(f.store.freezeMenu("#menu"))).toEqual(["freeze", "unfreeze"]);
    // Only one column is visible, so hiding it is disabled: the table would be left without any.
    const single = await layoutTable({ columns: [tableColumn("A"), tableColumn("B", { hidden: true })] });
    expect(shown(single.store.columnMenu(single.column("A"))).slice(-2)).toEqual(["hide✗", "columns"]);
    // Without a configuration host there is nowhere to write the columns, so the menu ends with
    // freezing.
    const picker = await layoutTable({}, { configurationHost: undefined });
    expect(shown(picker.store.columnMenu(picker.column("LAST_NAME"))).slice(-2)).toEqual(["—", "freeze"]);
    expect(picker.store.getSnapshot().canEditColumns).toBe(false);
  });
});

describe("hiding and choosing columns", () => {
  // The second column has no title and is not returned by the query, so one fixture covers both
  // the fallback to the key and the dialog's `available` flag.
  const columns = [
    tableColumn("LAST_NAME", { title: "Фамилия" }),
    tableColumn("NICK", { title: "", delivered: false }),
    tableColumn("ID", { title: "ID", hidden: true }),
  ];
  const desc: TableDescription = { ...description, columns, sort: { column: "NICK", descending: false } };

  // An argument replaces the default as a whole and is not merged with it, so `editable({})` is a
  // table without a configuration host.
  async function editable(inputs: Partial<RecordTableInputs> = { configurationHost: { isMounted: true } }) {
    const f = fixture(inputs);
    f.tables.describeTable.mockResolvedValue(desc);
    f.store.start();
    await settle();
    await f.tables.answer(page(1, 3));
    await f.drawFrame();
    // Taken from the constant and not from the snapshot, so a column can still be named after the
    // table has hidden it.
    const column = (key: string) => columns.find((c) => c.key === key)!;
    return { ...f, column };
  }

  it("hides a column by its key when it has no title, describes the table again and drops the sort on it", async () => {
    const f = await editable();
    // What the kernel describes after the edit. It is set before the call, because hiding the
    // column reads the description again.
    const hidden = { ...desc, columns: columns.map((c) => (c.key === "NICK" ? { ...c, hidden: true } : c)) };
    f.tables.describeTable.mockResolvedValue(hidden);
    await f.store.hideColumn(f.column("NICK"));
    // The order lists each column, hidden ones included, so that their places are not lost. The
    // new one is added to those already hidden.
    expect(f.tables.editColumns).toHaveBeenCalledWith({
      table: { kind: "section", section: "person" },
      action: "hide",
      order: ["LAST_NAME", "NICK", "ID"],
      hidden: ["ID", "NICK"],
      column: "NICK",
    });
    expect(f.showStatusMessage).toHaveBeenCalledWith(
      "Колонка «NICK» скрыта. Вернуть — «Колонки…» в меню заголовка (правая кнопка мыши или долгое нажатие).",
      false,
    );
    expect(f.store.getSnapshot().layout.visible.map((c) => c.key)).toEqual(["LAST_NAME"]);
    expect(f.store.getSnapshot().sort).toBeNull();
    // The sort is cleared in storage too, or the next start would sort by a column that is not in
    // view.
    expect(f.tables.saveSort).toHaveBeenCalledWith({ table: { kind: "section", section: "person" }, sort: null });
    expect(f.tables.requests.at(-1)?.input).toMatchObject({ sort: null, offset: 0 });
  });

  // The columns are the kernel's answer, whether the host is still mounted and the text expected.
  // Success takes all three: the edit written, the configuration read again and the host still
  // there to show it.
  it.each<[string, { written: boolean; reloaded: boolean }, boolean, string]>([
    ["not written", { written: false, reloaded: false }, true, "Не удалось записать колонки"],
    [
      "written but not reloaded",
      { written: true, reloaded: false },
      true,
      "Колонки записаны, но конфигурация не перечиталась — перезапустите приложение.",
    ],
    [
      "reloaded after the host left",
      { written: true, reloaded: true },
      false,
      "Колонки записаны, но конфигурация не перечиталась — перезапустите приложение.",
    ],
  ])("says so when %s, and keeps the layout and the sort", async (_case, answer, isMounted, text) => {
    const f = await editable({ configurationHost: { isMounted } });
    f.tables.editColumns.mockResolvedValue(answer);
    await f.store.hideColumn(f.column("NICK"));
    expect(f.showErrorStatus).toHaveBeenCalledWith(text);
    expect(f.showStatusMessage).not.toHaveBeenCalled();
    // The one call is from the start. After a failed edit the table is not described again, so it
    // keeps the layout it had.
    expect(f.tables.describeTable).toHaveBeenCalledTimes(1);
    expect(f.store.getSnapshot().sort).toEqual({ column: "NICK", descending: false });
  });

  it("neither hides nor chooses without a configuration host; a card tab takes the main screen's", async () => {
    const picker = await editable({});
    // Refused with false before the kernel is called, which the check on `editColumns` below
    // confirms.
    expect(await picker.store.applyColumnLayout("dialog", [], "x", ["LAST_NAME"], null)).toBe(false);
    await picker.store.resetColumns();
    expect(picker.tables.editColumns).not.toHaveBeenCalled();
    // The tab is given no host of its own and still can edit its columns: it uses the main
    // screen's.
    const tab = await editable({ table: { kind: "tab", cardSection: "person", tab: 0 } });
    expect(tab.store.canEditColumns).toBe(true);
    // The kernel still answers that it wrote and reloaded; the unmounted main screen alone turns
    // that into the error.
    tab.layoutDeps.mainScreenHost.isMounted = false;
    await tab.store.hideColumn(tab.column("LAST_NAME"));
    expect(tab.showErrorStatus).toHaveBeenCalledWith(
      "Колонки записаны, но конфигурация не перечиталась — перезапустите приложение.",
    );
  });

  it("offers every column to the dialog with whether the query returns it; a cancel or a closed table writes nothing", async () => {
    const f = await editable();
    await f.store.chooseColumns();
    // The default dialog answers null, a cancel. `available` follows the column's `delivered`, so
    // the dialog can show which columns the query does not return.
    expect(f.layoutDeps.showColumnsDialog).toHaveBeenCalledWith("Персоны", [
      { key: "LAST_NAME", title: "Фамилия", hidden: false, available: true },
      { key: "NICK", title: "", hidden: false, available: false },
      { key: "ID", title: "ID", hidden: true, available: true },
    ]);
    let answer!: (choice: ColumnLayoutChoice | null) => void;
    f.layoutDeps.showColumnsDialog.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const chosen = f.store.chooseColumns();
    // The table is closed while the dialog is open. The answer that follows asks for a reset,
    // which must not be carried out any more.
    f.store.stop();
    answer({ reset: true, order: [], hidden: new Set() });
    await chosen;
    expect(f.tables.editColumns).not.toHaveBeenCalled();
  });

  it("writes the dialog's choice; a sort on a column it hides goes, one on a column it keeps stays", async () => {
    const f = await editable();
    // Hides LAST_NAME while the sort is on NICK, so the sort has no reason to go.
    f.layoutDeps.showColumnsDialog.mockResolvedValue({
      reset: false,
      order: ["ID", "LAST_NAME", "NICK"],
      hidden: new Set(["LAST_NAME"]),
    });
    await f.store.chooseColumns();
    expect(f.tables.editColumns).toHaveBeenLastCalledWith({
      table: { kind: "section", section: "person" },
      action: "dialog",
      order: ["ID", "LAST_NAME", "NICK"],
      hidden: ["LAST_NAME"],
      column: null,
    });
    expect(f.showStatusMessage).toHaveBeenLastCalledWith("Колонки раздела изменены.", false);
    expect(f.store.getSnapshot().sort).toEqual({ column: "NICK", descending: false });
    // The description fake still shows NICK as visible, so it is the choice itself, not what is
    // described afterwards, that clears the sort.
    f.layoutDeps.showColumnsDialog.mockResolvedValue({
      reset: false,
      order: ["ID", "LAST_NAME", "NICK"],
      hidden: new Set(["NICK"]),
    });
    await f.store.chooseColumns();
    expect(f.store.getSnapshot().sort).toBeNull();
  });

  it("back to the template: the widths go with the description's, the sort and the frozen column stay", async () => {
    const f = await editable();
    f.store.chooseColumnMenu("freeze", f.column("LAST_NAME"));
    // Widens the column from 100 to 150, so the reset has a width to drop.
    f.store.startColumnResize(f.column("LAST_NAME"), 300);
    f.store.updateColumnResize(350);
    f.store.endColumnResize();
    f.layoutDeps.showColumnsDialog.mockResolvedValue({ reset: true, order: [], hidden: new Set() });
    await f.store.chooseColumns();
    // A reset sends no order and no hidden columns: the empty ones in the dialog's answer are not
    // a layout to write.
    expect(f.tables.editColumns).toHaveBeenLastCalledWith({
      table: { kind: "section", section: "person" },
      action: "reset",
    });
    expect(f.showStatusMessage).toHaveBeenLastCalledWith("Колонки раздела — как в шаблоне.", false);
    expect(f.store.getSnapshot()).toMatchObject({ sort: { column: "NICK" }, frozenColumn: "LAST_NAME" });
    // The description read after the reset has no widths of the person's, so the dragged 150 gives
    // way to 100.
    expect(f.store.getSnapshot().layout.widths[0]).toBe(100);
  });
});
