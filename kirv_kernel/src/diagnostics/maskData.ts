/**
 * Masking of log data, value by value by the kind of its key: counts, flags, ids and technical texts
 * stay readable; names, numbers, contact values, free texts and secrets become masked forms.
 */
import type { LogKeyBook, LogKeyInfo } from "./LogKeyBook";
import { isAlreadyMasked, isPlainLogKey, maskTextForm, secretMasked } from "./maskText";
import { maskSqlLiterals, redactLogMessage } from "./redaction";
import type { LogData, LogValue } from "./types";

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
  const out: LogData = {};
  if (!map) return out;
  if (map instanceof Map) {
    for (const [key, value] of map) maskEntry(out, String(key), value as LogValue, nested, book);
  } else {
    for (const key of Object.keys(map)) maskEntry(out, key, map[key], nested, book);
  }
  return out;
}

function maskEntry(out: LogData, key: string, value: LogValue, nested: boolean, book: LogKeyBook): void {
  const outKey = nested && !isPlainLogKey(key) ? maskTextForm(key, false) : key;
  const info = book.keyInfo(key);
  const kind = info.kind;
  if (kind === null) book.noteUnknownKey(key);
  const masked =
    kind === "raw"
      ? value
      : kind === "personal" || kind === "phone"
        ? maskPersonal(value, info)
        : maskNested(value, info, book);
  // A key such as "__proto__" from outside data is stored as an ordinary key.
  if (outKey === "__proto__")
    Object.defineProperty(out, outKey, { value: masked, enumerable: true, writable: true, configurable: true });
  else out[outKey] = masked;
}

/** The masked replacement of any value: a masked text, or a placeholder naming its type. */
export function maskLogValue(value: LogValue, key: string | undefined, book: LogKeyBook): string | null {
  return maskedPlaceholder(value, key === undefined ? null : book.keyInfo(key));
}

/** The masked text form; under a phone key always the phone shape, under a secret key the fixed text. */
export function maskLogText(text: string, key: string | undefined, book: LogKeyBook): string {
  return maskedText(text, key === undefined ? null : book.keyInfo(key));
}

/** The masked text under a key of that kind (none: no key). */
function maskedText(text: string, info: LogKeyInfo | null): string {
  if (info === null) return maskTextForm(text, false);
  if (info.isSecret) return secretMasked;
  return maskTextForm(text, info.kind === "phone");
}

function maskedPlaceholder(value: LogValue, info: LogKeyInfo | null): string | null {
  if (value === null || value === undefined) return null;
  if (info?.isSecret) return secretMasked;
  switch (typeof value) {
    case "string":
      return maskedText(value, info);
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

function maskPersonal(value: LogValue, info: LogKeyInfo): LogValue {
  // A secret is replaced whatever it holds: even its length or "already masked" look would tell something.
  if (value !== null && value !== undefined && info.isSecret) return secretMasked;
  if (typeof value === "boolean" || value === "-") return value;
  if (typeof value === "string" && isAlreadyMasked(value)) return value;
  if ((typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint") {
    const abs = typeof value === "bigint" ? (value < 0n ? -value : value) : Math.abs(value);
    return abs < 1_000_000 ? value : maskedText(String(value), info);
  }
  return maskedPlaceholder(value, info);
}

function maskNested(value: LogValue, info: LogKeyInfo, book: LogKeyBook): LogValue {
  if (value instanceof Map || isPlainObject(value)) return maskLogMap(value as LogData, true, book);
  if (Array.isArray(value)) return value.map((item: LogValue) => maskNested(item, info, book));
  if (typeof value === "string") return maskTextValue(value, info);
  if (info.kind === null) return maskPersonal(value, info);
  return value;
}

function maskTextValue(text: string, info: LogKeyInfo): string {
  if (isAlreadyMasked(text)) return text;
  switch (info.kind) {
    case "text":
      return redactLogMessage(text);
    case "sql":
      return maskSqlLiterals(text);
    case "service":
      return nonAsciiLetter.test(text) ? maskedText(text, info) : redactLogMessage(text);
    default:
      return maskedText(text, info);
  }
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
