/**
 * What became of a record a screen shows, as both sides name it, and the small readers of a record's
 * row that the answer rests on: whether the row is in the trash, its GUID, whether a text looks like
 * a GUID, and the phrase an edit form puts into its sentences.
 */

/** The kinds of fate, in the names the log and the page use. */
export const RECORD_FATE_KINDS = ["live", "trash", "absorbed", "moved", "gone", "unknown"] as const;
export type RecordFateKind = (typeof RECORD_FATE_KINDS)[number];

/** A record's row: column name to value. */
export type FateRow = Readonly<Record<string, unknown>>;

/** A record's row as it crosses to the page. */
export type CardRowValues = Record<string, string | number | boolean | null>;

/** What became of a record, with every row's filled card title (empty when the section has none or it fills empty). */
export interface CardFate {
  kind: RecordFateKind;
  row: CardRowValues | null;
  detailTitle: string;
  survivorId: number | null;
  survivorRow: CardRowValues | null;
  movedSection: string | null;
  movedId: number | null;
}

/** No answer: the section has no query, or the row could not be read. */
export const UNKNOWN_CARD_FATE: Readonly<CardFate> = Object.freeze({
  kind: "unknown",
  row: null,
  detailTitle: "",
  survivorId: null,
  survivorRow: null,
  movedSection: null,
  movedId: null,
});

/** The row is marked not actual: its `IS_ACTUAL`, as trimmed text, is "0"; a missing column is not. */
export function isDeletedRow(row: FateRow | null | undefined): boolean {
  const value = row?.IS_ACTUAL;
  if (value === null || value === undefined) return false;
  return String(value).trim() === "0";
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** The row's GUID: its `GUID_STR`, else its `GUID`, trimmed, when that holds a text that is not blank. */
export function rowGuidText(row: FateRow): string | null {
  return nonBlankText(row.GUID_STR) ?? nonBlankText(row.GUID);
}

/** `rowGuidText` of a row that may be missing. */
export function rowGuidOrNull(row: FateRow | null | undefined): string | null {
  return row === null || row === undefined ? null : rowGuidText(row);
}

const GUID_SHAPE = /^[0-9a-fA-F-]{32,38}$/;

/** 32 to 38 hex digits and hyphens, nothing else (no braces, no blanks); never the text "null". */
export function looksLikeGuid(text: string | null | undefined): text is string {
  if (text === null || text === undefined || text === "" || text === "null") return false;
  return GUID_SHAPE.test(text);
}

const FATE_PHRASES: Partial<Record<RecordFateKind, string>> = {
  absorbed: "запись объединена с другой",
  trash: "запись убрана в урну",
  gone: "записи больше нет",
  moved: "запись преобразована",
};

/** The lower-case phrase of a fate that is put into sentences; none for a live or unknown record. */
export function recordFateText(kind: RecordFateKind): string | null {
  return FATE_PHRASES[kind] ?? null;
}
