/**
 * Purging entries of the trash for good, one or a group. Each purge runs the procedure that the
 * table catalogue names for the entry's table; when the procedure reports what it removed, its
 * outputs are read through an EXECUTE BLOCK around it. A purged file's keys (its stored file's and
 * its thumbnail's) are queued under the workspace, and their bytes are erased afterwards from that
 * workspace's file store, unless another file card still holds the same key. A group purge goes in passes: what failed is tried
 * again while a pass still purges something.
 */
import { toIntOrNull } from "kirv_common";
import {
  dbExecute,
  dbSelectOne,
  NoDatabaseError,
  runTracedQuery,
  uuidText,
  valueAsTextOrString,
  type DbRow,
  type DbSession,
} from "../db/index";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import { pushObjectButtons, type PhoneButtonsSlot } from "../records/index";
import { eraseStoredFiles, selectExistingValues, storedKeysOf } from "./importUndo";
import { markedPurgedKeys, markPurgedKeys, unmarkPurgedKeys, type PurgedFilesMarks } from "./purgedFilesMark";
import { TrashRefusal } from "./recordTrash";
import {
  FILE_STORED_KEYS_SQL,
  HELD_STORAGE_KEYS_SQL,
  IN_TRASH_SQL,
  PAIRS_OF_MERGED_AWAY_SQL,
  PROCEDURE_OUTPUTS_SQL,
  plainPurgeSql,
  purgeBlockSql,
} from "./sql";
import { tableSpecByTombstoneKind, TRASH_KIND } from "./trashList";
import type { PendingStorageKeys, TrashPurgeState } from "./trashPurgeState";
import { runTrashPass, sortedByRank, type TrashRunCancelled, type TrashRunProgress } from "./trashRestore";
import type { FileStorageSource, PurgeCounts, PurgedFilesStorage, TrashBatchResult, TrashEntryRef } from "./types";

const TAG = "trash.purge";

export const NO_PURGE_COUNTS: PurgeCounts = {
  contacts: 0,
  aliases: 0,
  participations: 0,
  fileLinks: 0,
  orphanFacts: 0,
};

/** What a purge works with: the base, the workspace whose store its files' keys belong to, and the process's purge state. */
export interface TrashPurgeContext {
  readonly db: DbSession | null;
  /** The open workspace's id; "" while none is open. */
  readonly workspaceId: string;
  readonly state: TrashPurgeState;
  /** Empties the contact matcher's cache: purged persons, divisions and facts must not be matched any more. */
  resetContactMatcherCache(): void;
  /** The phone-sync module's slot: the phone's contacts lose the buttons of purged records. */
  readonly phoneButtons: PhoneButtonsSlot;
  /** The open workspace's marks: a purged file's key is marked there before its purge commits. */
  readonly marks: PurgedFilesMarks;
  /** Run between the check that the trash holds the entry and its purge; tests land a restore there. */
  readonly afterTrashCheck?: () => Promise<void>;
}

/**
 * `readFileStoredKeys`: the keys of a file card's bytes in the store, its stored file's and its
 * thumbnail's, with the card's id; none without a row or keys, or when the read fails (logged).
 */
export async function readFileStoredKeys(
  db: DbSession,
  guid: string,
): Promise<{ fileId: number | null; keys: string[] }> {
  try {
    const row = await dbSelectOne(db, FILE_STORED_KEYS_SQL, TAG, { params: [uuidText(guid)] });
    return {
      fileId: row === null ? null : toIntOrNull(valueAsTextOrString(row.ID) ?? ""),
      keys: storedKeysOf(valueAsTextOrString(row?.STORAGE_KEY), valueAsTextOrString(row?.THUMB_KEY)),
    };
  } catch (error) {
    logWarn(TAG, "Ключ хранилища файла не прочитан", { error });
    return { fileId: null, keys: [] };
  }
}

/**
 * `purgeProcedureOutputs`: the procedure's output parameter names in their order, read once per
 * process; a failure is logged and remembered as none, so the procedure is called plainly from then on.
 */
export async function purgeProcedureOutputs(
  db: DbSession,
  state: TrashPurgeState,
  procedure: string,
): Promise<readonly string[]> {
  const known = state.procedureOutputs.get(procedure);
  if (known !== undefined) return known;
  let outputs: string[] = [];
  const query = db.newQuery({ readOnly: true });
  try {
    await runTracedQuery(db, TAG, () => query.openCursor(PROCEDURE_OUTPUTS_SQL, [procedure]), {
      sql: PROCEDURE_OUTPUTS_SQL,
      params: [procedure],
    });
    for await (const row of query.rows()) {
      const name = (valueAsTextOrString(row.PNAME) ?? "").trim();
      if (name !== "") outputs.push(name);
    }
  } catch (error) {
    outputs = [];
    logWarn(TAG, "Выходные параметры процедуры не прочитаны", { data: { procedure }, error });
  } finally {
    await query.close().catch(() => undefined);
  }
  state.procedureOutputs.set(procedure, outputs);
  return outputs;
}

function countOf(row: DbRow, ...columns: string[]): number {
  return columns.reduce((sum, column) => sum + (toIntOrNull(valueAsTextOrString(row[column]) ?? "0") ?? 0), 0);
}

/** The refusal of a purge of a record the trash no longer holds. */
export const NOT_IN_TRASH_TEXT =
  "Записи уже нет в урне: её восстановили или удалили навсегда, например в другой вкладке.";

/**
 * `runPurgeProcedure`: purges one entry for good, without logs or notices of its own; what the
 * procedure reports it removed along with it. A file's keys are queued only once the purge
 * committed. Only what the trash holds is purged: the purge procedures remove a
 * record by its GUID whether it is in the trash or not, and a list read before another tab brought
 * the record back would otherwise erase a live record for good.
 */
export async function runPurgeProcedure(
  ctx: TrashPurgeContext,
  entry: TrashEntryRef,
  premarked: ReadonlySet<string> = new Set(),
): Promise<PurgeCounts> {
  const { db } = ctx;
  if (db === null) throw new NoDatabaseError();
  const procedure = tableSpecByTombstoneKind(entry.kind)?.deleteRule.purgeProcedure ?? "";
  if (procedure === "") throw new TrashRefusal(`Неизвестный вид записи: ${entry.kind}`);
  // The check and the purge share one transaction: a restore landing between them waits for the purge.
  const { counts, keys, fileId } = await db.runTransaction(async () => {
    const purged = await purgeCheckedEntry(ctx, db, entry, procedure);
    // Before the commit: a process ended after it leaves the bytes found again at the next start.
    const unmarked = purged.keys.filter((key) => !premarked.has(key));
    if (unmarked.length > 0) await markPurgedKeys(ctx.marks, unmarked);
    return purged;
  });
  for (const key of keys) ctx.state.queueStorageKey(ctx.workspaceId, key);
  if (fileId !== null) ctx.state.queuePurgedFile(ctx.workspaceId, fileId);
  return counts;
}

async function purgeCheckedEntry(
  ctx: TrashPurgeContext,
  db: DbSession,
  entry: TrashEntryRef,
  procedure: string,
): Promise<{ counts: PurgeCounts; keys: string[]; fileId: number | null }> {
  const guidText = uuidText(entry.guid);
  if ((await dbSelectOne(db, IN_TRASH_SQL, TAG, { params: [entry.kind, guidText] })) === null)
    throw new TrashRefusal(NOT_IN_TRASH_TEXT);
  await ctx.afterTrashCheck?.();
  const plain = plainPurgeSql(procedure);
  const { fileId, keys } =
    entry.kind === TRASH_KIND.file ? await readFileStoredKeys(db, entry.guid) : { fileId: null, keys: [] };
  if (entry.kind === TRASH_KIND.person || entry.kind === TRASH_KIND.division)
    await dbExecute(db, PAIRS_OF_MERGED_AWAY_SQL, TAG, { params: [guidText, guidText] });
  const callPlainly = async () => {
    await dbExecute(db, plain, TAG, { params: [guidText] });
    return { counts: NO_PURGE_COUNTS, keys, fileId };
  };
  logDebug(TAG, "Удаление навсегда", { data: { procedure, kind: entry.kind } });
  const outputs = await purgeProcedureOutputs(db, ctx.state, procedure);
  if (outputs.length === 0) {
    logDebug(TAG, "Процедура без выходных параметров — простой вызов", { data: { procedure } });
    return callPlainly();
  }
  const block = purgeBlockSql(procedure, outputs);
  const query = db.newQuery();
  try {
    try {
      await runTracedQuery(db, TAG, () => query.openCursor(block, [guidText]), { sql: block, params: [guidText] });
    } catch (error) {
      logWarn(TAG, "Блок вокруг процедуры не открылся — простой вызов", { data: { procedure }, error });
      return await callPlainly();
    }
    // The block runs as its row is fetched: a refusal of the base arrives here, and is classified.
    const row = await runTracedQuery(db, TAG, () => query.fetchOne(), { sql: block, params: [guidText] });
    if (row === null) return { counts: NO_PURGE_COUNTS, keys, fileId };
    return {
      fileId,
      keys: storedKeysOf(valueAsTextOrString(row.STORAGE_KEY_OUT), ...keys),
      counts: {
        contacts: countOf(row, "CONTACTS_DELETED"),
        aliases: countOf(row, "ALIASES_DELETED"),
        participations: countOf(row, "PARTICIPATIONS_DELETED"),
        fileLinks: countOf(row, "FILE_LINKS_DELETED", "LINKS_DELETED"),
        orphanFacts: countOf(row, "ORPHAN_FACTS"),
      },
    };
  } finally {
    await query.close().catch(() => undefined);
  }
}

/** Persons, divisions and facts: what the contact matcher and the phone's buttons know of. */
const isMatchedKind = (kind: number) =>
  kind === TRASH_KIND.person || kind === TRASH_KIND.division || kind === TRASH_KIND.fact;

/** The records purged for good leave the contact matcher's cache and the phone's contacts. */
async function forgetPurgedRecords(ctx: TrashPurgeContext, entries: readonly TrashEntryRef[]): Promise<void> {
  const guids = entries.filter((entry) => isMatchedKind(entry.kind)).map((entry) => entry.guid);
  if (guids.length === 0) return;
  ctx.resetContactMatcherCache();
  await pushObjectButtons(ctx.phoneButtons, "DELETE", guids);
}

/** `purgeTrashEntry`: one entry purged for good, logged, and the phone told of a purged record. */
export async function purgeTrashEntry(ctx: TrashPurgeContext, entry: TrashEntryRef): Promise<PurgeCounts> {
  let counts: PurgeCounts;
  try {
    counts = await runPurgeProcedure(ctx, entry);
  } catch (error) {
    logError(TAG, "Удаление навсегда не выполнено", {
      data: { kind: entry.kind },
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    throw error;
  }
  logInfo(TAG, "Запись удалена навсегда", {
    data: {
      kind: entry.kind,
      guid: entry.guid,
      contacts: counts.contacts,
      aliases: counts.aliases,
      participations: counts.participations,
      file_links: counts.fileLinks,
    },
  });
  await forgetPurgedRecords(ctx, [entry]);
  return counts;
}

/** What hangs on a record goes before it: values, links and the rest, then facts, then owners and files. */
export function purgeRank(kind: number): number {
  switch (kind) {
    case TRASH_KIND.person:
    case TRASH_KIND.division:
    case TRASH_KIND.file:
      return 2;
    case TRASH_KIND.fact:
      return 1;
    default:
      return 0;
  }
}

/**
 * `purgeTrashEntries`: the entries in rank order, in passes: the entries that failed are tried again
 * while the last pass purged something. Entries not reached when the person stops are neither done
 * nor failed.
 */
export async function purgeTrashEntries<E extends TrashEntryRef>(
  ctx: TrashPurgeContext,
  entries: readonly E[],
  isCancelled: TrashRunCancelled,
  onProgress: TrashRunProgress,
): Promise<TrashBatchResult<E>> {
  const total = entries.length;
  const done: E[] = [];
  let failed: { entry: E; error: unknown }[] = [];
  let cancelled = false;
  let passes = 0;
  let working = sortedByRank(entries, purgeRank);
  const premarked = await markGroupFileKeys(ctx, entries);
  while (working.length > 0) {
    const pass = await runTrashPass(
      working,
      isCancelled,
      (entry) => runPurgeProcedure(ctx, entry, premarked),
      (current) => onProgress(done.length + current.done.length, total),
    );
    done.push(...pass.done);
    passes++;
    // A stop, or a pass that purged nothing: what failed in it stays failed, with its last error.
    if (pass.cancelled || pass.done.length === 0) {
      failed = pass.failed;
      cancelled = pass.cancelled;
      break;
    }
    working = pass.failed.map((f) => f.entry);
  }
  await unmarkHeldKeys(ctx, premarked);
  await forgetPurgedRecords(ctx, done);
  logInfo(TAG, "Групповое удаление навсегда", {
    data: { total, done: done.length, failed: failed.length, cancelled, passes },
  });
  for (const { entry, error } of failed.slice(0, 5))
    logWarn(TAG, "Запись не удалена навсегда", { data: { kind: entry.kind }, error });
  return { total, done, failed, cancelled, passes };
}

/**
 * Marks the stored keys of a group's file cards at once, before any of them is purged: a mark written as
 * each purge commits rewrote the whole growing list every time. A key whose card stays (a refusal, a stop)
 * is only checked at the next start, where a key a card holds is never erased.
 */
async function markGroupFileKeys(ctx: TrashPurgeContext, entries: readonly TrashEntryRef[]): Promise<Set<string>> {
  const files = entries.filter((entry) => entry.kind === TRASH_KIND.file);
  if (ctx.db === null || files.length < 2) return new Set();
  const keys = new Set<string>();
  for (const entry of files) for (const key of (await readFileStoredKeys(ctx.db, entry.guid)).keys) keys.add(key);
  await markPurgedKeys(ctx.marks, [...keys]);
  return keys;
}

/** Takes off the mark the keys a card still holds (its purge refused or stopped): they are never erased. */
async function unmarkHeldKeys(ctx: TrashPurgeContext, premarked: ReadonlySet<string>): Promise<void> {
  if (ctx.db === null || premarked.size === 0) return;
  try {
    const held = await selectExistingValues(ctx.db, HELD_STORAGE_KEYS_SQL, [...premarked], "K", TAG);
    if (held.size > 0) await unmarkPurgedKeys(ctx.marks, [...held]);
  } catch (error) {
    // Left marked, they are checked again at the next start.
    logWarn(TAG, "Отметка файлов к стиранию не сверена с карточками", { error });
  }
}

/** What erasing purged files needs: the open workspace, its base and its file store. */
export interface PurgedFilesDeps {
  currentSession(): DbSession | null;
  /** The open workspace's id; "" while none is open. */
  openWorkspaceId(): string;
  /** The open workspace's file store as it becomes available. */
  fileStorage(): Promise<PurgedFilesStorage>;
  readonly state: TrashPurgeState;
  readonly marks: PurgedFilesMarks;
}

/**
 * `deletePurgedFiles`: erases the bytes of purged files from the file store of the workspace whose
 * purge queued them, and the cards' copies handed out for opening. While another workspace is open
 * the keys wait in their queue. A key that a file card still holds (another version, a duplicate
 * sharing the bytes) is not erased; when that cannot be checked, nothing is erased.
 */
export async function deletePurgedFiles(deps: PurgedFilesDeps, pending: PendingStorageKeys): Promise<void> {
  if (pending.keys.length === 0 && pending.fileIds.length === 0) return;
  if (deps.openWorkspaceId() !== pending.workspaceId) {
    logWarn(TAG, "Файлы удалённых навсегда карточек не стёрты: открыто другое пространство", {
      data: { files: pending.keys.length },
    });
    deps.state.requeue(pending);
    return;
  }
  if (pending.fileIds.length > 0) await removeOpenCopies(deps, pending.fileIds);
  if (pending.keys.length > 0 && !(await eraseUnheldKeys(deps, pending.keys)))
    deps.state.requeue({ ...pending, fileIds: [] });
}

/** The purged cards' copies handed out for opening go; a store not available leaves them to the sweep of leftovers. */
async function removeOpenCopies(deps: Pick<PurgedFilesDeps, "fileStorage">, fileIds: readonly number[]): Promise<void> {
  try {
    await (await deps.fileStorage()).removeOpenCopies(fileIds);
  } catch (error) {
    logWarn(TAG, "Копии удалённых навсегда файлов, отданные для открытия, не убраны", { error });
  }
}

/**
 * Erases the bytes of the keys no file card holds, then, when all went, takes the keys off the mark; false, with
 * nothing erased and the mark kept, without a base or when the cards could not be checked.
 */
async function eraseUnheldKeys(
  deps: Pick<PurgedFilesDeps, "currentSession" | "marks"> & { fileStorage: FileStorageSource },
  keys: readonly string[],
): Promise<boolean> {
  const db = deps.currentSession();
  if (db === null) return false;
  let held: Set<string>;
  try {
    held = await selectExistingValues(db, HELD_STORAGE_KEYS_SQL, keys, "K", TAG);
  } catch (error) {
    logWarn(TAG, "Файлы удалённых навсегда карточек не стёрты: не проверено, нужны ли они другим карточкам", {
      error,
      data: { files: keys.length },
    });
    return false;
  }
  const blobs = keys.filter((key) => !held.has(key)).map((storageKey) => ({ storageKey, fileGuid: null }));
  // A key whose bytes stayed stays marked: the next start tries it again.
  if ((await eraseStoredFiles(deps.fileStorage, blobs, TAG)) === 0) await unmarkPurgedKeys(deps.marks, keys);
  return true;
}

/**
 * `eraseFilesOfCutPurges`: after the open workspace's base is attached, erases the bytes of the
 * files whose purge committed while the last process ended before their erase.
 */
export async function eraseFilesOfCutPurges(
  deps: Pick<PurgedFilesDeps, "currentSession" | "marks"> & { fileStorage: FileStorageSource },
): Promise<void> {
  const keys = markedPurgedKeys(deps.marks);
  if (keys.length === 0) return;
  logInfo(TAG, "Файлы карточек, удалённых навсегда перед обрывом прошлой работы, стираются", {
    data: { files: keys.length },
  });
  await eraseUnheldKeys(deps, keys);
}

/** `purgeResultText`: the person's line after one purge. */
export function purgeResultText(counts: PurgeCounts): string {
  const parts = [
    counts.contacts > 0 ? `контактов: ${counts.contacts}` : null,
    counts.aliases > 0 ? `псевдонимов: ${counts.aliases}` : null,
    counts.participations > 0 ? `связей с событиями: ${counts.participations}` : null,
    counts.fileLinks > 0 ? `связей с файлами: ${counts.fileLinks}` : null,
  ].filter((part) => part !== null);
  const head = parts.length > 0 ? `Удалено окончательно (${parts.join(", ")})` : "Удалено окончательно";
  if (counts.orphanFacts >= 1)
    return `${head}. Событий осталось без участников: ${counts.orphanFacts} — они сохранены и доступны в разделе событий.`;
  return `${head}.`;
}
