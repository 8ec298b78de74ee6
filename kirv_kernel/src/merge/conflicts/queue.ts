/**
 * The open field-conflict questions: closing those whose record is gone for good, reading the live
 * ones as review items with their details, and counting them for the bell. Nothing here throws: a
 * failure is logged and the read goes on with what it has.
 */
import { errorText } from "kirv_common/errorText";
import {
  ConflictFieldType,
  type FieldConflict,
  isTagReviewItem,
  payloadValueText,
  tagPathText,
} from "kirv_common/fieldConflicts";
import { canonicalGuidText } from "kirv_common/guids";
import { toIntOrNull } from "kirv_common/values";
import { isJsonObject } from "kirv_common/json";
import {
  builtInTableSpecByName,
  dbExecuteWithWriter,
  dbSelectAll,
  dbSelectOne,
  guidBytes,
  guidKeyOfBytes,
  logDbIncident,
  parseJsonMapOrNull,
  rowCaption,
  valueAsTextOrString,
  type DbSession,
} from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { forEachRow } from "../../records/index";
import { objectKindById } from "../../tables/index";
import { buildRecordComparison, guidKeyOfValue, type DictionaryTexts } from "./comparison";
import { goneConflictFilter, liveConflictFilter } from "./filters";

const TAG = "contact.conflict";
const READ_TAG = "contact.conflict.read";

const COUNT_FROM = "SELECT COUNT(*) AS CNT FROM SYSVEK_FIELD_CONFLICT fc WHERE fc.STATUS = 0 AND ";
/** The counts and look-ups here read tables only: their cursors need no round trip to the library's worker. */
const PLAIN = { plainRead: true } as const;
/** The questions' rows: plain reads whose times are wanted only as their wall-clock text. */
const QUESTION_READ = { plainRead: true, datesAsText: true } as const;

function countOf(row: Record<string, unknown> | null): number {
  return toIntOrNull(valueAsTextOrString(row?.CNT) ?? "0") ?? 0;
}

/** `closeConflictsOfGoneRecords`: one statement closes every open question whose record is gone for good. */
export async function closeConflictsOfGoneRecords(db: DbSession): Promise<void> {
  const gone = goneConflictFilter();
  let count: number;
  try {
    count = countOf(await dbSelectOne(db, COUNT_FROM + gone, READ_TAG, PLAIN));
    // A question about a record merged away reads as gone: only then is there one to move on.
    if (count > 0 && (await followMergedRecords(db)) > 0)
      count = countOf(await dbSelectOne(db, COUNT_FROM + gone, READ_TAG, PLAIN));
  } catch (error) {
    logWarn(TAG, "Проверка вопросов о несуществующих записях не прошла", { data: { error: errorText(error) } });
    return;
  }
  if (count === 0) {
    logDebug(TAG, "Вопросы о несуществующих записях: нет");
    return;
  }
  try {
    await dbExecuteWithWriter(
      db,
      `UPDATE SYSVEK_FIELD_CONFLICT fc SET fc.STATUS = 2, fc.RESOLVED_AT = CURRENT_TIMESTAMP(0) WHERE fc.STATUS = 0 AND ${gone}`,
      TAG,
    );
  } catch (error) {
    logDbIncident(TAG, "Вопросы о несуществующих записях не закрыты", error, undefined, { data: { count } });
    return;
  }
  logInfo(TAG, "Расхождения сняты: записей больше нет", { data: { closed: count, reason: "object_gone" } });
}

/** A merge chain is followed this many steps at most, which also ends a cycle in `OBJECT_JOINED`. */
const MAX_FOLLOW_STEPS = 50;

/** One step along the merges for the open questions of a person or division whose row a merge removed. */
const FOLLOW_MERGE_SQL = `UPDATE SYSVEK_FIELD_CONFLICT fc SET fc.OBJECT_GUID = (SELECT FIRST 1 j.PARENT_GUID FROM OBJECT_JOINED j WHERE j.CHILD_GUID = fc.OBJECT_GUID) WHERE fc.STATUS = 0 AND fc.OBJECT_TYPE_ID IN (1, 2) AND EXISTS (SELECT 1 FROM OBJECT_JOINED j WHERE j.CHILD_GUID = fc.OBJECT_GUID AND j.PARENT_GUID <> fc.OBJECT_GUID) AND NOT EXISTS (SELECT 1 FROM PERSON p WHERE p.GUID = fc.OBJECT_GUID) AND NOT EXISTS (SELECT 1 FROM DIVISION d WHERE d.GUID = fc.OBJECT_GUID)`;

/**
 * `followMergedRecords`: a question about a person or division merged away afterwards moves to the
 * survivor, so that it is asked there rather than closed as gone; how many moved. A failure is
 * logged; the questions then stay where they were.
 */
export async function followMergedRecords(db: DbSession): Promise<number> {
  let moved = 0;
  try {
    for (let step = 0; step < MAX_FOLLOW_STEPS; step++) {
      const n = await dbExecuteWithWriter(db, FOLLOW_MERGE_SQL, TAG);
      if (n === 0) break;
      moved += n;
    }
  } catch (error) {
    logWarn(TAG, "Вопросы об объединённых записях не перенесены на итоговые", { data: { error: errorText(error) } });
    return 0;
  }
  if (moved > 0) logInfo(TAG, "Расхождения перенесены на итоговые записи слияний", { data: { moved } });
  return moved;
}

/** `countOpenFieldConflicts`: the open live questions, after the gone ones are closed; 0 when they cannot be counted. */
export async function countOpenFieldConflicts(db: DbSession): Promise<number> {
  await closeConflictsOfGoneRecords(db);
  try {
    return countOf(await dbSelectOne(db, COUNT_FROM + liveConflictFilter(), READ_TAG, PLAIN));
  } catch (error) {
    logWarn(READ_TAG, "Очередь расхождений не сосчитана", { data: { error: errorText(error) } });
    return 0;
  }
}

function textOrNull(value: unknown): string | null {
  return valueAsTextOrString(value);
}

function intOrZero(value: unknown): number {
  return toIntOrNull(valueAsTextOrString(value) ?? "") ?? 0;
}

/** A row of the queue as an item; none for a row without a GUID. */
function itemOf(row: Record<string, unknown>): FieldConflict | null {
  const objectGuid = (valueAsTextOrString(row.OG) ?? "").replaceAll("-", "").trim().toUpperCase();
  if (objectGuid === "") return null;
  return {
    id: intOrZero(row.ID),
    objectGuid,
    objectTypeId: intOrZero(row.OBJECT_TYPE_ID),
    fieldType: intOrZero(row.FIELD_TYPE),
    deviceTag: textOrNull(row.DEVICE_TAG) ?? "",
    dbValue: textOrNull(row.DB_VALUE),
    incomingValue: textOrNull(row.PHONE_VALUE),
    payload: parseJsonMapOrNull(row.SOURCE_PAYLOAD),
    tagPath: null,
    tableName: null,
    ownerGuid: null,
    fields: [],
    created: textOrNull(row.CREATED),
    sourceName: null,
    ownerTitle: null,
  };
}

const QUESTION_COLUMNS =
  "SELECT fc.ID, UUID_TO_CHAR(fc.OBJECT_GUID) AS OG, fc.OBJECT_TYPE_ID, fc.FIELD_TYPE, fc.DEVICE_TAG, fc.DB_VALUE, fc.PHONE_VALUE, fc.SOURCE_PAYLOAD, fc.CREATED FROM SYSVEK_FIELD_CONFLICT fc";

/**
 * One open question by id as a decision reads it again, with its record comparison; none when it is
 * closed or gone. A failed read is thrown: the decision must not go on without its question.
 */
export async function readOpenFieldConflict(db: DbSession, id: number): Promise<FieldConflict | null> {
  const row = await dbSelectOne(db, `${QUESTION_COLUMNS} WHERE fc.ID = ? AND fc.STATUS = 0`, READ_TAG, {
    params: [id],
    ...QUESTION_READ,
  });
  const item = row === null ? null : itemOf(row);
  if (item === null || item.fieldType !== ConflictFieldType.record) return item;
  return (await attachRecordComparisons(db, [item]))[0];
}

/** `readOpenFieldConflicts`: the open live questions in ascending id, with their details attached. */
export async function readOpenFieldConflicts(db: DbSession): Promise<FieldConflict[]> {
  await closeConflictsOfGoneRecords(db);
  try {
    // The questions and their details are one answer: read in one snapshot, not a transaction a statement.
    return await db.readTogether(() => readLiveFieldConflicts(db));
  } catch (error) {
    // Only the snapshot's own start or end gets here: each read in it logs its failure and goes on.
    logWarn(READ_TAG, "Очередь расхождений не прочитана", { data: { error: errorText(error) } });
    return [];
  }
}

/** The open live questions with their details, as `readOpenFieldConflicts` gives them. */
async function readLiveFieldConflicts(db: DbSession): Promise<FieldConflict[]> {
  let items: FieldConflict[] = [];
  try {
    await forEachRow(
      db,
      READ_TAG,
      `${QUESTION_COLUMNS} WHERE fc.STATUS = 0 AND ${liveConflictFilter()} ORDER BY fc.ID`,
      [],
      (row) => {
        const item = itemOf(row);
        if (item !== null) items.push(item);
      },
      // It reads tables only: its rows need no round trip to the library's worker each.
      QUESTION_READ,
    );
  } catch (error) {
    logWarn(READ_TAG, "Очередь расхождений не прочитана", { data: { error: errorText(error) } });
  }
  if (items.some((item) => item.fieldType === ConflictFieldType.record)) {
    items = await attachRecordComparisons(db, items);
    items = await attachSourceNamesAndOwners(db, items);
  }
  if (items.some(isTagReviewItem)) items = await attachTagPaths(db, items);
  return items;
}

/** `attachRecordComparisons`: the record questions with their compared columns, dictionaries read once each. */
export async function attachRecordComparisons(
  db: DbSession,
  items: readonly FieldConflict[],
): Promise<FieldConflict[]> {
  const tables = new Set<string>();
  const referenced = new Map<string, Set<string>>();
  for (const item of items) {
    if (item.fieldType !== ConflictFieldType.record) continue;
    const name = (payloadValueText(item.payload?.table) ?? "").trim().toUpperCase();
    const spec = builtInTableSpecByName(name);
    if (spec === null || spec.table !== name) continue;
    for (const column of spec.columns)
      if (column.show === "dict" && column.refTable !== undefined) tables.add(column.refTable);
    const fields = item.payload?.fields;
    if (Array.isArray(fields))
      for (const field of fields) {
        if (!isJsonObject(field)) continue;
        const refTable = spec.columns.find((c) => c.name === payloadValueText(field.col))?.refTable;
        if (refTable === undefined) continue;
        for (const value of [field.here, field.there]) {
          const key = guidKeyOfValue(value);
          if (key === null) continue;
          let keys = referenced.get(refTable);
          if (keys === undefined) referenced.set(refTable, (keys = new Set()));
          keys.add(key);
        }
      }
  }
  const dictionaries = new Map<string, ReadonlyMap<number, string>>();
  for (const table of tables) dictionaries.set(table, await readDictionaryTexts(db, table));
  const texts: DictionaryTexts = dictionaries;
  const names = new Map<string, ReadonlyMap<string, string>>();
  for (const [table, keys] of referenced) names.set(table, await readReferenceNames(db, table, [...keys]));
  return items.map((item) =>
    item.fieldType === ConflictFieldType.record ? buildRecordComparison(item, texts, names) : item,
  );
}

/** GUIDs per statement of `readReferenceNames`. */
const NAMES_PER_READ = 100;

/**
 * `readReferenceNames`: the names of a table's rows by GUID key: a reference book's CONTENTS, a
 * record's caption; what was read when a read fails.
 */
export async function readReferenceNames(
  db: DbSession,
  table: string,
  keys: readonly string[],
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const spec = builtInTableSpecByName(table);
  // Only names of the catalogue come here; the check keeps anything else out of the statement.
  if (spec === null || spec.table !== table || !spec.hasGuid) return names;
  const columns = spec.role === "reference" ? ["CONTENTS"] : spec.captionColumns;
  if (columns.length === 0) return names;
  try {
    for (let i = 0; i < keys.length; i += NAMES_PER_READ) {
      const chunk = keys.slice(i, i + NAMES_PER_READ);
      const sql = `SELECT ${spec.guidColumn} AS X_G, ${columns.join(", ")} FROM ${table} WHERE ${spec.guidColumn} IN (${chunk.map(() => "?").join(", ")})`;
      for (const row of await dbSelectAll(db, sql, READ_TAG, { params: chunk.map(guidBytes), plainRead: true })) {
        const key = guidKeyOfBytes(row.X_G);
        const name =
          spec.role === "reference" ? (valueAsTextOrString(row.CONTENTS) ?? "").trim() : rowCaption(spec, row);
        if (key !== null && name !== "") names.set(key, name);
      }
    }
  } catch (error) {
    logWarn(READ_TAG, "Названия по ссылкам не прочитаны", { data: { table, error: errorText(error) } });
  }
  return names;
}

/** `readDictionaryTexts`: a reference book's non-blank CONTENTS by id; what was read when the read fails. */
export async function readDictionaryTexts(db: DbSession, table: string): Promise<Map<number, string>> {
  const texts = new Map<number, string>();
  // Only names of the catalogue come here; the check keeps anything else out of the statement.
  if (builtInTableSpecByName(table)?.table !== table) return texts;
  try {
    await forEachRow(
      db,
      READ_TAG,
      `SELECT ID, CONTENTS FROM ${table}`,
      [],
      (row) => {
        const id = toIntOrNull(valueAsTextOrString(row.ID) ?? "");
        const text = (valueAsTextOrString(row.CONTENTS) ?? "").trim();
        if (id !== null && text !== "") texts.set(id, text);
      },
      { plainRead: true },
    );
  } catch (error) {
    logWarn(READ_TAG, "Справочник не прочитан", { data: { table, error: errorText(error) } });
  }
  return texts;
}

/** `attachSourceNamesAndOwners`: the partner's caption of "pkg:" questions and the owner's title of record questions. */
export async function attachSourceNamesAndOwners(
  db: DbSession,
  items: readonly FieldConflict[],
): Promise<FieldConflict[]> {
  const captions = new Map<string, string | null>();
  const sourceOf = (item: FieldConflict): string | null => {
    if (!item.deviceTag.startsWith("pkg:")) return null;
    const guid = item.deviceTag.slice(4).trim();
    return guid === "" ? null : guid;
  };
  for (const item of items) {
    const source = sourceOf(item);
    if (source !== null && !captions.has(source)) captions.set(source, await readPeerCaption(db, source));
  }
  const out: FieldConflict[] = [];
  for (const item of items) {
    const source = sourceOf(item);
    const sourceName = (source === null ? null : captions.get(source)) ?? item.sourceName;
    const owner = item.ownerGuid?.toUpperCase() ?? null;
    const ownerTitle =
      item.fieldType === ConflictFieldType.record && owner !== null && owner !== item.objectGuid
        ? await readOwnerTitle(db, item.objectTypeId, owner)
        : item.ownerTitle;
    out.push({ ...item, sourceName, ownerTitle });
  }
  return out;
}

function trimmed(value: unknown): string {
  return (valueAsTextOrString(value) ?? "").trim();
}

/** `readPeerCaption`: «friendly name» · device name of a partner base; none when it has neither. */
export async function readPeerCaption(db: DbSession, dbGuid: string): Promise<string | null> {
  try {
    const row = await dbSelectOne(
      db,
      "SELECT FRIENDLY_NAME, DEVICE_NAME FROM SYSVEK_PEER_DB WHERE DB_GUID = CHAR_TO_UUID(?)",
      READ_TAG,
      { params: [canonicalGuidText(dbGuid)], ...PLAIN },
    );
    if (row === null) return null;
    const friendly = trimmed(row.FRIENDLY_NAME);
    const device = trimmed(row.DEVICE_NAME);
    if (friendly === "") return device === "" ? null : device;
    return device === "" ? `«${friendly}»` : `«${friendly}» · ${device}`;
  } catch (error) {
    logWarn(READ_TAG, "Источник расхождения не прочитан", { data: { error: errorText(error) } });
    return null;
  }
}

/** `readOwnerTitle`: the title of the record of that kind and GUID; none for an unknown kind or a missing record. */
export async function readOwnerTitle(db: DbSession, objectTypeId: number, guid: string): Promise<string | null> {
  const kind = objectKindById(objectTypeId);
  if (kind === null) return null;
  try {
    const row = await dbSelectOne(
      db,
      `SELECT ${kind.titleSql} AS T FROM ${kind.code} WHERE GUID = CHAR_TO_UUID(?)`,
      READ_TAG,
      { params: [canonicalGuidText(guid)] },
    );
    const title = trimmed(row?.T);
    return title === "" ? null : title;
  } catch (error) {
    logWarn(READ_TAG, "Владелец расхождения не прочитан", { data: { table: kind.code, error: errorText(error) } });
    return null;
  }
}

/** `attachTagPaths`: each tag review item with the path of the tag its GUID names. */
export async function attachTagPaths(db: DbSession, items: readonly FieldConflict[]): Promise<FieldConflict[]> {
  const names = new Map<number, string>();
  const parents = new Map<number, number | null>();
  const byGuid = new Map<string, number>();
  try {
    const rows = await dbSelectAll(
      db,
      "SELECT ID, PARENT_ID, CONTENTS, UUID_TO_CHAR(GUID) AS G FROM UD_TAG",
      READ_TAG,
      {
        plainRead: true,
      },
    );
    for (const row of rows) {
      const id = toIntOrNull(valueAsTextOrString(row.ID) ?? "");
      if (id === null || id < 1) continue;
      names.set(id, valueAsTextOrString(row.CONTENTS) ?? "");
      parents.set(id, toIntOrNull(valueAsTextOrString(row.PARENT_ID) ?? ""));
      const guid = (valueAsTextOrString(row.G) ?? "").replaceAll("-", "").toUpperCase();
      if (guid !== "") byGuid.set(guid, id);
    }
  } catch (error) {
    logWarn(READ_TAG, "Пути меток не прочитаны", { data: { error: errorText(error) } });
    return [...items];
  }
  return items.map((item) => {
    if (!isTagReviewItem(item)) return item;
    const id = byGuid.get(item.objectGuid);
    return { ...item, tagPath: id === undefined ? null : tagPathText(id, names, parents) };
  });
}
