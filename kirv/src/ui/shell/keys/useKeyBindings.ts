import { useEffect } from "react";
import type { AppShell } from "../AppShell";
import { useAppShell } from "../AppShellContext";
import { useLatest } from "../useLatest";
import { appKeyEventOf, type KeyHandler } from "./KeyHandlerRegistry";

const hasNoModifier = (e: KeyboardEvent) => !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;

/**
 * The page's keys: the screens' handlers see every key event first (a consumed one stops there, the
 * browser's own action with it); then Escape runs the page's Escape action and Alt+Left goes back,
 * each once per press and again while the key is held. Alt+Left is Chromium's own Back too: the
 * page acts on it instead, once.
 */
export function useKeyBindings(shell: AppShell): void {
  useEffect(() => {
    const offerToScreens = (event: KeyboardEvent) => {
      if (!shell.keyHandlers.dispatch(appKeyEventOf(event))) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const pageBindings = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === "Escape" && hasNoModifier(event)) {
        event.preventDefault();
        shell.handleEscapeKey();
      } else if (event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey) {
        event.preventDefault();
        shell.handleAltLeftKey();
      }
    };
    window.addEventListener("keydown", offerToScreens, true);
    window.addEventListener("keyup", offerToScreens, true);
    // Bubbling: a focused control that handles the key itself (an open list's Escape) keeps it.
    window.addEventListener("keydown", pageBindings);
    return () => {
      window.removeEventListener("keydown", offerToScreens, true);
      window.removeEventListener("keyup", offerToScreens, true);
      window.removeEventListener("keydown", pageBindings);
    };
  }, [shell]);
}

/** A screen's keyboard handler while it is shown; it answers whether it consumed the event. */
export function useKeyHandler(handler: KeyHandler): void {
  const shell = useAppShell();
  const latest = useLatest(handler);
  useEffect(() => shell.keyHandlers.add((event) => latest.current(event)), [shell, latest]);
}
