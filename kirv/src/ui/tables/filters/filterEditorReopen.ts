/**
 * The saved filter editor opened again where the workspace's screen snapshot kept it: the main
 * screen shows the section first, and the section's table opens the editor on the same filter (or
 * a new one) once it has read the section's saved filters. A filter deleted since opens nothing.
 */
import type { ScreenRestorer } from "../../shell/appLife/screenRestorers";

/** The screen kind the editor is kept under: its data names the section and the filter's GUID (none for a new one). */
export const FILTER_EDITOR_SCREEN = "filters.editor";

/** The editor as the snapshot keeps it. */
export interface KeptFilterEditor {
  readonly section: string;
  /** None for a new filter. */
  readonly filter: string | null;
}

/** What a section's table takes the kept editor from. */
export interface KeptFilterEditors {
  /** The editor kept for that section, once; none for most tables. */
  take(section: string): KeptFilterEditor | null;
  /** Calls the listener each time an editor is kept; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
}

let kept: KeptFilterEditor | null = null;
const listeners = new Set<() => void>();

export const keptFilterEditors: KeptFilterEditors = {
  take(section) {
    if (kept === null || kept.section !== section) return null;
    const taken = kept;
    kept = null;
    return taken;
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * Keeps the editor for the section's table while the main screen shows that section (the snapshot
 * put it back just before): one kept for a section not shown would open whenever the person went
 * there later.
 */
export function filterEditorRestorer(
  isMainScreenShown: () => boolean,
  shownSection: () => string | null,
): ScreenRestorer {
  return async ({ data }) => {
    const { section, filter } = data;
    if (typeof section !== "string" || section === "" || shownSection() !== section) return false;
    if ((filter !== null && typeof filter !== "string") || !isMainScreenShown()) return false;
    kept = { section, filter };
    for (const listener of [...listeners]) listener();
    return true;
  };
}
