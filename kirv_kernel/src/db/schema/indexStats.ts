/**
 * Index statistics: recomputes the selectivity of every user index when a filled table still has
 * an index whose figure was never computed, and after large imports. One refresh at a time.
 */
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { DbSession } from "../session";
import { dbSelectOne } from "../wrappers";
import { journalInt } from "./updater";

const TAG = "db.stats";

/**
 * Both statements below share this condition, so the probe looks at the same set of indexes that
 * the recompute handles: active, non-system indexes on persistent tables, without views or
 * temporary tables.
 */
const FILTER = `COALESCE(i.RDB$SYSTEM_FLAG, 0) = 0 AND COALESCE(r.RDB$SYSTEM_FLAG, 0) = 0 AND r.RDB$VIEW_BLR IS NULL
      AND COALESCE(r.RDB$RELATION_TYPE, 0) = 0 AND COALESCE(i.RDB$INDEX_INACTIVE, 0) = 0`;

/**
 * Returns the first table that has a row and an index with no computed figure, or no row at all.
 * The row check matters because an index on an empty table stays at zero even after a recompute
 * and would otherwise trigger one at each open. FIRST 1 ends the count at the first row found.
 */
const PROBE_SQL = `EXECUTE BLOCK RETURNS (T VARCHAR(63)) AS
  DECLARE N VARCHAR(63);
  DECLARE C INTEGER;
BEGIN
  FOR SELECT DISTINCT TRIM(i.RDB$RELATION_NAME) FROM RDB$INDICES i JOIN RDB$RELATIONS r ON r.RDB$RELATION_NAME = i.RDB$RELATION_NAME
      WHERE ${FILTER} AND COALESCE(i.RDB$STATISTICS, 0) = 0
      INTO :N DO
  BEGIN
    EXECUTE STATEMENT 'SELECT COUNT(*) FROM (SELECT FIRST 1 1 AS X FROM "' || REPLACE(N, '"', '""') || '")' INTO :C;
    IF (C > 0) THEN
    BEGIN
      T = N;
      SUSPEND;
      EXIT;
    END
  END
END`;

/**
 * SET STATISTICS cannot stand directly in a block, hence EXECUTE STATEMENT; quotes inside a name
 * are doubled for it. The one SUSPEND after the loop returns the count even when it is 0.
 */
const RECOMPUTE_SQL = `EXECUTE BLOCK RETURNS (N INTEGER) AS
  DECLARE X VARCHAR(63);
BEGIN
  N = 0;
  FOR SELECT TRIM(i.RDB$INDEX_NAME) FROM RDB$INDICES i JOIN RDB$RELATIONS r ON r.RDB$RELATION_NAME = i.RDB$RELATION_NAME
      WHERE ${FILTER}
      INTO :X DO
  BEGIN
    EXECUTE STATEMENT 'SET STATISTICS INDEX "' || REPLACE(X, '"', '""') || '"';
    N = N + 1;
  END
  SUSPEND;
END`;

export class IndexStatsRefresher {
  private running: Promise<boolean> | null = null;
  private readonly currentSession: () => DbSession | null;

  constructor(currentSession: () => DbSession | null) {
    this.currentSession = currentSession;
  }

  /**
   * True means the recompute ran. No session, nothing to do, a replaced session and a failed query
   * all give false.
   */
  async refreshIndexStats(probeFirst: boolean, reason: string): Promise<boolean> {
    const db = this.currentSession();
    if (!db) return false;
    const started = performance.now();
    // Stays null when no probe was asked for; an empty string means the probe found nothing.
    let table: string | null = null;
    try {
      if (probeFirst) {
        const row = await dbSelectOne(db, PROBE_SQL, TAG);
        table = row?.T === null || row?.T === undefined ? "" : String(row.T).trim();
        if (table === "") {
          logDebug(TAG, "Статистика индексов в порядке", {
            data: { reason, ms: Math.round(performance.now() - started) },
          });
          return false;
        }
      }
      // The session may have been replaced while the probe was awaited, and the recompute must not
      // run on one that is no longer current.
      if (this.currentSession() !== db) return false;
      const row = await dbSelectOne(db, RECOMPUTE_SQL, TAG);
      const data: Record<string, string | number> = {
        reason,
        count: journalInt(row?.N ?? null) ?? 0,
        ms: Math.round(performance.now() - started),
      };
      if (table !== null) data.table = table;
      logInfo(TAG, "Статистика индексов пересчитана", { data });
      return true;
    } catch (error) {
      const data: Record<string, string> = { reason };
      if (table) data.table = table;
      logWarn(TAG, "Статистика индексов не пересчитана", { data, error });
      return false;
    }
  }

  /** While a refresh runs, every caller shares it whatever its arguments. */
  refreshIndexStatsOnce(probeFirst: boolean, reason: string): Promise<boolean> {
    if (this.running) return this.running;
    // The callback runs only after the current code has finished, so the field is already set when
    // it is compared and cleared. Once cleared, the next call starts a fresh run.
    const run = this.refreshIndexStats(probeFirst, reason).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  refreshIndexStatsAtOpen(): void {
    // Not awaited, so opening does not wait for the recompute; query failures end as a logged
    // warning inside the refresh.
    void this.refreshIndexStatsOnce(true, "open");
  }
}
