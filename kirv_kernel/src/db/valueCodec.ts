/**
 * Values in and out of Firebird message buffers. The driver turns every integer into a double and
 * cannot take a bigint, so the buffers are read and written here: BIGINT exactly (a number while
 * it is a safe integer, a bigint beyond), octet columns as bytes, TIMESTAMP as wall-clock time.
 */
import { Temporal } from "temporal-polyfill";
import { isoYear } from "kirv_common/timestamps";
import { padTwoDigits } from "kirv_common/values";
import type { DbValue } from "./types";
import { DbClientUsageError } from "./clientErrors";

export const SQL = {
  TEXT: 452,
  VARYING: 448,
  SHORT: 500,
  LONG: 496,
  FLOAT: 482,
  DOUBLE: 480,
  D_FLOAT: 530,
  TIMESTAMP: 510,
  BLOB: 520,
  TYPE_TIME: 560,
  TYPE_DATE: 570,
  INT64: 580,
  BOOLEAN: 32764,
  NULL: 32766,
} as const;

export const CHARSET_NONE = 0;
export const CHARSET_OCTETS = 1;
export const BLOB_SUBTYPE_TEXT = 1;

/** One field of a message as the statement's metadata describes it. */
export interface FieldDescriptor {
  type: number;
  subType: number;
  charSet: number;
  scale: number;
  length: number;
  offset: number;
  nullOffset: number;
}

/** Days between Firebird's day 0 (1858-11-17) and 1970-01-01. */
const FB_EPOCH_TO_UNIX_DAYS = 40587;
/** Firebird time is counted in 1/10000 s. */
const TIME_UNITS_PER_SECOND = 10000;

function civilFromDays(z0: number): [number, number, number] {
  const z = z0 + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

function daysFromCivil(y0: number, m: number, d: number): number {
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function decodeFbDate(value: number): Temporal.PlainDate {
  const [y, m, d] = civilFromDays(value - FB_EPOCH_TO_UNIX_DAYS);
  return new Temporal.PlainDate(y, m, d);
}

export function encodeFbDate(y: number, m: number, d: number): number {
  return daysFromCivil(y, m, d) + FB_EPOCH_TO_UNIX_DAYS;
}

function timeParts(value: number): [number, number, number, number, number] {
  const seconds = Math.floor(value / TIME_UNITS_PER_SECOND);
  const frac = value % TIME_UNITS_PER_SECOND;
  return [
    Math.floor(seconds / 3600),
    Math.floor(seconds / 60) % 60,
    seconds % 60,
    Math.floor(frac / 10),
    (frac % 10) * 100,
  ];
}

/** An engine date as the text `Temporal.PlainDate#toString` gives. */
export function fbDateText(value: number): string {
  const [y, m, d] = civilFromDays(value - FB_EPOCH_TO_UNIX_DAYS);
  return `${isoYear(y)}-${padTwoDigits(m)}-${padTwoDigits(d)}`;
}

/** An engine time as the text `Temporal.PlainTime#toString` gives: the fraction without its trailing zeros. */
export function fbTimeText(value: number): string {
  const seconds = Math.floor(value / TIME_UNITS_PER_SECOND);
  const clock = `${padTwoDigits(Math.floor(seconds / 3600))}:${padTwoDigits(Math.floor(seconds / 60) % 60)}:${padTwoDigits(seconds % 60)}`;
  const frac = value % TIME_UNITS_PER_SECOND;
  if (frac === 0) return clock;
  return `${clock}.${String(frac).padStart(4, "0").replace(/0+$/, "")}`;
}

export function encodeFbTime(h: number, mi: number, s: number, ms: number, us: number): number {
  return ((h * 60 + mi) * 60 + s) * TIME_UNITS_PER_SECOND + ms * 10 + Math.floor(us / 100);
}

const textDecoder = new TextDecoder("utf-8");
const textEncoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return textEncoder.encode(text);
}

export function utf8Text(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

/**
 * Bytes of a message copied out as a plain array (a Buffer's `slice` would share them): the
 * message holds the next row next.
 */
function copiedOut(buffer: Uint8Array, start: number, end: number): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset + start, end - start).slice();
}

/**
 * `utf8Text` of bytes of a message: through the Buffer's own decoder where the message is a Buffer,
 * a fifth quicker for the short texts of a row; it gives the same text, but keeps a leading
 * byte-order mark that `utf8Text` drops, so such a text goes the other way.
 */
function utf8TextIn(buffer: Uint8Array, start: number, end: number): string {
  const mark = end - start >= 3 && buffer[start] === 0xef && buffer[start + 1] === 0xbb && buffer[start + 2] === 0xbf;
  if (buffer instanceof Buffer && !mark) return buffer.toString("utf8", start, end);
  return utf8Text(buffer.subarray(start, end));
}

const POW10 = [
  1, 10, 100, 1000, 10000, 100000, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18,
];

function scaled(value: number, scale: number): number {
  return scale === 0 ? value : value / POW10[-scale];
}

/**
 * Reads one field. Blob fields give their 8-byte id; the caller reads the content within the
 * transaction. With `datesAsText`, a date, time or timestamp comes as the ISO text its Temporal value
 * would give, for a reader that wants only that text: building the value and its text cost more than
 * the rest of a row's read.
 */
export function readField(view: DataView, buffer: Uint8Array, f: FieldDescriptor, datesAsText = false): DbValue {
  if (view.getInt16(f.nullOffset, true) === -1) return null;
  switch (f.type) {
    case SQL.VARYING: {
      const start = f.offset + 2;
      const end = start + view.getUint16(f.offset, true);
      return f.charSet === CHARSET_OCTETS ? copiedOut(buffer, start, end) : utf8TextIn(buffer, start, end);
    }
    case SQL.SHORT:
      return scaled(view.getInt16(f.offset, true), f.scale);
    case SQL.LONG:
      return scaled(view.getInt32(f.offset, true), f.scale);
    case SQL.INT64: {
      const big = view.getBigInt64(f.offset, true);
      if (f.scale === 0) {
        return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
      }
      return scaled(Number(big), f.scale);
    }
    case SQL.FLOAT:
      return view.getFloat32(f.offset, true);
    case SQL.DOUBLE:
    case SQL.D_FLOAT:
      return view.getFloat64(f.offset, true);
    case SQL.TYPE_DATE:
      if (datesAsText) return fbDateText(view.getInt32(f.offset, true));
      return decodeFbDate(view.getInt32(f.offset, true));
    case SQL.TYPE_TIME: {
      if (datesAsText) return fbTimeText(view.getUint32(f.offset, true));
      const [h, mi, s, ms, us] = timeParts(view.getUint32(f.offset, true));
      return new Temporal.PlainTime(h, mi, s, ms, us);
    }
    case SQL.TIMESTAMP: {
      if (datesAsText)
        return `${fbDateText(view.getInt32(f.offset, true))}T${fbTimeText(view.getUint32(f.offset + 4, true))}`;
      const [y, m, d] = civilFromDays(view.getInt32(f.offset, true) - FB_EPOCH_TO_UNIX_DAYS);
      const [h, mi, s, ms, us] = timeParts(view.getUint32(f.offset + 4, true));
      return new Temporal.PlainDateTime(y, m, d, h, mi, s, ms, us);
    }
    case SQL.BOOLEAN:
      return view.getInt8(f.offset) !== 0;
    case SQL.BLOB:
      return copiedOut(buffer, f.offset, f.offset + 8);
    case SQL.NULL:
      return null;
    default:
      throw new DbClientUsageError(`Тип поля Firebird ${f.type} не поддерживается`);
  }
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return (value as object).constructor?.name ?? "object";
  return typeof value;
}

function refuse(index: number, value: unknown, what: string): never {
  throw new DbClientUsageError(`Параметр ${index + 1}: ${what} (${typeName(value)})`, index + 1);
}

/** An exact integer at the field's scale, from a number, a bigint or a decimal text. */
function scaledInteger(value: unknown, scale: number, index: number): bigint {
  const factor = 10n ** BigInt(-scale);
  if (typeof value === "bigint") return value * factor;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) refuse(index, value, "число не конечно");
    if (scale === 0 && Number.isSafeInteger(value)) return BigInt(value);
    return BigInt(Math.round(value * POW10[-scale]));
  }
  if (typeof value === "boolean") return (value ? 1n : 0n) * factor;
  if (typeof value === "string") {
    const m = /^\s*([+-]?)(\d+)(?:\.(\d*))?\s*$/.exec(value);
    if (!m) refuse(index, value, "текст не является числом");
    const digits = -scale;
    const frac = (m[3] ?? "").padEnd(digits, "0");
    if (frac.length > digits && /[1-9]/.test(frac.slice(digits)))
      refuse(index, value, `больше ${digits} знаков после запятой`);
    const abs = BigInt(m[2]) * factor + (digits > 0 ? BigInt(frac.slice(0, digits)) : 0n);
    return m[1] === "-" ? -abs : abs;
  }
  return refuse(index, value, "ожидалось число");
}

const RANGES: Record<number, [bigint, bigint]> = {
  [SQL.SHORT]: [-32768n, 32767n],
  [SQL.LONG]: [-2147483648n, 2147483647n],
  [SQL.INT64]: [-(2n ** 63n), 2n ** 63n - 1n],
};

function plainDateTimeOf(value: unknown, index: number): Temporal.PlainDateTime {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value instanceof Temporal.PlainDate) return value.toPlainDateTime();
  if (typeof value === "string") {
    try {
      return Temporal.PlainDateTime.from(value.trim().replace(" ", "T"));
    } catch {
      refuse(index, value, "текст не является датой и временем");
    }
  }
  return refuse(index, value, "ожидалась дата со временем (Temporal.PlainDateTime)");
}

function tooLong(index: number, bytes: number, room: number): DbClientUsageError {
  return new DbClientUsageError(`Параметр ${index + 1}: ${bytes} байт не помещаются в поле из ${room}`, index + 1);
}

/**
 * A text written straight into its field's room in the message: encoding it into bytes of its own
 * first and copying them cost about ten times as much, paid for every text parameter of every call.
 */
function writeVaryingText(view: DataView, buffer: Uint8Array, f: FieldDescriptor, text: string, index: number): void {
  const at = f.offset + 2;
  const { read, written } = textEncoder.encodeInto(text, buffer.subarray(at, at + f.length));
  if (read < text.length) throw tooLong(index, utf8Bytes(text).length, f.length);
  view.setUint16(f.offset, written, true);
}

/**
 * Writes one parameter. A blob parameter is given as its content; `writeBlob` stores it and
 * gives the id to put into the message. Only a blob gives a promise: the other values are
 * written at once, so that a row of plain values costs no wait.
 */
export function writeField(
  view: DataView,
  buffer: Uint8Array,
  f: FieldDescriptor,
  value: unknown,
  index: number,
  writeBlob: (bytes: Uint8Array) => Promise<Uint8Array>,
): Promise<void> | undefined {
  if (value === null || value === undefined) {
    view.setInt16(f.nullOffset, -1, true);
    return;
  }
  view.setInt16(f.nullOffset, 0, true);
  switch (f.type) {
    case SQL.VARYING: {
      if (typeof value === "string") {
        writeVaryingText(view, buffer, f, value, index);
        return;
      }
      let bytes: Uint8Array;
      if (value instanceof Uint8Array) bytes = value;
      else if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
        bytes = utf8Bytes(String(value));
      else if (
        value instanceof Temporal.PlainDateTime ||
        value instanceof Temporal.PlainDate ||
        value instanceof Temporal.PlainTime
      ) {
        bytes = utf8Bytes(value.toString().replace("T", " "));
      } else return refuse(index, value, "ожидался текст");
      if (bytes.length > f.length) throw tooLong(index, bytes.length, f.length);
      view.setUint16(f.offset, bytes.length, true);
      buffer.set(bytes, f.offset + 2);
      return;
    }
    case SQL.SHORT:
    case SQL.LONG:
    case SQL.INT64: {
      const n = scaledInteger(value, f.scale, index);
      const [lo, hi] = RANGES[f.type];
      if (n < lo || n > hi) refuse(index, value, "число вне диапазона поля");
      if (f.type === SQL.SHORT) view.setInt16(f.offset, Number(n), true);
      else if (f.type === SQL.LONG) view.setInt32(f.offset, Number(n), true);
      else view.setBigInt64(f.offset, n, true);
      return;
    }
    case SQL.FLOAT:
    case SQL.DOUBLE:
    case SQL.D_FLOAT: {
      const n =
        typeof value === "number"
          ? value
          : typeof value === "bigint" || typeof value === "string"
            ? Number(value)
            : NaN;
      if (Number.isNaN(n) && typeof value !== "number") refuse(index, value, "ожидалось число");
      if (f.type === SQL.FLOAT) view.setFloat32(f.offset, n, true);
      else view.setFloat64(f.offset, n, true);
      return;
    }
    case SQL.TIMESTAMP: {
      const t = plainDateTimeOf(value, index);
      view.setInt32(f.offset, encodeFbDate(t.year, t.month, t.day), true);
      view.setUint32(f.offset + 4, encodeFbTime(t.hour, t.minute, t.second, t.millisecond, t.microsecond), true);
      return;
    }
    case SQL.TYPE_DATE: {
      const d = value instanceof Temporal.PlainDate ? value : plainDateTimeOf(value, index).toPlainDate();
      view.setInt32(f.offset, encodeFbDate(d.year, d.month, d.day), true);
      return;
    }
    case SQL.TYPE_TIME: {
      const t =
        value instanceof Temporal.PlainTime
          ? value
          : value instanceof Temporal.PlainDateTime
            ? value.toPlainTime()
            : typeof value === "string"
              ? Temporal.PlainTime.from(value.trim())
              : refuse(index, value, "ожидалось время (Temporal.PlainTime)");
      view.setUint32(f.offset, encodeFbTime(t.hour, t.minute, t.second, t.millisecond, t.microsecond), true);
      return;
    }
    case SQL.BOOLEAN:
      if (typeof value !== "boolean" && value !== 0 && value !== 1)
        refuse(index, value, "ожидалось логическое значение");
      view.setInt8(f.offset, value ? 1 : 0);
      return;
    case SQL.BLOB: {
      const bytes =
        value instanceof Uint8Array
          ? value
          : typeof value === "string"
            ? utf8Bytes(value)
            : refuse(index, value, "ожидались байты или текст");
      return writeBlob(bytes).then((id) => buffer.set(id, f.offset));
    }
    case SQL.NULL:
      return;
    default:
      throw new DbClientUsageError(`Параметр ${index + 1}: тип поля Firebird ${f.type} не поддерживается`, index + 1);
  }
}
