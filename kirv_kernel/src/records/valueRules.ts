/**
 * How record fields are read from row maps, written back, compared, hashed and shown. One rule per
 * kind of field, shared by every record value.
 */
import { Temporal } from "temporal-polyfill";
import { dateTimeIso, isDateTimeValue, sameDateTime, toDateTimeOrNull } from "kirv_common/dateTimeValue";
import { wallClockNow } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { maskLogText } from "../diagnostics/index";
import type { DateTimeValue, RowMap } from "./types";

/** A row map that cannot become a record value (no numeric ID, an unknown entry source, a missing text). */
export class RecordReadError extends Error {
  override name = "RecordReadError";
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined;
}

/** The required `ID`: present and numeric, else the read fails. */
export function readId(row: RowMap, column: string): number {
  const id = toIntOrNull(row[column]);
  if (id === null) throw new RecordReadError(`Поле ${column} отсутствует или не является числом`);
  return id;
}

/** An optional integer: the integer part of a number, none for an empty or non-numeric value. */
export function readInt(row: RowMap, column: string): number | null {
  return toIntOrNull(row[column]);
}

/** An optional text, taken as it is. */
export function readText(row: RowMap, column: string): string | null {
  const value = row[column];
  if (isEmpty(value)) return null;
  return typeof value === "string" ? value : String(value);
}

/** An optional text that must be a text when given: a number or a map under a name or a label is malformed. */
export function readStrictText(row: RowMap, key: string): string | null {
  const value = row[key];
  if (isEmpty(value)) return null;
  if (typeof value !== "string") throw new RecordReadError(`Поле ${key} не является текстом`);
  return value;
}

/** A required text of an entry map. */
export function readRequiredText(row: RowMap, key: string): string {
  const text = readStrictText(row, key);
  if (text === null) throw new RecordReadError(`Поле ${key} не задано`);
  return text;
}

/** An optional number of an entry map, truncated to an integer; anything but a number is malformed. */
export function readOptionalNumber(row: RowMap, key: string): number | null {
  const value = row[key];
  if (isEmpty(value)) return null;
  const n = typeof value === "number" || typeof value === "bigint" ? toIntOrNull(value) : null;
  if (n === null) throw new RecordReadError(`Поле ${key} не является числом`);
  return n;
}

/** An optional date-time: a date-time as is, an ISO text parsed (none when it does not parse). */
export function readDateTime(row: RowMap, column: string): DateTimeValue | null {
  return toDateTimeOrNull(row[column]);
}

/**
 * `CREATED` and `MODIFIED`: a date-time as it is, an ISO text parsed; a text that is no date-time is
 * malformed; anything else, none included, gives the reading moment.
 */
export function readStamp(row: RowMap, column: string): DateTimeValue {
  const value = row[column];
  const moment = toDateTimeOrNull(value);
  if (moment !== null) return moment;
  if (typeof value === "string") throw new RecordReadError(`Поле ${column} не является датой и временем: ${value}`);
  return wallClockNow();
}

/** The `GUID` of a person or division: trimmed, upper case, empty text when none. */
export function readGuidKey(row: RowMap, column: string): string {
  const value = row[column];
  if (isEmpty(value)) return "";
  return String(value).trim().toUpperCase();
}

/** `IS_MALE`: none when empty, else true exactly for the number 1. */
export function readIsMale(row: RowMap, column: string): boolean | null {
  const value = row[column];
  if (isEmpty(value)) return null;
  return value === 1 || value === 1n;
}

/** A stored flag: the number 1, true or "1" is true, anything else false; an empty value gives the default. */
export function readFlag(row: RowMap, column: string, whenEmpty: boolean): boolean {
  const value = row[column];
  if (isEmpty(value)) return whenEmpty;
  return value === 1 || value === 1n || value === true || value === "1";
}

/** An optional boolean of an entry map: none is false; anything but a boolean is malformed. */
export function readOptionalBool(row: RowMap, key: string): boolean {
  const value = row[key];
  if (isEmpty(value)) return false;
  if (typeof value !== "boolean") throw new RecordReadError(`Поле ${key} не является логическим значением`);
  return value;
}

/** A date-time for a row map: ISO text, none stays none. */
export function isoOrNull(value: DateTimeValue | null): string | null {
  return value === null ? null : dateTimeIso(value);
}

/** A field value of a record: what equality, hashing and text forms handle. */
export type FieldValue = string | number | boolean | null | DateTimeValue | readonly ValueObject[];

/** What every record value offers: field-wise equality, a matching hash and a text form. */
export interface ValueObject {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a === null || b === null) return a === b;
  if (isDateTimeValue(a)) return isDateTimeValue(b) && sameDateTime(a, b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: ValueObject, i) => item.equals(b[i]));
  }
  return a === b;
}

/** Field-wise equality in field order, for two values of exactly the same class. */
export function sameFields(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  return a.length === b.length && a.every((value, i) => fieldEquals(value, b[i]));
}

/** True when `other` is of exactly the class of `self` (a subclass never is). */
export function sameClass(self: object, other: unknown): other is object {
  return typeof other === "object" && other !== null && Object.getPrototypeOf(other) === Object.getPrototypeOf(self);
}

function mix(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return Math.imul(h ^ 0x1f, 0x01000193);
}

function fieldHashText(value: FieldValue): string {
  if (value === null) return "\u0000";
  if (isDateTimeValue(value)) return `${value instanceof Temporal.Instant ? "I" : "L"}${dateTimeIso(value)}`;
  if (Array.isArray(value)) return `[${value.map((item: ValueObject) => item.hashCode()).join(",")}]`;
  return `${typeof value}:${String(value)}`;
}

/** A hash over the class name and the fields in order, so that equal values hash alike. */
export function hashFields(className: string, values: readonly FieldValue[]): number {
  let h = mix(0x811c9dc5, className);
  for (const value of values) h = mix(h, fieldHashText(value));
  return h >>> 0;
}

/** A field's own text: none as "null", date-times as ISO, lists as their items' text forms. */
export function fieldText(value: FieldValue): string {
  if (value === null) return "null";
  if (isDateTimeValue(value)) return dateTimeIso(value);
  if (Array.isArray(value)) return `[${value.map((item: ValueObject) => item.toString()).join(", ")}]`;
  return String(value);
}

/** Personal fields of a record value and the log key whose masking each takes ("phone" gives the phone shape). */
export type PersonalFields = Readonly<Partial<Record<string, string>>>;

/** A field's text for a log: a personal field masked, none always "null". */
export function maskedFieldText(value: FieldValue, maskKey: string | undefined): string {
  if (value === null || maskKey === undefined || Array.isArray(value)) return fieldText(value);
  return maskLogText(fieldText(value), maskKey);
}

/**
 * "Name(first: v1, second: v2, …)": the text form of a record value for logs and diagnostics, its
 * personal fields masked so that the form may go into any log message.
 */
export function textForm(
  className: string,
  fields: readonly (readonly [string, FieldValue])[],
  personal: PersonalFields = {},
): string {
  return `${className}(${fields.map(([name, value]) => `${name}: ${maskedFieldText(value, personal[name])}`).join(", ")})`;
}

/**
 * A copy's field: the change when one is given (null included), else the current value. Undefined
 * counts as not given, so that `{ ...changes }` spreads behave.
 */
export function changedOr<T>(change: T | undefined, current: T): T {
  return change === undefined ? current : change;
}

/** The defaults with every field that is given (not undefined) laid over them. */
export function withDefaults<T extends object>(defaults: T, given: Partial<T>): T {
  const out = { ...defaults };
  for (const key of Object.keys(given) as (keyof T)[]) {
    const value = given[key];
    if (value !== undefined) out[key] = value as T[keyof T];
  }
  return out;
}
