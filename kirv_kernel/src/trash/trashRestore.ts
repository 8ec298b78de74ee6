/**
 * Bringing entries back from the trash, one or a group. A group goes owners first: persons,
 * divisions and files, then facts, then contact values and file links, so that what hangs on a
 * record returns after it. The person's stop is read before each entry; one entry's failure does
 * not end the run, and what came back before a failure or a stop stays back.
 */
import { NoDatabaseError, type DbSession } from "../db/index";
import { logInfo } from "../diagnostics/index";
import { runRestoreProcedure } from "./recordTrash";
import { TRASH_KIND } from "./trashList";
import type { TrashBatchResult, TrashEntryRef } from "./types";

/** Asked before each entry; true stops the run there. */
export type TrashRunCancelled = () => boolean | Promise<boolean>;
/** Told after each attempted entry: how far the run got, of how many. */
export type TrashRunProgress = (processed: number, total: number) => void;

/** A copy sorted by rank, lowest first; entries of one rank keep their order. */
export function sortedByRank<E extends TrashEntryRef>(entries: readonly E[], rank: (kind: number) => number): E[] {
  return entries
    .map((entry, index) => ({ entry, index, rank: rank(entry.kind) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((item) => item.entry);
}

/** What one pass over entries did: what went through and what failed with its error, in order. */
export interface TrashPass<E> {
  readonly done: E[];
  readonly failed: { entry: E; error: unknown }[];
  /** The person stopped the pass before an entry. */
  cancelled: boolean;
}

/**
 * Tries each entry once, in order, until the person stops: the stop is asked before each entry, and
 * `afterEach` is told after each attempted one. One entry's failure does not end the pass.
 */
export async function runTrashPass<E>(
  entries: readonly E[],
  isCancelled: TrashRunCancelled,
  attempt: (entry: E) => Promise<unknown>,
  afterEach: (pass: TrashPass<E>) => void,
): Promise<TrashPass<E>> {
  const pass: TrashPass<E> = { done: [], failed: [], cancelled: false };
  for (const entry of entries) {
    if (await isCancelled()) {
      pass.cancelled = true;
      break;
    }
    try {
      await attempt(entry);
      pass.done.push(entry);
    } catch (error) {
      pass.failed.push({ entry, error });
    }
    afterEach(pass);
  }
  return pass;
}

/** Owners before the facts that hang on them, facts before the values and links. */
export function restoreRank(kind: number): number {
  switch (kind) {
    case TRASH_KIND.person:
    case TRASH_KIND.division:
    case TRASH_KIND.file:
      return 0;
    case TRASH_KIND.fact:
      return 1;
    default:
      return 2;
  }
}

/** `restoreTrashEntry`: the record and what went to the trash with it are live again. */
export async function restoreTrashEntry(db: DbSession | null, entry: TrashEntryRef): Promise<void> {
  if (db === null) throw new NoDatabaseError();
  await runRestoreProcedure(db, entry.kind, entry.guid);
  logInfo("trash.restore", "Запись восстановлена из урны", { data: { kind: entry.kind, guid: entry.guid } });
}

/** `restoreTrashEntries`: each entry once, in rank order, until the person stops the run. */
export async function restoreTrashEntries<E extends TrashEntryRef>(
  db: DbSession | null,
  entries: readonly E[],
  isCancelled: TrashRunCancelled,
  onProgress: TrashRunProgress,
): Promise<TrashBatchResult<E>> {
  const total = entries.length;
  const { done, failed, cancelled } = await runTrashPass(
    sortedByRank(entries, restoreRank),
    isCancelled,
    (entry) => restoreTrashEntry(db, entry),
    (pass) => onProgress(pass.done.length + pass.failed.length, total),
  );
  logInfo("trash.restore", "Групповое восстановление из урны", {
    data: { total, done: done.length, failed: failed.length, cancelled },
  });
  return { total, done, failed, cancelled, passes: 1 };
}
