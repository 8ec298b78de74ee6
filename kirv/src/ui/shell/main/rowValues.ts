/**
 * What the main screen reads of a record's row: its id, the title it shows for it, the first filled
 * of some columns, and whether a fresh reading still shows the same values.
 */
import type { RecordRow } from "../types";

/** Shown for a record whose row is not read yet. */
export const LOADING_TITLE = "Загрузка...";

/** The row's "ID" read as text and parsed as an integer; none when absent or not a number. */
export function rowIdOf(row: RecordRow | null | undefined): number | null {
  const value = row?.ID;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The title of a record: "Загрузка..." for an empty row; the section's filled card title when it is
 * not empty; else the fallback (or "Без названия") with the row's id.
 */
export function recordTitle(row: RecordRow | null, filledTitle: string, fallback: string | null): string {
  if (row === null || Object.keys(row).length === 0) return LOADING_TITLE;
  if (filledTitle.trim() !== "") return filledTitle;
  return fallbackRecordTitle(fallback, row.ID);
}

/** The title of a record whose card title fills empty: the section's fallback (or "Без названия") with its id. */
export function fallbackRecordTitle(fallback: string | null, id: unknown): string {
  return `${fallback ?? "Без названия"} (ID: ${id === null || id === undefined ? "" : String(id)})`;
}

/** The first of the named columns whose value, without surrounding white space, is not empty; "" with none. */
export function firstFilledColumn(row: RecordRow, names: readonly string[]): string {
  for (const name of names) {
    const value = row[name];
    const text = value === null || value === undefined ? "" : String(value).trim();
    if (text !== "") return text;
  }
  return "";
}

/** A list compares as its items joined with ","; anything else as itself. */
function comparable(value: unknown): unknown {
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * Whether a fresh reading shows what the open row shows: the same number of columns, each of the
 * fresh row's columns in the open row with an equal value. A missing open row counts as different.
 */
export function sameRowValues(fresh: RecordRow, open: RecordRow | null): boolean {
  if (open === null) return false;
  const keys = Object.keys(fresh);
  if (keys.length !== Object.keys(open).length) return false;
  return keys.every((key) => key in open && Object.is(comparable(fresh[key]), comparable(open[key])));
}
