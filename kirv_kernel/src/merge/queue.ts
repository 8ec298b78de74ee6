/**
 * The duplicate queue (`SYSVEK_MERGE_CANDIDATE`) as the merge side reads it: the pairs of one status
 * followed through `OBJECT_JOINED` to the records that survive today, the pairs whose two ends have
 * become one record closed, the rest joined into groups of connected records, and new statuses.
 */
import { normalizeGuidText, toIntOrNull } from "kirv_common/values";
import {
  dbExecute,
  dbSelectAll,
  factIdChunks,
  guidKeyOf,
  runInTransaction,
  runTracedQuery,
  serviceWriter,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logInfo, logWarn } from "../diagnostics/index";
import { JOINED_OBJECTS, PAIRS_OF_STATUS, setStatusSql, OUT_OF_REVIEW_KEYS } from "./sql";

export const MERGE_QUEUE_TAG = "merge.queue";

/** The stored `STATUS` codes of a queued pair. */
export const MergeCandidateStatus = {
  /** Waiting in "На разбор". */
  open: 0,
  /** Merged, or outdated because both ends lead to one record. */
  closed: 1,
  /** The person declared the records different. */
  notDuplicates: 2,
  /** Set aside in "Отложенные". */
  postponed: 3,
} as const;
export type MergeCandidateStatus = (typeof MergeCandidateStatus)[keyof typeof MergeCandidateStatus];

/** Why a pair was queued (`MATCH_REASON`). */
export const MatchReason = {
  phone: 0,
  email: 1,
  name: 2,
  sourceId: 3,
  telegram: 4,
  transfer: 5,
} as const;
export type MatchReason = (typeof MatchReason)[keyof typeof MatchReason];

/** `mergeGuidKey`: a GUID as the queue and the merge compare it: no "-", trimmed, upper case. */
export const mergeGuidKey: (text: string) => string = normalizeGuidText;

/** A merge chain is followed this many look-ups at most, which also ends a cycle in `OBJECT_JOINED`. */
const MAX_SURVIVOR_STEPS = 50;

/**
 * `LiveMergePair`: a pair as the base gave it (`ID`, `GA`, `GB`, `OBJECT_TYPE_ID`, `MATCH_REASON`,
 * `MATCH_VALUE`), with the keys of the records its two ends have become.
 */
export type LiveMergePair = DbRow & { readonly GA_R: string; readonly GB_R: string };

/**
 * `readJoinedObjects`: each merged record's key with the key of the record it went into, read as one
 * stream; a later row of the same child wins. A failed read is logged and leaves what was read, so
 * that the pairs then stand for their own records.
 */
export async function readJoinedObjects(db: DbSession): Promise<Map<string, string>> {
  const joined = new Map<string, string>();
  try {
    await runTracedQuery(
      db,
      MERGE_QUEUE_TAG,
      async () => {
        const query = db.newQuery({ plainRead: true });
        try {
          await query.openCursor(JOINED_OBJECTS);
          await query.eachRow((row) => {
            const child = keyOfColumn(row.C);
            const parent = keyOfColumn(row.P);
            if (child !== "" && parent !== "") joined.set(child, parent);
          });
        } finally {
          await query.close();
        }
      },
      { sql: JOINED_OBJECTS },
    );
  } catch (error) {
    logWarn(MERGE_QUEUE_TAG, "OBJECT_JOINED не прочитана", { error });
  }
  return joined;
}

/** A GUID column the statement gave as its key (see `PAIRS_OF_STATUS`): taken as it is, with no pass over its text. */
function keyOfColumn(value: unknown): string {
  return typeof value === "string" ? value : guidKeyOf(value);
}

/** The record a key (as `guidKeyOf` gives it) leads to through the merges, after at most 50 look-ups. */
function survivorOf(joined: ReadonlyMap<string, string>, key: string): string {
  let current = key;
  for (let step = 0; step < MAX_SURVIVOR_STEPS; step++) {
    const parent = joined.get(current);
    if (parent === undefined || parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * `setMergeCandidateStatus`: the new status of the listed rows. Firebird refuses an IN list over
 * 1,500 values, so the ids go in portions; with `inTransaction` every portion runs in the caller's
 * transaction (or in one of its own as the service writer), so that all change or none.
 */
export async function setMergeCandidateStatus(
  db: DbSession,
  ids: readonly number[],
  status: number,
  inTransaction = false,
): Promise<void> {
  const chunks = factIdChunks(ids);
  if (chunks.length === 0) return;
  const writeAll = async (txId?: string) => {
    for (const chunk of chunks)
      await dbExecute(db, setStatusSql(chunk.length), MERGE_QUEUE_TAG, { txId, params: [status, ...chunk] });
  };
  if (!inTransaction) return writeAll();
  if (db.inTransaction()) return writeAll();
  await runInTransaction(db, writeAll, MERGE_QUEUE_TAG, { writer: serviceWriter });
}

/** The pairs of one status as `readMergeEdges` sorts them. */
export interface MergeEdges {
  /** The pairs whose two ends still lead to two records, with those records' keys. */
  live: LiveMergePair[];
  /** The ids of the pairs whose two ends lead to one record. */
  outdated: number[];
}

/**
 * `readMergeEdges`: the pairs of that status followed to the records they lead to, read only, so
 * that they can be one answer's reads with those of the records. A failure of the pairs' read
 * reaches the caller.
 */
export async function readMergeEdges(db: DbSession, status: number): Promise<MergeEdges> {
  // A read of one table: its rows come on the main thread, not a round trip each.
  const rows = await dbSelectAll(db, PAIRS_OF_STATUS, MERGE_QUEUE_TAG, { params: [status], plainRead: true });
  if (rows.length === 0) return { live: [], outdated: [] };
  const joined = await readJoinedObjects(db);
  const live: LiveMergePair[] = [];
  const outdated: number[] = [];
  for (const row of rows) {
    const survivorA = survivorOf(joined, keyOfColumn(row.GA));
    const survivorB = survivorOf(joined, keyOfColumn(row.GB));
    const id = toIntOrNull(row.ID) ?? 0;
    if (survivorA === survivorB) outdated.push(id);
    // The rows are this read's own: each gets its survivors' keys in place rather than a copy.
    else live.push(Object.assign(row, { GA_R: survivorA, GB_R: survivorB }));
  }
  return { live, outdated };
}

/** `closeMergeEdges`: the outdated pairs `readMergeEdges` found set to status 1. A failure reaches the caller. */
export async function closeMergeEdges(db: DbSession, outdated: readonly number[]): Promise<void> {
  if (outdated.length === 0) return;
  await setMergeCandidateStatus(db, outdated, MergeCandidateStatus.closed, true);
  logInfo(MERGE_QUEUE_TAG, "Устаревшие рёбра закрыты", { data: { closed: outdated.length } });
}

/**
 * `closeOutdatedMergeEdges`: the pairs of that status whose two ends still lead to two records,
 * with those records' keys; the others are set to status 1 (postponed ones too). A failure of the
 * pairs' read or of the closing reaches the caller.
 */
export async function closeOutdatedMergeEdges(db: DbSession, status: number): Promise<LiveMergePair[]> {
  const { live, outdated } = await db.readTogether(() => readMergeEdges(db, status));
  await closeMergeEdges(db, outdated);
  return live;
}

/** The groups of records some pairs connect, and each record's group by its key. */
export interface SurvivorGroups {
  groups: Set<string>[];
  /** Each record's key to the index of its group in `groups`. */
  groupOf: Map<string, number>;
}

/**
 * `groupBySurvivor`: the records the pairs connect, one set per group; the groups in the order
 * their first record was met, each record in that order too. The records are numbered once and
 * joined by number (with the paths halved on the way), not by key: the list of 3,000 groups reads
 * them every time it is shown.
 */
export function groupBySurvivor(pairs: readonly Pick<LiveMergePair, "GA_R" | "GB_R">[]): SurvivorGroups {
  const numberOf = new Map<string, number>();
  const keys: string[] = [];
  const parent: number[] = [];
  const numbered = (key: string): number => {
    let n = numberOf.get(key);
    if (n === undefined) {
      n = keys.length;
      numberOf.set(key, n);
      keys.push(key);
      parent.push(n);
    }
    return n;
  };
  const root = (n: number): number => {
    let top = n;
    while (parent[top] !== top) {
      parent[top] = parent[parent[top]];
      top = parent[top];
    }
    return top;
  };
  for (const pair of pairs) {
    const a = root(numbered(pair.GA_R));
    const b = root(numbered(pair.GB_R));
    if (a !== b) parent[a] = b;
  }
  const groups: Set<string>[] = [];
  const groupOfRoot: number[] = [];
  const groupOf = new Map<string, number>();
  for (let n = 0; n < keys.length; n++) {
    const top = root(n);
    let at = groupOfRoot[top];
    if (at === undefined) {
      at = groups.length;
      groupOfRoot[top] = at;
      groups.push(new Set());
    }
    groups[at].add(keys[n]);
    groupOf.set(keys[n], at);
  }
  return { groups, groupOf };
}

/** `groupGuidsBySurvivor`: the groups of `groupBySurvivor`. */
export function groupGuidsBySurvivor(pairs: readonly Pick<LiveMergePair, "GA_R" | "GB_R">[]): Set<string>[] {
  return groupBySurvivor(pairs).groups;
}

/**
 * The keys of the persons and divisions in «Урна», and of the records merges went into that are
 * gone since. Their pairs stay open (a record brought back is a duplicate again) but a group is
 * reviewed, and so counted, only while two of its records are live. A failure reaches the caller.
 */
export async function readOutOfReviewKeys(db: DbSession): Promise<Set<string>> {
  const rows = await dbSelectAll(db, OUT_OF_REVIEW_KEYS, MERGE_QUEUE_TAG);
  return new Set(rows.map((row) => keyOfColumn(row.G)));
}

/** Whether the group holds two records that are neither in «Урна» nor gone. */
export function hasTwoLive(keys: ReadonlySet<string>, outOfReview: ReadonlySet<string>): boolean {
  let live = 0;
  for (const key of keys) if (!outOfReview.has(key) && ++live === 2) return true;
  return false;
}

/** `countMergeQueue`: how many groups of open pairs wait for review. A failure reaches the caller. */
export async function countMergeQueue(db: DbSession): Promise<number> {
  const pairs = await closeOutdatedMergeEdges(db, MergeCandidateStatus.open);
  if (pairs.length === 0) return 0;
  const outOfReview = await readOutOfReviewKeys(db);
  return groupGuidsBySurvivor(pairs).filter((group) => hasTwoLive(group, outOfReview)).length;
}
