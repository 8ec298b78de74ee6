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

/** How long a finished count answers the tabs that ask for the same change after it. */
const SHARED_COUNT_MS = 1_000;

interface SharedCount {
  readonly db: DbSession;
  readonly generation: number;
  readonly count: Promise<number>;
  settledAt: number | null;
}

/**
 * The trash badge's count shared by every tab: each change of the records makes every open tab ask
 * again, and on a loaded base each count costs a read of the trash, so the tabs asking for the same
 * change (`generation`) get one count, the one in flight or one just finished.
 */
export class TrashCounts {
  private last: SharedCount | null = null;

  constructor(
    private readonly generation: () => number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  count(db: DbSession | null): Promise<number> {
    if (db === null) return Promise.resolve(0);
    const generation = this.generation();
    const last = this.last;
    if (
      last !== null &&
      last.db === db &&
      last.generation === generation &&
      (last.settledAt === null || this.now() - last.settledAt < SHARED_COUNT_MS)
    )
      return last.count;
    const shared: SharedCount = {
      db,
      generation,
      settledAt: null,
      count: countTrashRecords(db).finally(() => (shared.settledAt = this.now())),
    };
    this.last = shared;
    return shared.count;
  }
}
