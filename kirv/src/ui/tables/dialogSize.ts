/** The sizes of the tables' dialogs follow the window: its width or height less a margin, kept within bounds. */
import { useEffect, useState } from "react";

export interface WindowSize {
  width: number;
  height: number;
}

const currentSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's inner size, followed while the component is shown. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const follow = () => setSize(currentSize());
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, []);
  return size;
}

/** `length` less `margin`, kept between `min` and `max`. */
export function clampedLength(length: number, margin: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, length - margin));
}

/** A line of the columns dialog. */
export const COLUMN_LINE_HEIGHT = 48;

/** The columns dialog's list: 48 px a column and 8 more, between 96 and the window's height less 260 (itself 160 to 480). */
export function columnListHeight(columns: number, windowHeight: number): number {
  return clampedLength(COLUMN_LINE_HEIGHT * columns + 8, 0, 96, clampedLength(windowHeight, 260, 160, 480));
}
