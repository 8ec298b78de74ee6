/**
 * The column-by-column comparison of a package record, read from the question's stored payload, and
 * the titles the review captions look up.
 */
import {
  FieldConflict,
  fieldValueText,
  payloadValueText,
  type ColumnShow,
  type ConflictKinds,
  type FieldDiff,
} from "kirv_common/fieldConflicts";
import { normalizeGuidKey } from "kirv_common/values";
import { ownerGuidKey } from "kirv_common/guids";
import { isJsonObject, type JsonValue } from "kirv_common/json";
import { BUILT_IN_TABLES, builtInTableSpecByName } from "../../db/index";
import { OBJECT_KINDS, primarySectionKey } from "../../tables/index";

/** Per reference-book table, its rows' CONTENTS by id. */
export type DictionaryTexts = ReadonlyMap<string, ReadonlyMap<number, string>>;

/** Per referenced table, the names of its rows by GUID key: a reference that travels by GUID is shown by name. */
export type ReferenceNames = ReadonlyMap<string, ReadonlyMap<string, string>>;

const GUID_KEY = /^[0-9A-F]{32}$/;

/** The GUID key a compared value holds, when it is one. */
export function guidKeyOfValue(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const key = normalizeGuidKey(value);
  return GUID_KEY.test(key) ? key : null;
}

function valueText(
  show: ColumnShow,
  value: unknown,
  dictionary: ReadonlyMap<number, string> | null,
  names: ReadonlyMap<string, string> | null,
): string {
  const key = guidKeyOfValue(value);
  const named = key === null ? undefined : names?.get(key);
  return named ?? fieldValueText(show, value, dictionary);
}

/** `buildRecordComparison`: the item with its table name, owner and compared columns filled. */
export function buildRecordComparison(
  item: FieldConflict,
  dictionaries: DictionaryTexts,
  names: ReferenceNames = new Map(),
): FieldConflict {
  const payload = item.payload ?? {};
  const tableName = payloadValueText(payload.table);
  const spec = builtInTableSpecByName(tableName ?? "");
  const fields: FieldDiff[] = [];
  const listed = payload.fields;
  if (Array.isArray(listed))
    for (const element of listed) {
      if (!isJsonObject(element)) continue;
      const column = payloadValueText(element.col);
      if (column === null || column === "") continue;
      const columnSpec = spec?.columns.find((c) => c.name === column) ?? null;
      const show = columnSpec?.show ?? "text";
      const refTable = columnSpec?.refTable;
      const dictionary = refTable === undefined ? null : (dictionaries.get(refTable) ?? null);
      const named = refTable === undefined ? null : (names.get(refTable) ?? null);
      const there: JsonValue = element.there ?? null;
      fields.push({
        column,
        label: columnSpec?.label ?? column,
        packageValue: there,
        hereText: valueText(show, element.here, dictionary, named),
        packageText: valueText(show, there, dictionary, named),
      });
    }
  let ownerGuid: string | null = null;
  if ("owner" in payload) ownerGuid = ownerGuidKey(payload.owner);
  else if (spec?.owner?.kind === "self" && spec.owner.fixedType !== undefined) ownerGuid = item.objectGuid;
  return FieldConflict.copyWith(item, { tableName, ownerGuid, fields });
}

/** The titles of the built-in tables and record kinds and the kinds' main sections, for the captions. */
export function conflictKinds(): ConflictKinds {
  const tableTitles: Record<string, string> = {};
  for (const spec of BUILT_IN_TABLES) tableTitles[spec.table] = spec.title;
  const kindTitles: Record<string, string> = {};
  const kindSections: Record<string, string> = {};
  for (const kind of OBJECT_KINDS) {
    kindTitles[String(kind.typeId)] = kind.title;
    const section = primarySectionKey(kind);
    if (section !== null) kindSections[String(kind.typeId)] = section;
  }
  return { tableTitles, kindTitles, kindSections };
}
