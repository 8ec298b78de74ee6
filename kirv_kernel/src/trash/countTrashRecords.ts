import { dbSelectOne, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { TRASH_COUNT_SQL } from "./sql";

/**
 * How many records the trash holds, for the trash badge: 0 without an attached base, and 0 when the
 * count fails (logged), so that the badge never shows a stale number.
 */
export async function countTrashRecords(db: DbSession | null): Promise<number> {
  if (db === null) return 0;
  try {
    const row = await dbSelectOne(db, TRASH_COUNT_SQL, "trash.count");
    const count = Number.parseInt(String(row?.C ?? "0"), 10);
    return Number.isSafeInteger(count) ? count : 0;
  } catch (error) {
    logWarn("trash.list", "Записи урны не подсчитаны", { error });
    return 0;
  }
}
