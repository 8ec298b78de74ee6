/**
 * The two reads of the export walk: the ids of picked records known by GUID, and the rows reached
 * over one edge of the edge graph with the values the walk's conditions still test. Both read tables
 * only (their column forms are sub-selects of tables), so their rows, thousands a walk, come on the
 * main thread rather than a round trip to the library's worker each.
 */
import { guidKeyOrNull, toIntOrNull } from "kirv_common/values";
import { dbSelectAll, guidKeyOf, uuidText, type DbSession, type TableSpec } from "../../db/index";
import type { PackageValue, ReplicaSqlContext } from "./replicaSql";

/** Statements of the walk hold at most this many ids or GUID literals. */
export const WALK_PORTION = 400;

const EXPORT_TAG = "transfer.export";

export type ReplicaEdgeKind = "link" | "member" | "holder" | "parent" | "child" | "own";

/** What a read takes of an edge of the edge graph. */
export interface WalkEdge {
  readonly kind: ReplicaEdgeKind;
  readonly via: string;
  readonly column?: string | null;
  readonly from: string;
  readonly to: string;
}

/** An edge with the SQL its graph gives it. */
export interface WalkEdgeSql {
  readonly edge: WalkEdge;
  /** The FROM and WHERE part of the edge's statement for the ids of the rows the walk left. */
  fromPart(ids: string): string;
  /** The id of a row's owner in the owner table, as an expression over the row's alias. */
  ownerIdExpr(spec: TableSpec, alias: string, owner: TableSpec): string;
}

/** The walker's handle: its base, its column SQL and its progress tick, which may stop the walk. */
export interface WalkReads {
  readonly session: DbSession;
  readonly sqlContext: ReplicaSqlContext;
  readonly tick?: () => void | Promise<void>;
}

/** One row reached over an edge. */
export interface EdgeHit {
  readonly fromId: number;
  readonly toId: number;
  /** Key form; none when the reached table has no GUID column. */
  readonly toGuid: string | null;
  /** The link row, for link edges over a table with an `ID` column. */
  readonly linkId: number | null;
  /** "TABLE.COLUMN" → value in package form. */
  readonly values: Readonly<Record<string, PackageValue>>;
}

/** `inPortionsOf400`: consecutive slices of at most 400. */
export function inPortionsOf400<T>(list: readonly T[]): T[][] {
  const portions: T[][] = [];
  for (let i = 0; i < list.length; i += WALK_PORTION) portions.push(list.slice(i, i + WALK_PORTION));
  return portions;
}

const hasIsActual = (spec: TableSpec): boolean => spec.columns.some((c) => c.name === "IS_ACTUAL");

/**
 * `rowIdsByGuid`: the ids of the table's live rows with these GUIDs. The GUIDs go into the
 * statement as literals written from hexadecimal digits alone; a text that is no GUID is not asked for.
 */
export async function rowIdsByGuid(walk: WalkReads, spec: TableSpec, guids: readonly string[]): Promise<number[]> {
  const keys = guids.map(guidKeyOrNull).filter((k): k is string => k !== null);
  const live = hasIsActual(spec) ? " AND R.IS_ACTUAL = 1" : "";
  const ids: number[] = [];
  for (const portion of inPortionsOf400(keys)) {
    await walk.tick?.();
    const literals = portion.map((k) => `CHAR_TO_UUID('${uuidText(k)}')`).join(", ");
    const sql = `SELECT R.ID AS I FROM ${spec.table} R WHERE R.${spec.guidColumn} IN (${literals})${live}`;
    for (const row of await dbSelectAll(walk.session, sql, EXPORT_TAG, { plainRead: true })) {
      const id = toIntOrNull(row.I);
      if (id !== null) ids.push(id);
    }
  }
  return ids;
}

interface ConditionColumn {
  readonly key: string;
  readonly spec: TableSpec;
  readonly alias: "T" | "L";
  readonly column: TableSpec["columns"][number];
}

function tableOf(tables: ReadonlyMap<string, TableSpec>, name: string): TableSpec {
  const spec = tables.get(name);
  if (!spec) throw new Error(`таблица ${name}: нет в каталоге`);
  return spec;
}

/**
 * `resolveEdgeHits`: the rows reached over the edge from the source rows, portion after portion,
 * with the condition columns of the reached row (and of the link row for link, member and holder
 * edges) in package form.
 */
export async function resolveEdgeHits(
  walk: WalkReads,
  edgeSql: WalkEdgeSql,
  tables: ReadonlyMap<string, TableSpec>,
  sourceIds: readonly number[],
  conditionKeys: Iterable<string>,
): Promise<EdgeHit[]> {
  const edge = edgeSql.edge;
  const s = tableOf(tables, edge.from);
  const t = tableOf(tables, edge.to);
  const l = tableOf(tables, edge.via);
  const viaLink = edge.kind === "link" || edge.kind === "member" || edge.kind === "holder";
  const keys = [...conditionKeys];
  const conditions: ConditionColumn[] = [];
  for (const key of keys) {
    const dot = key.indexOf(".");
    if (dot < 0) continue;
    const [table, name] = [key.slice(0, dot), key.slice(dot + 1)];
    const owner =
      table === t.table
        ? { spec: t, alias: "T" as const }
        : viaLink && table === l.table
          ? { spec: l, alias: "L" as const }
          : null;
    const column = owner?.spec.columns.find((c) => c.name === name);
    if (owner && column) conditions.push({ key, ...owner, column });
  }
  let from: string;
  switch (edge.kind) {
    case "link":
      from = edgeSql.ownerIdExpr(l, "L", s);
      break;
    case "member":
    case "holder":
      from = `L.${edge.column}`;
      break;
    case "parent":
      from = "S.ID";
      break;
    case "child":
      from = `T.${edge.column}`;
      break;
    case "own":
      from = edgeSql.ownerIdExpr(t, "T", s);
      break;
  }
  const items = [`${from} AS P_FROM`, "T.ID AS P_TO"];
  if (t.hasGuid) items.push(`UUID_TO_CHAR(T.${t.guidColumn}) AS P_TG`);
  if (edge.kind === "link" && l.hasId) items.push("L.ID AS P_LINK");
  conditions.forEach((c, i) => items.push(`${walk.sqlContext.columnExpr(c.spec, c.column, c.alias)} AS V${i}`));
  const guidKey = t.hasGuid && keys.includes(`${t.table}.${t.guidColumn}`) ? `${t.table}.${t.guidColumn}` : null;

  const hits: EdgeHit[] = [];
  const ids = sourceIds.filter((id) => Number.isSafeInteger(id));
  for (const portion of inPortionsOf400(ids)) {
    await walk.tick?.();
    const sql = `SELECT ${items.join(", ")} ${edgeSql.fromPart(portion.join(", "))}`;
    for (const row of await dbSelectAll(walk.session, sql, EXPORT_TAG, { plainRead: true })) {
      const fromId = toIntOrNull(row.P_FROM);
      const toId = toIntOrNull(row.P_TO);
      if (fromId === null || toId === null) continue;
      const toGuid = guidKeyOf(row.P_TG) || null;
      const values: Record<string, PackageValue> = {};
      conditions.forEach((c, i) => {
        values[c.key] = walk.sqlContext.decodeValue(c.spec, c.column, row[`V${i}`]);
      });
      if (guidKey !== null) values[guidKey] = toGuid;
      hits.push({ fromId, toId, toGuid, linkId: edge.kind === "link" ? toIntOrNull(row.P_LINK) : null, values });
    }
  }
  return hits;
}
