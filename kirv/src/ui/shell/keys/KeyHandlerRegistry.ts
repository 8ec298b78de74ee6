/**
 * Keyboard handlers that screens add while they are shown. Each sees every key event before the
 * page's own bindings and before the focused field, and answers whether it consumed the event; a
 * consumed event goes no further and the browser's own action for it (saving the page on
 * Control+S, going back on Alt+Left) does not happen.
 */

/** One key event as the handlers see it. */
export interface AppKeyEvent {
  /** "repeat" while the key is held down. */
  phase: "down" | "repeat" | "up";
  /** The logical key (`KeyboardEvent.key`), e.g. "s", "Escape", "ArrowLeft". */
  key: string;
  /** The physical key (`KeyboardEvent.code`), e.g. "KeyS": the same on every keyboard layout. */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** Answers true when it consumed the event. */
export type KeyHandler = (event: AppKeyEvent) => boolean;

export function appKeyEventOf(event: KeyboardEvent): AppKeyEvent {
  return {
    phase: event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down",
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    shiftKey: event.shiftKey,
    metaKey: event.metaKey,
  };
}

export class KeyHandlerRegistry {
  private handlers: KeyHandler[] = [];

  /** Adds a handler; gives the function that removes it. */
  add(handler: KeyHandler): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Offers the event to the handlers in the order they were added, until one consumes it. */
  dispatch(event: AppKeyEvent): boolean {
    for (const handler of this.handlers) if (handler(event)) return true;
    return false;
  }
}
