import { runTracedQuery, SharedCounts, type DbRow, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { TRASH_COUNT_SQL } from "./sql";

/**
 * How many records the trash holds, for the trash badge: 0 without an attached base, and 0 when the
 * count fails (logged), so that the badge never shows a stale number.
 */
export async function countTrashRecords(db: DbSession | null): Promise<number> {
  if (db === null) return 0;
  try {
    const row = await runTracedQuery(db, "trash.count", () => readTrashCount(db), { sql: TRASH_COUNT_SQL });
    const count = Number.parseInt(String(row?.C ?? "0"), 10);
    return Number.isSafeInteger(count) ? count : 0;
  } catch (error) {
    logWarn("trash.list", "Записи урны не подсчитаны", { error });
    return 0;
  }
}

/**
 * The count's row, read as the listing is, in a read-only transaction of its own: a writable one
 * writes the base's transaction state at its start and at its end, each a wait on the disk beside
 * the count's own few milliseconds.
 */
async function readTrashCount(db: DbSession): Promise<DbRow | null> {
  const query = db.newQuery({ readOnly: true });
  try {
    await query.openCursor(TRASH_COUNT_SQL);
    let first: DbRow | null = null;
    for await (const row of query.rows(1)) first = row;
    return first;
  } finally {
    await query.close();
  }
}

/** The trash holds one count per base. */
const TRASH_COUNT_KEY = "trash";

/**
 * The trash badge's count shared by every tab: each change of the records makes every open tab ask
 * again, and the tabs asking for the same change (`generation`) get one count.
 */
export class TrashCounts {
  private readonly counts: SharedCounts<number>;

  constructor(generation: () => number) {
    this.counts = new SharedCounts(generation);
  }

  count(db: DbSession | null): Promise<number> {
    if (db === null) return Promise.resolve(0);
    return this.counts.count(db, TRASH_COUNT_KEY, () => countTrashRecords(db));
  }
}
