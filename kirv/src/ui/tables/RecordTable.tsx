/**
 * The record table of any configured table: the grid with its header, the row-menu and check
 * columns, and over it the layers that tell of loading, a lost base, a failure and a reload put off.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { blue, grey, red } from "@mui/material/colors";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import { useKernel } from "../shell/KernelProvider";
import { browserFrames } from "../shell/routes/frames";
import { useObservable } from "../shell/useObservable";
import { openColumnChooser } from "./ColumnChooserDialog";
import { HeaderCell, ResizeIndicator, RowMenuHeader, useFreezeMenu } from "./ColumnHeader";
import { ROW_MENU_WIDTH } from "./columnLayout";
import { FilterArea } from "./filterArea/FilterArea";
import { filterAreaCallsOf } from "./filterArea/filterAreaCalls";
import { filterAreaDialogsOf } from "./filterArea/filterAreaDialogs";
import { keptFilterEditors } from "./filters/filterEditorReopen";
import { FrozenHeaderGrid } from "./FrozenHeaderGrid";
import { canvasTextMeasure, ElementBox, showResizeCursorOverlay } from "./headerDom";
import { ElementListScroll } from "./listScroll";
import { showConvertConfirmation } from "./kindConversion";
import { RecordTableState, type RecordTableSnapshot } from "./RecordTableState";
import { RowActionsButton } from "./RowActionMenu";
import { TableCell } from "./TableCell";
import { CloudOffOutlinedIcon, ErrorIcon, RefreshIcon } from "./tableIcons";
import { recordActionsPortOf, tablesPortOf } from "./tablesKernel";
import { TABLE_TEXTS } from "./texts";
import type { GridColumn, GridRow, RecordTableInputs, TableRow } from "./types";
import { shownTimeZone } from "kirv_common/shownTimeZone";
import { Temporal } from "temporal-polyfill";

/**
 * The row colours are mixed with white instead of being translucent, because frozen cells paint
 * the row's background over the columns that scroll beneath them; a see-through colour would let
 * those columns show.
 */
const SELECTED_ROW = `color-mix(in srgb, ${blue[500]} 15%, #fff)`;
const LOCKED_ROW = `color-mix(in srgb, ${grey[500]} 10%, #fff)`;
const HEADER_BACKGROUND = grey[100];

/**
 * Browsers offer crypto.randomUUID only in a secure context, so a page served over plain HTTP
 * takes the fallback built from the time and a random number.
 */
function newInstanceId(): string {
  return typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `t${Date.now()}-${Math.random()}`;
}

/**
 * Fills the nearest positioned ancestor, which for the panels drawn by Layers is the table's outer
 * box. It has no background of its own, so what lies beneath stays visible around the text.
 */
function CentredPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

function NoDatabasePanel() {
  return (
    <CentredPanel>
      <CloudOffOutlinedIcon sx={{ fontSize: 48, color: grey[500] }} />
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{TABLE_TEXTS.noDatabase}</Typography>
      <Typography sx={{ fontSize: 12, color: grey[600] }}>{TABLE_TEXTS.noDatabaseHint}</Typography>
    </CentredPanel>
  );
}

/**
 * Layers draws this only when a load failed and there are no rows to show; a failure with rows
 * still in the list leaves those rows in view without the panel.
 */
function FailurePanel({ snapshot, onRetry }: { snapshot: RecordTableSnapshot; onRetry(): void }) {
  const failure = snapshot.loadFailure;
  if (failure === null) return null;
  // A kernel fault's text names its incident already.
  const named = failure.eventId === null || failure.text.includes(failure.eventId);
  // The non-null assertion holds because named is already true when the event id is null. A text
  // "Fault 17" with the id "17" is shown as it is, while "Fault" with the same id goes through
  // failureWithEvent.
  const text = named ? failure.text : TABLE_TEXTS.failureWithEvent(failure.text, failure.eventId!);
  return (
    <CentredPanel>
      <ErrorIcon sx={{ fontSize: 48, color: red[700] }} />
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{TABLE_TEXTS.loadFailed}</Typography>
      <Typography sx={{ fontSize: 12, color: grey[600], userSelect: "text", maxWidth: 560 }}>{text}</Typography>
      <Button startIcon={<RefreshIcon />} onClick={onRetry}>
        {TABLE_TEXTS.retry}
      </Button>
    </CentredPanel>
  );
}

/** Under the header of a table that loaded no rows: none at all, or none through its search or filters. */
function EmptyText({ isNarrowed, top }: { isNarrowed: boolean; top: number }) {
  // The text stands 24 px below the header's bottom edge: 56 px down with the 32 px header, 72 px
  // with the 48 px one. It takes no pointer events, so the grid beneath still gets them.
  return (
    <Typography
      role="status"
      color="text.secondary"
      sx={{ position: "absolute", left: 0, right: 0, top: top + 24, textAlign: "center", pointerEvents: "none" }}
    >
      {isNarrowed ? TABLE_TEXTS.nothingFound : TABLE_TEXTS.noRecords}
    </Typography>
  );
}

/** Whether the table loaded and found no rows (not while it loads, without a base or after a failure). */
function isEmptyTable(snapshot: RecordTableSnapshot): boolean {
  // An empty row list alone proves nothing, as it is also empty before the first answer, so the
  // other states are ruled out first. A background refresh is not among them: the empty text stays
  // while isRefreshing is set.
  return (
    !snapshot.isLoading &&
    snapshot.description !== null &&
    !snapshot.isNoDatabase &&
    snapshot.loadFailure === null &&
    snapshot.rows.length === 0
  );
}

/** The layers over the grid, bottom to top, as the table's state asks for them. */
function Layers({
  store,
  snapshot,
  headerHeight,
}: {
  store: RecordTableState;
  snapshot: RecordTableSnapshot;
  headerHeight: number;
}) {
  // The full loading veil takes precedence: while it is up, the panels, the thin refresh bar and
  // the deferred reload button are held back. Only the bar for loading more rows does not depend
  // on it.
  const { isLoading } = snapshot;
  return (
    <>
      {isLoading && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(255, 255, 255, 0.7)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
        </Box>
      )}
      {!isLoading && snapshot.isNoDatabase && <NoDatabasePanel />}
      {!isLoading && snapshot.loadFailure !== null && snapshot.rows.length === 0 && (
        <FailurePanel snapshot={snapshot} onRetry={() => void store.loadRows()} />
      )}
      {snapshot.isLoadingMore && <LinearProgress sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }} />}
      {snapshot.isRefreshing && !isLoading && (
        <LinearProgress sx={{ position: "absolute", left: 0, right: 0, top: 0, height: 2 }} />
      )}
      {snapshot.isReloadDeferred && !isLoading && (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            top: headerHeight + 8,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <Button
            variant="contained"
            color="inherit"
            startIcon={<RefreshIcon />}
            onClick={() => store.runDeferredReload()}
            sx={{ bgcolor: "background.paper" }}
          >
            {TABLE_TEXTS.deferredReload}
          </Button>
        </Box>
      )}
    </>
  );
}

/** Holds the value in the host's ref while the table is on the page. */
function useFilledRef<T>(ref: { current: T | null } | undefined, value: T): void {
  // The ref is filled in an effect, so the host finds the value only after the table is mounted,
  // not during its first render. Cleanup clears the ref only while it still holds this value;
  // otherwise a table that is leaving could wipe out one that has since taken its place.
  useEffect(() => {
    if (ref === undefined) return;
    ref.current = value;
    return () => {
      if (ref.current === value) ref.current = null;
    };
  }, [ref, value]);
}

export function RecordTable(inputs: RecordTableInputs) {
  const shell = useAppShell();
  const { client } = useKernel();
  const theme = useTheme();
  // The initializer runs once for a mounted table, so the store, its scroll and its box keep their
  // identity across renders. The client, shell and theme font are captured here and later changes
  // to them do not reach the store; changed inputs do, through store.update below.
  const [{ store, scroll, gridBox }] = useState(() => {
    const listScroll = new ElementListScroll();
    const box = new ElementBox();
    // The type is written out because the callbacks below refer to made inside its own
    // initializer, where TypeScript cannot infer it. Those that use made may run only after the
    // constructor returns: reading the constant earlier throws a ReferenceError.
    const made: RecordTableState = new RecordTableState(
      {
        tables: tablesPortOf(client),
        log: shell.log,
        frames: browserFrames,
        scroll: listScroll,
        showErrorStatus: (text) => shell.notices.showStatusMessage(text, true, made),
        filterArea: {
          calls: filterAreaCallsOf(client, shell.kernel, shell.log),
          dialogs: filterAreaDialogsOf(shell, client),
          log: shell.log,
          showStatus: (text, isError, source) => shell.notices.showStatusMessage(text, isError, made, source),
          withdrawStatus: (source) => shell.notices.withdrawStatusMessage(source),
          // Worked out at each call, so a table left open past midnight gets the new date, in the
          // shown time zone.
          today: () => Temporal.Now.plainDateISO(shownTimeZone()),
          keptEditors: keptFilterEditors,
        },
        instanceId: newInstanceId(),
        records: recordActionsPortOf(client),
        showStatusMessage: (text, isError) => shell.notices.showStatusMessage(text, isError, made),
        confirmConversion: (toDivision) => showConvertConfirmation(shell.navigator, toDivision),
        declaredRecordActions: (surface, sectionKey) => shell.recordActions.declaredRecordActions(surface, sectionKey),
        // Asked for on demand, since the grid's element is attached only after the store has been
        // made.
        gridBox: () => box.box(),
        showResizeCursorOverlay,
        measureText: canvasTextMeasure(theme.typography.fontFamily ?? "sans-serif"),
        showColumnsDialog: (title, choices) => openColumnChooser(shell.navigator, title, choices),
        mainScreenHost: shell.mainScreen,
      },
      inputs,
    );
    return { store: made, scroll: listScroll, gridBox: box };
  });
  // Effects run in the order they are declared, so on mounting the store starts before the host's
  // refs are filled and before the first update.
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // The function that subscribe returns becomes the effect's cleanup, which ends the subscription
  // when the table leaves the page.
  useEffect(() => keptFilterEditors.subscribe(() => store.filters.openKeptEditor()), [store]);
  useFilledRef(inputs.controlRef, store);
  useFilledRef(inputs.tableRef, store);
  // There is no dependency list on purpose: the store gets the inputs after every render,
  // including callbacks the host creates anew each time. If update published a new snapshot for
  // unchanged inputs, each render would bring on another.
  useEffect(() => store.update(inputs));
  const snapshot = useObservable(store);
  // The filters are observed apart from the table's own snapshot, so a change in either one draws
  // the table again.
  const filterArea = useObservable(store.filters);
  const { layout, description } = snapshot;
  const isTouch = inputs.touchLayout === true;
  // A card's tab has neither the check column nor opening by tap. With both absent, the grid's
  // click handler falls through to onMark, so a click on an unlocked row marks it.
  const isCardTab = inputs.table.kind === "tab";
  const headerHeight = isTouch ? 48 : 32;

  const { sort } = snapshot;
  const openCheckFreezeMenu = useFreezeMenu(store, "#check");
  // The order here is a contract with rowAt: the row menu if there is one, the visible columns,
  // then the filler. The grid pairs cells with columns by index alone, so a row menu and two
  // visible columns need four entries here and four cells in each loaded row. A change to one side
  // has to be made to the other.
  const columns = useMemo((): GridColumn[] => {
    const grid: GridColumn[] = [];
    if (layout.hasRowMenu) grid.push({ key: "#menu", header: <RowMenuHeader store={store} />, width: ROW_MENU_WIDTH });
    layout.visible.forEach((column, i) => {
      // A match with the column's key also proves that sort is not null, which is why
      // sort.descending can be read below without another check.
      const isSorted = column.sortable && sort?.column === column.key;
      grid.push({
        key: column.key,
        header: <HeaderCell store={store} column={column} sort={sort} isTouch={isTouch} />,
        width: layout.widths[i],
        ...(isSorted ? { ariaSort: sort.descending ? "descending" : "ascending" } : {}),
      });
    });
    // The filler has no width, so its cell grows over the space the other columns leave free.
    grid.push({ key: "#filler", header: null, width: null });
    return grid;
  }, [layout, isTouch, sort, store]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render. While the description is still null the grid is drawn, so the loading
  // layer has something to lie over.
  if (description !== null && description.columns.length === 0)
    return (
      <Box sx={{ flex: 1, bgcolor: "#fff", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography color="text.secondary">{TABLE_TEXTS.noColumns}</Typography>
      </Box>
    );

  // Built once per render, so each drawn row looks up its mark without searching the list of ids.
  const marked = new Set(snapshot.markedIds);
  const rowAt = (index: number): GridRow => {
    // The index counts from the start of the whole list, while rows holds only the stretch that
    // begins at rowsStart. With rowsStart 200, index 205 reads rows[5]; index 150 gives -50, which
    // no array element answers, so the row comes out blank.
    const row: TableRow | undefined = snapshot.rows[index - snapshot.rowsStart];
    // A row of the counted list not read yet: a blank line until the rows at that place come.
    if (row === undefined)
      return { key: `${index}:`, cells: [], isMarked: false, onMark: null, background: null, isDimmed: false };
    // A kept row counts as locked and also loses its action button. A row locked only through
    // lockedRows keeps the button if it has actions.
    const isKept = inputs.isKeptRow?.(row) === true;
    const isLocked = isKept || inputs.lockedRows?.has(row.id) === true;
    const cells: ReactNode[] = [];
    if (layout.hasRowMenu) {
      // The actions are built here only to learn whether there are any; the button asks the store
      // again when it is pressed. An empty cell still has to be pushed, or the cells after it
      // would shift one column to the left.
      const hasButtons = !isKept && store.buildRowActions(row).length > 0;
      cells.push(hasButtons ? <RowActionsButton buttons={() => store.openRowActionMenu(row)} /> : null);
    }
    for (const column of layout.visible) cells.push(<TableCell column={column} row={row} />);
    // Stands under the filler column.
    cells.push(null);
    // The key joins place and id, so a blank line's "205:" differs from the loaded row's "205:"
    // followed by its id, and the row is mounted afresh when it arrives. Locked wins over the
    // other states: such a row shows no mark even if its id is marked, cannot be marked, and keeps
    // the grey background even when selected.
    return {
      key: `${index}:${row.id}`,
      cells,
      isMarked: !isLocked && marked.has(row.id),
      onMark: isLocked ? null : (isMarked) => store.markRow(row, isMarked),
      background: isLocked ? LOCKED_ROW : row.id === (inputs.selectedRecordId ?? null) ? SELECTED_ROW : null,
      isDimmed: isLocked,
    };
  };

  // The inner box is the one the store measures through gridBox, and the resize line is placed
  // inside it, so both leave out the filter area above. Layers comes after it in the outer box and
  // so lies over the grid. For the empty text, a section tied to an owner record counts as
  // narrowed even without a search or filters.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#fff", position: "relative" }}
    >
      {filterArea.showsFilterArea && (
        <FilterArea
          store={store.filters}
          hasRows={snapshot.rows.length > 0}
          onCartPut={inputs.onCartPut}
          onCartRemove={inputs.onCartRemove}
        />
      )}
      <Box
        ref={(element: HTMLDivElement | null) => gridBox.attach(element)}
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}
      >
        <FrozenHeaderGrid
          columns={columns}
          rowCount={snapshot.listLength}
          rowAt={rowAt}
          scroll={scroll}
          headerHeight={headerHeight}
          rowHeight={isTouch ? 48 : 30}
          contentWidth={layout.contentWidth}
          headerBackground={HEADER_BACKGROUND}
          showCheckColumn={inputs.showCheckColumn === true && !isCardTab}
          frozenCount={layout.frozenCount}
          isCheckFrozen={layout.isCheckFrozen}
          hasMarks={snapshot.markedIds.length > 0}
          onSelectAll={() => store.clearMarks()}
          onCheckHeaderMenu={openCheckFreezeMenu}
          onRowTap={!isCardTab && inputs.onOpenRecord !== undefined ? (index) => store.openRowAt(index) : undefined}
        />
        {isEmptyTable(snapshot) && (
          <EmptyText
            top={headerHeight}
            isNarrowed={
              filterArea.searchText !== "" ||
              filterArea.selectedField?.isSelection === true ||
              filterArea.hasActiveFilters ||
              (inputs.table.kind === "section" && inputs.ownerRecordId != null)
            }
          />
        )}
        {snapshot.resizeIndicator !== null && <ResizeIndicator indicator={snapshot.resizeIndicator} />}
      </Box>
      <Layers store={store} snapshot={snapshot} headerHeight={headerHeight} />
    </Box>
  );
}
