/**
 * The duplicates queue as the bell counts it: the pairs of `SYSVEK_MERGE_CANDIDATE` followed to the
 * records that survived the merges since they were queued, the pairs that now name one record
 * closed, and the rest joined into groups of records linked by pairs.
 */
import { toIntOrNull } from "kirv_common/values";
import { dbExecute, dbSelectAll, guidKeyOf, type DbSession } from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { factIdChunks } from "../records/index";

const TAG = "merge.queue";

/** A merge chain is followed this many steps at most, so that a cycle in `OBJECT_JOINED` ends. */
const MAX_SURVIVOR_STEPS = 50;

const PAIRS_SQL =
  "SELECT ID, UUID_TO_CHAR(GUID_A) AS GA, UUID_TO_CHAR(GUID_B) AS GB, OBJECT_TYPE_ID FROM SYSVEK_MERGE_CANDIDATE WHERE STATUS = ? ORDER BY ID";
const JOINED_SQL = "SELECT UUID_TO_CHAR(CHILD_GUID) AS C, UUID_TO_CHAR(PARENT_GUID) AS P FROM OBJECT_JOINED";

/** One queued pair with the records its two sides lead to now; GUIDs without dashes, upper case. */
export interface MergeEdge {
  readonly id: number;
  readonly guidA: string;
  readonly guidB: string;
  readonly objectTypeId: number;
  readonly survivorA: string;
  readonly survivorB: string;
}

/**
 * `readJoinedObjects`: each merged record's key with the key of the record it went into, read in
 * one statement so that a long queue costs one read. A failure is logged and leaves what was read:
 * the pairs then count on their own records.
 */
async function readJoinedObjects(db: DbSession): Promise<Map<string, string>> {
  const joined = new Map<string, string>();
  try {
    for (const row of await dbSelectAll(db, JOINED_SQL, TAG)) {
      const child = guidKeyOf(row.C);
      const parent = guidKeyOf(row.P);
      if (child !== "" && parent !== "") joined.set(child, parent);
    }
  } catch (error) {
    logWarn(TAG, "OBJECT_JOINED не прочитана", { error });
  }
  return joined;
}

/** Follows the key from child to parent through the merges to the record that absorbed it. */
function survivorOf(joined: ReadonlyMap<string, string>, guid: string): string {
  let current = guid;
  for (let step = 0; step < MAX_SURVIVOR_STEPS; step++) {
    const parent = joined.get(current);
    if (parent === undefined || parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * `closeOutdatedMergeEdges`: reads the pairs of that status, follows both sides to their
 * survivors, sets the pairs whose survivors coincide to status 1, and gives the others. A failure
 * of the pairs' read or of their closing passes to the caller.
 */
export async function closeOutdatedMergeEdges(db: DbSession, status: number): Promise<MergeEdge[]> {
  const rows = await dbSelectAll(db, PAIRS_SQL, TAG, { params: [status] });
  if (rows.length === 0) return [];
  const joined = await readJoinedObjects(db);
  const open: MergeEdge[] = [];
  const outdated: number[] = [];
  for (const row of rows) {
    const id = toIntOrNull(row.ID);
    const guidA = guidKeyOf(row.GA);
    const guidB = guidKeyOf(row.GB);
    if (id === null || guidA === "" || guidB === "") continue;
    const survivorA = survivorOf(joined, guidA);
    const survivorB = survivorOf(joined, guidB);
    if (survivorA === survivorB) outdated.push(id);
    else open.push({ id, guidA, guidB, objectTypeId: toIntOrNull(row.OBJECT_TYPE_ID) ?? 0, survivorA, survivorB });
  }
  let closed = 0;
  for (const chunk of factIdChunks(outdated)) {
    const marks = chunk.map(() => "?").join(", ");
    closed += await dbExecute(db, `UPDATE SYSVEK_MERGE_CANDIDATE SET STATUS = 1 WHERE ID IN (${marks})`, TAG, {
      params: chunk,
    });
  }
  if (closed > 0) logInfo(TAG, "Устаревшие рёбра закрыты", { data: { closed } });
  return open;
}

/** `groupGuidsBySurvivor`: the pairs joined into groups of the records they link; each group a set. */
export function groupGuidsBySurvivor(pairs: readonly Pick<MergeEdge, "survivorA" | "survivorB">[]): Set<string>[] {
  const parent = new Map<string, string>();
  const root = (guid: string): string => {
    let top = guid;
    while (parent.get(top) !== top) top = parent.get(top) as string;
    // Every GUID on the way points at the root directly, so later look-ups are short.
    for (let at = guid; at !== top;) {
      const next = parent.get(at) as string;
      parent.set(at, top);
      at = next;
    }
    return top;
  };
  for (const { survivorA, survivorB } of pairs) {
    for (const guid of [survivorA, survivorB]) if (!parent.has(guid)) parent.set(guid, guid);
    const a = root(survivorA);
    const b = root(survivorB);
    if (a !== b) parent.set(a, b);
  }
  const groups = new Map<string, Set<string>>();
  for (const guid of parent.keys()) {
    const top = root(guid);
    const group = groups.get(top) ?? new Set<string>();
    group.add(guid);
    groups.set(top, group);
  }
  return [...groups.values()];
}

/** `countMergeQueue`: the number of duplicate groups waiting for review. Database failures pass to the caller. */
export async function countMergeQueue(db: DbSession): Promise<number> {
  const pairs = await closeOutdatedMergeEdges(db, 0);
  if (pairs.length === 0) return 0;
  return groupGuidsBySurvivor(pairs).filter((group) => group.size >= 2).length;
}
