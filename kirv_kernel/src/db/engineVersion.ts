/**
 * The engine version of the attached database, as the engine itself reports it.
 */
import type { DbSession } from "./session";
import { dbSelectOne } from "./wrappers";

export async function engineVersion(db: DbSession): Promise<string> {
  const row = await dbSelectOne(
    db,
    "SELECT RDB$GET_CONTEXT('SYSTEM', 'ENGINE_VERSION') AS V FROM RDB$DATABASE",
    "db.engine.version",
  );
  return row?.V === null || row?.V === undefined ? "" : String(row.V);
}
