/**
 * Conversions of what comes back from the database: GUID text, value as text, and the wall-clock
 * form of a UTC time for timestamp columns that hold UTC.
 */
import { parseJsonObject, type JsonObject } from "kirv_common/json";
import { normalizeGuidText } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";

const lenient = new TextDecoder("utf-8");

/** A GUID (16 bytes, or text in any grouping) as lower-case 8-4-4-4-12 text. */
export function uuidText(value: unknown): string {
  let hex: string;
  if (value instanceof Uint8Array || (Array.isArray(value) && value.every((b) => typeof b === "number"))) {
    hex = Array.from(value as ArrayLike<number>, (b) => (b & 0xff).toString(16).padStart(2, "0")).join("");
  } else if (typeof value === "string") {
    hex = value.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  } else {
    const name =
      value === null || value === undefined ? String(value) : ((value as object).constructor?.name ?? typeof value);
    throw new TypeError(`Неподдерживаемый тип данных: ${name}. Ожидалось String или List<int>.`);
  }
  if (hex.length !== 32)
    throw new RangeError(`Неверная длина данных для UUID. Ожидалось 32 символа (16 байт), получено: ${hex.length}`);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A GUID key (32 hexadecimal digits) as the 16 bytes its column holds. Compared with a list of such
 * parameters a row costs no conversion, where a CHAR_TO_UUID of each was worked out again for every
 * comparison.
 */
export function guidBytes(key: string): Uint8Array {
  return Buffer.from(key, "hex");
}

/** The key form of a GUID read as its 16 bytes; none for anything else. */
export function guidKeyOfBytes(value: unknown): string | null {
  if (!(value instanceof Uint8Array) || value.length !== 16) return null;
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex").toUpperCase();
}

/** Text as it is; bytes decoded as UTF-8 with malformed sequences allowed; anything else unchanged. */
export function valueAsText<T>(value: T): T | string {
  if (value instanceof Uint8Array) return lenient.decode(value);
  if (ArrayBuffer.isView(value))
    return lenient.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return value;
}

export function valueAsTextOrString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const v = valueAsText(value);
  return typeof v === "string" ? v : String(v);
}

/**
 * `parseJsonMapOrNull`: a database value read as a JSON object; none for none, a blank text, a text
 * that is not JSON, or JSON that is not an object.
 */
export function parseJsonMapOrNull(value: unknown): JsonObject | null {
  const text = valueAsTextOrString(value);
  if (text === null || text.trim() === "") return null;
  return parseJsonObject(text);
}

/** A GUID column's value (text or bytes decoded as text) in key form; "" for none. */
export function guidKeyOf(value: unknown): string {
  return normalizeGuidText(valueAsTextOrString(value) ?? "");
}

/** The UTC wall clock of an instant, to the millisecond, as a local date-time without zone. */
export function utcAsLocalDateTime(time: Temporal.Instant | Temporal.ZonedDateTime | number): Temporal.PlainDateTime {
  const instant =
    typeof time === "number"
      ? Temporal.Instant.fromEpochMilliseconds(Math.trunc(time))
      : time instanceof Temporal.ZonedDateTime
        ? time.toInstant()
        : time;
  const utc = instant.toZonedDateTimeISO("UTC");
  return new Temporal.PlainDateTime(utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond);
}
