/**
 * Undoing a load: the database procedure removes what the load inserted and nobody touched since,
 * keeps what was changed afterwards or already went to another base, and stamps the session undone;
 * this side runs it in one transaction, works out which stored files became orphans before it
 * commits, and erases them from the file store only after the commit, so that a rolled-back undo
 * never loses bytes. The trash purge shares the erasing.
 */
import { emptyUndoCounts, toIntOrNull } from "kirv_common";
import {
  dbSelectAll,
  dbSelectOne,
  runInTransaction,
  runTracedQuery,
  valueAsTextOrString,
  type DbRow,
  type DbSession,
  type DbValue,
} from "../db/index";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import {
  EXISTING_FILE_IDS_SQL,
  HELD_STORAGE_KEYS_SQL,
  SESSION_CAPTION_SQL,
  SESSION_INSERTED_FILES_SQL,
  UNDO_SESSION_SQL,
} from "./sql";
import { markPurgedKeys, unmarkPurgedKeys, type PurgedFilesMarks } from "./purgedFilesMark";
import type { FileStorage, FileStorageSource, ImportUndoResult, StoredBlob } from "./types";

const TAG = "import.undo";
/** Values per statement of an IN list. */
export const IN_LIST_CHUNK = 500;

/** A file card the session inserted, with the keys of its stored file and its thumbnail ("" for none). */
export interface SessionFileRow {
  readonly id: number;
  readonly guid: string;
  readonly storageKey: string;
  readonly thumbKey: string;
}

/** What the undo needs of the program around it. */
export interface ImportUndoDeps {
  /** The attached database's session; null while none is attached. */
  currentSession(): DbSession | null;
  /** Whether a load runs now. */
  isImportRunning(): boolean;
  /** Every cache of tag codes reads them again. */
  raiseTagGeneration(): void;
  /**
   * Recomputes the index statistics when a filled table has never had them. A load killed before
   * it closed never asked for them, and the procedure planned on the figures of an empty base
   * runs for many minutes over a load of ten thousand events instead of seconds.
   */
  refreshStaleIndexStats?(): Promise<unknown>;
  /** The open workspace's marks: the keys of the files to erase are marked there before the undo commits. */
  readonly marks: PurgedFilesMarks;
}

/** A refusal or a failure: every count 0, no files to erase. */
export function undoRefusal(message: string): ImportUndoResult {
  return { ...emptyUndoCounts(message), blobs: [] };
}

const count = (value: DbValue | undefined) => toIntOrNull(valueAsTextOrString(value)) ?? 0;

/**
 * The values of a column that rows of the statement give for the values, asked 500 at a time: each "(?)"
 * in the statement stands for the chunk's markers; traced under the tag. A failure reaches the caller.
 */
export async function selectExistingValues(
  db: DbSession,
  sql: string,
  values: readonly (string | number)[],
  column: string,
  tag = TAG,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (let from = 0; from < values.length; from += IN_LIST_CHUNK) {
    const chunk = values.slice(from, from + IN_LIST_CHUNK);
    const lists = sql.split("(?)");
    const statement = lists.join(`(${chunk.map(() => "?").join(", ")})`);
    const params = lists.slice(1).flatMap(() => chunk);
    const query = db.newQuery();
    try {
      await runTracedQuery(db, tag, () => query.openCursor(statement, params), { sql: statement, params });
      for await (const row of query.rows()) {
        const value = valueAsTextOrString(row[column]);
        if (value !== null) found.add(value);
      }
    } finally {
      await query.close();
    }
  }
  return found;
}

/** The stored files of removed cards that no remaining card holds, in the order of the session's rows. */
export async function selectFilesToErase(db: DbSession, files: readonly SessionFileRow[]): Promise<StoredBlob[]> {
  const existing = await selectExistingValues(
    db,
    EXISTING_FILE_IDS_SQL,
    files.map((f) => f.id),
    "ID",
  );
  const removed = files
    .filter((f) => !existing.has(String(f.id)))
    .flatMap((f) =>
      storedKeysOf(f.storageKey, f.thumbKey).map((storageKey) => ({
        storageKey,
        fileGuid: f.guid === "" ? null : f.guid,
      })),
    );
  if (removed.length === 0) return [];
  // Bytes shared with a surviving card (another version, a duplicate reusing the key) stay.
  const held = await selectExistingValues(
    db,
    HELD_STORAGE_KEYS_SQL,
    removed.map((f) => f.storageKey),
    "K",
  );
  return removed.filter((f) => !held.has(f.storageKey));
}

/** `storedKeysOf`: the keys a file card's row names, its stored file's and its thumbnail's, trimmed, without blanks. */
export function storedKeysOf(...keys: readonly (string | null | undefined)[]): string[] {
  return [...new Set(keys.map((key) => (key ?? "").trim()).filter((key) => key !== ""))];
}

/** A session's summary, else its source name (trimmed, when not empty); none on failure. */
export async function readSessionCaption(db: DbSession, sessionId: number): Promise<string | null> {
  try {
    const row = await dbSelectOne(db, SESSION_CAPTION_SQL, TAG, { params: [sessionId] });
    const summary = (valueAsTextOrString(row?.SUMMARY) ?? "").trim();
    if (summary !== "") return summary;
    const name = (valueAsTextOrString(row?.SOURCE_NAME) ?? "").trim();
    return name === "" ? null : name;
  } catch {
    return null;
  }
}

function fileRowOf(row: DbRow): SessionFileRow | null {
  const id = toIntOrNull(row.ID);
  if (id === null || id < 1) return null;
  return {
    id,
    guid: valueAsTextOrString(row.G) ?? "",
    storageKey: valueAsTextOrString(row.STORAGE_KEY) ?? "",
    thumbKey: valueAsTextOrString(row.THUMB_KEY) ?? "",
  };
}

/**
 * Undoes a load (with `ignoreExport`, also what already went out in a package, with tombstones).
 * Never throws: a refusal or a failure comes back as the result's message, and a failure leaves the
 * base as it was.
 */
export async function undoImportSession(
  deps: ImportUndoDeps,
  sessionId: number,
  ignoreExport = false,
): Promise<ImportUndoResult> {
  if (sessionId < 1) return undoRefusal("Загрузка не выбрана.");
  if (deps.isImportRunning()) return undoRefusal("Сейчас идёт загрузка. Дождитесь её окончания и повторите.");
  const db = deps.currentSession();
  if (db === null) return undoRefusal("Нет подключения к базе.");
  await deps.refreshStaleIndexStats?.();
  let answered: ImportUndoResult | null = null;
  try {
    answered = await runInTransaction(
      db,
      async (txId) => {
        const files = (await dbSelectAll(db, SESSION_INSERTED_FILES_SQL, TAG, { params: [sessionId, "I"] })).flatMap(
          (row) => fileRowOf(row) ?? [],
        );
        const row = await dbSelectOne(db, UNDO_SESSION_SQL, TAG, { txId, params: [sessionId, ignoreExport ? 1 : 0] });
        // No answer: nothing of the undo may stay.
        if (row === null) throw new NoUndoAnswer();
        const blockedBy = count(row.BLOCKED_BY_SESSION_ID);
        const filesDeleted = count(row.FILES_DELETED);
        const result: ImportUndoResult = {
          factsDeleted: count(row.FACTS_DELETED),
          factsKept: count(row.FACTS_KEPT),
          objectsDeleted: count(row.OBJECTS_DELETED),
          objectsKept: count(row.OBJECTS_KEPT),
          mapRowsDeleted: count(row.MAP_ROWS_DELETED),
          keptExported: count(row.KEPT_EXPORTED),
          tombstoned: count(row.TOMBSTONED),
          filesDeleted,
          tagsDeleted: count(row.TAGS_DELETED),
          blockedBySessionId: blockedBy > 0 ? blockedBy : null,
          blockedBySessionTitle: blockedBy > 0 ? await readSessionCaption(db, blockedBy) : null,
          message: null,
          // Inside the transaction, so that the procedure's deletions are seen.
          blobs: filesDeleted >= 1 ? await selectFilesToErase(db, files) : [],
        };
        // Before the commit: a process ended after it leaves the bytes found again at the next start.
        await markPurgedKeys(
          deps.marks,
          result.blobs.map((blob) => blob.storageKey),
        );
        return result;
      },
      TAG,
    );
  } catch (error) {
    if (error instanceof NoUndoAnswer) {
      logError(TAG, "Отмена не вернула результата", { data: { session: sessionId } });
      return undoRefusal("Отмена не выполнена: база не вернула результата.");
    }
    logError(TAG, `Отмена загрузки не выполнена: ${String(error)}`, { error, data: { session: sessionId } });
    return undoRefusal("Отмена не выполнена, база вернула ошибку. Данные остались как были.");
  }
  const result = answered;
  if (result.tagsDeleted > 0) deps.raiseTagGeneration();
  logInfo(TAG, "Отмена загрузки", {
    data: {
      session: sessionId,
      facts_deleted: result.factsDeleted,
      facts_kept: result.factsKept,
      objects_deleted: result.objectsDeleted,
      objects_kept: result.objectsKept,
      map_rows_deleted: result.mapRowsDeleted,
      kept_exported: result.keptExported,
      tombstoned: result.tombstoned,
      files_deleted: result.filesDeleted,
      tags_deleted: result.tagsDeleted,
      blobs: result.blobs.length,
      blocked_by: result.blockedBySessionId ?? 0,
      ignore_export: ignoreExport ? 1 : 0,
    },
  });
  return result;
}

/** The procedure gave no row: the transaction is rolled back. */
class NoUndoAnswer extends Error {}

/**
 * Erases the stored files of removed cards once their rows are gone; the number not erased. A store
 * that cannot be had erases nothing and counts every file.
 */
export async function eraseStoredFiles(
  storage: FileStorageSource,
  blobs: readonly StoredBlob[],
  logTag: string,
): Promise<number> {
  if (blobs.length === 0) return 0;
  let store: FileStorage;
  try {
    store = await storage();
  } catch (error) {
    logWarn(logTag, "Хранилище недоступно — файлы снятых карточек не стёрты", { error, data: { files: blobs.length } });
    return blobs.length;
  }
  let failed = 0;
  for (const blob of blobs) {
    try {
      await store.deleteByKey(blob.storageKey);
    } catch (error) {
      failed++;
      logWarn(logTag, "Файл снятой карточки не стёрт из хранилища", {
        error,
        data: blob.fileGuid === null ? {} : { file_guid: blob.fileGuid },
      });
    }
  }
  return failed;
}

/** Erases the stored files an undo left, and takes their keys off the mark once all went; nothing when it left none. */
export async function eraseUndoneFiles(
  storage: FileStorageSource,
  marks: PurgedFilesMarks,
  result: ImportUndoResult,
): Promise<void> {
  if ((await eraseStoredFiles(storage, result.blobs, TAG)) === 0)
    await unmarkPurgedKeys(
      marks,
      result.blobs.map((blob) => blob.storageKey),
    );
}
