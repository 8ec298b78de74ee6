/**
 * The statements of the two record trees: facts (a part in its whole) and divisions (a subdivision
 * under its head enterprise). One text per tree, chosen among fixed table names.
 */
import type { SqlStatement } from "./sql";

/** How deep the picker's reads go: a record deeper than this is not in a tree read. */
export const TREE_READ_LEVELS = 32;

/**
 * How far the branch test walks up. Firebird stops a recursive query at 1,024 levels; a walk that
 * reaches this bound counts as "in branch", so no loop can be written even through a broken chain.
 */
export const BRANCH_TEST_LEVELS = 1000;

export interface TreeTable {
  readonly table: "FACT" | "DIVISION";
  readonly alias: "f" | "d";
  /** Tag of the reads. */
  readonly tag: string;
  readonly setParentTag: string;
}

export const FACT_TREE: TreeTable = {
  table: "FACT",
  alias: "f",
  tag: "fact.hierarchy",
  setParentTag: "fact.parent.set",
};
export const DIVISION_TREE: TreeTable = {
  table: "DIVISION",
  alias: "d",
  tag: "division.get",
  setParentTag: "division.save.update",
};

function upTree(t: TreeTable, levels: number): string {
  const a = t.alias;
  return (
    "        WITH RECURSIVE UP_TREE (ID, PARENT_ID, LVL) AS (\n" +
    `          SELECT ID, PARENT_ID, 0 FROM ${t.table} WHERE ID = ?\n` +
    "          UNION ALL\n" +
    `          SELECT ${a}.ID, ${a}.PARENT_ID, u.LVL + 1\n` +
    `            FROM ${t.table} ${a}\n` +
    `            JOIN UP_TREE u ON ${a}.ID = u.PARENT_ID\n` +
    `           WHERE u.LVL < ${levels}\n` +
    "        )\n"
  );
}

export function selectAncestors(t: TreeTable, id: number): SqlStatement {
  return {
    tag: t.tag,
    sql: upTree(t, TREE_READ_LEVELS) + "        SELECT ID FROM UP_TREE WHERE LVL > 0\n      ",
    params: [id],
  };
}

export function selectDescendants(t: TreeTable, id: number): SqlStatement {
  const a = t.alias;
  const sql =
    "        WITH RECURSIVE DOWN_TREE (ID, LVL) AS (\n" +
    `          SELECT ID, 0 FROM ${t.table} WHERE ID = ?\n` +
    "          UNION ALL\n" +
    `          SELECT ${a}.ID, t.LVL + 1\n` +
    `            FROM ${t.table} ${a}\n` +
    `            JOIN DOWN_TREE t ON ${a}.PARENT_ID = t.ID\n` +
    `           WHERE t.LVL < ${TREE_READ_LEVELS}\n` +
    "        )\n" +
    "        SELECT ID, MIN(LVL) AS LVL FROM DOWN_TREE WHERE LVL > 0 GROUP BY ID\n      ";
  return { tag: t.tag, sql, params: [id] };
}

/** A row when the record is the candidate or above it, or when the walk up from the candidate hits the bound. */
export function selectBranchHit(t: TreeTable, recordId: number, candidateParentId: number): SqlStatement {
  return {
    tag: t.tag,
    sql:
      upTree(t, BRANCH_TEST_LEVELS) +
      `        SELECT FIRST 1 1 AS HIT FROM UP_TREE WHERE ID = ? OR LVL >= ${BRANCH_TEST_LEVELS}\n      `,
    params: [candidateParentId, recordId],
  };
}

export function updateParent(t: TreeTable, id: number, parentId: number | null): SqlStatement {
  return { tag: t.setParentTag, sql: `UPDATE ${t.table} SET PARENT_ID = ? WHERE ID = ?`, params: [parentId, id] };
}

export function selectFactParent(factId: number): SqlStatement {
  return { tag: "fact.hierarchy", sql: "SELECT PARENT_ID FROM FACT WHERE ID = ?", params: [factId] };
}

export function selectFactTitle(factId: number): SqlStatement {
  return { tag: "fact.hierarchy", sql: "SELECT TITLE, TITLE_FULL FROM FACT WHERE ID = ?", params: [factId] };
}

/** The DIVISION row with its GUID as text, under a tag of the caller. */
export function selectDivisionRow(divisionId: number, tag = "division.get"): SqlStatement {
  return {
    tag,
    sql: "SELECT d.*, UUID_TO_CHAR(d.GUID) as GUID_SAFE FROM DIVISION d WHERE d.ID = ?",
    params: [divisionId],
  };
}
