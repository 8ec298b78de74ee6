/**
 * The one layout in which configuration files are written: short objects and lists of plain values on
 * one line, everything else one entry per line with two spaces per level, and the top-level keys of a
 * configuration in a fixed order, so that the same configuration always gives the same text.
 */
import { JsonNumber } from "./jsonNumber";
import { isJsonScalar, numberJsonText, putMember } from "./jsonValue";
import type { Encodable, EncodableObject, JsonRecord, JsonScalar } from "./types";

export { isJsonScalar } from "./jsonValue";

/** The top-level keys that open a configuration file, in this order. */
const leadingKeys = ["configVersion", "database", "this_device", "devices", "mobile", "defs", "ui"];

/** The widest one-line form, indentation included. */
const lineLimit = 100;

/** The canonical JSON text of a configuration, layer or any value. Fails on values JSON cannot hold. */
export function encodeConfigJson(value: Encodable): string {
  const resolved = resolveRecord(value);
  if (isEncodableObject(resolved)) return writeJsonObjectPretty(orderConfigKeys(resolved), 0);
  return encodeConfigValue(resolved, 0);
}

/** A new object with the leading configuration keys first and all others after them in their own order. */
export function orderConfigKeys<T extends Encodable>(map: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const k of leadingKeys) if (Object.hasOwn(map, k)) putMember(out, k, map[k]);
  for (const k of Object.keys(map)) if (!leadingKeys.includes(k)) putMember(out, k, map[k]);
  return out;
}

/** The text of a value nested at a depth (0 for the top). */
export function encodeConfigValue(value: Encodable, depth: number): string {
  const resolved = resolveRecord(value);
  if (Array.isArray(resolved)) return writeJsonArrayPretty(resolved, depth);
  if (isEncodableObject(resolved)) return writeJsonObjectPretty(resolved, depth);
  return scalarJson(resolved as JsonScalar);
}

/** The text of a list at a depth. */
export function writeJsonArrayPretty(list: readonly Encodable[], depth: number): string {
  if (list.length === 0) return "[]";
  const items = list.map(resolveRecord);
  if (items.every(isJsonScalar)) {
    const line = `[${items.map((v) => scalarJson(v as JsonScalar)).join(", ")}]`;
    if (2 * depth + line.length <= lineLimit) return line;
  }
  const pad = "  ".repeat(depth + 1);
  return `[\n${items.map((v) => pad + encodeConfigValue(v, depth + 1)).join(",\n")}\n${"  ".repeat(depth)}]`;
}

/** The text of an object at a depth, entries in the object's order. */
export function writeJsonObjectPretty(map: EncodableObject, depth: number): string {
  const keys = Object.keys(map);
  if (keys.length === 0) return "{}";
  const values = keys.map((k) => resolveRecord(map[k]));
  if (values.every(isJsonScalar)) {
    const line = `{${keys.map((k, i) => `${JSON.stringify(k)}: ${scalarJson(values[i] as JsonScalar)}`).join(", ")}}`;
    if (2 * depth + line.length <= lineLimit) return line;
  }
  const pad = "  ".repeat(depth + 1);
  const lines = keys.map((k, i) => `${pad}${JSON.stringify(k)}: ${encodeConfigValue(values[i], depth + 1)}`);
  return `{\n${lines.join(",\n")}\n${"  ".repeat(depth)}}`;
}

/** Standard JSON text of a scalar; texts keep Cyrillic letters and the solidus as they are. */
function scalarJson(value: JsonScalar): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      return numberJsonText(value);
    default:
      if (value instanceof JsonNumber) return value.text;
      throw new TypeError(`значение вида ${describe(value)} не записывается в JSON`);
  }
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && typeof (value as { toJson?: unknown }).toJson === "function";
}

/** A typed record becomes its map form; anything else stays. */
function resolveRecord(value: Encodable): Encodable {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    if (value === undefined || typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw new TypeError(`значение вида ${describe(value)} не записывается в JSON`);
    }
    return value;
  }
  let v: unknown = value;
  while (isRecord(v)) v = v.toJson();
  if (v === undefined || typeof v === "function" || typeof v === "symbol" || typeof v === "bigint") {
    throw new TypeError(`значение вида ${describe(v)} не записывается в JSON`);
  }
  if (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof JsonNumber) &&
    Object.getPrototypeOf(v) !== Object.prototype &&
    Object.getPrototypeOf(v) !== null
  ) {
    throw new TypeError(`значение вида ${describe(v)} не записывается в JSON`);
  }
  return v as Encodable;
}

function isEncodableObject(value: Encodable): value is EncodableObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}
