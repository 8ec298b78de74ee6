/**
 * A long list drawn only where it is in sight: the rows scrolled into view (and a few either side)
 * are in the page, the others are only the height they take. A list of thousands of rows drawn at
 * once would stall the page and hold its memory.
 */
import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

export interface VirtualRowListProps<T> {
  readonly items: readonly T[];
  /** The scrolling box the list lies in; the lines above the list scroll with it. */
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** The list's accessible name. */
  readonly label: string;
  /** A row's height before it is measured. */
  readonly estimate: number;
  readonly keyOf: (item: T) => string | number;
  readonly labelOf: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  /** A thin line between rows; rows that draw their own box go without. */
  readonly divided?: boolean;
  /** Asked when the rows in sight come near the last one: a list read by pages reads its next. */
  readonly onNearEnd?: () => void;
}

/** How many rows before the last a list read by pages asks for its next. */
const NEAR_END_ROWS = 20;

export function VirtualRowList<T>({
  items,
  scroller,
  label,
  estimate,
  keyOf,
  labelOf,
  renderRow,
  divided = true,
  onNearEnd,
}: VirtualRowListProps<T>) {
  const list = useRef<HTMLUListElement | null>(null);
  // A scroller mounted together with the list gets its ref after the list's layout effects, where
  // the virtualizer looks for it: one more drawing once everything is mounted finds it.
  const [, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (index) => keyOf(items[index]),
    // The scroller is the list's offset parent.
    scrollMargin: list.current?.offsetTop ?? 0,
    overscan: 8,
  });
  const rows = virtualizer.getVirtualItems();
  const lastInSight = rows.length === 0 ? -1 : rows[rows.length - 1].index;
  useEffect(() => {
    if (onNearEnd !== undefined && lastInSight >= items.length - NEAR_END_ROWS) onNearEnd();
  }, [onNearEnd, lastInSight, items.length]);
  return (
    <Box
      component="ul"
      ref={list}
      aria-label={label}
      // In a column of flex items it keeps its full height, which is what the scroller scrolls over.
      sx={{ m: 0, p: 0, listStyle: "none", position: "relative", flexShrink: 0, height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        return (
          <Box
            component="li"
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            aria-label={labelOf(item)}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
              // The thin divider between rows.
              ...(divided && row.index > 0 ? { borderTop: 1, borderColor: "divider" } : {}),
            }}
          >
            {renderRow(item)}
          </Box>
        );
      })}
    </Box>
  );
}
