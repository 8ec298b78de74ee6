/**
 * The open edits: which screens and dialogs hold input that has not been saved. The return to the
 * main screen, the menu guard, the Escape key and the exit request ask it before they drop a screen.
 */
import type { AppRoute } from "../routes/AppRoute";

/** A page (`screen`) or an edit form shown in a dialog (`dialog`). */
export type EditSessionKind = "screen" | "dialog";

export interface EditSessionEntry {
  /** The screen state that registered it; it leaves with its owner. */
  readonly owner: object;
  readonly kind: EditSessionKind;
  /** Whether unsaved input exists now. */
  readonly isDirty: () => boolean;
  /** Saves the dialog's input; true only when it was saved. */
  readonly save?: () => boolean | Promise<boolean>;
  /** The route the edit stands on, when known. */
  readonly route: AppRoute | null;
  /** Drops the input without saving, when the screen offers it. */
  readonly discard?: () => void;
}

/** The entry's dirty check; a check that throws counts as no changes. */
export function isDirtySafe(entry: EditSessionEntry): boolean {
  try {
    return entry.isDirty() === true;
  } catch {
    return false;
  }
}

/** Runs the entry's save action; yes only when it answered yes (no action, no answer or a failure is no). */
export async function saveEditEntry(entry: EditSessionEntry): Promise<boolean> {
  if (entry.save === undefined) return false;
  try {
    return (await entry.save()) === true;
  } catch {
    return false;
  }
}

export class UnsavedEditRegistry {
  private entries: EditSessionEntry[] = [];

  /** The entries in the order they were registered. */
  get all(): readonly EditSessionEntry[] {
    return this.entries;
  }

  /**
   * Puts the owner's `screen` entry in: an earlier one of the same owner is replaced where it
   * stands, so the order of registration is kept.
   */
  registerUnsavedEditForm(
    owner: object,
    isDirty: () => boolean,
    route: AppRoute | null = null,
    discard?: () => void,
  ): void {
    const entry: EditSessionEntry = { owner, kind: "screen", isDirty, route, discard };
    const index = this.entries.findIndex((e) => e.owner === owner && e.kind === "screen");
    this.entries = index < 0 ? [...this.entries, entry] : this.entries.map((e, i) => (i === index ? entry : e));
  }

  /** Adds a `dialog` entry for an edit form shown in a dialog; gives the function that removes it. */
  registerEditDialog(
    owner: object,
    isDirty: () => boolean,
    save: () => boolean | Promise<boolean>,
    route: AppRoute | null,
  ): () => void {
    const entry: EditSessionEntry = { owner, kind: "dialog", isDirty, save, route };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Removes every entry of the owner (the screen is leaving). */
  unregisterUnsavedEditForm(owner: object): void {
    this.entries = this.entries.filter((e) => e.owner !== owner);
  }

  /** The newest entry of kind `dialog`, or none. */
  topDialogEditEntry(): EditSessionEntry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) if (this.entries[i].kind === "dialog") return this.entries[i];
    return null;
  }

  /** Whether any registered edit reports unsaved changes. */
  anyUnsavedEdit(): boolean {
    return this.entries.some(isDirtySafe);
  }

  /** `hasUnsavedEditsOnRoute`: an edit of a screen still shown on that route reports unsaved changes. */
  hasUnsavedEditsOnRoute(route: AppRoute): boolean {
    return this.entries.some((e) => e.route === route && isDirtySafe(e));
  }
}
