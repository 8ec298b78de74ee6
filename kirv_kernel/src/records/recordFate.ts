/**
 * What became of a record a card or a form shows: still shown by its section, in the trash, absorbed
 * by a merge (followed through `OBJECT_JOINED`), converted into the other kind, or gone. Also the one
 * way to find the live object behind a GUID, and where a record named by section and GUID lives now.
 * Nothing here fails: a failure is logged and read as the least it can mean.
 */
import { errorText } from "kirv_common/errorText";
import { isDeletedRow, looksLikeGuid, rowGuidText, type RecordFateKind } from "kirv_common/recordFate";
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import { ObjectKind } from "kirv_common/objectKinds";
import type { AppConfig, SectionConfig } from "../config/index";
import { dbSelectAll, guidBytes, uuidText, type DbParams, type DbRow, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import {
  allows,
  configText,
  objectKindById,
  objectKindBySection,
  primarySectionKey,
  recordByIdQuery,
  sectionKeyOfObjectType,
  sectionMapOf,
} from "../tables/index";

export type { RecordFateKind };

/** What became of one record of one section. */
export interface RecordFate {
  readonly kind: RecordFateKind;
  /** The record's row as the section's query gives it: for live, trash and absorbed. */
  readonly row: DbRow | null;
  /** The absorbing record, when the same section query shows it. */
  readonly survivorId: number | null;
  readonly survivorRow: DbRow | null;
  /** Where a converted record lives now. */
  readonly movedSection: string | null;
  readonly movedId: number | null;
}

const nothingElse = { row: null, survivorId: null, survivorRow: null, movedSection: null, movedId: null };

export const GONE_FATE: RecordFate = Object.freeze({ kind: "gone", ...nothingElse });
export const UNKNOWN_FATE: RecordFate = Object.freeze({ kind: "unknown", ...nothingElse });

function withRow(kind: RecordFateKind, row: DbRow): RecordFate {
  return { ...nothingElse, kind, row };
}

/** The live object a GUID leads to: its id, its object type (1 person, 2 division, 3 fact) and its GUID text. */
export interface ActiveObject {
  readonly id: number | null;
  readonly typeId: number | null;
  readonly guid: string;
}

/** A merge chain is followed this many steps at most: a cycle in the journal ends there. */
export const MAX_JOIN_STEPS = 50;

const JOINED_PARENT_SQL =
  "SELECT UUID_TO_CHAR(PARENT_GUID) AS ACTIVE_GUID FROM OBJECT_JOINED WHERE CHILD_GUID = CHAR_TO_UUID(?) ROWS 1";

/** The tables a GUID may lead to, by object type, in the order they are asked. */
const GUID_TABLES: readonly [number, string][] = [
  [1, "PERSON"],
  [2, "DIVISION"],
  [3, "FACT"],
];

const OBJECT_BY_GUID_SQL = GUID_TABLES.map(
  ([type, table]) =>
    `SELECT ID, ${type} AS TYPE_ID, UUID_TO_CHAR(GUID) AS GUID_STR FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`,
).join(" UNION ALL ");

const FILE_BY_GUID_SQL = "SELECT ID, UUID_TO_CHAR(GUID) AS GUID_STR FROM KIRVFILE WHERE GUID = CHAR_TO_UUID(?)";

/** One row of a statement on a query of its own, closed in every case. */
async function firstRow(db: DbSession, sql: string, params: DbParams): Promise<DbRow | null> {
  const query = db.newQuery();
  try {
    await query.openCursor(sql, params);
    return await query.fetchOne();
  } finally {
    await query.close();
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * The object at the end of the GUID's merge chain, whatever its state; none for a text that is no
 * GUID (the base is not asked), when no table holds the GUID reached, or when a step fails (logged).
 * At most 51 single-row statements.
 */
export async function resolveJoinedGuid(db: DbSession, guid: string | null): Promise<ActiveObject | null> {
  if (!looksLikeGuid(guid)) return null;
  let current = guid;
  try {
    for (let step = 0; step < MAX_JOIN_STEPS; step++) {
      const parent = textOf((await firstRow(db, JOINED_PARENT_SQL, [uuidText(current)]))?.ACTIVE_GUID);
      if (parent === "") break;
      current = normalizeGuidText(parent);
    }
    const key = uuidText(current);
    const row = await firstRow(db, OBJECT_BY_GUID_SQL, [key, key, key]);
    if (row === null) return null;
    return { id: toIntOrNull(textOf(row.ID)), typeId: toIntOrNull(textOf(row.TYPE_ID)), guid: textOf(row.GUID_STR) };
  } catch (error) {
    logWarn("contact.resolveGuid", "Разрешение GUID прервано", {
      data: { initial_guid: guid, current_guid: current, error: errorText(error) },
    });
    return null;
  }
}

/** GUIDs per statement of `unjoinedGuidObjects`: a GUID is a short parameter, and an import's window of 50 cards goes in one. */
const GUIDS_PER_READ = 50;

/**
 * The statements of `unjoinedGuidObjects` for n GUIDs, each given as its 16 bytes (see
 * `guidBytes`): the merged ones among them (J = 1) with the persons (J = 0) in one, its GUIDs given
 * twice, a person's row with `personColumn` (an expression over PERSON, as X; none: NULL); then
 * those another table holds.
 */
export function guidObjectsSql(
  n: number,
  personColumn: string | null = null,
): {
  joinedOrPersons: string;
  objects: (table: string, typeId: number) => string;
} {
  const marks = `GUID IN (${Array.from({ length: n }, () => "?").join(",")})`;
  const extra = personColumn ?? "CAST(NULL AS VARCHAR(250))";
  return {
    joinedOrPersons: [
      `SELECT 1 AS J, CAST(NULL AS INTEGER) AS ID, 1 AS TYPE_ID, UUID_TO_CHAR(CHILD_GUID) AS GUID_STR, CAST(NULL AS VARCHAR(250)) AS X FROM OBJECT_JOINED WHERE CHILD_${marks}`,
      `UNION ALL SELECT 0, ID, 1, UUID_TO_CHAR(GUID), ${extra} FROM PERSON WHERE ${marks}`,
    ].join(" "),
    objects: (table, typeId) =>
      `SELECT ID, ${typeId} AS TYPE_ID, UUID_TO_CHAR(GUID) AS GUID_STR FROM ${table} WHERE ${marks}`,
  };
}

/**
 * What `resolveJoinedGuid` gives for each of the GUIDs that no merge took into another object: the
 * merged ones and the persons asked in one statement per 50 GUIDs, then each other table, in the
 * order the look-up of one GUID asks them, for the GUIDs the tables before it do not hold (where one by one took two
 * statements per GUID). Merged GUIDs and texts that are no GUID of 16 bytes are left out. A failed
 * read throws.
 */
export async function unjoinedGuidObjects(
  db: DbSession,
  guids: Iterable<string>,
  tag: string,
  /** One more column of each person found (see `guidObjectsSql`), handed to `onPerson` with the person's id. */
  person: { column: string; onPerson: (id: number, value: unknown) => void } | null = null,
): Promise<Map<string, ActiveObject | null>> {
  const asked = [...new Set([...guids].filter(looksLikeGuid).map(normalizeGuidText))].filter((g) => g.length === 32);
  const out = new Map<string, ActiveObject | null>();
  for (let at = 0; at < asked.length; at += GUIDS_PER_READ) {
    const part = asked.slice(at, at + GUIDS_PER_READ);
    const params = part.map(guidBytes);
    const first = await dbSelectAll(db, guidObjectsSql(part.length, person?.column ?? null).joinedOrPersons, tag, {
      params: [...params, ...params],
      plainRead: true,
    });
    const merged = new Set(
      first.filter((row) => Number(row.J) === 1).map((row) => normalizeGuidText(textOf(row.GUID_STR))),
    );
    let open = part.filter((guid) => !merged.has(guid));
    for (const guid of open) out.set(guid, null);
    const [[personType], ...others] = GUID_TABLES;
    for (const row of first) {
      const guid = normalizeGuidText(textOf(row.GUID_STR));
      if (Number(row.J) === 0 && out.get(guid) === null) {
        const id = toIntOrNull(textOf(row.ID));
        out.set(guid, { id, typeId: personType, guid: textOf(row.GUID_STR) });
        if (id !== null) person?.onPerson(id, row.X);
      }
    }
    open = open.filter((guid) => out.get(guid) === null);
    for (const [typeId, table] of others) {
      if (open.length === 0) break;
      const sql = guidObjectsSql(open.length).objects(table, typeId);
      for (const row of await dbSelectAll(db, sql, tag, { params: open.map(guidBytes), plainRead: true })) {
        const guid = normalizeGuidText(textOf(row.GUID_STR));
        if (out.get(guid) === null)
          out.set(guid, { id: toIntOrNull(textOf(row.ID)), typeId, guid: textOf(row.GUID_STR) });
      }
      open = open.filter((guid) => out.get(guid) === null);
    }
  }
  return out;
}

/** The `query` of the section's `source`; "" when any step is missing. */
export function sectionQueryText(section: SectionConfig | null | undefined): string {
  return configText(section?.source ?? null, "query") ?? "";
}

/** The main section of the built-in kind of that object type, when that kind converts; none otherwise. */
export function convertibleSectionKeyOfObjectType(typeId: number | null | undefined): string | null {
  const kind = objectKindById(typeId);
  return kind !== null && allows(kind, "convert") ? primarySectionKey(kind) : null;
}

/**
 * A record the section no longer shows: `moved` when its GUID now leads to an object of the other
 * convertible kind; `absorbed` when a merge led it to another record the section shows (given the
 * section); else `gone`.
 */
export async function checkConvertedRecord(
  db: DbSession | null,
  guid: string,
  sectionKey: string,
  id: number,
  section: SectionConfig | null = null,
): Promise<RecordFate> {
  if (db === null) return GONE_FATE;
  try {
    const active = await resolveJoinedGuid(db, guid);
    const target = convertibleSectionKeyOfObjectType(active?.typeId);
    const movedId = active?.id ?? null;
    if (target !== null && movedId !== null && target !== sectionKey)
      return { ...nothingElse, kind: "moved", movedSection: target, movedId };
    // The merge removed the absorbed row: its GUID leads on to the survivor.
    const merged = active !== null && normalizeGuidText(active.guid) !== normalizeGuidText(guid);
    if (section !== null && merged && movedId !== null && movedId !== id && target === sectionKey) {
      const survivorRow = await recordByIdQuery(db, movedId, section);
      if (survivorRow !== null) return { ...nothingElse, kind: "absorbed", survivorId: movedId, survivorRow };
    }
    return GONE_FATE;
  } catch (error) {
    logWarn("ui.card.fate", "Исчезнувшая запись не проверена на преобразование — считается удалённой", {
      data: { id, error: errorText(error) },
    });
    return GONE_FATE;
  }
}

/** A row in the trash: absorbed when its GUID leads to another object, with the survivor when the section shows it. */
async function deletedRowFate(
  db: DbSession | null,
  id: number,
  section: SectionConfig,
  row: DbRow,
): Promise<RecordFate> {
  const guid = rowGuidText(row);
  if (guid === null || db === null) return withRow("trash", row);
  try {
    const active = await resolveJoinedGuid(db, guid);
    const activeGuid = active?.guid ?? "";
    const activeId = active?.id ?? null;
    if (
      active === null ||
      activeId === null ||
      activeId === id ||
      normalizeGuidText(activeGuid) === normalizeGuidText(guid)
    )
      return withRow("trash", row);
    const survivorRow = await recordByIdQuery(db, activeId, section);
    const isSurvivor =
      survivorRow !== null && normalizeGuidText(rowGuidText(survivorRow) ?? "") === normalizeGuidText(activeGuid);
    return isSurvivor
      ? { ...nothingElse, kind: "absorbed", row, survivorId: activeId, survivorRow }
      : withRow("absorbed", row);
  } catch (error) {
    logWarn("ui.card.fate", "Цепочка слияний не разобрана — запись считается удалённой", {
      data: { id, error: errorText(error) },
    });
    return withRow("trash", row);
  }
}

/**
 * What became of the record of that id, read through the section's own query (a record counts as
 * shown only when its section shows it). A vanished record is checked for a conversion only when
 * both the section key and its GUID are given. Never fails.
 */
export async function readRecordFate(
  db: DbSession | null,
  id: number,
  section: SectionConfig | null,
  sectionKey: string | null = null,
  guid: string | null = null,
): Promise<RecordFate> {
  if (section === null || sectionQueryText(section).trim() === "") return UNKNOWN_FATE;
  let row: DbRow | null;
  try {
    row = await recordByIdQuery(db, id, section);
  } catch (error) {
    logWarn("ui.card.fate", "Строка записи не прочитана", { data: { id, error: errorText(error) } });
    return UNKNOWN_FATE;
  }
  if (row === null)
    return sectionKey !== null && guid !== null ? checkConvertedRecord(db, guid, sectionKey, id, section) : GONE_FATE;
  if (isDeletedRow(row)) return deletedRowFate(db, id, section, row);
  return withRow("live", row);
}

/** A stored file by its GUID: files are never merged, so a reopened file screen finds it by itself. */
async function storedFileByGuid(db: DbSession, guid: string): Promise<ActiveObject | null> {
  if (!looksLikeGuid(guid)) return null;
  try {
    const row = await firstRow(db, FILE_BY_GUID_SQL, [uuidText(normalizeGuidText(guid))]);
    return row === null
      ? null
      : { id: toIntOrNull(textOf(row.ID)), typeId: ObjectKind.file, guid: textOf(row.GUID_STR) };
  } catch (error) {
    logWarn("ui.card.fate", "Поиск файла по GUID прерван", { data: { guid, error: errorText(error) } });
    return null;
  }
}

/** A record found again: its id and the section that shows it. */
export interface MovedRecordRef {
  readonly id: number;
  readonly section: string;
}

/**
 * Where the record of that section and GUID lives now: followed through merges and conversions to
 * a record its section shows; none for a record in the trash, gone, or not readable, and without a
 * base or a configuration.
 */
export async function resolveMovedRecord(
  db: DbSession | null,
  config: AppConfig | null,
  sectionKey: string,
  guid: string,
): Promise<MovedRecordRef | null> {
  if (db === null || config === null) return null;
  const active = (await resolveJoinedGuid(db, guid)) ?? (await storedFileByGuid(db, guid));
  if (active === null || active.id === null) return null;
  let section: string | null = sectionKey;
  const kind = objectKindBySection(sectionKey, config);
  if (kind === null || kind.typeId !== active.typeId) section = sectionKeyOfObjectType(active.typeId);
  if (section === null) return null;
  const entry = sectionMapOf(config).get(section)?.config ?? null;
  if (sectionQueryText(entry).trim() === "") return null;
  const fate = await readRecordFate(db, active.id, entry, section, active.guid === "" ? guid : active.guid);
  switch (fate.kind) {
    case "live":
      return { id: active.id, section };
    case "absorbed":
      return fate.survivorId === null ? null : { id: fate.survivorId, section };
    case "moved":
      return fate.movedId === null || fate.movedSection === null
        ? null
        : { id: fate.movedId, section: fate.movedSection };
    default:
      return null;
  }
}
