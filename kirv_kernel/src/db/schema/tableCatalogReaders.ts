/** Readers of catalogue records that every user applies the same way. */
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
