/**
 * A menu opened by a right click or, with a finger or pen, by a long press: the handlers an element
 * takes, calling back with where the pointer was.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** A finger held this long without moving away opens the menu. */
const LONG_PRESS_MS = 500;
/** A finger that moves farther than this is a drag or a scroll, not a press. */
const LONG_PRESS_SLOP = 10;

export interface PointerPosition {
  readonly left: number;
  readonly top: number;
}

export interface PressMenuHandlers {
  onContextMenu(event: MouseEvent): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
}

export function usePressMenu(open: (position: PointerPosition) => void): PressMenuHandlers {
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  /** The long press of this touch opened the menu already: the context menu the browser adds is not a second one. */
  const hasOpened = useRef(false);
  const clear = () => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => clear, []);
  return {
    onContextMenu(event) {
      event.preventDefault();
      if (hasOpened.current) {
        hasOpened.current = false;
        return;
      }
      clear();
      open({ left: event.clientX, top: event.clientY });
    },
    onPointerDown(event) {
      hasOpened.current = false;
      if (event.pointerType === "mouse") return;
      clear();
      const { clientX: x, clientY: y } = event;
      press.current = {
        x,
        y,
        timer: window.setTimeout(() => {
          press.current = null;
          hasOpened.current = true;
          open({ left: x, top: y });
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(event) {
      const started = press.current;
      if (started !== null && Math.hypot(event.clientX - started.x, event.clientY - started.y) > LONG_PRESS_SLOP)
        clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
  };
}
