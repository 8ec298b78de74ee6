/**
 * The statements of the contact value services, each named, with its parameters in marker order,
 * and the mapping of their rows to values. Outside values are always parameters; the few variants
 * (link table of the owner's kind, which period bounds to set) are chosen among fixed texts.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { Temporal } from "temporal-polyfill";
import { dbExecute, dbSelectAll, dbSelectOne } from "../db/index";
import type { DbSession } from "../db/index";
import { toDateTimeOrNull } from "kirv_common/dateTimeValue";
import { toIntOrNull } from "kirv_common/values";
import type { DateTimeValue, ReceiverTwin } from "./types";

/** A database parameter as the records pass them. */
export type SqlParam = string | number | boolean | null | Temporal.PlainDateTime;

/** Timestamp columns hold the person's wall-clock time. */
type WallTime = Temporal.PlainDateTime;

/** One statement: its tag in every log record, its text and its parameters. */
export interface SqlStatement {
  readonly tag: string;
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/** A row as the database layer delivers it. */
export type SqlRow = Readonly<Record<string, unknown>>;

/** A wall-clock time of a timestamp column; none stays none. */
function timestampParam(value: WallTime | null | undefined): WallTime | null {
  return value ?? null;
}

// Telegram links the program makes itself; a link the person typed never starts like these.
export const TELEGRAM_MACHINE_ACTIONS: readonly string[] = ["tg://resolve?phone=", "tg://user?id=", "https://t.me/"];

// "Own open row" means open and live: a row in the trash (whose tombstone already stops an import)
// must not stop a value written in its place, as the number transfer does after trashing a twin.
const INSERT_VERIFIED = `EXECUTE BLOCK (OBJ_TYPE SMALLINT = ?, P_ID INTEGER = ?, T_ID INTEGER = ?, VAL VARCHAR(1016) = ?,
  VAL_MATCH VARCHAR(254) = ?, VAL_ACTION VARCHAR(1016) = ?, CMT VARCHAR(127) = ?, FSEEN TIMESTAMP = ?,
  VFROM TIMESTAMP = ?, VTO TIMESTAMP = ?)
AS
  DECLARE VARIABLE MINE INTEGER;
  DECLARE VARIABLE MINE_ACTION VARCHAR(1016);
  DECLARE VARIABLE MATCH_KEY VARCHAR(254);
BEGIN
  IF (:VAL_MATCH IS NOT NULL) THEN MATCH_KEY = :VAL_MATCH;
  ELSE MATCH_KEY = SUBSTRING(SF_NORMALIZE_CONTACT_FULL(:T_ID, :VAL) FROM 1 FOR 254);
  IF (EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE
      WHERE PARENT_ID = :P_ID AND TYPE_ID = :T_ID AND CONTENTS_MATCH = :MATCH_KEY)) THEN EXIT;
  MINE = NULL;
  SELECT FIRST 1 ID, CONTENTS_ACTION FROM CONTACT
    WHERE PARENT_ID = :P_ID AND TYPE_ID = :T_ID AND CONTENTS_MATCH = :MATCH_KEY AND VALID_TO IS NULL AND IS_ACTUAL = 1
    INTO :MINE, :MINE_ACTION;
  IF (MINE IS NULL) THEN
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_ACTION, COMMENT,
        FIRST_SEEN, VALID_FROM, VALID_TO)
      VALUES (:OBJ_TYPE, :P_ID, :T_ID, :VAL, :MATCH_KEY, :VAL_ACTION, :CMT,
        COALESCE(:FSEEN, CURRENT_TIMESTAMP(3)), :VFROM, :VTO);
  ELSE IF (:T_ID = 5 AND :VAL_ACTION IS NOT NULL AND :VAL_ACTION IS DISTINCT FROM :MINE_ACTION
      AND (:MINE_ACTION IS NULL ${TELEGRAM_MACHINE_ACTIONS.map((p) => `OR :MINE_ACTION STARTING WITH '${p}'`).join(" ")})) THEN
    UPDATE CONTACT SET CONTENTS_ACTION = :VAL_ACTION WHERE ID = :MINE;
END`;

/*
 * The first-seen moment of a new unverified value. Such values have no match key, so UNQ_CONTACT
 * tells those of one owner and type apart by this moment alone: values written in one statement or
 * in one millisecond would share it and all but the first be refused. The moment given, or now,
 * moves 1 ms past the latest one of the owner's unverified values of the type at or after it.
 */
function unverifiedFirstSeen(obj: string, owner: string, type: string, given: string): string {
  const seen = `COALESCE(${given}, CURRENT_TIMESTAMP(3))`;
  return `COALESCE((SELECT DATEADD(1 MILLISECOND TO MAX(s.FIRST_SEEN)) FROM CONTACT s
      WHERE s.PARENT_ID = ${owner} AND s.TYPE_ID = ${type} AND s.CONTENTS_MATCH IS NULL AND s.OBJECT_TYPE_ID = ${obj}
        AND s.FIRST_SEEN >= ${seen}), ${seen})`;
}

const INSERT_UNVERIFIED = `EXECUTE BLOCK (OBJ_TYPE SMALLINT = ?, P_ID INTEGER = ?, T_ID INTEGER = ?, VAL VARCHAR(1016) = ?,
  VAL_UNV VARCHAR(1016) = ?, CMT VARCHAR(127) = ?, FSEEN TIMESTAMP = ?, VFROM TIMESTAMP = ?, VTO TIMESTAMP = ?)
AS
  DECLARE VARIABLE KEY_UNV VARCHAR(254);
BEGIN
  KEY_UNV = SUBSTRING(:VAL_UNV FROM 1 FOR 254);
  IF (EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE
      WHERE PARENT_ID = :P_ID AND TYPE_ID = :T_ID AND CONTENTS_UNVERIFIED = :KEY_UNV)) THEN EXIT;
  IF (NOT EXISTS (SELECT 1 FROM CONTACT
      WHERE PARENT_ID = :P_ID AND TYPE_ID = :T_ID AND CONTENTS_UNVERIFIED = :VAL_UNV AND VALID_TO IS NULL AND IS_ACTUAL = 1)) THEN
    INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, COMMENT,
        FIRST_SEEN, VALID_FROM, VALID_TO)
      VALUES (:OBJ_TYPE, :P_ID, :T_ID, :VAL, :VAL_UNV, :CMT, ${unverifiedFirstSeen(":OBJ_TYPE", ":P_ID", ":T_ID", ":FSEEN")},
        :VFROM, :VTO);
END`;

export interface ContactInsertParams {
  ownerKind: number;
  ownerId: number;
  typeId: number;
  value: string;
  comment: string | null;
  firstSeen: WallTime | null;
  validFrom: WallTime | null;
  validTo: WallTime | null;
}

/** Inserts a verified value unless the owner's tombstone or the owner's own open row with its key is there. */
export function insertVerifiedContact(
  p: ContactInsertParams,
  match: string | null,
  action: string | null,
): SqlStatement {
  return {
    tag: "contact.insert",
    sql: INSERT_VERIFIED,
    params: [
      p.ownerKind,
      p.ownerId,
      p.typeId,
      p.value,
      match,
      action,
      p.comment,
      timestampParam(p.firstSeen),
      timestampParam(p.validFrom),
      timestampParam(p.validTo),
    ],
  };
}

/** Inserts an unverified value unless its cut text is tombstoned or the owner has it open already. */
export function insertUnverifiedContact(p: ContactInsertParams): SqlStatement {
  return {
    tag: "contact.insert.unv",
    sql: INSERT_UNVERIFIED,
    params: [
      p.ownerKind,
      p.ownerId,
      p.typeId,
      p.value,
      p.value,
      p.comment,
      timestampParam(p.firstSeen),
      timestampParam(p.validFrom),
      timestampParam(p.validTo),
    ],
  };
}

/**
 * The two inserts above as one statement each, which a block of many rows can repeat: the same
 * parameters, the same checks, and no Telegram link rewritten on a value the owner holds (a caller
 * with Telegram values writes them through the blocks above).
 */
const CONTACT_ROW_VALUES = `CAST(? AS SMALLINT) AS OBJ_TYPE, CAST(? AS INTEGER) AS P_ID, CAST(? AS INTEGER) AS T_ID,
  CAST(? AS VARCHAR(1016)) AS VAL`;
const CONTACT_ROW_TIMES = `CAST(? AS VARCHAR(127)) AS CMT, CAST(? AS TIMESTAMP) AS FSEEN, CAST(? AS TIMESTAMP) AS VFROM,
  CAST(? AS TIMESTAMP) AS VTO`;
const INSERT_VERIFIED_ROW = `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH, CONTENTS_ACTION,
    COMMENT, FIRST_SEEN, VALID_FROM, VALID_TO)
  SELECT v.OBJ_TYPE, v.P_ID, v.T_ID, v.VAL, v.MATCH_KEY, v.VAL_ACTION, v.CMT, COALESCE(v.FSEEN, CURRENT_TIMESTAMP(3)),
    v.VFROM, v.VTO
  FROM (SELECT r.*, COALESCE(r.VAL_MATCH, SUBSTRING(SF_NORMALIZE_CONTACT_FULL(r.T_ID, r.VAL) FROM 1 FOR 254)) AS MATCH_KEY
    FROM (SELECT ${CONTACT_ROW_VALUES}, CAST(? AS VARCHAR(254)) AS VAL_MATCH, CAST(? AS VARCHAR(1016)) AS VAL_ACTION,
      ${CONTACT_ROW_TIMES} FROM RDB$DATABASE) r) v
  WHERE NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE
      WHERE PARENT_ID = v.P_ID AND TYPE_ID = v.T_ID AND CONTENTS_MATCH = v.MATCH_KEY)
    AND NOT EXISTS (SELECT 1 FROM CONTACT
      WHERE PARENT_ID = v.P_ID AND TYPE_ID = v.T_ID AND CONTENTS_MATCH = v.MATCH_KEY AND VALID_TO IS NULL AND IS_ACTUAL = 1)`;
const INSERT_UNVERIFIED_ROW = `INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_UNVERIFIED, COMMENT,
    FIRST_SEEN, VALID_FROM, VALID_TO)
  SELECT v.OBJ_TYPE, v.P_ID, v.T_ID, v.VAL, v.VAL_UNV, v.CMT, ${unverifiedFirstSeen("v.OBJ_TYPE", "v.P_ID", "v.T_ID", "v.FSEEN")},
    v.VFROM, v.VTO
  FROM (SELECT ${CONTACT_ROW_VALUES}, CAST(? AS VARCHAR(1016)) AS VAL_UNV, ${CONTACT_ROW_TIMES} FROM RDB$DATABASE) v
  WHERE NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE
      WHERE PARENT_ID = v.P_ID AND TYPE_ID = v.T_ID AND CONTENTS_UNVERIFIED = SUBSTRING(v.VAL_UNV FROM 1 FOR 254))
    AND NOT EXISTS (SELECT 1 FROM CONTACT
      WHERE PARENT_ID = v.P_ID AND TYPE_ID = v.T_ID AND CONTENTS_UNVERIFIED = v.VAL_UNV AND VALID_TO IS NULL AND IS_ACTUAL = 1)`;

/** The statement of one of the inserts above, as a block of many rows can repeat it. */
export function contactInsertRow(insert: SqlStatement): SqlStatement {
  return { ...insert, sql: insert.sql === INSERT_VERIFIED ? INSERT_VERIFIED_ROW : INSERT_UNVERIFIED_ROW };
}

const DB_MATCH_KEY = "SUBSTRING(SF_NORMALIZE_CONTACT_FULL(?, ?) FROM 1 FOR 254)";

export interface ContactRowWrite {
  contactId: number;
  typeId: number;
  value: string;
  match: string | null;
  unverified: string | null;
  comment: string | null;
  /** The action to write; null leaves the choice to `clearAction`. */
  action: string | null;
  clearAction: boolean;
}

/**
 * Rewrites one row: the given action, else null when it is to be rebuilt, else the stored one while
 * type and value stay; the match key given, else the database's for a value that is not unverified.
 */
export function updateContactRow(w: ContactRowWrite): SqlStatement {
  const params: SqlParam[] = [];
  let actionSql: string;
  if (w.action !== null) {
    actionSql = "?";
    params.push(w.action);
  } else if (w.clearAction) {
    actionSql = "NULL";
  } else {
    actionSql = "IIF(TYPE_ID = ? AND CONTENTS = ?, CONTENTS_ACTION, NULL)";
    params.push(w.typeId, w.value);
  }
  params.push(w.typeId, w.value);
  let matchSql: string;
  if (w.match === null && w.unverified === null) {
    matchSql = DB_MATCH_KEY;
    params.push(w.typeId, w.value);
  } else {
    matchSql = "?";
    params.push(w.match);
  }
  params.push(w.unverified, w.comment, w.contactId);
  return {
    tag: "contact.update",
    sql: `UPDATE CONTACT SET CONTENTS_ACTION = ${actionSql}, TYPE_ID = ?, CONTENTS = ?, CONTENTS_MATCH = ${matchSql}, CONTENTS_UNVERIFIED = ?, COMMENT = ? WHERE ID = ?`,
    params,
  };
}

/** The first trashed open row of the owner with this type and key (the database's key when none is given). */
export function selectTrashedTwin(ownerId: number, typeId: number, value: string, match: string | null): SqlStatement {
  const base =
    "SELECT FIRST 1 ID, UUID_TO_CHAR(GUID) AS GUID_STR FROM CONTACT WHERE PARENT_ID = ? AND TYPE_ID = ? AND CONTENTS_MATCH = ";
  const tail = " AND VALID_TO IS NULL AND IS_ACTUAL = 0";
  return match !== null
    ? { tag: "contact.save", sql: `${base}?${tail}`, params: [ownerId, typeId, match] }
    : { tag: "contact.save", sql: `${base}${DB_MATCH_KEY}${tail}`, params: [ownerId, typeId, typeId, value] };
}

export function selectPeriodEnd(contactId: number): SqlStatement {
  return { tag: "contact.save", sql: "SELECT VALID_TO FROM CONTACT WHERE ID = ?", params: [contactId] };
}

/** Removes the tombstone of a value at its owner: by its key, or by the database's key of the value. */
export function deleteTombstoneOfValue(
  ownerId: number,
  typeId: number,
  value: string,
  match: string | null,
): SqlStatement {
  const base = "DELETE FROM SYSVEK_CONTACT_TOMBSTONE WHERE PARENT_ID = ? AND TYPE_ID = ? AND CONTENTS_MATCH = ";
  return match !== null
    ? { tag: "contact.save", sql: `${base}?`, params: [ownerId, typeId, match] }
    : { tag: "contact.save", sql: `${base}${DB_MATCH_KEY}`, params: [ownerId, typeId, typeId, value] };
}

const TOMBSTONE_VERIFIED = `INSERT INTO SYSVEK_CONTACT_TOMBSTONE (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS_MATCH)
SELECT c.OBJECT_TYPE_ID, c.PARENT_ID, c.TYPE_ID, c.CONTENTS_MATCH FROM CONTACT c
WHERE c.ID = ? AND c.CONTENTS_MATCH IS NOT NULL AND NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE t
  WHERE t.OBJECT_TYPE_ID = c.OBJECT_TYPE_ID AND t.PARENT_ID = c.PARENT_ID AND t.TYPE_ID = c.TYPE_ID
    AND t.CONTENTS_MATCH = c.CONTENTS_MATCH)`;

// The column is 254 wide: the value is cut on both sides, so a long value still meets its own tombstone.
const TOMBSTONE_UNVERIFIED = `INSERT INTO SYSVEK_CONTACT_TOMBSTONE (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS_UNVERIFIED)
SELECT c.OBJECT_TYPE_ID, c.PARENT_ID, c.TYPE_ID, SUBSTRING(c.CONTENTS_UNVERIFIED FROM 1 FOR 254) FROM CONTACT c
WHERE c.ID = ? AND c.CONTENTS_MATCH IS NULL AND c.CONTENTS_UNVERIFIED IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM SYSVEK_CONTACT_TOMBSTONE t
  WHERE t.OBJECT_TYPE_ID = c.OBJECT_TYPE_ID AND t.PARENT_ID = c.PARENT_ID AND t.TYPE_ID = c.TYPE_ID
    AND t.CONTENTS_UNVERIFIED = SUBSTRING(c.CONTENTS_UNVERIFIED FROM 1 FOR 254))`;

/** The two tombstone inserts of a row, verified first. */
export function insertTombstonesOfRow(contactId: number): SqlStatement[] {
  return [
    { tag: "contact.tombstone", sql: TOMBSTONE_VERIFIED, params: [contactId] },
    { tag: "contact.tombstone", sql: TOMBSTONE_UNVERIFIED, params: [contactId] },
  ];
}

export function closePeriod(contactId: number, end: WallTime | null): SqlStatement {
  return end === null
    ? {
        tag: "contact.period.close",
        sql: "UPDATE CONTACT SET VALID_TO = CURRENT_TIMESTAMP(0) WHERE ID = ? AND VALID_TO IS NULL",
        params: [contactId],
      }
    : {
        tag: "contact.period.close",
        sql: "UPDATE CONTACT SET VALID_TO = ? WHERE ID = ? AND VALID_TO IS NULL",
        params: [timestampParam(end), contactId],
      };
}

export function reopenPeriod(contactId: number): SqlStatement[] {
  return [
    {
      tag: "contact.period.reopen",
      sql: `DELETE FROM SYSVEK_CONTACT_TOMBSTONE t WHERE EXISTS (SELECT 1 FROM CONTACT c
  WHERE c.ID = ? AND c.PARENT_ID = t.PARENT_ID AND c.TYPE_ID = t.TYPE_ID
    AND ((t.CONTENTS_MATCH IS NOT NULL AND t.CONTENTS_MATCH = c.CONTENTS_MATCH)
      OR (t.CONTENTS_UNVERIFIED IS NOT NULL AND t.CONTENTS_UNVERIFIED = SUBSTRING(c.CONTENTS_UNVERIFIED FROM 1 FOR 254))))`,
      params: [contactId],
    },
    { tag: "contact.period.reopen", sql: "UPDATE CONTACT SET VALID_TO = NULL WHERE ID = ?", params: [contactId] },
  ];
}

/** Sets the bounds that are given, in the order from, to; null when neither is given. */
export function setPeriodBounds(contactId: number, from: WallTime | null, to: WallTime | null): SqlStatement | null {
  const sets: string[] = [];
  const params: SqlParam[] = [];
  if (from !== null) {
    sets.push("VALID_FROM = ?");
    params.push(timestampParam(from));
  }
  if (to !== null) {
    sets.push("VALID_TO = ?");
    params.push(timestampParam(to));
  }
  if (sets.length === 0) return null;
  return {
    tag: "contact.period.bounds",
    sql: `UPDATE CONTACT SET ${sets.join(", ")} WHERE ID = ?`,
    params: [...params, contactId],
  };
}

/** Object kind of a contact value in the numbering of the trash procedures. */
const TRASH_KIND_CONTACT = 5;

export function restoreContact(guidText: string): SqlStatement {
  return {
    tag: "trash.restore",
    sql: "EXECUTE PROCEDURE SP_RESTORE_OBJECT(?, CHAR_TO_UUID(?))",
    params: [TRASH_KIND_CONTACT, guidText],
  };
}

/** Moves a contact value into the trash; the tag names who asked (the number transfer by default). */
export function deleteContactToTrash(contactId: number, tag = "contact.transfer"): SqlStatement {
  return { tag, sql: "EXECUTE PROCEDURE SP_DEL_CONTACT(?)", params: [contactId] };
}

/** The contact types the editors choose from, by caption. */
export function selectContactTypes(): SqlStatement {
  return { tag: "contact.edit", sql: "SELECT ID, CONTENTS FROM RB_TYPE_CONTACT ORDER BY CONTENTS", params: [] };
}

function linkTable(ownerKind: number): { table: string; column: string } {
  return ownerKind === ObjectKind.person
    ? { table: "FACT_PERSON", column: "PERSON_ID" }
    : { table: "FACT_DIVISION", column: "DIVISION_ID" };
}

function notLinked(ownerKind: number): string {
  const { table, column } = linkTable(ownerKind);
  return `NOT EXISTS (SELECT 1 FROM ${table} l WHERE l.FACT_ID = fc.FACT_ID AND l.${column} = ?)`;
}

/** Count and time span of the key's events not yet linked to the owner in any role. */
export function selectUnlinkedFactStats(
  keyKind: number,
  keyValue: string,
  ownerId: number,
  ownerKind: number,
): SqlStatement {
  return {
    tag: "contact.stats",
    sql: `SELECT COUNT(*) AS N, MIN(f.DATETIME_START) AS D1, MAX(f.DATETIME_START) AS D2 FROM FACT_CONTACT fc JOIN FACT f ON f.ID = fc.FACT_ID WHERE fc.KEY_KIND = ? AND fc.KEY_VALUE = ? AND ${notLinked(ownerKind)}`,
    params: [keyKind, keyValue, ownerId],
  };
}

export function countUnlinkedFacts(
  keyKind: number,
  keyValue: string,
  ownerId: number,
  ownerKind: number,
): SqlStatement {
  return {
    tag: "contact.expand",
    sql: `SELECT COUNT(*) AS N FROM FACT_CONTACT fc WHERE fc.KEY_KIND = ? AND fc.KEY_VALUE = ? AND ${notLinked(ownerKind)}`,
    params: [keyKind, keyValue, ownerId],
  };
}

/** Links the owner to the key's events in the role the key records for the counterpart. */
export function linkOwnerToChannelFacts(
  keyKind: number,
  keyValue: string,
  ownerId: number,
  ownerKind: number,
): SqlStatement {
  const { table, column } = linkTable(ownerKind);
  return {
    tag: "contact.expand",
    sql: `INSERT INTO ${table} (FACT_ID, ${column}, LINK_ROLE_ID) SELECT fc.FACT_ID, CAST(? AS INTEGER), fc.LINK_ROLE_ID FROM FACT_CONTACT fc WHERE fc.KEY_KIND = ? AND fc.KEY_VALUE = ? AND ${notLinked(ownerKind)}`,
    params: [ownerId, keyKind, keyValue, ownerId],
  };
}

/** Count and time span of every event of the key, linked to anyone or not. */
export function selectChannelFactStats(keyKind: number, keyValue: string): SqlStatement {
  return {
    tag: "contact.transfer",
    sql: "SELECT COUNT(*) AS N, MIN(f.DATETIME_START) AS D1, MAX(f.DATETIME_START) AS D2 FROM FACT_CONTACT fc JOIN FACT f ON f.ID = fc.FACT_ID WHERE fc.KEY_KIND = ? AND fc.KEY_VALUE = ?",
    params: [keyKind, keyValue],
  };
}

export function selectChannelFactIds(keyKind: number, keyValue: string): SqlStatement {
  return {
    tag: "contact.transfer",
    sql: "SELECT FACT_ID FROM FACT_CONTACT WHERE KEY_KIND = ? AND KEY_VALUE = ?",
    params: [keyKind, keyValue],
  };
}

export function selectObjectTitle(ownerKind: number, ownerId: number): SqlStatement {
  return ownerKind === ObjectKind.division
    ? {
        tag: "contact.object.name",
        sql: "SELECT COALESCE(NAME_SHORT, NAME_LONG) AS TITLE FROM DIVISION WHERE ID = ?",
        params: [ownerId],
      }
    : {
        tag: "contact.object.name",
        sql: "SELECT TRIM(COALESCE(LAST_NAME,'') || ' ' || COALESCE(FIRST_NAME,'') || ' ' || COALESCE(MID_NAME,'')) AS TITLE FROM PERSON WHERE ID = ?",
        params: [ownerId],
      };
}

/** The tables of the records that go to the trash, by object kind. */
const LIVE_RECORD_TABLES: Readonly<Record<number, string>> = { 1: "PERSON", 2: "DIVISION", 3: "FACT", 4: "KIRVFILE" };

/**
 * A row when the record of that kind (1 person, 2 division, 3 fact, 4 file) exists and is not in
 * the trash; null for another kind, which has no trash.
 */
export function selectLiveRecord(kind: number, id: number, tag: string): SqlStatement | null {
  const table = LIVE_RECORD_TABLES[kind];
  return table === undefined
    ? null
    : { tag, sql: `SELECT ID FROM ${table} WHERE ID = ? AND IS_ACTUAL = 1`, params: [id] };
}

/** The shown name of a person (its names) or a division (its short name), live or in the trash. */
const RECORD_NAME_SQL: Readonly<Record<number, string>> = {
  1: "SELECT TRIM(COALESCE(LAST_NAME, '') || ' ' || COALESCE(FIRST_NAME, '') || ' ' || COALESCE(MID_NAME, '')) AS NAME FROM PERSON WHERE ID = ?",
  2: "SELECT TRIM(COALESCE(NAME_SHORT, NAME_LONG, '')) AS NAME FROM DIVISION WHERE ID = ?",
};

/** The name of a person or a division whatever its state; null for another kind. */
export function selectRecordName(kind: number, id: number, tag: string): SqlStatement | null {
  const sql = RECORD_NAME_SQL[kind];
  return sql === undefined ? null : { tag, sql, params: [id] };
}

/** The open live row being moved, with the value whether verified or not. */
export function selectMovableRow(contactId: number, ownerId: number, ownerKind: number): SqlStatement {
  return {
    tag: "contact.transfer",
    sql: "SELECT TYPE_ID, COALESCE(CONTENTS, CONTENTS_UNVERIFIED) AS VAL, COMMENT FROM CONTACT WHERE ID = ? AND PARENT_ID = ? AND OBJECT_TYPE_ID = ? AND VALID_TO IS NULL AND IS_ACTUAL = 1",
    params: [contactId, ownerId, ownerKind],
  };
}

const RECEIVER_OPEN_ROWS =
  "c.PARENT_ID = ? AND c.OBJECT_TYPE_ID = ? AND c.VALID_TO IS NULL AND c.IS_ACTUAL = 1 AND c.CONTENTS_MATCH = ?";

export function selectReceiverTwinIds(receiverId: number, receiverKind: number, phoneKey: string): SqlStatement {
  return {
    tag: "contact.transfer",
    sql: `SELECT c.ID FROM CONTACT c WHERE ${RECEIVER_OPEN_ROWS} ORDER BY c.ID`,
    params: [receiverId, receiverKind, phoneKey],
  };
}

export function selectReceiverTwins(receiverId: number, receiverKind: number, phoneKey: string): SqlStatement {
  return {
    tag: "contact.transfer",
    sql: `SELECT c.ID, t.CONTENTS AS TYPE_NAME, c.COMMENT FROM CONTACT c LEFT JOIN RB_TYPE_CONTACT t ON t.ID = c.TYPE_ID WHERE ${RECEIVER_OPEN_ROWS} ORDER BY c.TYPE_ID, c.ID`,
    params: [receiverId, receiverKind, phoneKey],
  };
}

/** Text of a column value; bytes are not expected here and read as none. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string"
    ? value
    : typeof value === "number" || typeof value === "bigint"
      ? String(value)
      : null;
}

/** A `ReceiverTwin` of a row; null for a row whose `ID` is no integer. */
export function receiverTwinOf(row: SqlRow): ReceiverTwin | null {
  const id = toIntOrNull(row.ID);
  if (id === null) return null;
  const typeName = textOf(row.TYPE_NAME)?.trim() || "без типа";
  const comment = textOf(row.COMMENT)?.trim();
  return comment ? { id, typeName, comment } : { id, typeName };
}

export interface FactStatsRow {
  count: number;
  first: DateTimeValue | null;
  last: DateTimeValue | null;
}

export function factStatsOf(row: SqlRow | null): FactStatsRow {
  return { count: toIntOrNull(row?.N) ?? 0, first: toDateTimeOrNull(row?.D1), last: toDateTimeOrNull(row?.D2) };
}

export interface MovableRow {
  typeId: number;
  value: string;
  comment: string;
}

export function movableRowOf(row: SqlRow): MovableRow {
  return {
    typeId: toIntOrNull(row.TYPE_ID) ?? 0,
    value: textOf(row.VAL)?.trim() ?? "",
    comment: textOf(row.COMMENT) ?? "",
  };
}

/** Runs a statement through the traced wrappers; the affected rows. */
export function execute(db: DbSession, st: SqlStatement): Promise<number> {
  return dbExecute(db, st.sql, st.tag, { params: st.params });
}

export function selectOne(db: DbSession, st: SqlStatement): Promise<SqlRow | null> {
  return dbSelectOne(db, st.sql, st.tag, { params: st.params });
}

export function selectAll(db: DbSession, st: SqlStatement): Promise<SqlRow[]> {
  return dbSelectAll(db, st.sql, st.tag, { params: st.params });
}
