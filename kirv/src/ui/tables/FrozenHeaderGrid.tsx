/**
 * The grid of a record table: a header row above a list of rows that scrolls both ways. Leading
 * columns (and the check column) can stay in place when it scrolls sideways; the header follows the
 * body's sideways offset and the body the header's. Only the rows in view (and a few around) are
 * drawn, so a list of ten thousand rows scrolls as lightly as one of thirty.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { HorizontalScrollController, ScrollCoupling } from "../shell/routes/scrollCoupling";
import { CHECK_COLUMN_WIDTH, COLUMN_SPACING, ROW_SIDE_MARGIN } from "./columnLayout";
import type { ElementListScroll } from "./listScroll";
import { usePressMenu, type PointerPosition } from "./pressMenu";
import { TABLE_TEXTS } from "./texts";
import type { GridColumn, GridRow } from "./types";

export interface FrozenHeaderGridProps {
  /** The columns left to right; the last, without a width, takes the rest. */
  columns: readonly GridColumn[];
  rowCount: number;
  /** The row at that index, made when it comes into view. */
  rowAt(index: number): GridRow;
  /** The list's vertical position, shared with the table. */
  scroll: ElementListScroll;
  headerHeight: number;
  rowHeight: number;
  contentWidth: number;
  headerBackground: string;
  showCheckColumn: boolean;
  /** Leading columns that stay in place. */
  frozenCount: number;
  /** The check column stays in place by itself. */
  isCheckFrozen: boolean;
  /** Some row is marked: the header's control shows it, and clears the marks. */
  hasMarks: boolean;
  onSelectAll(): void;
  /** A right click or a long press on the check column's header, at the pointer. */
  onCheckHeaderMenu(position: PointerPosition): void;
  onRowTap?: (index: number) => void;
}

interface CellPlace {
  width: number | null;
  /** The left edge a frozen cell keeps; none for a cell that scrolls. */
  stickyLeft: number | null;
}

/** Where each cell stands: the check column (when drawn), then the grid's columns. */
function cellPlaces(props: FrozenHeaderGridProps): { check: CellPlace | null; columns: CellPlace[] } {
  let left = ROW_SIDE_MARGIN;
  let check: CellPlace | null = null;
  const isCheckFrozen = props.isCheckFrozen || props.frozenCount > 0;
  if (props.showCheckColumn) {
    check = { width: CHECK_COLUMN_WIDTH, stickyLeft: isCheckFrozen ? left : null };
    left += CHECK_COLUMN_WIDTH + COLUMN_SPACING;
  }
  const columns = props.columns.map((column, i) => {
    const place = { width: column.width, stickyLeft: i < props.frozenCount ? left : null };
    left += (column.width ?? 0) + COLUMN_SPACING;
    return place;
  });
  return { check, columns };
}

function Cell({
  place,
  role,
  background,
  isDimmed = false,
  ariaSort,
  children,
}: {
  place: CellPlace;
  role: string;
  background: string;
  isDimmed?: boolean;
  ariaSort?: GridColumn["ariaSort"];
  children?: ReactNode;
}) {
  const isSticky = place.stickyLeft !== null;
  return (
    <Box
      role={role}
      aria-sort={ariaSort}
      sx={{
        width: place.width ?? undefined,
        flex: place.width === null ? "1 0 0" : "none",
        minWidth: 0,
        height: "100%",
        display: "flex",
        alignItems: "center",
        overflow: "hidden",
        opacity: isDimmed ? 0.45 : undefined,
        // A frozen cell also covers the spacing at its sides, where the columns scrolling under it would show.
        ...(isSticky && {
          position: "sticky",
          left: place.stickyLeft,
          zIndex: 1,
          bgcolor: background,
          boxShadow: `-${COLUMN_SPACING}px 0 0 0 ${background}, ${COLUMN_SPACING}px 0 0 0 ${background}`,
        }),
      }}
    >
      {children}
    </Box>
  );
}

/** The check column's header: its control clears the marks; a right click or a long press opens its menu. */
function CheckHeader(props: FrozenHeaderGridProps) {
  const menu = usePressMenu(props.onCheckHeaderMenu);
  return (
    <Box {...menu} sx={{ display: "flex", width: "100%", height: "100%", alignItems: "center" }}>
      <Checkbox
        size="small"
        checked={false}
        indeterminate={props.hasMarks}
        onChange={() => props.onSelectAll()}
        sx={{ mx: "auto" }}
        slotProps={{ input: { "aria-label": TABLE_TEXTS.clearMarks } }}
      />
    </Box>
  );
}

const rowLine = (contentWidth: number) => ({
  display: "flex",
  gap: `${COLUMN_SPACING}px`,
  px: `${ROW_SIDE_MARGIN}px`,
  boxSizing: "border-box" as const,
  width: "100%",
  minWidth: contentWidth,
});

export function FrozenHeaderGrid(props: FrozenHeaderGridProps) {
  const { columns, rowCount, rowAt, scroll, headerHeight, rowHeight, contentWidth } = props;
  const headerRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const [bodyClientWidth, setBodyClientWidth] = useState<number | null>(null);
  const places = cellPlaces(props);

  useEffect(() => {
    const header = new HorizontalScrollController();
    const body = new HorizontalScrollController();
    header.attach(headerRef.current);
    body.attach(bodyRef.current);
    scroll.attach(bodyRef.current);
    const coupling = new ScrollCoupling(body);
    coupling.follow(header);
    // The header is as wide as the body without its scroll bar, so both scroll as far sideways.
    const element = bodyRef.current;
    const resize = new ResizeObserver(() => setBodyClientWidth(element?.clientWidth ?? null));
    if (element !== null) resize.observe(element);
    return () => {
      resize.disconnect();
      coupling.dispose();
      header.dispose();
      body.dispose();
      scroll.attach(null);
    };
  }, [scroll]);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => rowHeight,
    overscan: 10,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const onRowClick = (row: GridRow, index: number) => {
    if (props.onRowTap !== undefined) props.onRowTap(index);
    else if (!props.showCheckColumn) row.onMark?.(true);
  };

  return (
    <Box
      role="grid"
      aria-rowcount={rowCount + 1}
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, minWidth: 0 }}
    >
      <Box
        ref={headerRef}
        role="rowgroup"
        sx={{
          flex: "none",
          width: bodyClientWidth ?? "100%",
          height: headerHeight,
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
          bgcolor: props.headerBackground,
          borderBottom: 1,
          borderColor: "divider",
        }}
      >
        <Box role="row" aria-rowindex={1} sx={{ ...rowLine(contentWidth), height: "100%" }}>
          {places.check !== null && (
            <Cell place={places.check} role="columnheader" background={props.headerBackground}>
              <CheckHeader {...props} />
            </Cell>
          )}
          {columns.map((column, i) => (
            <Cell
              key={column.key}
              place={places.columns[i]}
              role="columnheader"
              background={props.headerBackground}
              ariaSort={column.ariaSort}
            >
              {column.header}
            </Cell>
          ))}
        </Box>
      </Box>
      <Box
        ref={bodyRef}
        role="rowgroup"
        data-testid="record-grid-body"
        sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}
      >
        <Box sx={{ position: "relative", height: virtualizer.getTotalSize(), width: "100%", minWidth: contentWidth }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rowAt(item.index);
            const background = row.background ?? "#fff";
            const isClickable = props.onRowTap !== undefined || (!props.showCheckColumn && row.onMark !== null);
            return (
              <Box
                key={row.key}
                role="row"
                aria-rowindex={item.index + 2}
                aria-selected={row.isMarked}
                aria-disabled={row.isDimmed ? true : undefined}
                onClick={() => onRowClick(row, item.index)}
                sx={{
                  ...rowLine(contentWidth),
                  position: "absolute",
                  top: 0,
                  left: 0,
                  height: rowHeight,
                  transform: `translateY(${item.start}px)`,
                  bgcolor: background,
                  borderBottom: 1,
                  borderColor: "divider",
                  cursor: isClickable ? "pointer" : undefined,
                }}
              >
                {places.check !== null && (
                  <Cell place={places.check} role="gridcell" background={background} isDimmed={row.isDimmed}>
                    <Checkbox
                      size="small"
                      checked={row.isMarked}
                      disabled={row.onMark === null}
                      onClick={(event) => event.stopPropagation()}
                      onChange={(event) => row.onMark?.(event.target.checked)}
                      sx={{ mx: "auto", p: 0.5 }}
                      slotProps={{ input: { "aria-label": TABLE_TEXTS.markRow } }}
                    />
                  </Cell>
                )}
                {row.cells.map((cell, i) => (
                  <Cell
                    key={columns[i]?.key ?? i}
                    place={places.columns[i]}
                    role="gridcell"
                    background={background}
                    isDimmed={row.isDimmed}
                  >
                    {cell}
                  </Cell>
                ))}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
