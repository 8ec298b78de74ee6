/**
 * The identification requests of a portion of package rows: each root row with what its dependent rows
 * in the same package tell of it (joined GUIDs, raw identities, contact values, import keys and, for a
 * fact, its participants). Nothing here fails on odd values: they leave their field out.
 */
import { normalizeGuidKey, type JsonValue } from "kirv_common";
import { builtInTableSpecByName, packageKeyOf, type TableSpec } from "../../db/index";
import type { ReplicaRow } from "../package/index";
import {
  guidKey32,
  IdentifyRequest,
  trimmedText,
  type RowIdentity,
  type RowImportKey,
  type RowParticipant,
} from "./ladder";

/** A dependent row of a root row: its table and the row. */
export type DependentRow = readonly [table: string, row: ReplicaRow];

/** The key dependents are kept under: the owner's table, "|", its GUID key. */
export function dependentsKey(table: string, guid: string): string {
  return `${table}|${guid}`;
}

/** A dependent row's value of a column, read under the column's package key in its table; none without one. */
function dependentValue(table: string, row: ReplicaRow, column: string): JsonValue {
  const spec = builtInTableSpecByName(table);
  const key = spec === null ? null : packageKeyOf(spec, column);
  return key === null ? null : (row.values[key] ?? null);
}

/** A link role: a number truncated, a text parsed as a decimal integer; none otherwise. */
function roleOf(value: JsonValue): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = trimmedText(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

const nonEmpty = (text: string): string | null => (text === "" ? null : text);

/** `buildIdentifyRow`: one request from a root row and its dependents, walked in their order. */
export function buildIdentifyRow(
  spec: TableSpec,
  guid: string,
  row: ReplicaRow,
  dependents: readonly DependentRow[],
): IdentifyRequest {
  const otherGuids = new Set<string>();
  const identities: RowIdentity[] = [];
  const contactValues: string[] = [];
  const importKeys: RowImportKey[] = [];
  const references: RowParticipant[] = [];
  for (const [table, dependent] of dependents) {
    const value = (column: string) => dependentValue(table, dependent, column);
    switch (table) {
      case "OBJECT_JOINED": {
        const child = guidKey32(value("CHILD_GUID"));
        if (child !== null) otherGuids.add(child);
        break;
      }
      case "SYSVEK_RAW_IDENTITY": {
        const status = value("STATUS");
        const identity: RowIdentity = {
          kind: nonEmpty(trimmedText(value("SOURCE_KIND_ID"))),
          key: nonEmpty(trimmedText(value("RECORD_KEY"))),
          pending: typeof status === "number" && Math.trunc(status) === 3,
        };
        identities.push(identity);
        if (identity.kind === "kirv" && identity.key !== null) {
          const alias = guidKey32(identity.key);
          if (alias !== null) otherGuids.add(alias);
        }
        break;
      }
      case "CONTACT": {
        const match = trimmedText(value("CONTENTS_MATCH"));
        if (match !== "") contactValues.push(match);
        break;
      }
      case "SYSVEK_IMPORT_MAP": {
        const hash = trimmedText(value("SOURCE_HASH"));
        if (hash !== "") importKeys.push({ source: nonEmpty(trimmedText(value("SOURCE_ID"))), hash });
        break;
      }
      case "FACT_PERSON":
      case "FACT_DIVISION": {
        const text = trimmedText(value(table === "FACT_PERSON" ? "PERSON_ID" : "DIVISION_ID"));
        if (text === "") break;
        references.push({
          table: table === "FACT_PERSON" ? "PERSON" : "DIVISION",
          guid: normalizeGuidKey(text),
          role: roleOf(value("LINK_ROLE_ID")),
        });
        break;
      }
      default:
        break;
    }
  }
  otherGuids.delete(guid);
  const columns = new Map<string, JsonValue>();
  for (const column of spec.columns)
    if (column.packageKey !== undefined) columns.set(column.name, row.values[column.packageKey] ?? null);
  return new IdentifyRequest(spec.table, guid, otherGuids, columns, identities, contactValues, importKeys, references);
}

/**
 * `buildIdentifyRows`: one request per row with a GUID, in the rows' order; none for a table that is
 * not a self-owned root.
 */
export function buildIdentifyRows(
  spec: TableSpec,
  rows: readonly ReplicaRow[],
  dependents: ReadonlyMap<string, readonly DependentRow[]>,
): IdentifyRequest[] {
  if (spec.role !== "root" || spec.owner?.kind !== "self") return [];
  return rows.flatMap((row) => {
    if (row.guid === null || row.guid === "") return [];
    return [buildIdentifyRow(spec, row.guid, row, dependents.get(dependentsKey(spec.table, row.guid)) ?? [])];
  });
}
