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
  const out = new Pieces();
  writeValue(isEncodableObject(resolved) ? orderConfigKeys(resolved) : resolved, 0, out);
  return out.text();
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
  const out = new Pieces();
  writeValue(resolveRecord(value), depth, out);
  return out.text();
}

/** The text of a list at a depth. */
export function writeJsonArrayPretty(list: readonly Encodable[], depth: number): string {
  const out = new Pieces();
  writeList(list, depth, out);
  return out.text();
}

/** The text of an object at a depth, entries in the object's order. */
export function writeJsonObjectPretty(map: EncodableObject, depth: number): string {
  const out = new Pieces();
  writeObject(map, depth, out);
  return out.text();
}

/**
 * The text being written, as flat pieces. A whole configuration is hundreds of thousands of pieces:
 * texts glued level by level would be copied again at each level, and one join of all pieces at the
 * end would fetch each of them back from memory long after it was written. So pieces are joined in
 * runs while they are fresh, and the runs once at the end.
 */
class Pieces {
  private readonly run: string[] = [];
  private readonly runs: string[] = [];

  add(piece: string): void {
    if (this.run.push(piece) >= piecesPerRun) this.closeRun();
  }

  /** A text that needs no escape, between quotation marks. */
  quoted(text: string): void {
    this.run.push('"', text);
    this.add('"');
  }

  text(): string {
    this.closeRun();
    return this.runs.length === 1 ? this.runs[0] : this.runs.join("");
  }

  private closeRun(): void {
    this.runs.push(this.run.join(""));
    this.run.length = 0;
  }
}
const piecesPerRun = 2048;

/** A value already through `resolveRecord`. */
function writeValue(value: Encodable, depth: number, out: Pieces): void {
  if (Array.isArray(value)) writeList(value, depth, out);
  else if (isEncodableObject(value)) writeObject(value, depth, out);
  else writeScalar(value as JsonScalar, out);
}

function writeList(list: readonly Encodable[], depth: number, out: Pieces): void {
  const n = list.length;
  if (n === 0) {
    out.add("[]");
    return;
  }
  const items: Encodable[] = new Array<Encodable>(n);
  // The one-line form's width is counted while the items are resolved, and given up (-1) as soon as an
  // item is not a scalar or the line is already too wide.
  const room = lineLimit - 2 * depth;
  let width = 1;
  for (let i = 0; i < n; i++) {
    const item = resolveRecord(list[i]);
    items[i] = item;
    if (width < 0) continue;
    if (!isJsonScalar(item)) width = -1;
    else {
      width += (i === 0 ? 0 : 2) + scalarWidth(item);
      if (width + 1 > room) width = -1;
    }
  }
  if (width >= 0) {
    out.add("[");
    for (let i = 0; i < n; i++) {
      if (i > 0) out.add(", ");
      writeScalar(items[i] as JsonScalar, out);
    }
    out.add("]");
    return;
  }
  for (let i = 0; i < n; i++) {
    out.add(itemOpening(depth + 1, i === 0));
    writeValue(items[i], depth + 1, out);
  }
  out.add(closing(depth, "]"));
}

function writeObject(map: EncodableObject, depth: number, out: Pieces): void {
  const keys = Object.keys(map);
  const n = keys.length;
  if (n === 0) {
    out.add("{}");
    return;
  }
  const values: Encodable[] = new Array<Encodable>(n);
  const room = lineLimit - 2 * depth;
  let width = 1;
  for (let i = 0; i < n; i++) {
    const value = resolveRecord(map[keys[i]]);
    values[i] = value;
    if (width < 0) continue;
    if (!isJsonScalar(value)) width = -1;
    else {
      width += (i === 0 ? 2 : 4) + textWidth(keys[i]) + scalarWidth(value);
      if (width + 1 > room) width = -1;
    }
  }
  if (width >= 0) {
    for (let i = 0; i < n; i++) {
      out.add(entryOpening(keys[i], -1, i === 0));
      writeScalar(values[i] as JsonScalar, out);
    }
    out.add("}");
    return;
  }
  for (let i = 0; i < n; i++) {
    out.add(entryOpening(keys[i], depth + 1, i === 0));
    writeValue(values[i], depth + 1, out);
  }
  out.add(closing(depth, "}"));
}

function writeScalar(value: JsonScalar, out: Pieces): void {
  if (typeof value !== "string") out.add(scalarJson(value));
  else if (isPlainText(value)) out.quoted(value);
  else out.add(JSON.stringify(value));
}

/** The width of a scalar's JSON text. */
function scalarWidth(value: JsonScalar): number {
  return typeof value === "string" ? textWidth(value) : scalarJson(value).length;
}

function textWidth(text: string): number {
  return isPlainText(text) ? text.length + 2 : JSON.stringify(text).length;
}

/**
 * True for a text that JSON writes as it is between quotation marks: no quotation mark, backslash,
 * control character or lone surrogate (which the standard encoder writes as \u escapes). Most are.
 */
function isPlainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

/** Two spaces per level; the few depths a configuration has are made once. */
const indents: string[] = [""];
function indent(depth: number): string {
  while (indents.length <= depth) indents.push(`${indents[indents.length - 1]}  `);
  return indents[depth];
}

// A configuration repeats the same keys at the same depths thousands of times: the openings of entries
// ("{" or ", " on one line; "{" or "," then a line break and the indentation on several; then the key's
// JSON text and ": ") and the closings of several-line forms are made once, as flat texts, and joined
// as one piece each. A depth keeps a bounded number of keys, so that encoding many different
// configurations does not grow it for ever.
const keptKeysPerDepth = 4096;
/** By depth + 1: the one-line openings first. */
const entryOpenings: [first: Map<string, string>, following: Map<string, string>][] = [];
const itemOpenings: [first: string, following: string][] = [];
const closings: [object: string, list: string][] = [];

/** The opening of an entry on its own line at a depth, or on one line for the depth -1. */
function entryOpening(key: string, depth: number, isFirst: boolean): string {
  while (entryOpenings.length <= depth + 1) entryOpenings.push([new Map(), new Map()]);
  const kept = entryOpenings[depth + 1][isFirst ? 0 : 1];
  let opening = kept.get(key);
  if (opening === undefined) {
    const lead = depth < 0 ? (isFirst ? "{" : ", ") : `${isFirst ? "{" : ","}\n${indent(depth)}`;
    opening = [lead, isPlainText(key) ? `"${key}"` : JSON.stringify(key), ": "].join("");
    if (kept.size >= keptKeysPerDepth) kept.clear();
    kept.set(key, opening);
  }
  return opening;
}

function itemOpening(depth: number, isFirst: boolean): string {
  while (itemOpenings.length <= depth) {
    const pad = indent(itemOpenings.length);
    itemOpenings.push([["[\n", pad].join(""), [",\n", pad].join("")]);
  }
  return itemOpenings[depth][isFirst ? 0 : 1];
}

function closing(depth: number, bracket: "}" | "]"): string {
  while (closings.length <= depth) {
    const pad = indent(closings.length);
    closings.push([["\n", pad, "}"].join(""), ["\n", pad, "]"].join("")]);
  }
  return closings[depth][bracket === "}" ? 0 : 1];
}

/** Standard JSON text of a scalar; texts keep Cyrillic letters and the solidus as they are. */
function scalarJson(value: JsonScalar): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return isPlainText(value) ? `"${value}"` : JSON.stringify(value);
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
