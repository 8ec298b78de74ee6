/**
 * The tolerant readers of the values in a package's manifest and lines: a partner's file, or one of an
 * older or newer build, may hold any JSON under any key, and none of it may fail the read. Kept free of
 * the kernel's services: the same readers run in the workers that read a package's parts.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "kirv_common";

/** The value's text: a text as it is, a number or a flag in its JSON form, an object or list as JSON; none when missing. */
export function valueText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The value's text, none when missing or empty. */
export function nonEmptyText(value: JsonValue | undefined): string | null {
  const text = valueText(value);
  return text === null || text === "" ? null : text;
}

/** A table name as keys and lines hold it: trimmed, upper case; empty when missing. */
export function tableNameOf(value: JsonValue | undefined): string {
  return (valueText(value) ?? "").trim().toUpperCase();
}

/** `jsonObjectOrEmpty`: the value as an object with text keys; an empty object when it is not one. */
export function jsonObjectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The value as a list; an empty list when it is not one. */
export function jsonListOrEmpty(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * An object of the given entries in their order. Built with `fromEntries`, which defines own keys, so a
 * key "__proto__" read from a file stays a key instead of replacing the object's prototype.
 */
export function objectOfEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return Object.fromEntries(entries) as JsonObject;
}

/** The object of the keys whose value is set, in the given order. */
export function objectOfSetKeys(entries: readonly (readonly [string, JsonValue | undefined | null])[]): JsonObject {
  return objectOfEntries(
    entries.filter((entry): entry is readonly [string, JsonValue] => entry[1] !== undefined && entry[1] !== null),
  );
}
