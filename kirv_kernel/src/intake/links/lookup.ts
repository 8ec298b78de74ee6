/**
 * A record named by its GUID turned back into a record of the open base: the merges followed to the
 * survivor first, then the tables the configuration binds to persons, divisions and facts, and the
 * test whether the record lies in the trash. A GUID comes from outside: it only ever reaches a
 * statement as a parameter, and a table name from the configuration only as a plain name the
 * base's catalogue holds.
 */
import { looksLikeGuid } from "kirv_common/recordFate";
import { normalizeGuidText } from "kirv_common/values";
import { objectTypeIdByCode, type DatabaseConfig } from "../../config/index";
import { dbSelectOne, uuidText, type DbSession } from "../../db/index";
import { logDebug, logError, logWarn } from "../../diagnostics/index";
import { resolveJoinedGuid } from "../../records/index";

export type LinkObjectKindName = "person" | "division" | "fact";

/** A kind a link may name, with its table, its tombstone KIND and its TYPE_ID. */
export interface LinkObjectKind {
  readonly name: LinkObjectKindName;
  readonly table: string;
  readonly tombstoneKind: number;
  readonly typeId: number;
}

/** In the order of the fallback search. */
export const LINK_OBJECT_KINDS: readonly LinkObjectKind[] = [
  { name: "person", table: "PERSON", tombstoneKind: 1, typeId: 1 },
  { name: "division", table: "DIVISION", tombstoneKind: 2, typeId: 2 },
  { name: "fact", table: "FACT", tombstoneKind: 3, typeId: 3 },
];

export interface ResolvedRecord {
  readonly id: number;
  /** The GUID led, through merges, to a record with another GUID. */
  readonly merged: boolean;
  readonly kind: LinkObjectKind;
}

export interface RecordLookupDeps {
  currentSession(): DbSession | null;
  /** The loaded configuration's database block; none while none is loaded. */
  databaseConfig(): DatabaseConfig | null;
}

const PLAIN_NAME = /^[A-Za-z][A-Za-z0-9_$]{0,62}$/;
const TABLE_IN_CATALOGUE = "SELECT 1 AS FOUND FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = ?";
const LOOKUP_TAG = "ui.lookup.guid";
/** A GUID is 32 digits, with hyphens and braces at most 38 characters: a longer text is no GUID. */
const GUID_TEXT_MAX = 38;

const kindByName = (name: string): LinkObjectKind | undefined => LINK_OBJECT_KINDS.find((kind) => kind.name === name);
const kindByTypeId = (typeId: number | null): LinkObjectKind | undefined =>
  LINK_OBJECT_KINDS.find((kind) => kind.typeId === typeId);

/** `resolveRecordByGuid`: the record the GUID names in the open base, through merges; none when there is none. */
export async function resolveRecordByGuid(
  deps: RecordLookupDeps,
  hint: string | null,
  guid: string,
): Promise<ResolvedRecord | null> {
  const db = deps.currentSession();
  if (db === null) return null;
  const hintText = hint?.trim().toLowerCase() ?? "";
  const hinted = hintText === "" ? undefined : kindByName(hintText);
  if (hintText !== "" && hinted === undefined)
    logWarn("app.link", "Подсказка типа в ссылке не распознана, ищем перебором", {
      data: { type: (hint ?? "").slice(0, 40) },
    });
  const asked = guid.trim();
  if (asked.length > GUID_TEXT_MAX || !looksLikeGuid(asked)) {
    logDebug("app.link", "В ссылке не GUID — записи по ней нет", { data: { length: guid.length } });
    return null;
  }
  try {
    const row = await resolveJoinedGuid(db, asked);
    if (row !== null) {
      const kind = kindByTypeId(row.typeId);
      if (kind === undefined) {
        logError("app.link", "Резолв вернул неизвестный тип объекта", { data: { type_id: row.typeId } });
        return null;
      }
      if (row.id === null) return null;
      return { id: row.id, merged: normalizeGuidText(row.guid) !== normalizeGuidText(asked), kind };
    }
    const order = hinted === undefined ? LINK_OBJECT_KINDS : [hinted, ...LINK_OBJECT_KINDS.filter((k) => k !== hinted)];
    for (const kind of order) {
      const id = await findKindRecordIdByGuid(deps, kind.name, asked);
      if (id !== null) return { id, merged: false, kind };
    }
    return null;
  } catch (error) {
    logError("app.link", "Поиск объекта по GUID не выполнен, переход отменён", { error });
    return null;
  }
}

/** `findKindRecordIdByGuid`: through the table the configuration binds to the kind. */
export async function findKindRecordIdByGuid(
  deps: RecordLookupDeps,
  kind: LinkObjectKindName,
  guid: string,
): Promise<number | null> {
  const config = deps.databaseConfig();
  const typeId = config === null ? null : objectTypeIdByCode(config, kind);
  if (typeId === null) {
    logWarn("db.lookup", "Тип объекта не описан в конфигурации", { data: { object: kind } });
    return null;
  }
  return findRecordIdByGuid(deps, typeId, guid);
}

/** `findRecordIdByGuid`: the id of the record of that object type and GUID; none when none is found or the read fails. */
export async function findRecordIdByGuid(deps: RecordLookupDeps, typeId: number, guid: string): Promise<number | null> {
  const db = deps.currentSession();
  if (db === null) {
    logWarn("db.lookup", "Поиск записи по GUID: нет подключения к базе", { data: { type_id: typeId } });
    return null;
  }
  try {
    const binding = [...(deps.databaseConfig()?.object.values() ?? [])].find((entry) => entry.typeId === typeId);
    if (binding === undefined) throw new Error(`Тип объекта ${typeId} не описан в конфигурации kirv.json`);
    const table = await checkedTable(db, binding.table);
    const row = await dbSelectOne(db, `SELECT ID FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`, LOOKUP_TAG, {
      params: [uuidText(guid)],
    });
    const id = Number(row?.ID);
    return row === null || !Number.isSafeInteger(id) ? null : id;
  } catch (error) {
    logWarn("db.lookup", "Поиск записи по GUID не выполнен", {
      data: { type_id: typeId, error: error instanceof Error ? error.message : String(error) },
    });
    return null;
  }
}

/** The configured table's name once the catalogue knows it as a plain name; anything else is refused before a statement. */
async function checkedTable(db: DbSession, configured: string): Promise<string> {
  const table = configured.trim().toUpperCase();
  if (!PLAIN_NAME.test(table)) throw new Error("имя таблицы в конфигурации недопустимо");
  if ((await dbSelectOne(db, TABLE_IN_CATALOGUE, LOOKUP_TAG, { params: [table] })) === null)
    throw new Error(`таблицы ${table} в базе нет`);
  return table;
}

/**
 * The statement of `openIfTrashed`: the record is marked not actual and its GUID has a tombstone of
 * status 0. A failing test counts as not in the trash.
 */
export async function isRecordInTrash(deps: RecordLookupDeps, kind: LinkObjectKind, id: number): Promise<boolean> {
  const db = deps.currentSession();
  if (db === null) return false;
  try {
    const row = await dbSelectOne(
      db,
      `SELECT FIRST 1 1 AS X FROM ${kind.table} o JOIN SYSVEK_GUID_TOMBSTONE t ON t.GUID = o.GUID AND t.KIND = ? AND t.STATUS = ? WHERE o.ID = ? AND o.IS_ACTUAL = 0`,
      LOOKUP_TAG,
      { params: [kind.tombstoneKind, 0, id] },
    );
    return row !== null;
  } catch (error) {
    logWarn("app.link", "Проверка «запись в урне» не выполнена", {
      data: { section: kind.name, error: error instanceof Error ? error.message : String(error) },
    });
    return false;
  }
}
