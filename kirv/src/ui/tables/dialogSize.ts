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
