/**
 * Masking of log data, value by value by the kind of its key: counts, flags, ids and technical texts
 * stay readable; names, numbers, contact values, free texts and secrets become masked forms.
 */
import { secretLogKeys } from "./logKeyTables";
import type { LogKeyBook } from "./LogKeyBook";
import { isAlreadyMasked, isPlainLogKey, maskTextForm, secretMasked } from "./maskText";
import { maskSqlLiterals, redactLogMessage } from "./redaction";
import type { LogData, LogKeyKind, LogValue } from "./types";

const nonAsciiLetter = /(?!\p{ASCII})\p{L}/u;

/** The masked copy of an entry's data; top-level keys stay as they are. */
export function maskLogData(data: LogData | null | undefined, book: LogKeyBook): LogData {
  return maskLogMap(data, false, book);
}

/** The masked copy of a map; keys of nested maps that could carry personal text are masked too. */
export function maskLogMap(
  map: LogData | Map<unknown, LogValue> | null | undefined,
  nested: boolean,
  book: LogKeyBook,
): LogData {
  // No prototype: a key such as "__proto__" from outside data is stored as an ordinary key.
  const out = Object.create(null) as LogData;
  if (!map) return out;
  for (const [key, value] of mapEntries(map)) {
    const outKey = nested && !isPlainLogKey(key) ? maskTextForm(key, false) : key;
    const kind = book.classifyLogKey(key);
    if (kind === null) book.noteUnknownKey(key);
    if (kind === "raw") out[outKey] = value;
    else if (kind === "personal" || kind === "phone") out[outKey] = maskPersonal(value, key, book);
    else out[outKey] = maskNested(value, key, kind, book);
  }
  return out;
}

/** The masked replacement of any value: a masked text, or a placeholder naming its type. */
export function maskLogValue(value: LogValue, key: string | undefined, book: LogKeyBook): string | null {
  if (value === null || value === undefined) return null;
  if (key !== undefined && isSecretKey(key, book)) return secretMasked;
  switch (typeof value) {
    case "string":
      return maskLogText(value, key, book);
    case "number":
    case "bigint":
      return "<num>";
    case "boolean":
      return "<bool>";
  }
  if (Array.isArray(value)) return `<list:${value.length}>`;
  if (value instanceof Map) return `<map:${value.size}>`;
  if (isPlainObject(value)) return `<map:${Object.keys(value).length}>`;
  return `<${typeName(value)}>`;
}

/** The masked text form; under a phone key always the phone shape, under a secret key the fixed text. */
export function maskLogText(text: string, key: string | undefined, book: LogKeyBook): string {
  if (key === undefined) return maskTextForm(text, false);
  if (isSecretKey(key, book)) return secretMasked;
  return maskTextForm(text, book.classifyLogKey(key) === "phone");
}

function isSecretKey(key: string, book: LogKeyBook): boolean {
  return secretLogKeys.has(key.toLowerCase()) && book.classifyLogKey(key) === "personal";
}

function maskPersonal(value: LogValue, key: string, book: LogKeyBook): LogValue {
  // A secret is replaced whatever it holds: even its length or "already masked" look would tell something.
  if (value !== null && value !== undefined && isSecretKey(key, book)) return secretMasked;
  if (typeof value === "boolean" || value === "-") return value;
  if (typeof value === "string" && isAlreadyMasked(value)) return value;
  if ((typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint") {
    const abs = typeof value === "bigint" ? (value < 0n ? -value : value) : Math.abs(value);
    return abs < 1_000_000 ? value : maskLogText(String(value), key, book);
  }
  return maskLogValue(value, key, book);
}

function maskNested(value: LogValue, key: string, kind: LogKeyKind | null, book: LogKeyBook): LogValue {
  if (value instanceof Map || isPlainObject(value)) return maskLogMap(value as LogData, true, book);
  if (Array.isArray(value)) return value.map((item: LogValue) => maskNested(item, key, kind, book));
  if (typeof value === "string") return maskTextValue(value, key, kind, book);
  if (kind === null) return maskPersonal(value, key, book);
  return value;
}

function maskTextValue(text: string, key: string, kind: LogKeyKind | null, book: LogKeyBook): string {
  if (isAlreadyMasked(text)) return text;
  switch (kind) {
    case "text":
      return redactLogMessage(text);
    case "sql":
      return maskSqlLiterals(text);
    case "service":
      return nonAsciiLetter.test(text) ? maskLogText(text, key, book) : redactLogMessage(text);
    default:
      return maskLogText(text, key, book);
  }
}

function mapEntries(map: LogData | Map<unknown, LogValue>): [string, LogValue][] {
  if (map instanceof Map) return [...map].map(([k, v]) => [String(k), v]);
  return Object.keys(map).map((k) => [k, map[k]]);
}

function isPlainObject(value: unknown): value is LogData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: object): string {
  const ctor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof ctor === "function" && ctor.name ? ctor.name : "object";
}
