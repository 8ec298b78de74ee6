/**
 * The statements of group link operations: one person or division across a set of facts. Fact ids
 * go into IN lists as decimal numbers, at most 1,500 to a list (Firebird's limit), so a set of any
 * size runs as several lists whose counts add up.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import type { SqlParam, SqlStatement } from "./sql";
import { ROLE_MY_SIDE } from "./serviceTypes";

// The IN-list chunking, for the link statements' callers beside this module.
export { IN_LIST_LIMIT, factIdChunks } from "../db/index";

/** The link table of an object kind, its object column and the other link table. */
export interface LinkTable {
  /**
   * Table and column names cannot be SQL parameters, so they are pasted into the statement text;
   * the literal types limit them to these fixed names.
   */
  readonly table: "FACT_PERSON" | "FACT_DIVISION";
  readonly column: "PERSON_ID" | "DIVISION_ID";
  /**
   * Looked at when deciding whether a fact would be left without links; the statements here never
   * delete from it.
   */
  readonly other: "FACT_PERSON" | "FACT_DIVISION";
}

/**
 * Every kind except person takes the division branch, so no kind is refused here and the caller
 * must pass one of the two.
 */
export function linkTableOf(objectKind: number): LinkTable {
  return objectKind === ObjectKind.person
    ? { table: "FACT_PERSON", column: "PERSON_ID", other: "FACT_DIVISION" }
    : { table: "FACT_DIVISION", column: "DIVISION_ID", other: "FACT_PERSON" };
}

/**
 * Fractions are cut off, so [5, 12.7] becomes "5, 12". An empty array would give "IN ()", which is
 * not valid SQL; callers must pass at least one id.
 */
function inList(ids: readonly number[]): string {
  return ids.map((id) => String(Math.trunc(id))).join(", ");
}

/** A link group operations may count or remove: any but «Моя сторона». */
const REMOVABLE = `(l.LINK_ROLE_ID IS NULL OR l.LINK_ROLE_ID <> ${ROLE_MY_SIDE})`;

/**
 * Adds the role to the caller's params as a side effect. Parameters are positional, so the
 * returned text must come after every other "?" of the statement. Null means no filter here, not
 * "links without a role", and the link table must have the alias l.
 */
function roleFilter(roleId: number | null, params: SqlParam[]): string {
  if (roleId === null) return "";
  params.push(roleId);
  return " AND l.LINK_ROLE_ID = ?";
}

/**
 * DISTINCT counts a fact with several contact rows once. That holds within one list only: an id
 * repeated in two lists would be counted twice in the sum.
 */
export function countContactRoleFacts(tag: string, ids: readonly number[]): SqlStatement {
  return {
    tag,
    sql: `SELECT COUNT(DISTINCT fc.FACT_ID) AS CNT FROM FACT_CONTACT fc WHERE fc.FACT_ID IN (${inList(ids)}) AND fc.LINK_ROLE_ID IS NOT NULL`,
    params: [],
  };
}

export function countLinkedByContactRole(
  tag: string,
  t: LinkTable,
  ids: readonly number[],
  objectId: number,
): SqlStatement {
  // IS NOT DISTINCT FROM treats two nulls as equal, so a link without a role matches a contact
  // without one; a plain "=" would drop that pair.
  return {
    tag,
    sql: `SELECT COUNT(DISTINCT l.FACT_ID) AS CNT FROM ${t.table} l JOIN FACT_CONTACT fc ON fc.FACT_ID = l.FACT_ID WHERE l.FACT_ID IN (${inList(ids)}) AND l.${t.column} = ? AND l.LINK_ROLE_ID IS NOT DISTINCT FROM fc.LINK_ROLE_ID`,
    params: [objectId],
  };
}

/** Facts of the list that have the link of that role; no role matches links without one. */
export function countLinkedWithRole(
  tag: string,
  t: LinkTable,
  ids: readonly number[],
  objectId: number,
  roleId: number | null,
): SqlStatement {
  // The CAST gives the parameter a type even when its value is null.
  return {
    tag,
    sql: `SELECT COUNT(DISTINCT l.FACT_ID) AS CNT FROM ${t.table} l WHERE l.FACT_ID IN (${inList(ids)}) AND l.${t.column} = ? AND l.LINK_ROLE_ID IS NOT DISTINCT FROM CAST(? AS INTEGER)`,
    params: [objectId, roleId],
  };
}

export function countDetachable(
  tag: string,
  t: LinkTable,
  ids: readonly number[],
  objectId: number,
  roleId: number | null,
): SqlStatement {
  // The object's "?" stands before the role filter, so it is first: no role gives [objectId], role
  // 5 gives [objectId, 5]. Asking for ROLE_MY_SIDE itself counts nothing, as REMOVABLE excludes
  // it.
  const params: SqlParam[] = [objectId];
  const filter = roleFilter(roleId, params);
  return {
    tag,
    sql: `SELECT COUNT(DISTINCT l.FACT_ID) AS CNT FROM ${t.table} l WHERE l.FACT_ID IN (${inList(ids)}) AND l.${t.column} = ? AND ${REMOVABLE}${filter}`,
    params,
  };
}

/**
 * CNT is the number of links, not of facts, and ORDER BY 3 sorts by it, largest first. The LEFT
 * JOIN keeps links without a role as a group whose RID and RNAME are null.
 */
export function selectDetachableRoles(
  tag: string,
  t: LinkTable,
  ids: readonly number[],
  objectId: number,
): SqlStatement {
  return {
    tag,
    sql:
      `SELECT l.LINK_ROLE_ID AS RID, r.CONTENTS AS RNAME, COUNT(*) AS CNT FROM ${t.table} l LEFT JOIN RB_FACT_LINK_ROLE r ON r.ID = l.LINK_ROLE_ID ` +
      `WHERE l.FACT_ID IN (${inList(ids)}) AND l.${t.column} = ? AND ${REMOVABLE} GROUP BY l.LINK_ROLE_ID, r.CONTENTS ORDER BY 3 DESC`,
    params: [objectId],
  };
}

/** Facts whose only links are the ones a detach would remove. */
export function countOrphaned(tag: string, t: LinkTable, ids: readonly number[], objectId: number): SqlStatement {
  // objectId is bound twice, once for the link that must exist and once for the links that must
  // not. A fact linked only to person 7 without a role counts for 7; add person 8, any division,
  // or a «Моя сторона» link of 7, and it no longer does.
  return {
    tag,
    sql:
      `SELECT COUNT(*) AS CNT FROM FACT f WHERE f.ID IN (${inList(ids)}) ` +
      `AND EXISTS (SELECT 1 FROM ${t.table} l WHERE l.FACT_ID = f.ID AND l.${t.column} = ? AND ${REMOVABLE}) ` +
      `AND NOT EXISTS (SELECT 1 FROM ${t.table} s WHERE s.FACT_ID = f.ID AND (s.${t.column} <> ? OR s.LINK_ROLE_ID = ${ROLE_MY_SIDE})) ` +
      `AND NOT EXISTS (SELECT 1 FROM ${t.other} o WHERE o.FACT_ID = f.ID)`,
    params: [objectId, objectId],
  };
}

/**
 * A fact without contacts gives no row, while a contact without a role gives a row holding null.
 */
export function selectFirstContactRole(factId: number): SqlStatement {
  return {
    tag: "fact.link.attach",
    sql: "SELECT FIRST 1 LINK_ROLE_ID FROM FACT_CONTACT WHERE FACT_ID = ?",
    params: [factId],
  };
}

/**
 * Null looks for the link without a role, unlike the detach statements, where null means any
 * removable role.
 */
export function countFactLink(t: LinkTable, factId: number, objectId: number, roleId: number | null): SqlStatement {
  return {
    tag: "fact.link.attach",
    sql: `SELECT COUNT(*) AS CNT FROM ${t.table} l WHERE l.FACT_ID = ? AND l.${t.column} = ? AND l.LINK_ROLE_ID IS NOT DISTINCT FROM CAST(? AS INTEGER)`,
    params: [factId, objectId, roleId],
  };
}

/**
 * A plain INSERT that does not look for an equal link; countFactLink with the same arguments tells
 * beforehand whether there is one.
 */
export function insertFactLink(t: LinkTable, factId: number, objectId: number, roleId: number | null): SqlStatement {
  return {
    tag: "fact.link.attach",
    sql: `INSERT INTO ${t.table} (FACT_ID, ${t.column}, LINK_ROLE_ID, COMMENTS) VALUES (?, ?, ?, ?)`,
    params: [factId, objectId, roleId, null],
  };
}

/**
 * Counts the links deleteFactLinks would remove for the same arguments, so the two conditions must
 * change together.
 */
export function countFactDetachable(
  t: LinkTable,
  factId: number,
  objectId: number,
  roleId: number | null,
): SqlStatement {
  const params: SqlParam[] = [factId, objectId];
  const filter = roleFilter(roleId, params);
  return {
    tag: "fact.link.detach",
    sql: `SELECT COUNT(*) AS CNT FROM ${t.table} l WHERE l.FACT_ID = ? AND l.${t.column} = ? AND ${REMOVABLE}${filter}`,
    params,
  };
}

/** Links of the fact that a detach leaves in place. */
export function countStayingLinks(t: LinkTable, factId: number, objectId: number, roleId: number | null): SqlStatement {
  const params: SqlParam[] = [factId, objectId];
  let others = `s.${t.column} <> ? OR s.LINK_ROLE_ID = ${ROLE_MY_SIDE}`;
  if (roleId !== null) {
    others += " OR s.LINK_ROLE_ID <> ?";
    // The role's "?" is the last in the OR chain, hence pushed after the fact and the object.
    params.push(roleId);
  }
  return {
    tag: "fact.link.detach",
    sql: `SELECT COUNT(*) AS CNT FROM ${t.table} s WHERE s.FACT_ID = ? AND (${others})`,
    params,
  };
}

/**
 * «Моя сторона» links count here as well, since a detach from t.table leaves the other table
 * alone.
 */
export function countOtherKindLinks(t: LinkTable, factId: number): SqlStatement {
  return {
    tag: "fact.link.detach",
    sql: `SELECT COUNT(*) AS CNT FROM ${t.other} o WHERE o.FACT_ID = ?`,
    params: [factId],
  };
}

export function deleteFactLinks(t: LinkTable, factId: number, objectId: number, roleId: number | null): SqlStatement {
  const params: SqlParam[] = [factId, objectId];
  // REMOVABLE cannot be reused because it names the alias l, which this DELETE lacks. The IS NULL
  // part is needed: null <> ROLE_MY_SIDE is unknown in SQL, so links without a role would
  // otherwise stay.
  let sql = `DELETE FROM ${t.table} WHERE FACT_ID = ? AND ${t.column} = ? AND (LINK_ROLE_ID IS NULL OR LINK_ROLE_ID <> ${ROLE_MY_SIDE})`;
  // Narrows the removal to one role. If the object has a link without a role and one with role 5,
  // null removes both (5 not being ROLE_MY_SIDE), while 5 removes only the second.
  if (roleId !== null) {
    sql += " AND LINK_ROLE_ID = ?";
    params.push(roleId);
  }
  return { tag: "fact.link.detach", sql, params };
}
