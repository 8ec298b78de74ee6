/** The one reader of a whole FACT row by its id, for the fact form and the card's fact rows. */
import { dbSelectOne, type DbRow, type DbSession } from "../db/index";

const FACT_ROW_SQL = "SELECT f.*, UUID_TO_CHAR(f.GUID) AS GUID_STR FROM FACT f WHERE f.ID = ?";

/**
 * Every column of the fact, its GUID as text (GUID and GUID_STR alike); none without a database
 * or without the row. A failed read is the caller's.
 */
export async function readFactRowById(db: DbSession | null, factId: number): Promise<DbRow | null> {
  if (db === null) return null;
  const row = await dbSelectOne(db, FACT_ROW_SQL, "fact.get", { params: [factId] });
  if (row === null) return null;
  const guid = typeof row.GUID_STR === "string" ? row.GUID_STR : "";
  return { ...row, GUID: guid };
}
