/**
 * A decision on a duplicate group names the pairs and records the page was shown; another tab, a
 * load or the trash may have changed them since. Before a decision writes, the base must still hold
 * every pair in a listed status and every record live and not merged into another; otherwise the
 * decision is refused and nothing is written.
 */
import { STALE_GROUP_KIND } from "kirv_common/duplicateGroups";
import { ObjectKind } from "kirv_common/objectKinds";
import { dbSelectAll, factIdChunks, guidBytes, type DbSession } from "../db/index";
import { logInfo } from "../diagnostics/index";
import { RpcError } from "../rpc/index";
import { mergeGuidKey, MERGE_QUEUE_TAG, MergeCandidateStatus } from "./queue";

export const STALE_GROUP_TEXT =
  "Группа изменилась, пока была открыта: её записи уже объединены, удалены или разобраны. Список обновлён — проверьте группу ещё раз.";

/** The refusal of a decision on a group the base no longer holds as it was shown. */
export class StaleGroupRefusal extends RpcError {
  constructor() {
    super(STALE_GROUP_KIND, STALE_GROUP_TEXT);
    this.name = "StaleGroupRefusal";
  }
}

/** The statuses a decision may start from: those of the two lists the review shows. */
const LISTED: ReadonlySet<number> = new Set([MergeCandidateStatus.open, MergeCandidateStatus.postponed]);

/** Keys per statement: each goes as its 16 bytes. The checks read tables only: plain reads on this thread. */
const KEYS_PER_READ = 200;

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

const marks = (n: number) => Array.from({ length: n }, () => "?").join(", ");

/** How many of the pairs the base holds in a listed status. */
async function listedPairCount(db: DbSession, ids: readonly number[]): Promise<number> {
  let listed = 0;
  for (const chunk of factIdChunks(ids)) {
    const sql = `SELECT STATUS FROM SYSVEK_MERGE_CANDIDATE WHERE ID IN (${marks(chunk.length)})`;
    for (const row of await dbSelectAll(db, sql, MERGE_QUEUE_TAG, { params: chunk, plainRead: true }))
      if (LISTED.has(Number(row.STATUS))) listed++;
  }
  return listed;
}

/** How many of the keys name a live row of the table that no merge took. */
async function liveUnmergedCount(
  db: DbSession,
  table: "PERSON" | "DIVISION",
  keys: readonly string[],
): Promise<number> {
  let live = 0;
  for (const chunk of chunksOf(keys, KEYS_PER_READ)) {
    const sql = `SELECT COUNT(*) AS N FROM ${table} R WHERE R.GUID IN (${marks(chunk.length)}) AND R.IS_ACTUAL = 1 AND NOT EXISTS (SELECT 1 FROM OBJECT_JOINED J WHERE J.CHILD_GUID = R.GUID)`;
    const [row] = await dbSelectAll(db, sql, MERGE_QUEUE_TAG, { params: chunk.map(guidBytes), plainRead: true });
    live += Number(row?.N ?? 0);
  }
  return live;
}

/**
 * `assertGroupStands`: every pair is still open or postponed and every record still live, of its
 * kind, and not merged away; else `StaleGroupRefusal`. Run inside the decision's transaction.
 */
export async function assertGroupStands(
  db: DbSession,
  pairIds: readonly number[],
  records: readonly { readonly guid: string; readonly kind: number }[],
): Promise<void> {
  const ids = [...new Set(pairIds)];
  const persons = new Set<string>();
  const divisions = new Set<string>();
  for (const record of records)
    (record.kind === ObjectKind.person ? persons : divisions).add(mergeGuidKey(record.guid));
  const listed = await listedPairCount(db, ids);
  const live =
    (await liveUnmergedCount(db, "PERSON", [...persons])) + (await liveUnmergedCount(db, "DIVISION", [...divisions]));
  if (listed === ids.length && live === persons.size + divisions.size) return;
  logInfo(MERGE_QUEUE_TAG, "Решение по группе отклонено: группа изменилась", {
    data: { pairs: ids.length, listed, records: persons.size + divisions.size, live },
  });
  throw new StaleGroupRefusal();
}
