/** A traced read that runs as the table's pages do: read-only, read-committed, in a transaction of its own. */
import { runTracedQuery, type DbParams, type DbRow, type DbSession } from "../db/index";

/**
 * All rows of a statement under a log tag, or its first `most`: the engine reads no further. A
 * statement from the configuration can change nothing here, carries no writer label and waits for no lock.
 */
export function selectReadOnly(
  db: DbSession,
  sql: string,
  tag: string,
  params: DbParams = [],
  most = Number.POSITIVE_INFINITY,
): Promise<DbRow[]> {
  return runTracedQuery(
    db,
    tag,
    async () => {
      const q = db.newQuery({ readOnly: true });
      let failed = true;
      try {
        await q.openCursor(sql, params);
        const rows: DbRow[] = [];
        for await (const row of q.rows(most)) rows.push(row);
        failed = false;
        return rows;
      } finally {
        if (failed) await q.close().catch(() => undefined);
        else await q.close();
      }
    },
    { sql, params },
  );
}
