/**
 * Small operations on configuration JSON values: kind tests, the text form of scalars, deep copies and
 * the layer merge.
 */
import { JsonNumber, realText } from "./jsonNumber";
import type { JsonObject, JsonScalar, JsonValue } from "./types";

/** A JSON object (not a list, not null, not a number record). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** True for null, a number, a boolean or a text. */
export function isJsonScalar(value: unknown): value is JsonScalar {
  return (
    value === null ||
    typeof value === "number" ||
    typeof value === "boolean" ||
    typeof value === "string" ||
    value instanceof JsonNumber
  );
}

/** The numeric value of a JSON number, or undefined for anything else. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonNumber) return value.value;
  return undefined;
}

/** True when the value is a JSON number written as an integer. */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === "number") return Number.isInteger(value);
  return value instanceof JsonNumber && value.isInteger;
}

/** The JSON text of a number: integers in decimal, reals always with a fractional part or an exponent. */
export function numberJsonText(value: number | JsonNumber): string {
  if (value instanceof JsonNumber) return value.text;
  if (!Number.isFinite(value)) throw new RangeError(`число ${value} не записывается в JSON`);
  if (Number.isInteger(value)) return Object.is(value, -0) ? "0" : String(value);
  return realText(value);
}

/**
 * The text form of a value in problem texts and allowed-value checks: a text unchanged, a number as in
 * JSON, a boolean as "true"/"false", null as "null", an object or list as its compact JSON.
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || value instanceof JsonNumber) return numberJsonText(value);
  if (typeof value === "boolean" || value === null) return String(value);
  return compactJson(value);
}

/** The text form, with absent or null counting as none. */
export function jsonTextOrNull(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : jsonTextForm(value);
}

/**
 * Compact JSON: no white space between tokens. With `sortKeys` the keys of every object are written in
 * ascending order of their UTF-16 code units (done while writing: an object cannot hold keys such as
 * "10" and "9" in that order).
 */
export function compactJson(value: JsonValue, sortKeys = false): string {
  if (Array.isArray(value)) return `[${value.map((v) => compactJson(v, sortKeys)).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (sortKeys) keys.sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${compactJson(value[k], sortKeys)}`).join(",")}}`;
  }
  if (typeof value === "number" || value instanceof JsonNumber) return numberJsonText(value);
  return JSON.stringify(value);
}

/** Sets a member without the "__proto__" trap of plain assignment. */
export function putMember<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** A new object with the same entries minus the given keys. */
export function withoutKeys(source: JsonObject, ...keys: string[]): JsonObject {
  const out: JsonObject = {};
  for (const k of Object.keys(source)) if (!keys.includes(k)) putMember(out, k, source[k]);
  return out;
}

/**
 * A deep copy: objects and lists become new ones in the same order (keys as text); every other value is
 * returned unchanged.
 */
export function deepCopyJson<T extends JsonValue>(value: T): T;
export function deepCopyJson(value: unknown): unknown;
export function deepCopyJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v: unknown) => deepCopyJson(v));
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const k of Object.keys(value)) putMember(out, String(k), deepCopyJson(value[k]));
    return out;
  }
  return value;
}

/** A deep copy of a value that must be an object. */
export function deepCopyJsonMap(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError("ожидался объект JSON");
  return deepCopyJson(value);
}

/**
 * Merges an upper object over a lower one: objects key by key, anything else (lists included) replaced
 * by a copy of the upper value. Keys of the lower object keep their place; new keys follow in the upper
 * object's order. Neither input is changed.
 */
export function deepMergeJson(lower: JsonObject, upper: JsonObject): JsonObject {
  const out = deepCopyJson(lower);
  mergeInto(out, upper, true);
  return out;
}

/**
 * The same merge written into `lower`, with the upper values taken as they are: for objects that
 * nothing else holds, where copying them again would only cost time. Returns `lower`.
 */
export function mergeJsonInPlace(lower: JsonObject, upper: JsonObject): JsonObject {
  mergeInto(lower, upper, false);
  return lower;
}

function mergeInto(target: JsonObject, upper: JsonObject, copy: boolean): void {
  for (const k of Object.keys(upper)) {
    const below = Object.hasOwn(target, k) ? target[k] : undefined;
    const above = upper[k];
    if (isJsonObject(below) && isJsonObject(above)) mergeInto(below, above, copy);
    else putMember(target, k, copy ? deepCopyJson(above) : above);
  }
}
