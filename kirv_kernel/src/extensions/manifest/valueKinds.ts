/**
 * The value kinds a manifest is read by. Missing keys take their defaults; only a value of the
 * wrong JSON kind under a typed key fails, with one `ManifestFormatError` that names the key.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common/json";
import { ManifestFormatError } from "./types";

function wrongKind(key: string, what: string): ManifestFormatError {
  return new ManifestFormatError(`в манифесте поле ${key} должно быть ${what}`);
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** A value's textual form: a string unchanged, anything else written as in JSON. */
export function textForm(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Text: the empty text when the key is missing or null. */
export function readText(obj: JsonObject, key: string): string {
  const value = obj[key];
  return present(value) ? textForm(value) : "";
}

export function readTrimmed(obj: JsonObject, key: string): string {
  return readText(obj, key).trim();
}

/** Text or none: none when the key is missing or null. */
export function readTextOrNull(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return present(value) ? textForm(value) : null;
}

/** Text, or the fallback when the key is missing or null. */
export function readTextOr(obj: JsonObject, key: string, fallback: string): string {
  return readTextOrNull(obj, key) ?? fallback;
}

/** A JSON number cut toward zero; the fallback when missing or null; any other value fails. */
export function readWhole(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  if (!present(value)) return fallback;
  if (typeof value !== "number") throw wrongKind(key, "числом");
  return Math.trunc(value);
}

/** A JSON number cut toward zero, or none when missing or null; any other value fails. */
export function readWholeOrNull(obj: JsonObject, key: string): number | null {
  return present(obj[key]) ? readWhole(obj, key, 0) : null;
}

/** Yes only for JSON true. */
export function readFlag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** A JSON array as it is; empty when missing or null; any other value fails. */
export function readArray(obj: JsonObject, key: string): readonly JsonValue[] {
  const value = obj[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw wrongKind(key, "списком");
  return value;
}

/** Items by their textual form (a null item is the text "null"). */
export function readTexts(obj: JsonObject, key: string): string[] {
  return readArray(obj, key).map((item) => (item === null ? "null" : textForm(item)));
}

/** Items trimmed, the empty ones removed. */
export function readTrimmedTexts(obj: JsonObject, key: string): string[] {
  return readTexts(obj, key)
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/** None when missing or null, else a list of texts. */
export function readTextsOrNull(obj: JsonObject, key: string): string[] | null {
  return present(obj[key]) ? readTexts(obj, key) : null;
}

/** The objects of an array read by `read`; other items and the declarations `read` refuses (null) are skipped. */
export function readDeclarations<T>(obj: JsonObject, key: string, read: (item: JsonObject) => T | null): T[] {
  const out: T[] = [];
  for (const item of readArray(obj, key)) {
    if (!isJsonObject(item)) continue;
    const declaration = read(item);
    if (declaration !== null) out.push(declaration);
  }
  return out;
}

/** An object of key text to value text when the key holds an object, else null. */
export function readTitleMap(obj: JsonObject, key: string): Record<string, string> | null {
  const value = obj[key];
  if (!isJsonObject(value)) return null;
  // fromEntries defines own keys, so a "__proto__" key is only a key.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, v === null ? "" : textForm(v)]));
}

/** An object when the key holds one; the caller decides what another value means. */
export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  return isJsonObject(value) ? value : null;
}

/** An object, none when missing or null; any other value fails. */
export function requireObjectOrNull(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (!present(value)) return null;
  if (!isJsonObject(value)) throw wrongKind(key, "объектом");
  return value;
}

/** Sets a key as an own property, so a key "__proto__" from outside stays a key. */
export function putKey(obj: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}
