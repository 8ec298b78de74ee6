/**
 * The dictionaries the configuration declares under "ui" → "dictionaries": the only place a
 * dictionary's table and generator names come from.
 */
import type { DictionaryConfig } from "kirv_common/dictionaries";
import { isJsonObject, jsonTextForm, jsonTextOrNull, type JsonObject } from "../config/index";

function byCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** One entry as a `DictionaryConfig`; null when its table is missing or blank. */
function dictionaryConfigOf(key: string, entry: JsonObject): DictionaryConfig | null {
  const table = (jsonTextOrNull(entry.table) ?? "").toUpperCase().trim();
  if (table === "") return null;
  const sequence = (jsonTextOrNull(entry.sequence) ?? "").trim();
  const ops = entry.ops;
  return {
    key,
    table,
    title: jsonTextOrNull(entry.title) ?? key,
    sequence: sequence === "" ? null : sequence,
    hierarchical: entry.hierarchical === true,
    authored: entry.authored === true,
    ops: Array.isArray(ops) ? ops.map((op) => jsonTextForm(op)) : [],
  };
}

/**
 * `configuredDictionaries`: the entries of the configuration's dictionaries map that are objects
 * with a table, by title in code-unit order; none without the map.
 */
export function configuredDictionaries(dictionaries: JsonObject | null): DictionaryConfig[] {
  const list: DictionaryConfig[] = [];
  for (const [key, entry] of Object.entries(dictionaries ?? {})) {
    if (!isJsonObject(entry)) continue;
    const config = dictionaryConfigOf(key, entry);
    if (config !== null) list.push(config);
  }
  return list.sort((a, b) => byCodeUnits(a.title, b.title));
}

/** `isReferenceTableName`: the dictionary's table is a reference table, written only under the guard. */
export function isReferenceTableName(config: DictionaryConfig): boolean {
  return config.table.toUpperCase().startsWith("RB_");
}
