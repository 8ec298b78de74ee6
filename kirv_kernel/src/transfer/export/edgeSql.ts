/**
 * The FROM and WHERE piece that fetches the rows reached over an edge from a list of row IDs; the
 * caller puts its select list in front. Table and column names come only from the catalogue, and
 * the IDs are checked to be safe integers before they are joined into the text.
 */
import { uuidText, type TableSpec } from "../../db/index";
import type { ReplicaEdge, ReplicaEdgeGraph } from "./edgeGraph";

/** The piece of one edge and the expression giving the ID of the row the walk came from. */
export interface EdgeSqlPiece {
  readonly sql: string;
  readonly pFrom: string;
}

/** The IDs as the text of an IN list; anything but a list of safe integers is a programming error. */
export function idListText(ids: readonly number[]): string {
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => Number.isSafeInteger(id)))
    throw new TypeError("ребро: список ID — не список целых чисел");
  return ids.join(",");
}

/** `isActualSuffix`: the live-rows test of a table that has an IS_ACTUAL column, else nothing. */
export function isActualSuffix(spec: TableSpec, alias: string): string {
  return spec.columns.some((c) => c.name === "IS_ACTUAL") ? ` AND ${alias}.IS_ACTUAL = 1` : "";
}

function selfOwnedRow(spec: TableSpec): Error {
  return new Error(`${spec.table}: строка — сама запись`);
}

function notLinkRow(spec: TableSpec): Error {
  return new Error(`${spec.table}: не строка-связь`);
}

function objectType(spec: TableSpec): number | undefined {
  return spec.owner?.fixedType;
}

/** `ownedByIdsCondition`: the rows of the owned table that belong to the owner rows of the IDs. */
export function ownedByIdsCondition(owned: TableSpec, alias: string, owner: TableSpec, ids: string): string {
  const rule = owned.owner;
  switch (rule?.kind) {
    case "fixed":
      return `${alias}.${rule.ownerIdColumn} IN (${ids})`;
    case "byTypeColumn":
      return `${alias}.${rule.typeColumn} = ${objectType(owner)} AND ${alias}.${rule.ownerIdColumn} IN (${ids})`;
    case "byGuid":
      return `${alias}.${rule.typeColumn} = ${objectType(owner)} AND ${alias}.${rule.ownerGuidColumn} IN (SELECT x.${owner.guidColumn} FROM ${owner.table} x WHERE x.ID IN (${ids}))`;
    default:
      throw selfOwnedRow(owned);
  }
}

/** `linkOwnerJoin`: the join of a link or dependent row L to the owner row T it belongs to. */
export function linkOwnerJoin(link: TableSpec, target: TableSpec): string {
  const rule = link.owner;
  switch (rule?.kind) {
    case "fixed":
      return `T.ID = L.${rule.ownerIdColumn}`;
    case "byTypeColumn":
      return `L.${rule.typeColumn} = ${objectType(target)} AND T.ID = L.${rule.ownerIdColumn}`;
    case "byGuid":
      return `L.${rule.typeColumn} = ${objectType(target)} AND T.${target.guidColumn} = L.${rule.ownerGuidColumn}`;
    default:
      throw notLinkRow(link);
  }
}

/** `edgeOwnerIdExpr`: the expression of the owner row's ID for a row of that table under `alias`. */
export function edgeOwnerIdExpr(spec: TableSpec, alias: string, owner: TableSpec): string {
  const rule = spec.owner;
  switch (rule?.kind) {
    case "fixed":
    case "byTypeColumn":
      return `${alias}.${rule.ownerIdColumn}`;
    case "byGuid":
      return `(SELECT x.ID FROM ${owner.table} x WHERE x.${owner.guidColumn} = ${alias}.${rule.ownerGuidColumn})`;
    default:
      throw selfOwnedRow(spec);
  }
}

/** `guidSqlLiteral`: a GUID as a literal inside a statement's text. */
export function guidSqlLiteral(guid: string): string {
  return `CHAR_TO_UUID('${uuidText(guid)}')`;
}

function specOf(graph: ReplicaEdgeGraph, table: string): TableSpec {
  const spec = graph.tables.get(table);
  if (spec === undefined) throw new Error(`${table}: таблицы нет в каталоге`);
  return spec;
}

/** The FROM and WHERE piece of the edge for the row IDs of its from table, with its P_FROM expression. */
export function edgeSqlPiece(graph: ReplicaEdgeGraph, edge: ReplicaEdge, rowIds: readonly number[]): EdgeSqlPiece {
  const ids = idListText(rowIds);
  const from = specOf(graph, edge.from);
  const to = specOf(graph, edge.to);
  const via = specOf(graph, edge.via);
  const column = edge.column ?? "";
  switch (edge.kind) {
    case "own":
      return {
        sql: `FROM ${to.table} T WHERE ${ownedByIdsCondition(to, "T", from, ids)}${isActualSuffix(to, "T")}`,
        pFrom: edgeOwnerIdExpr(to, "T", from),
      };
    case "child":
      return {
        sql: `FROM ${to.table} T WHERE T.${column} IN (${ids})${isActualSuffix(to, "T")}`,
        pFrom: `T.${column}`,
      };
    case "parent":
      return {
        sql: `FROM ${from.table} S JOIN ${to.table} T ON T.ID = S.${column} WHERE S.ID IN (${ids})${isActualSuffix(to, "T")}`,
        pFrom: "S.ID",
      };
    case "member":
    case "holder":
      return {
        sql: `FROM ${via.table} L JOIN ${to.table} T ON ${linkOwnerJoin(via, to)} WHERE L.${column} IN (${ids})${isActualSuffix(via, "L")}${isActualSuffix(to, "T")}`,
        pFrom: `L.${column}`,
      };
    case "link":
      return {
        sql: `FROM ${via.table} L JOIN ${to.table} T ON T.ID = L.${column} WHERE ${ownedByIdsCondition(via, "L", from, ids)}${isActualSuffix(via, "L")}${isActualSuffix(to, "T")}`,
        pFrom: edgeOwnerIdExpr(via, "L", from),
      };
  }
}
