/**
 * The statements of persons and divisions: their saves, namesake searches, the name searches of the
 * link dialogs, kind conversion and the phone-contacts flag.
 */
import type { Division } from "./division";
import type { Person } from "./person";
import { firstCodePoints } from "kirv_common/displayText";
import { toIntOrNull } from "kirv_common/values";
import { containsPattern, LIKE_ESCAPE, uuidText } from "../db/index";
import type { NamesakeRow } from "./serviceTypes";
import { textOf } from "./sql";
import type { SqlParam, SqlRow, SqlStatement } from "./sql";

/** A PERSON or DIVISION row read with GUID_SAFE: its GUID as 32 hexadecimal digits in place of the octets. */
export function withGuidText(row: SqlRow): Record<string, unknown> {
  const out: Record<string, unknown> = { ...row };
  const safe = textOf(row.GUID_SAFE);
  if (safe !== null) out.GUID = safe.replaceAll("-", "");
  return out;
}

/** A namesake row: its id, trimmed title and the year in the given column. */
export function namesakeOf(row: SqlRow, yearColumn: string): NamesakeRow {
  return { id: toIntOrNull(row.ID) ?? 0, title: textOf(row.TITLE)?.trim() ?? "", year: toIntOrNull(row[yearColumn]) };
}

/** Trimmed; null when empty; cut to its first 250 characters (code points: never half of one). */
export function clipName250(text: string | null | undefined): string | null {
  const t = text?.trim() ?? "";
  if (t === "") return null;
  return t.length > 250 ? firstCodePoints(t, 250) : t;
}

function maleFlag(isMale: boolean | null): number | null {
  return isMale === null ? null : isMale ? 1 : 0;
}

function lifeDates(p: Person): SqlParam[] {
  return [p.birthDateDay, p.birthDateMonth, p.birthDateYear, p.deathDateDay, p.deathDateMonth, p.deathDateYear];
}

/**
 * A male flag of none keeps the stored IS_MALE unless the sex is to be written (the person's form,
 * where none is the choice "Не указан"); the remark is written only when asked.
 */
export function updatePerson(p: Person, writeRemark: boolean, writeSex = false): SqlStatement {
  const flag = maleFlag(p.isMale);
  const params: SqlParam[] = [p.lastName, p.firstName, p.midName];
  let sql = "UPDATE PERSON SET LAST_NAME = ?, FIRST_NAME = ?, MID_NAME = ?, ";
  if (flag !== null || writeSex) {
    sql += "IS_MALE = ?, ";
    params.push(flag);
  }
  sql +=
    "BIRTHDATE_DAY = ?, BIRTHDATE_MONTH = ?, BIRTHDATE_YEAR = ?, DEATHDATE_DAY = ?, DEATHDATE_MONTH = ?, DEATHDATE_YEAR = ?";
  params.push(...lifeDates(p));
  if (writeRemark) {
    sql += ", REMARK = ?";
    params.push(clipName250(p.remark));
  }
  sql += " WHERE ID = ?";
  params.push(p.id);
  return { tag: "person.save.update", sql, params };
}

/** Every column of PERSON, in the order of the table, and its GUID as text: what a read of the row gives. */
const PERSON_ROW_COLUMNS =
  "ID, LAST_NAME, FIRST_NAME, MID_NAME, BIRTHDATE, BIRTHDATE_YEAR, BIRTHDATE_MONTH, BIRTHDATE_DAY, ORIGINAL_BIRTHDATE, " +
  "DEATHDATE, DEATHDATE_YEAR, DEATHDATE_MONTH, DEATHDATE_DAY, ORIGINAL_DEATHDATE, IS_MALE, REMARK, SYNC_ENABLED, GUID, " +
  "IS_ACTUAL, CREATED, MODIFIED, ORIGIN_DB, UUID_TO_CHAR(GUID) AS GUID_SAFE";

/**
 * A new person under the next id of GEN_OBJECT_ID. The insert gives back the whole row as stored (the
 * id, the GUID and the defaults its trigger and the table filled in): no read of it afterwards.
 */
export function insertPerson(p: Person): SqlStatement {
  return {
    tag: "person.save.insert",
    sql: `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, MID_NAME, IS_MALE, BIRTHDATE_DAY, BIRTHDATE_MONTH, BIRTHDATE_YEAR, DEATHDATE_DAY, DEATHDATE_MONTH, DEATHDATE_YEAR, REMARK) VALUES (NEXT VALUE FOR GEN_OBJECT_ID, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${PERSON_ROW_COLUMNS}`,
    params: [p.lastName, p.firstName, p.midName, maleFlag(p.isMale), ...lifeDates(p), clipName250(p.remark)],
  };
}

/**
 * A new person under an id and a GUID the caller drew, written later with others of its kind; the
 * GUID as 32 hexadecimal digits. The row is what `insertPerson` stores, save the id and GUID it brings.
 */
export function insertPersonRow(p: Person, id: number, guid: string): SqlStatement {
  return {
    tag: "person.save.insert",
    sql: "INSERT INTO PERSON (ID, GUID, LAST_NAME, FIRST_NAME, MID_NAME, IS_MALE, BIRTHDATE_DAY, BIRTHDATE_MONTH, BIRTHDATE_YEAR, DEATHDATE_DAY, DEATHDATE_MONTH, DEATHDATE_YEAR, REMARK) VALUES (?, CHAR_TO_UUID(?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    params: [
      id,
      uuidText(guid),
      p.lastName,
      p.firstName,
      p.midName,
      maleFlag(p.isMale),
      ...lifeDates(p),
      clipName250(p.remark),
    ],
  };
}

/** The person's row with its GUID as text; the tag names who reads it (the save's read-back by default). */
export function selectPersonRow(id: number, tag = "person.save.refresh"): SqlStatement {
  return {
    tag,
    sql: "SELECT p.*, UUID_TO_CHAR(p.GUID) as GUID_SAFE FROM PERSON p WHERE p.ID = ?",
    params: [id],
  };
}

/**
 * Live persons with the same last and first name, and the same middle name when one is given. Its tag
 * is not "person.get": the parameters of that tag are logged in the clear, and these are names.
 */
export function selectPersonNamesakes(lastName: string, firstName: string, midName: string): SqlStatement {
  const params: SqlParam[] = [lastName, firstName];
  let sql =
    "SELECT ID, TRIM(COALESCE(LAST_NAME,'') || ' ' || COALESCE(FIRST_NAME,'') || ' ' || COALESCE(MID_NAME,'')) AS TITLE, BIRTHDATE_YEAR FROM PERSON " +
    "WHERE IS_ACTUAL = 1 AND UPPER(TRIM(COALESCE(LAST_NAME,''))) = UPPER(TRIM(?)) AND UPPER(TRIM(COALESCE(FIRST_NAME,''))) = UPPER(TRIM(?)) ";
  if (midName !== "") {
    sql += "AND UPPER(TRIM(COALESCE(MID_NAME,''))) = UPPER(TRIM(?)) ";
    params.push(midName);
  }
  sql += "ORDER BY ID ROWS 5";
  return { tag: "person.namesakes", sql, params };
}

/** Live divisions whose short or long name is the name, ignoring case and outer blanks; the five oldest. */
export function selectDivisionNamesakes(name: string): SqlStatement {
  return {
    tag: "division.get",
    sql:
      "SELECT ID, COALESCE(NAME_SHORT, NAME_LONG) AS TITLE, DATE_EST_YEAR FROM DIVISION WHERE IS_ACTUAL = 1 " +
      "AND (UPPER(TRIM(COALESCE(NAME_SHORT,''))) = UPPER(TRIM(?)) OR UPPER(TRIM(COALESCE(NAME_LONG,''))) = UPPER(TRIM(?))) ORDER BY ID ROWS 5",
    params: [name, name],
  };
}

/** An empty full name keeps the stored one; the parent and the remark are written only when asked. */
export function updateDivision(d: Division, writeParent: boolean, writeRemark: boolean): SqlStatement {
  const params: SqlParam[] = [d.nameShort, d.nameLong, d.nameFull, d.dateEstDay, d.dateEstMonth, d.dateEstYear];
  let sql =
    "            UPDATE DIVISION SET\n              NAME_SHORT = ?, NAME_LONG = ?,\n              NAME_FULL = COALESCE(?, NAME_FULL),\n" +
    "              DATE_EST_DAY = ?, DATE_EST_MONTH = ?, DATE_EST_YEAR = ?\n              ";
  if (writeParent) {
    sql += ", PARENT_ID = ?";
    params.push(d.parentId);
  }
  sql += "\n              ";
  if (writeRemark) {
    sql += ", REMARK = ?";
    params.push(clipName250(d.remark));
  }
  sql += "\n            WHERE ID = ?\n          ";
  params.push(d.id);
  return { tag: "division.save.update", sql, params };
}

export const NEXT_DIVISION_ID: SqlStatement = {
  tag: "division.save.nextid",
  sql: "SELECT NEXT VALUE FOR GEN_OBJECT_ID AS NEW_ID FROM RDB$DATABASE;",
  params: [],
};

export function insertDivision(id: number, d: Division): SqlStatement {
  return {
    tag: "division.save.insert",
    sql:
      "            INSERT INTO DIVISION\n              (ID, PARENT_ID, NAME_SHORT, NAME_LONG, NAME_FULL,\n               DATE_EST_DAY, DATE_EST_MONTH, DATE_EST_YEAR, REMARK)\n" +
      "            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)\n          ",
    params: [
      id,
      d.parentId,
      d.nameShort,
      d.nameLong,
      d.nameFull,
      d.dateEstDay,
      d.dateEstMonth,
      d.dateEstYear,
      clipName250(d.remark),
    ],
  };
}

/** The name searches of the participant and organisation lists: persons and divisions not in the trash. */
/** The words of a name search that are looked at; more say nothing a person would type. */
const NAME_SEARCH_WORDS = 8;

/** One word of a person search: in the last, first or middle name, or in a live alias of the person. */
const LIKE_TYPED = `LIKE ? ESCAPE '${LIKE_ESCAPE}'`;
const PERSON_WORD_MATCH = `(UPPER(p.LAST_NAME) ${LIKE_TYPED} OR UPPER(p.FIRST_NAME) ${LIKE_TYPED} OR UPPER(p.MID_NAME) ${LIKE_TYPED} OR EXISTS (SELECT 1 FROM V_OBJECT_ALIAS a WHERE a.OBJECT_TYPE_ID = 1 AND a.OBJECT_ID = p.ID AND a.IS_ACTUAL = 1 AND UPPER(a.ALIAS) ${LIKE_TYPED}))`;

/**
 * Live persons whose names hold every word of the typed text, each word in some name part: «Орлов
 * Ай» finds «Орлов Айдар», whose last and first names hold one word each.
 */
export function searchPersons(typed: string): SqlStatement {
  const patterns = typed.trim().toUpperCase().split(/\s+/).slice(0, NAME_SEARCH_WORDS).map(containsPattern);
  return {
    tag: "fact.links.search",
    sql: `SELECT p.ID, p.LAST_NAME, p.FIRST_NAME, p.MID_NAME FROM PERSON p WHERE p.IS_ACTUAL = 1 AND ${patterns.map(() => PERSON_WORD_MATCH).join(" AND ")} ORDER BY p.LAST_NAME, p.FIRST_NAME, p.MID_NAME ROWS 20`,
    params: patterns.flatMap((pattern) => [pattern, pattern, pattern, pattern]),
  };
}

/** Live divisions whose short or long name holds the typed text, "%" and "_" as themselves. */
export function searchDivisions(typed: string): SqlStatement {
  const pattern = containsPattern(typed.toUpperCase());
  return {
    tag: "fact.links.search",
    sql: `SELECT ID, NAME_SHORT, NAME_LONG FROM DIVISION WHERE IS_ACTUAL = 1 AND (UPPER(NAME_SHORT) ${LIKE_TYPED} OR UPPER(NAME_LONG) ${LIKE_TYPED}) ORDER BY NAME_SHORT, NAME_LONG ROWS 20`,
    params: [pattern, pattern],
  };
}

export function convertObject(guid: string, fromKind: number, toKind: number): SqlStatement {
  return {
    tag: "db.proc",
    sql: "EXECUTE PROCEDURE SP_CONVERT_OBJECT(CHAR_TO_UUID(?), ?, ?)",
    params: [guid, fromKind, toKind],
  };
}

const SYNC_FLAG_TABLES: ReadonlyMap<string, string> = new Map([
  ["person", "PERSON"],
  ["division", "DIVISION"],
]);

/** The phone-contacts flag of a person or division; null for another section. */
export function selectSyncEnabled(sectionKey: string, recordId: number): SqlStatement | null {
  const table = SYNC_FLAG_TABLES.get(sectionKey);
  if (!table) return null;
  return { tag: "ui.card.sync_flag", sql: `SELECT SYNC_ENABLED FROM ${table} WHERE ID = ?`, params: [recordId] };
}

/** The flag of a person or division section; null for any other section. */
export function updateSyncEnabled(sectionKey: string, recordId: number, enabled: boolean): SqlStatement | null {
  const table = SYNC_FLAG_TABLES.get(sectionKey);
  if (!table) return null;
  return {
    tag: "ui.card.sync_flag",
    sql: `UPDATE ${table} SET SYNC_ENABLED = ? WHERE ID = ?`,
    params: [enabled ? 1 : 0, recordId],
  };
}
