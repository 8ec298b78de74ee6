/**
 * The rules the decisions write with: which columns a person may take, the form a package value is
 * bound in, column names in statements, natural-key comparison, the tables' own key writers, and the
 * texts names are built and compared with.
 */
import type { JsonValue } from "kirv_common/json";
import { systemTimeZoneId, tryParseTimestamp } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import {
  runTracedQuery,
  valueAsTextOrString,
  type ColumnSpec,
  type DbParams,
  type DbSession,
  type DbValue,
  type TableSpec,
} from "../../db/index";
import type { ContactValues } from "../../records/index";

/** A person's name as its three parts, each none when it has no text. */
export interface NameParts {
  readonly last: string | null;
  readonly first: string | null;
  readonly mid: string | null;
}

export const NameParts = {
  /** `NameParts.fullText`: the parts that have text, trimmed, joined by one blank. */
  fullText(parts: NameParts): string {
    return [parts.last, parts.first, parts.mid]
      .map((part) => part?.trim() ?? "")
      .filter((part) => part !== "")
      .join(" ");
  },
};

/** `trimmedOrNull`: the value's text trimmed; none for none or an empty text. */
export function trimmedOrNull(value: unknown): string | null {
  const text = valueAsTextOrString(value)?.trim() ?? "";
  return text === "" ? null : text;
}

/** `nameFromColumns`: the row's name columns in order, trimmed, the empty ones dropped, joined by one blank. */
export function nameFromColumns(row: Readonly<Record<string, unknown>>, columns: readonly string[]): string {
  return columns
    .map((column) => (valueAsTextOrString(row[column]) ?? "").trim())
    .filter((text) => text !== "")
    .join(" ");
}

/** `nameKey`: lower case, the words sorted, one blank between them; the same words in another order give the same key. */
export function nameKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "")
    .sort()
    .join(" ");
}

/** Whether the person may take a package's value of the column: it travels, is not derived and has a label. */
export function isWritableColumn(column: ColumnSpec): boolean {
  return column.packageKey !== undefined && !column.computed && column.label !== undefined && column.label !== "";
}

/**
 * `normalizeColumnValue`: the package's value as it is bound. A blank text is none; a time column's
 * text is the local time it reads as, or stays the text (which the base then refuses); a yes/no is 1
 * or 0; a list or object is its JSON text.
 */
export function normalizeColumnValue(column: ColumnSpec, value: JsonValue | undefined): DbValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") {
    if (value.trim() === "") return null;
    if (column.show !== "moment") return value;
    const moment = tryParseTimestamp(value.trim());
    return moment === null ? value : moment.withTimeZone(systemTimeZoneId()).toPlainDateTime();
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return value;
  return JSON.stringify(value);
}

/** `ownerColumnsOf`: the columns that name a row's owner; none for a root table. */
export function ownerColumnsOf(spec: TableSpec): string[] | null {
  const owner = spec.owner;
  const named = (...columns: (string | undefined)[]) =>
    columns.every((c) => c !== undefined) ? (columns as string[]) : null;
  switch (owner?.kind) {
    case "byGuid":
      return named(owner.typeColumn, owner.ownerGuidColumn);
    case "byTypeColumn":
      return named(owner.typeColumn, owner.ownerIdColumn);
    case "fixed":
      return named(owner.ownerIdColumn);
    default:
      return null;
  }
}

/** `quoteColumnName`: COMMENT is a reserved word and goes in double quotes; every other name bare. */
export function quoteColumnName(name: string): string {
  return name === "COMMENT" ? '"COMMENT"' : name;
}

/** `keyValueText`: a value as a key compares it, trimmed and lower-cased; a time by its ISO text; none when empty. */
export function keyValueText(value: unknown): string | null {
  const text =
    value instanceof Temporal.PlainDateTime || value instanceof Temporal.ZonedDateTime
      ? value.toString()
      : (valueAsTextOrString(value) ?? "");
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed.toLowerCase();
}

type Row = Readonly<Record<string, unknown>>;

/**
 * `sameNaturalKey`: whether the sibling has the key the merged row would have. A part computed from
 * a chosen column is compared on that column; an `ifKnown` part only when both sides have it.
 */
export function sameNaturalKey(spec: TableSpec, chosen: Row, merged: Row, sibling: Row): boolean {
  for (const part of spec.naturalKey) {
    const source = part.fallbackColumn;
    let mine: string | null;
    let theirs: string | null;
    if (source !== undefined && source in chosen) {
      mine = keyValueText(merged[source]);
      theirs = keyValueText(sibling[source]);
    } else {
      mine = keyValueText(merged[part.column]) ?? (source === undefined ? null : keyValueText(merged[source]));
      theirs = keyValueText(sibling[part.column]) ?? (source === undefined ? null : keyValueText(sibling[source]));
    }
    if (part.match === "ifKnown" && (mine === null || theirs === null)) continue;
    if (mine !== theirs) return false;
  }
  return true;
}

/** `runConflictUpdate`: one UPDATE of a decision, traced under "contact.conflict". */
export function runConflictUpdate(db: DbSession, sql: string, params: DbParams): Promise<number> {
  return runTracedQuery(db, "contact.conflict", () => db.execute(sql, params), { sql, params });
}

/** Writes a table's key columns by its own rule; whether the row was written. */
export type KeyColumnWriter = (
  db: DbSession,
  contacts: Pick<ContactValues, "writeContactValueRow">,
  rowId: number,
  current: Row,
  chosen: Row,
) => Promise<boolean>;

/** `writeContactKeyColumns`: type and value rewritten together with their match form, the comment kept. */
export const writeContactKeyColumns: KeyColumnWriter = async (db, contacts, rowId, current, chosen) => {
  const typeId = toIntOrNull("TYPE_ID" in chosen ? chosen.TYPE_ID : current.TYPE_ID);
  const value = valueAsTextOrString("CONTENTS" in chosen ? chosen.CONTENTS : current.CONTENTS);
  if (typeId === null || value === null || value.trim() === "") return false;
  return contacts.writeContactValueRow(db, rowId, typeId, value, valueAsTextOrString(current.COMMENT));
};

/** `keyColumnWriters`: the tables whose key columns are written by a rule of their own. */
export const keyColumnWriters: Readonly<Record<string, KeyColumnWriter>> = { CONTACT: writeContactKeyColumns };
