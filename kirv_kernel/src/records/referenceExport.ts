/**
 * A reference-data package written from the attached base: the author's rows (ID below
 * `authoredRowLimit`) of every RB_ table, in the format the reference-data update reads, always for
 * the component "core". From a given ID on, a package still carries every parent its rows hang under.
 */
import { Temporal } from "temporal-polyfill";
import { authoredRowLimit } from "kirv_common/dictionaries";
import { toIntOrNull } from "kirv_common/values";
import {
  readDictionariesVersion,
  referencePackageColumns,
  wildcardMatch,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logWarn } from "../diagnostics/index";
import { forEachRow } from "./cursorRows";
import { isPlainSqlName } from "./dictionaryAccess";
import { selectColumnExpression } from "./dictionaryRows";

const TAG = "dict.update";
/** The schema version the package's rows need: the one that brought every package column. */
const PACKAGE_MIN_DB_VERSION = 31;

const TABLES_SQL =
  "SELECT TRIM(RDB$RELATION_NAME) AS N FROM RDB$RELATIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$VIEW_BLR IS NULL ORDER BY RDB$RELATION_NAME";
const COLUMNS_SQL =
  "SELECT TRIM(RDB$FIELD_NAME) AS N FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = ? ORDER BY RDB$FIELD_POSITION";

/** One exported row: its non-NULL package columns in the table's column order. */
export type ReferenceRow = Record<string, string | number | boolean>;

/** The version the export proposes: the base's next one, 1 when the base keeps no reference-data version. */
export async function proposedReferenceVersion(db: DbSession): Promise<number> {
  const current = await readDictionariesVersion(db);
  return current < 0 ? 1 : current + 1;
}

/** `listReferenceTables`: the user tables named "RB_*", by name; on a failure (logged) the names read so far. */
export async function listReferenceTables(db: DbSession): Promise<string[]> {
  const names: string[] = [];
  try {
    await forEachRow(db, TAG, TABLES_SQL, [], (row) => {
      const name = String(row.N ?? "").trim();
      // A name that is no plain identifier could not stand in the statement that reads its rows.
      if (name !== "" && wildcardMatch(name, "RB_*") && isPlainSqlName(name)) names.push(name);
    });
  } catch (error) {
    logWarn(TAG, "Справочники не перечислены", { error });
  }
  return names;
}

/** `listReferenceColumns`: the table's package columns in its column order; on a failure (logged) those read so far. */
export async function listReferenceColumns(db: DbSession, table: string): Promise<string[]> {
  const known: readonly string[] = referencePackageColumns;
  const columns: string[] = [];
  try {
    await forEachRow(db, TAG, COLUMNS_SQL, [table], (row) => {
      const name = String(row.N ?? "").trim();
      if (known.includes(name)) columns.push(name);
    });
  } catch (error) {
    logWarn(TAG, "Колонки справочника не прочитаны", { data: { table }, error });
  }
  return columns;
}

function referenceRowOf(row: DbRow, columns: readonly string[]): ReferenceRow {
  const out: ReferenceRow = {};
  for (const column of columns) {
    const value = row[column];
    if (value === null || value === undefined) continue;
    if (column === "GUID") out[column] = String(value).toUpperCase();
    else if (typeof value === "number" || typeof value === "boolean") out[column] = value;
    else out[column] = String(value);
  }
  return out;
}

/** The rows from the given ID on, with every parent they hang under, in ID order. */
function fromIdWithParents(rows: readonly ReferenceRow[], fromId: number): ReferenceRow[] {
  const idOf = (row: ReferenceRow) => toIntOrNull(row.ID) ?? -1;
  const byId = new Map(rows.map((row) => [idOf(row), row]));
  const kept = new Set<number>();
  for (const row of rows) {
    if (idOf(row) < fromId) continue;
    kept.add(idOf(row));
    let parent = toIntOrNull(row.PARENT_ID ?? null);
    while (parent !== null && !kept.has(parent) && byId.has(parent)) {
      kept.add(parent);
      parent = toIntOrNull(byId.get(parent)?.PARENT_ID ?? null);
    }
  }
  return rows.filter((row) => kept.has(idOf(row)));
}

/**
 * `readReferenceRows`: the table's author's rows in ID order; from an ID, those from it on with
 * their parents. A failure of the rows' statement is passed on.
 */
export async function readReferenceRows(db: DbSession, table: string, fromId: number | null): Promise<ReferenceRow[]> {
  const columns = await listReferenceColumns(db, table);
  if (columns.length === 0) return [];
  const sql = `SELECT ${columns.map(selectColumnExpression).join(", ")} FROM ${table} WHERE ID < ? ORDER BY ID`;
  const rows: ReferenceRow[] = [];
  await forEachRow(db, TAG, sql, [authoredRowLimit], (row) => rows.push(referenceRowOf(row, columns)));
  return fromId === null ? rows : fromIdWithParents(rows, fromId);
}

/** The local time of the export, to the microsecond, without a zone. */
function exportMoment(now: Temporal.PlainDateTime): string {
  return now.toString({ smallestUnit: "microsecond" });
}

/**
 * `buildReferencePackage`: the package's text: JSON indented by two blanks, the keys in the
 * format's order, a table only when it has rows to write, the description only when given.
 */
export async function buildReferencePackage(
  db: DbSession,
  description: string | null,
  version: number,
  fromId: number | null,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): Promise<string> {
  const tables: Record<string, ReferenceRow[]> = {};
  for (const table of await listReferenceTables(db)) {
    const rows = await readReferenceRows(db, table, fromId);
    if (rows.length > 0) tables[table] = rows;
  }
  const pkg = {
    rbVersion: version,
    component: "core",
    minDbVersion: PACKAGE_MIN_DB_VERSION,
    ...(description === null ? {} : { description }),
    exportedAt: exportMoment(now),
    tables,
  };
  return JSON.stringify(pkg, null, 2);
}
