/** Decoded JSON values and the deep copy that the program's JSON files are read into. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** True for a decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A deep copy of a decoded JSON value: every object becomes a fresh text-keyed map and every list a
 * fresh list; other values are returned as they are.
 */
export function deepStringKeyedJson<T extends JsonValue>(value: T): T;
export function deepStringKeyedJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map((item) => deepStringKeyedJson(item));
  if (isJsonObject(value)) {
    // fromEntries defines own properties, so a key "__proto__" stays a key instead of a prototype.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [String(key), deepStringKeyedJson(item)]));
  }
  return value;
}

/** The JSON object a text decodes to; none for a text that does not parse or holds another value. */
export function parseJsonObject(text: string): JsonObject | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(decoded) ? decoded : null;
}

/**
 * A JSON object's members one per line as "key: value" (a text member as it is, any other value as
 * JSON), in the object's order; any other text, or one that does not parse, unchanged.
 */
export function jsonObjectAsLines(text: string): string {
  const parsed = parseJsonObject(text);
  if (parsed === null) return text;
  return Object.entries(parsed)
    .map(([key, value]) => `${key}: ${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join("\n");
}
