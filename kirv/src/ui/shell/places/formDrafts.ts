/**
 * What a person typed into an edit screen and has not saved, kept in the tab's session storage as it
 * changes, so that a reload opens the screen again with the same input. A draft belongs to its
 * screen, its workspace and the record it edits; it stays in the tab and goes nowhere else. A draft
 * keeps the values it was typed over (its base), so that a record changed in the base since is not
 * written over by the draft's save.
 */
import type { JsonValue } from "kirv_common";
import { guardedStorage, type TabStorage } from "./tabStorage";

const STORAGE_KEY = "kirv.formDrafts";

/** What the status line says once a kept draft is back in its screen. */
export const DRAFT_RESTORED_TEXT = "Восстановлен несохранённый ввод";

/** What a screen keeps of its input: the typed values and the stored values they were typed over. */
export interface FormDraft {
  readonly typed: JsonValue;
  /** None for a new record. */
  readonly base: JsonValue;
}

/** The place a draft is kept under: the screen, the workspace, and the record (none for a new one). */
export interface DraftPlace {
  readonly screen: string;
  readonly workspace: string;
  readonly record: number | string | null;
}

export interface FormDraftStore {
  read(place: DraftPlace): FormDraft | null;
  write(place: DraftPlace, draft: FormDraft): void;
  drop(place: DraftPlace): void;
  /** Another workspace's records are not the ones the drafts were typed for. */
  forgetAll(): void;
}

const keyOf = (place: DraftPlace) => JSON.stringify([place.screen, place.workspace, place.record]);

function draftOf(value: unknown): FormDraft | null {
  if (typeof value !== "object" || value === null || !("typed" in value) || !("base" in value)) return null;
  const { typed, base } = value as { typed: JsonValue; base: JsonValue };
  return { typed, base };
}

/** A tab's store, which also tells whether it keeps any draft at all. */
export interface TabFormDrafts extends FormDraftStore {
  isEmpty(): boolean;
}

/** A store over the storage; a storage that is missing or refuses keeps nothing. */
export function storageFormDrafts(storage: () => TabStorage | null): TabFormDrafts {
  const use = guardedStorage(storage);
  const readAll = (s: TabStorage): Record<string, unknown> => {
    const value: unknown = JSON.parse(s.getItem(STORAGE_KEY) ?? "{}");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  const change = (edit: (all: Record<string, unknown>) => void) =>
    use((s) => {
      const all = readAll(s);
      edit(all);
      if (Object.keys(all).length === 0) s.removeItem(STORAGE_KEY);
      else s.setItem(STORAGE_KEY, JSON.stringify(all));
    });
  return {
    read(place) {
      let draft: FormDraft | null = null;
      use((s) => (draft = draftOf(readAll(s)[keyOf(place)])));
      return draft;
    },
    write(place, draft) {
      change((all) => (all[keyOf(place)] = draft));
    },
    drop(place) {
      change((all) => delete all[keyOf(place)]);
    },
    forgetAll() {
      use((s) => s.removeItem(STORAGE_KEY));
    },
    isEmpty() {
      let empty = true;
      use((s) => (empty = s.getItem(STORAGE_KEY) === null));
      return empty;
    },
  };
}

/** The tab's own drafts. */
export const sessionFormDrafts = storageFormDrafts(() =>
  typeof sessionStorage === "undefined" ? null : sessionStorage,
);
