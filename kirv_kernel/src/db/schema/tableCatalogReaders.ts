/** Readers of catalogue records that every user applies the same way. */
import { valueAsTextOrString } from "../values";
import type { ColumnSpec, KeyValueKind, RefBy, TableSpec } from "./tableCatalogTypes";

export function holdsRecordData(spec: TableSpec): boolean {
  return spec.role === "root" || spec.role === "dependent" || spec.role === "link";
}

export function columnNamed(spec: TableSpec, name: string): ColumnSpec | null {
  return spec.columns.find((c) => c.name === name) ?? null;
}

export function refForm(column: ColumnSpec): RefBy | null {
  if (column.refBy) return column.refBy;
  if (column.refTable) return column.refTable.startsWith("RB_") ? "id" : "guid";
  return null;
}

export function keyValueKind(column: ColumnSpec): KeyValueKind | null {
  const form = refForm(column);
  if (form === "guid") return "guid";
  if (form === "id" || form === "dict") return "number";
  if (form !== null) return null;
  if (column.show === "moment") return "moment";
  if (column.show === "number" || column.show === "sex") return "number";
  if (column.show === "text" || column.show === "longText") return "text";
  return null;
}

/** Whether an update of this column alone is journaled. */
export function isJournaledColumn(column: ColumnSpec): boolean {
  return column.journaled ?? column.packageKey !== undefined;
}

/** `TableSpec.travels`: whether the table's rows go in transfer packages. */
export function travels(spec: TableSpec): boolean {
  if (!spec.owner) return false;
  if (spec.role === "root") return true;
  if (spec.role === "dependent" || spec.role === "link") return spec.travel !== "none";
  return false;
}

/** A carried column: a package row holds its value, and a package may write it. */
export function isCarried(column: ColumnSpec): boolean {
  return column.packageKey !== undefined && !column.computed;
}

/** A carried column that no special rule keeps for itself. */
export function isPlainField(column: ColumnSpec): boolean {
  return isCarried(column) && column.note === undefined;
}

/**
 * `tableDependencies`: the tables of the list whose rows must be in place before this table's:
 * those its GUID references name, and the roots its owner rule can point at.
 */
export function tableDependencies(spec: TableSpec, tables: readonly TableSpec[]): Set<string> {
  const names = new Set(tables.map((t) => t.table));
  const deps = new Set<string>();
  for (const c of spec.columns) {
    const ref = c.refTable;
    if (ref === undefined || ref === spec.table || !names.has(ref)) continue;
    if (c.refBy === "guid" || (c.refBy === undefined && !ref.startsWith("RB_"))) deps.add(ref);
  }
  const owner = spec.owner;
  if (owner && owner.kind !== "self") {
    for (const t of tables) {
      if (t.table === spec.table || t.owner?.kind !== "self") continue;
      if (owner.kind !== "fixed" || t.owner.fixedType === owner.fixedType) deps.add(t.table);
    }
  }
  return deps;
}

/** No order of acceptance exists: the tables named refer to one another. */
export class TableOrderCycleError extends Error {
  readonly tables: readonly string[];

  constructor(tables: readonly string[]) {
    super(`Цикл ссылок между таблицами: ${tables.join(", ")} — порядок приёма не определяется описателями`);
    this.name = "TableOrderCycleError";
    this.tables = tables;
  }
}

/**
 * `orderTablesByDependency`: every table after the tables it depends on. Each round places the
 * first table of the list that can be placed, so tables without a mutual constraint keep their
 * list order.
 */
export function orderTablesByDependency(tables: readonly TableSpec[]): TableSpec[] {
  const deps = tables.map((t) => tableDependencies(t, tables));
  const placed = new Set<string>();
  const done = tables.map(() => false);
  const order: TableSpec[] = [];
  while (order.length < tables.length) {
    const next = tables.findIndex((_, i) => !done[i] && [...deps[i]].every((d) => placed.has(d)));
    if (next < 0) throw new TableOrderCycleError(tables.filter((_, i) => !done[i]).map((t) => t.table));
    done[next] = true;
    placed.add(tables[next].table);
    order.push(tables[next]);
  }
  return order;
}

/** `foldSpaces`: the value as text with every run of white space one blank, trimmed; none when empty. */
export function foldSpaces(value: unknown): string | null {
  const text = valueAsTextOrString(value);
  if (text === null) return null;
  const folded = text.replace(/\s+/g, " ").trim();
  return folded === "" ? null : folded;
}

const CAPTION_LIMIT = 80;

/** `clipCaption`: a caption over 80 characters cut to its first 77 and "…". */
export function clipCaption(text: string): string {
  const chars = Array.from(text);
  return chars.length <= CAPTION_LIMIT ? text : `${chars.slice(0, CAPTION_LIMIT - 3).join("")}…`;
}

/**
 * `rowCaption`: the name of a row for a person: its caption columns joined by blanks, else its first
 * labelled plain text with a value, else "".
 */
export function rowCaption(spec: TableSpec, values: Readonly<Record<string, unknown>>): string {
  const parts = spec.captionColumns.map((c) => foldSpaces(values[c])).filter((p): p is string => p !== null);
  if (parts.length > 0) return clipCaption(parts.join(" "));
  for (const c of spec.columns) {
    if (c.label === undefined || refForm(c) !== null || c.refTable !== undefined) continue;
    if (c.show !== "text" && c.show !== "longText") continue;
    const text = foldSpaces(values[c.name]);
    if (text !== null) return clipCaption(text);
  }
  return "";
}
