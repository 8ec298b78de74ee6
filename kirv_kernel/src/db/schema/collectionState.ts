/**
 * What the base already holds of a collection table, read from the catalogue, and the base's
 * limits that a collection's rows and index keys must fit: the input of the collection DDL plan.
 */
import type { DbSession } from "../session";
import { dbSelectAll, dbSelectOne } from "../wrappers";
import type { CollectionLimits, CollectionTableState } from "./collectionDdl";

const TAG = "ext.schema";

async function names(db: DbSession, sql: string, table: string, column: string): Promise<Set<string>> {
  const out = new Set<string>();
  for (const row of await dbSelectAll(db, sql, TAG, { params: [table] })) {
    const value = row[column];
    if (value === null || value === undefined) continue;
    const name = String(value).trim();
    if (name) out.add(name);
  }
  return out;
}

/** `readCollectionTableState`, with whether the table's sequence exists; a failed read throws. */
export async function readCollectionTableState(db: DbSession, table: string): Promise<CollectionTableState> {
  const sequence = await dbSelectOne(db, "SELECT 1 AS X FROM RDB$GENERATORS WHERE TRIM(RDB$GENERATOR_NAME) = ?", TAG, {
    params: [`GEN_${table}_ID`],
  });
  const rel = await dbSelectOne(
    db,
    "SELECT CASE WHEN RDB$DESCRIPTION IS NULL THEN 0 ELSE 1 END AS D FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = ?",
    TAG,
    { params: [table] },
  );
  if (!rel) {
    return {
      exists: false,
      columns: new Set(),
      indexes: new Set(),
      triggers: new Set(),
      hasDescription: false,
      sequenceExists: sequence !== null,
    };
  }
  return {
    exists: true,
    hasDescription: Number(rel.D ?? 0) === 1,
    columns: await names(
      db,
      "SELECT TRIM(RDB$FIELD_NAME) AS F FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = ?",
      table,
      "F",
    ),
    indexes: await names(
      db,
      "SELECT TRIM(RDB$INDEX_NAME) AS I FROM RDB$INDICES WHERE TRIM(RDB$RELATION_NAME) = ?",
      table,
      "I",
    ),
    triggers: await names(
      db,
      "SELECT TRIM(RDB$TRIGGER_NAME) AS T FROM RDB$TRIGGERS WHERE TRIM(RDB$RELATION_NAME) = ?",
      table,
      "T",
    ),
    sequenceExists: sequence !== null,
  };
}

/** The page size of the attached base and the bytes per character of its default character set. */
export async function readCollectionLimits(db: DbSession): Promise<CollectionLimits> {
  const row = await dbSelectOne(
    db,
    "SELECT m.MON$PAGE_SIZE AS P, c.RDB$BYTES_PER_CHARACTER AS B FROM MON$DATABASE m CROSS JOIN RDB$DATABASE d LEFT JOIN RDB$CHARACTER_SETS c ON c.RDB$CHARACTER_SET_NAME = d.RDB$CHARACTER_SET_NAME",
    TAG,
  );
  return { pageSize: Number(row?.P ?? 0) || 8192, bytesPerCharacter: Number(row?.B ?? 0) || 1 };
}
