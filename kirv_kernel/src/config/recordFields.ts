/**
 * Typed reading of the keys of one configuration object for the records: required keys, defaults and
 * kinds, with an error that names the place and the kind found (never the value, which may be personal).
 */
import { JsonNumber } from "./jsonNumber";
import { isJsonObject, jsonNumberValue } from "./jsonValue";
import type { JsonObject, JsonValue } from "./types";

/** A configuration object that cannot be turned into its record. */
export class ConfigRecordError extends Error {
  constructor(
    /** The key path of the bad value, such as "mobile.sim_data[0].slot". */
    readonly place: string,
    message: string,
  ) {
    super(`конфигурация, ключ «${place}»: ${message}`);
    this.name = "ConfigRecordError";
  }
}

/** The kind of a JSON value in words, for error texts. */
export function describeJsonKind(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "пусто";
  if (typeof value === "string") return "записан текст";
  if (typeof value === "boolean") return "записано true/false";
  if (typeof value === "number" || value instanceof JsonNumber) return "записано число";
  if (Array.isArray(value)) return "записан список";
  return "записан объект";
}

/** Reads the keys of one object; every failure names `path` + "." + key. */
export class RecordFields {
  constructor(
    readonly map: JsonObject,
    readonly path: string,
  ) {}

  static of(value: JsonValue | undefined, path: string): RecordFields {
    if (!isJsonObject(value)) throw new ConfigRecordError(path, `ожидался объект, ${describeJsonKind(value)}`);
    return new RecordFields(value, path);
  }

  place(key: string): string {
    return this.path === "" ? key : `${this.path}.${key}`;
  }

  /** The value, or undefined when the key is absent or null. */
  raw(key: string): JsonValue | undefined {
    const v = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return v === null ? undefined : v;
  }

  private required(key: string): JsonValue {
    const v = this.raw(key);
    if (v === undefined) throw new ConfigRecordError(this.place(key), "обязательный ключ не задан");
    return v;
  }

  private wrong(key: string, expected: string, value: JsonValue): never {
    throw new ConfigRecordError(this.place(key), `${expected}, ${describeJsonKind(value)}`);
  }

  text(key: string): string {
    const v = this.required(key);
    return typeof v === "string" ? v : this.wrong(key, "ожидался текст", v);
  }

  optText(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return typeof v === "string" ? v : this.wrong(key, "ожидался текст", v);
  }

  int(key: string): number {
    return this.toInt(key, this.required(key));
  }

  optInt(key: string): number | null {
    const v = this.raw(key);
    return v === undefined ? null : this.toInt(key, v);
  }

  bool(key: string): boolean {
    const v = this.required(key);
    return typeof v === "boolean" ? v : this.wrong(key, "ожидалось true или false", v);
  }

  optBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return typeof v === "boolean" ? v : this.wrong(key, "ожидалось true или false", v);
  }

  object(key: string): JsonObject {
    const v = this.required(key);
    return isJsonObject(v) ? v : this.wrong(key, "ожидался объект", v);
  }

  optObject(key: string): JsonObject | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return isJsonObject(v) ? v : this.wrong(key, "ожидался объект", v);
  }

  optList(key: string): JsonValue[] | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return Array.isArray(v) ? v : this.wrong(key, "ожидался список", v);
  }

  list(key: string): JsonValue[] {
    const v = this.required(key);
    return Array.isArray(v) ? v : this.wrong(key, "ожидался список", v);
  }

  /** A list whose every element is a number, each converted to an integer. */
  intList(key: string, fallback: readonly number[]): readonly number[] {
    const list = this.optList(key);
    if (list === null) return fallback;
    return Object.freeze(list.map((v, i) => this.toInt(`${key}[${i}]`, v)));
  }

  /** A list whose every element is a text. */
  textList(key: string): readonly string[] {
    const list = this.optList(key) ?? [];
    return Object.freeze(
      list.map((v, i) => (typeof v === "string" ? v : this.wrong(`${key}[${i}]`, "ожидался текст", v))),
    );
  }

  /** A list whose every element is an object, each turned into a record. */
  recordList<T>(key: string, list: JsonValue[], make: (f: RecordFields) => T): readonly T[] {
    return Object.freeze(list.map((v, i) => make(RecordFields.of(v, this.place(`${key}[${i}]`)))));
  }

  /** An object whose every value is an object, each turned into a record, in the object's order. */
  recordMap<T>(key: string, map: JsonObject, make: (f: RecordFields, entryKey: string) => T): ReadonlyMap<string, T> {
    const out = new Map<string, T>();
    for (const k of Object.keys(map)) out.set(k, make(RecordFields.of(map[k], `${this.place(key)}.${k}`), k));
    return out;
  }

  private toInt(key: string, v: JsonValue): number {
    const n = jsonNumberValue(v);
    return n === undefined ? this.wrong(key, "ожидалось число", v) : Math.trunc(n);
  }
}
