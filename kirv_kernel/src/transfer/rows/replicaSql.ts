/**
 * Rows in package form straight from the database: the SQL expression of each column (references
 * as GUIDs, codes, contents or small fixed ids), the conversion of what the driver gives into the
 * values package rows carry, and the one canonical text under which two values of a column compare.
 */
import { Temporal } from "temporal-polyfill";
import { parseTimestampParts } from "kirv_common/timestamps";
import { normalizeGuidKey, padTwoDigits } from "kirv_common/values";
import { refForm, valueAsTextOrString, type ColumnSpec, type TableCatalog, type TableSpec } from "../../db/index";

/** Dictionary rows below this id are the built-in entries, equal in every base: they travel as digits. */
export const DICT_BUILT_IN_LIMIT = 100000;

/** One value as a package row carries it. */
export type PackageValue =
  string | number | boolean | Uint8Array | Temporal.PlainDateTime | Temporal.PlainDate | Temporal.PlainTime | null;

/** One local row as identification reads it. */
export interface LocalRowSnapshot {
  readonly id: number | null;
  /** Key form; none for a table without GUID column. */
  readonly guid: string | null;
  readonly actual: boolean;
  readonly ownerType: number | null;
  readonly ownerId: number | null;
  /** Key form. */
  readonly ownerGuid: string | null;
  /** Column name → value in package form. */
  readonly values: Readonly<Record<string, PackageValue>>;
}

/** "TABLE.COLUMN", the text under which the column sets of the schema snapshot hold a column. */
export function columnText(table: string, column: string): string {
  return `${table.toUpperCase()}.${column.toUpperCase()}`;
}

/** `guidOfIdSql`: the GUID text of the row of a table whose id the expression gives. */
export function guidOfIdSql(spec: TableSpec, idExpr: string): string {
  return `(SELECT UUID_TO_CHAR(x.${spec.guidColumn}) FROM ${spec.table} x WHERE x.ID = ${idExpr})`;
}

/** `ReplicaSqlContext`: what the column SQL needs of the base, built once per export or identification run. */
export class ReplicaSqlContext {
  constructor(
    readonly catalog: TableCatalog,
    /** Table name → spec of every table whose rows travel. */
    readonly travellingTables: ReadonlyMap<string, TableSpec>,
    /** Object type → the root table of that type. */
    readonly rootsByType: ReadonlyMap<number, TableSpec>,
    /** "TABLE.COLUMN" of every column that holds a GUID as 16 bytes. */
    readonly guidColumns: ReadonlySet<string>,
  ) {}

  isGuidColumn(spec: TableSpec, column: ColumnSpec): boolean {
    return this.guidColumns.has(columnText(spec.table, column.name));
  }

  /**
   * `ReplicaSqlContext.refIdTarget`: the table a column refers to by GUID, when its rows have an id
   * and a GUID and the catalogue knows it; such a reference can be read as its id and given its GUID
   * from the ids already met (`ReplicaRowReader`'s reads), instead of a subselect for every row.
   */
  refIdTarget(column: ColumnSpec): TableSpec | null {
    if (column.refTable === undefined || refForm(column) !== "guid") return null;
    let target = this.refTargets.get(column.refTable);
    if (target === undefined) {
      const spec = this.catalog.byName(column.refTable);
      target = spec !== null && spec.hasId && spec.hasGuid ? spec : null;
      this.refTargets.set(column.refTable, target);
    }
    return target;
  }

  private readonly refTargets = new Map<string, TableSpec | null>();

  /**
   * `ReplicaSqlContext.columnExpr`: the column in package form under the alias; with `refIds`, a
   * reference that `refIdTarget` names is read as the id it holds.
   */
  columnExpr(spec: TableSpec, column: ColumnSpec, alias: string, refIds = false): string {
    const ref = `${alias}.${column.name}`;
    const form = refForm(column);
    if (column.refTable === undefined || form === null || form === "id")
      return this.isGuidColumn(spec, column) ? `UUID_TO_CHAR(${ref})` : ref;
    const target = column.refTable;
    const guid = this.catalog.byName(target)?.guidColumn || "GUID";
    const guidOfRef = `(SELECT UUID_TO_CHAR(x.${guid}) FROM ${target} x WHERE x.ID = ${ref})`;
    switch (form) {
      case "guid":
        return refIds && this.refIdTarget(column) !== null ? ref : guidOfRef;
      case "mime":
        return `(SELECT x.CONTENTS FROM ${target} x WHERE x.ID = ${ref})`;
      case "code":
        return `(SELECT x.CODE FROM ${target} x WHERE x.ID = ${ref})`;
      case "dict":
        return `CASE WHEN ${ref} < ${DICT_BUILT_IN_LIMIT} THEN CAST(${ref} AS VARCHAR(20)) ELSE ${guidOfRef} END`;
    }
  }

  /** `ReplicaSqlContext.decodeValue`: a value as read by `columnExpr`, in the form package rows carry. */
  decodeValue(spec: TableSpec, column: ColumnSpec, value: unknown): PackageValue {
    if (value === null || value === undefined) return null;
    if (refForm(column) === "dict") return dictRefValue(value);
    if (typeof value === "bigint") return bigIntValue(value);
    if (typeof value !== "string") return value as PackageValue;
    if (refForm(column) !== "guid" && !this.isGuidColumn(spec, column)) return value.trimEnd();
    return normalizeGuidKey(value);
  }
}

/** A safe integer as a number, any other as its decimal text: no bigint reaches JSON. */
function bigIntValue(value: bigint): number | string {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value.toString();
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** `dictRefValue`: a dictionary reference as its built-in id or as the GUID key of its row. */
export function dictRefValue(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "bigint") return bigIntValue(value);
  const text = (valueAsTextOrString(value) ?? "").trim();
  if (text === "") return null;
  if (DECIMAL_INTEGER.test(text)) return bigIntValue(BigInt(text));
  return normalizeGuidKey(text);
}

type ClockFields = Pick<Temporal.PlainDateTime, "year" | "month" | "day" | "hour" | "minute" | "second">;

function momentText(t: ClockFields): string {
  const year = String(t.year).padStart(4, "0");
  return `${year}-${padTwoDigits(t.month)}-${padTwoDigits(t.day)}T${padTwoDigits(t.hour)}:${padTwoDigits(t.minute)}:${padTwoDigits(t.second)}`;
}

/** A time value's own clock fields, without any conversion between zones. */
function clockOf(value: unknown): ClockFields | null {
  if (value instanceof Temporal.PlainDateTime || value instanceof Temporal.ZonedDateTime) return value;
  if (value instanceof Temporal.PlainDate) return value.toPlainDateTime();
  if (value instanceof Temporal.Instant) return value.toZonedDateTimeISO("UTC");
  return null;
}

function integralText(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

const INTEGRAL_DECIMAL = /^-?\d+(\.0+)?$/;
const SIGNED_INTEGRAL_DECIMAL = /^[+-]?\d+(\.0+)?$/;

/**
 * A decimal text as its integer when it is integral; any other text unchanged. Exponent forms are
 * not read: a dictionary value above the built-in ids travels as a GUID key, and a key of digits and
 * one "E" would read as a number and compare equal to another.
 */
function asIntegerText(text: string): string {
  return SIGNED_INTEGRAL_DECIMAL.test(text) ? BigInt(text.replace(/\.0+$/, "")).toString() : text;
}

/**
 * `canonicalFieldText`: the text under which two values of a column are the same value, or none.
 * Times compare to the second, numbers without leading zeros or a zero fraction, sex as "1"/"0".
 */
export function canonicalFieldText(column: ColumnSpec, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (column.show === "moment") {
    const clock = clockOf(value);
    if (clock) return momentText(clock);
    const text = (valueAsTextOrString(value) ?? "").trim();
    if (text === "") return null;
    const parts = parseTimestampParts(text);
    return parts ? momentText(parts.wallClock) : text;
  }
  if (typeof value === "boolean") return value ? "1" : "0";
  if (column.show === "sex") {
    const text = (valueAsTextOrString(value) ?? "").trim().toLowerCase();
    if (text === "") return null;
    return text === "true" ? "1" : text === "false" ? "0" : text;
  }
  if (typeof value === "number") return Number.isFinite(value) ? integralText(value) : String(value);
  if (typeof value === "bigint") return value.toString();
  const text = (valueAsTextOrString(value) ?? "").trim();
  if (text === "") return null;
  const form = refForm(column);
  const numeric =
    column.show === "number" ||
    column.show === "dict" ||
    form === "id" ||
    (form === "guid" && INTEGRAL_DECIMAL.test(text));
  return numeric ? asIntegerText(text) : text;
}
