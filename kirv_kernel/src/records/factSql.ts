/**
 * The statements of facts, their person and division links, manual identity keys and the fact
 * tree. Outside values are parameters; the few variants (link table, kind's table) are chosen
 * among fixed texts.
 */
import { Temporal } from "temporal-polyfill";
import type { SqlParam, SqlStatement } from "./sql";
import type { Fact } from "./fact";
import type { DateTimeValue } from "./types";

/** Timestamp columns hold the person's wall-clock time; an instant is read on this machine's clock. */
export function wallClockParam(value: DateTimeValue | null): Temporal.PlainDateTime | null {
  if (value === null) return null;
  if (value instanceof Temporal.PlainDateTime) return value;
  return value.toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDateTime();
}

export const SET_USER_ID: SqlStatement = {
  tag: "fact.save",
  sql: "SELECT RDB$SET_CONTEXT('USER_SESSION', 'UserID', 1) FROM RDB$DATABASE",
  params: [],
};

function factValues(fact: Fact): SqlParam[] {
  return [
    fact.parentId,
    fact.typeId,
    fact.infoSrcId,
    fact.title,
    fact.contents,
    wallClockParam(fact.dateTimeStart),
    wallClockParam(fact.dateTimeEnd),
  ];
}

/** A new fact with its id drawn from GEN_FACT_ID in the same statement, which gives it back as NEW_ID. */
export function insertFact(fact: Fact): SqlStatement {
  return {
    tag: "fact.save",
    sql: "INSERT INTO FACT (ID, PARENT_ID, TYPE_ID, INFOSRC_ID, TITLE, CONTENTS, DATETIME_START, DATETIME_END) VALUES (NEXT VALUE FOR GEN_FACT_ID, ?, ?, ?, ?, ?, ?, ?) RETURNING ID AS NEW_ID",
    params: factValues(fact),
  };
}

export function updateFact(fact: Fact): SqlStatement {
  return {
    tag: "fact.save",
    sql: "UPDATE FACT SET PARENT_ID = ?, TYPE_ID = ?, INFOSRC_ID = ?, TITLE = ?, CONTENTS = ?, DATETIME_START = ?, DATETIME_END = ? WHERE ID = ?",
    params: [...factValues(fact), fact.id],
  };
}

export function upsertFactPerson(
  factId: number,
  personId: number,
  roleId: number | null,
  comment: string | null,
): SqlStatement {
  return {
    tag: "fact.links",
    sql: "UPDATE OR INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, PERSON_ID, LINK_ROLE_ID)",
    params: [factId, personId, roleId, comment],
  };
}

export function upsertFactDivision(
  factId: number,
  divisionId: number,
  roleId: number | null,
  comment: string | null,
): SqlStatement {
  return {
    tag: "fact.links",
    sql: "UPDATE OR INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?) MATCHING (FACT_ID, DIVISION_ID, LINK_ROLE_ID)",
    params: [factId, divisionId, roleId, comment],
  };
}

/** A role-less removal never touches links that have a role, and a role never matches a role-less link. */
export function deleteFactPerson(factId: number, personId: number, roleId: number | null): SqlStatement {
  return roleId === null
    ? {
        tag: "fact.links.person.remove",
        sql: "DELETE FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ? AND LINK_ROLE_ID IS NULL",
        params: [factId, personId],
      }
    : {
        tag: "fact.links.person.remove",
        sql: "DELETE FROM FACT_PERSON WHERE FACT_ID = ? AND PERSON_ID = ? AND LINK_ROLE_ID = ?",
        params: [factId, personId, roleId],
      };
}

export function deleteFactDivision(factId: number, divisionId: number, roleId: number | null): SqlStatement {
  return roleId === null
    ? {
        tag: "fact.links.division.remove",
        sql: "DELETE FROM FACT_DIVISION WHERE FACT_ID = ? AND DIVISION_ID = ? AND LINK_ROLE_ID IS NULL",
        params: [factId, divisionId],
      }
    : {
        tag: "fact.links.division.remove",
        sql: "DELETE FROM FACT_DIVISION WHERE FACT_ID = ? AND DIVISION_ID = ? AND LINK_ROLE_ID = ?",
        params: [factId, divisionId, roleId],
      };
}

/** Tables of the kinds that take a manual identity key: persons, divisions and facts, never files. */
const MANUAL_IDENTITY_TABLES: ReadonlyMap<number, string> = new Map([
  [1, "PERSON"],
  [2, "DIVISION"],
  [3, "FACT"],
]);

export function manualIdentityTable(objectTypeId: number): string | null {
  return MANUAL_IDENTITY_TABLES.get(objectTypeId) ?? null;
}

/**
 * The record's "manual" key, unless it has one of that source kind already; the source instance is
 * the database identity followed by the device suffix.
 */
export function insertManualIdentity(
  objectTypeId: number,
  table: string,
  objectId: number,
  deviceSuffix: string,
): SqlStatement {
  return {
    tag: "identity.manual",
    sql:
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_INSTANCE,  STATUS) SELECT k.ID, o.GUID, " +
      String(objectTypeId) +
      ",  COALESCE((SELECT FIRST 1 UUID_TO_CHAR(i.DB_GUID)              FROM SYSVEK_DB_IDENTITY i), '') || CAST(? AS VARCHAR(100)),  0 FROM " +
      table +
      " o, RB_SOURCE_KIND k WHERE o.ID = ? AND k.CODE = ?   AND NOT EXISTS (SELECT 1 FROM SYSVEK_RAW_IDENTITY ri                    WHERE ri.OBJECT_GUID = o.GUID                      AND ri.SOURCE_KIND_ID = k.ID)",
    params: [deviceSuffix, objectId, "manual"],
  };
}

/** The stored participants of a fact with their names and role names, in the order the base gives them. */
export function selectFactPersonLinks(factId: number): SqlStatement {
  return {
    tag: "fact.links",
    sql: "SELECT fp.ID AS LINK_ID, p.ID AS PERSON_ID, trim(coalesce(p.LAST_NAME,'') || ' ' || coalesce(p.FIRST_NAME,'') || ' ' || coalesce(p.MID_NAME,'')) AS PERSON_NAME, fp.LINK_ROLE_ID, r.CONTENTS AS ROLE_NAME, fp.COMMENTS FROM FACT_PERSON fp JOIN PERSON p ON fp.PERSON_ID = p.ID LEFT JOIN RB_FACT_LINK_ROLE r ON fp.LINK_ROLE_ID = r.ID WHERE fp.FACT_ID = ?",
    params: [factId],
  };
}

/** The stored organisations of a fact, as the participants. */
export function selectFactDivisionLinks(factId: number): SqlStatement {
  return {
    tag: "fact.links",
    sql: "SELECT fd.ID AS LINK_ID, d.ID AS DIVISION_ID, COALESCE(d.NAME_SHORT, d.NAME_LONG) AS DIVISION_NAME, fd.LINK_ROLE_ID, r.CONTENTS AS ROLE_NAME, fd.COMMENTS FROM FACT_DIVISION fd JOIN DIVISION d ON fd.DIVISION_ID = d.ID LEFT JOIN RB_FACT_LINK_ROLE r ON fd.LINK_ROLE_ID = r.ID WHERE fd.FACT_ID = ?",
    params: [factId],
  };
}
