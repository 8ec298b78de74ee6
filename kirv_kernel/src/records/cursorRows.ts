/** A traced read whose rows reach the caller one by one, so that a failure keeps what was read before it. */
import { runTracedQuery, type DbParams, type DbReadOptions, type DbRow, type DbSession } from "../db/index";

/** Runs the statement on a query of its own and hands each row over as it arrives; the query is closed in every case. */
export function forEachRow(
  db: DbSession,
  tag: string,
  sql: string,
  params: DbParams,
  onRow: (row: DbRow) => void,
  options: DbReadOptions = {},
): Promise<void> {
  return runTracedQuery(
    db,
    tag,
    async () => {
      const query = db.newQuery(options);
      let failed = true;
      try {
        await query.openCursor(sql, params);
        await query.eachRow(onRow);
        failed = false;
      } finally {
        if (failed) await query.close().catch(() => undefined);
        else await query.close();
      }
    },
    { sql, params },
  );
}
