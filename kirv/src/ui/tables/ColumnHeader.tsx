/**
 * The header of the record table's columns: a column's title with its sort arrow and the handle that
 * resizes it, the row-menu column's icon, the menus they open, and the line a resize draws.
 */
import Box from "@mui/material/Box";
import { blue, blueGrey, grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, type PointerEvent, type ReactNode } from "react";
import { useAppShell } from "../shell/AppShellContext";
import type { RootNavigator } from "../shell/routes/RootNavigator";
import { RouteMenu, useCloseRoute } from "../shell/routes/RouteDialog";
import { RESIZE_HANDLE_WIDTH, SORT_ARROW_SIZE } from "./columnLayout";
import type { FixedColumnKey, MenuEntry } from "./columnMenus";
import { usePressMenu, type PointerPosition } from "./pressMenu";
import type { ColumnResizeIndicator, RecordTableState } from "./RecordTableState";
import { ArrowDownwardIcon, ArrowUpwardIcon, CheckIcon } from "./tableIcons";
import { TABLE_TEXTS } from "./texts";
import type { TableSort } from "kirv_kernel/tables/index";
import type { TableColumnInfo } from "./types";
import { MoreVertIcon } from "../shell/icons";

/** The title's tooltip waits this long. */
const TOOLTIP_DELAY_MS = 1200;
/** A press on the handle becomes a drag once the pointer moved this far. */
const DRAG_SLOP = 3;

function TableMenu<V extends string>({
  entries,
  position,
}: {
  entries: readonly MenuEntry<V>[];
  position: PointerPosition;
}) {
  const close = useCloseRoute();
  return (
    <RouteMenu
      anchorReference="anchorPosition"
      anchorPosition={position}
      slotProps={{ paper: { sx: { minWidth: 220 } } }}
    >
      {entries.map((entry) => {
        if (entry.kind === "divider") return <Divider key={entry.key} sx={{ my: 0.5 }} />;
        return (
          <MenuItem
            key={entry.value}
            role={entry.isChecked === undefined ? "menuitem" : "menuitemcheckbox"}
            aria-checked={entry.isChecked}
            disabled={!entry.isEnabled}
            // MUI lowers the height of menu items on wider screens; these stay 48 px everywhere.
            sx={{ minHeight: { xs: 48, sm: 48 }, fontSize: 13, gap: "12px" }}
            onClick={() => close(entry.value)}
          >
            <Box component="span" sx={{ flex: 1 }}>
              {entry.label}
            </Box>
            {entry.isChecked === true && <CheckIcon sx={{ fontSize: 18, color: blue[700] }} />}
          </MenuItem>
        );
      })}
    </RouteMenu>
  );
}

/** Opens a table menu at the pointer; the chosen value, none when it was dismissed. */
export async function openTableMenu<V extends string>(
  navigator: RootNavigator,
  name: string,
  entries: readonly MenuEntry<V>[],
  position: PointerPosition,
): Promise<V | null> {
  const chosen = await navigator.push<V>({
    name,
    kind: "menu",
    render: () => <TableMenu entries={entries} position={position} />,
  });
  return chosen ?? null;
}

/** The column's edge: a drag sets its width, a double click fits it to its content. */
function ResizeHandle({ store, column }: { store: RecordTableState; column: TableColumnInfo }) {
  const pressed = useRef<{ pointerId: number; x: number; isDragging: boolean } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    pressed.current = { pointerId: event.pointerId, x: event.clientX, isDragging: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const press = pressed.current;
    if (press === null || press.pointerId !== event.pointerId) return;
    if (!press.isDragging) {
      if (Math.abs(event.clientX - press.x) < DRAG_SLOP) return;
      press.isDragging = true;
      // The drag counts from where the pointer went down.
      store.startColumnResize(column, press.x);
    }
    store.updateColumnResize(event.clientX);
  };
  const finish = (isCancelled: boolean) => {
    const press = pressed.current;
    pressed.current = null;
    if (press === null || !press.isDragging) return;
    if (isCancelled) store.cancelColumnResize();
    else store.endColumnResize();
  };
  return (
    <Box
      role="separator"
      aria-orientation="vertical"
      aria-label={TABLE_TEXTS.resizeHandle(column.title === "" ? column.key : column.title)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => finish(false)}
      onPointerCancel={() => finish(true)}
      onLostPointerCapture={() => finish(true)}
      onDoubleClick={(event) => {
        event.stopPropagation();
        store.autofitColumn(column);
      }}
      onClick={(event) => event.stopPropagation()}
      sx={{
        flex: "none",
        width: RESIZE_HANDLE_WIDTH,
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        cursor: "col-resize",
        touchAction: "none",
      }}
    >
      <Box sx={{ width: 2, height: 16, bgcolor: grey[400], borderRadius: 1 }} />
    </Box>
  );
}

function SortArrow({ sort, column }: { sort: TableSort | null; column: TableColumnInfo }) {
  if (!column.sortable || sort === null || sort.column !== column.key) return null;
  const Arrow = sort.descending ? ArrowDownwardIcon : ArrowUpwardIcon;
  return <Arrow sx={{ fontSize: SORT_ARROW_SIZE, flex: "none", color: grey[700] }} />;
}

/** The header cell of a visible column. */
export function HeaderCell({
  store,
  column,
  sort,
  isTouch,
}: {
  store: RecordTableState;
  column: TableColumnInfo;
  sort: TableSort | null;
  isTouch: boolean;
}) {
  const { navigator } = useAppShell();
  const menu = usePressMenu((position) => {
    void openTableMenu(navigator, "table.columnMenu", store.columnMenu(column), position).then((value) => {
      if (value !== null) store.chooseColumnMenu(value, column);
    });
  });
  // The title fills the cell up to the edge: a click anywhere on it but the edge runs the sort cycle.
  const title: ReactNode = (
    <Box
      onClick={column.sortable ? () => store.toggleSort(column) : undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        height: "100%",
        display: "flex",
        alignItems: "center",
        gap: "2px",
        cursor: column.sortable ? "pointer" : undefined,
        userSelect: "none",
      }}
    >
      <Typography noWrap component="span" sx={{ fontWeight: 700, fontSize: isTouch ? 12 : 11, minWidth: 0 }}>
        {column.title.toUpperCase()}
      </Typography>
      <SortArrow sort={sort} column={column} />
    </Box>
  );
  return (
    <Box {...menu} sx={{ display: "flex", alignItems: "center", width: "100%", height: "100%", minWidth: 0 }}>
      {column.sortable && !isTouch ? (
        <Tooltip
          title={TABLE_TEXTS.headerTooltip}
          describeChild
          enterDelay={TOOLTIP_DELAY_MS}
          enterNextDelay={TOOLTIP_DELAY_MS}
        >
          {title}
        </Tooltip>
      ) : (
        title
      )}
      <ResizeHandle store={store} column={column} />
    </Box>
  );
}

/** The row-menu column's header: its icon; a tap, a right click or a long press opens its freeze menu. */
export function RowMenuHeader({ store }: { store: RecordTableState }) {
  const open = useFreezeMenu(store, "#menu");
  const menu = usePressMenu(open);
  return (
    <Tooltip title={TABLE_TEXTS.rowMenuHeader}>
      <Box
        {...menu}
        onClick={(event) => open({ left: event.clientX, top: event.clientY })}
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          width: "100%",
          height: "100%",
          cursor: "pointer",
        }}
      >
        <MoreVertIcon sx={{ fontSize: 18, color: grey[600] }} />
      </Box>
    </Tooltip>
  );
}

/** Opens the freeze menu of the check or the row-menu column at the pointer. */
export function useFreezeMenu(store: RecordTableState, key: FixedColumnKey): (position: PointerPosition) => void {
  const { navigator } = useAppShell();
  return (position) => {
    void openTableMenu(navigator, "table.freezeMenu", store.freezeMenu(key), position).then((value) => {
      if (value !== null) store.chooseFreezeMenu(value, key);
    });
  };
}

/** The line of a resize under way with the width it gives, over the grid; the pointer passes through it. */
export function ResizeIndicator({ indicator }: { indicator: ColumnResizeIndicator }) {
  return (
    <Box aria-hidden sx={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 3 }}>
      <Box sx={{ position: "absolute", top: 0, bottom: 0, left: indicator.x - 1, width: 2, bgcolor: blue[600] }} />
      <Typography
        component="span"
        data-testid="resize-indicator-label"
        sx={{
          position: "absolute",
          top: 4,
          ...(indicator.isLabelLeft ? { right: `calc(100% - ${indicator.x - 6}px)` } : { left: indicator.x + 6 }),
          px: "6px",
          py: "2px",
          borderRadius: "3px",
          bgcolor: blueGrey[800],
          color: "#fff",
          fontSize: 11,
          lineHeight: 1.4,
          whiteSpace: "nowrap",
        }}
      >
        {`${Math.round(indicator.width)} px`}
      </Typography>
    </Box>
  );
}
