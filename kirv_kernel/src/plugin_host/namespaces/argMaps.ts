/** How the log and prefs namespaces read a call's arguments: a map with text keys, values as text. */

/** The arguments as a map; anything else counts as an empty one. */
export function argumentMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** A JSON value as text: a text as it is, none as empty, anything else as its JSON. */
export function jsonValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return JSON.stringify(value) ?? "";
}

/** `textKeyedEntry`: the entry with its key as text. */
export function textKeyedEntry(key: unknown, value: unknown): [string, unknown] {
  return [jsonValueText(key), value];
}
