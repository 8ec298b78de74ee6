/**
 * The engine behind the upload screen: the duplicate analysis of newly queued files (a size
 * pre-filter, then digests of the size-matched ones), and the upload run, which copies each file
 * into the store, writes its record, builds a thumbnail, links it to every target and tags all new
 * and reused files at the end. A file whose content is stored already is linked, not copied again;
 * no stored copy stays without a record; the person can stop between files and inside a copy.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { Temporal } from "temporal-polyfill";
import { formatByteSize } from "kirv_common/values";
import { baseNameOf } from "kirv_common/uploadScreen";
import { isImageFileName, mediaFamilyOfMime, mimeTypeOfFile } from "kirv_common/fileTypes";
import { dbErrorUserText, DbError, dbSelectAll, type DbSession } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { DiskSpaceCheck } from "../../workspaces/freeSpace";
import { deleteFileQuietlyAsync } from "../copyJob";
import type { FileJobHandle } from "../fileJob";
import { FileJobCancelled, type CopyResult } from "../fileJobValues";
import { IncomingFile } from "../incomingFile";
import { newFileRecord, type FileRecord, type FileRepository } from "../repository/index";
import { UploadCopyCancelled, type FileStorage } from "../storage/index";
import { UnstoredUploadsMark, type UnstoredUploadsStore } from "./unstoredUploads";
import {
  describeIoError,
  uploadFileDescription,
  type UploadQueueItem,
  type UploadScreenState,
} from "./UploadScreenState";

const TAG = "file.upload";
const ANALYZE_TAG = "file.upload.analyze";
/** Sizes asked of the base at a time. */
export const SIZE_BATCH = 500;
/** Images above this size get no thumbnail. */
export const THUMBNAIL_SOURCE_LIMIT_BYTES = 33_554_432;
/** Object type of files, under which their tags are written. */
const FILE_OBJECT_TYPE = 4;
/** Small files' rows are written up to this many to a transaction. */
export const FILES_PER_TRANSACTION = 100;
/**
 * Files from this size on have a transaction of their own, so what came before is committed before
 * a copy that may take long; smaller ones (a folder of photos) copy in a moment each, and a commit
 * of each would cost more than its copy: the base's flush to disk waits for the photo's bytes too.
 */
const GROUP_FILE_BYTES = 8_388_608;
/** A group of files holds fewer bytes than this, whatever its time. */
const GROUP_BYTES = 67_108_864;
/** Files below this size are asked for ahead of their copy (the small ones as one body of several). */
const ASK_AHEAD_BYTES = 1_048_576;
/** A group takes no further file once its copies have taken this long: its rows are written then. */
const GROUP_MS = 250;
const FILE_SAVEPOINT = "KIRV_UPLOAD_FILE";
const GROUP_SAVEPOINT = "KIRV_UPLOAD_GROUP";

/** A file a group's transaction wrote: its new stored copy's key, or none when an existing record was reused. */
interface KeptFile {
  readonly item: UploadQueueItem;
  readonly key: string | null;
  /** Its new thumbnail's key, if it got one. */
  readonly thumbKey: string | null;
}

/** A file of a group whose stored twin is linked in the group's transaction: nothing is copied. */
interface ReusedFile {
  readonly position: number;
  readonly item: UploadQueueItem;
  readonly record: FileRecord;
  readonly startedMs: number;
}

/** The files of a group, copied while the group before writes its rows; their own rows come after. */
interface GroupFiles {
  readonly copied: CopiedFile[];
  readonly reused: ReusedFile[];
}

/** A file copied into the store whose rows are still to be written. */
interface CopiedFile {
  readonly position: number;
  readonly item: UploadQueueItem;
  readonly copy: { readonly key: string; readonly sha256: string };
  /** The digest the analysis had, if any. */
  readonly hadHash: string | null;
  /** Whether its digest is looked up again though the analysis had one (an earlier file of its group is its twin). */
  readonly lookAgain: boolean;
  readonly startedMs: number;
  readonly copyMs: number;
}

/**
 * Small files whose bytes are asked for ahead of their copy: at most this many of the next files,
 * and of at most so many bytes together (all of them may wait in memory for their copies). Each ask
 * is a request of the page, which costs more than a small file's copy.
 */
const ASK_AHEAD = 32;
const ASK_AHEAD_WINDOW_BYTES = 1_048_576;

/** The files of the items a run copies rather than reuses. */
const toCopy = (items: readonly UploadQueueItem[], reuseDuplicates: boolean): IncomingFile[] =>
  items.filter((item) => !(reuseDuplicates && item.duplicate !== null)).map((item) => IncomingFile.fromQueueItem(item));

/** The copied files whose rows are not written yet. */
const awaitingRows = (copied: readonly CopiedFile[]): CopiedFile[] => copied.filter((c) => c.item.awaitingRows);

/** How many pending files from that one share a transaction: small ones of known size, or just that one. */
function groupSize(pending: readonly UploadQueueItem[], from: number): number {
  let bytes = 0;
  let count = 0;
  for (let at = from; at < pending.length && count < FILES_PER_TRANSACTION; at++) {
    const size = pending[at].size;
    if (size < 0 || size >= GROUP_FILE_BYTES || bytes + size >= GROUP_BYTES) break;
    bytes += size;
    count += 1;
  }
  return Math.max(count, 1);
}

export interface UploadEngineDeps {
  readonly files: FileRepository;
  /** The open workspace's file store. */
  storage(): Promise<FileStorage>;
  /**
   * Copies an incoming file to the target (none: only its digest) as a file job; a staging target,
   * a new name in the store's incoming folder, may be written under its own name.
   */
  copyTo(
    file: IncomingFile,
    target: string | null,
    phase: string,
    isStagingTarget?: boolean,
  ): FileJobHandle<CopyResult>;
  /** Asks ahead for the bytes of files about to be copied; the returned function gives up those not copied. */
  askAhead(files: readonly IncomingFile[]): () => void;
  currentSession(): DbSession | null;
  /** Writes every (file, tag) pair; the number written. */
  assignTags(fileIds: readonly number[], objectTypeId: number, tagIds: readonly number[]): Promise<number>;
  /** The free-space check against the default workspace's folder. */
  checkSpace(need: number, data: { files: number }): Promise<DiskSpaceCheck>;
  /** The message dialog with one button, awaited. */
  showNoticeDialog(title: string, text: string): Promise<void>;
  /** A thumbnail of a stored image record; its key, or none. */
  makeThumbnail(record: FileRecord, storage: FileStorage): Promise<string | null>;
  /** The run's files not yet stored, kept for the next start to name when the process ends mid-run. */
  readonly unstored: UnstoredUploadsStore;
}

const sumKnown = (items: readonly UploadQueueItem[]): number =>
  items.reduce((sum, item) => sum + (item.size >= 0 ? item.size : 0), 0);

/**
 * `findKnownFileSizes`: the sizes among the given ones that actual stored files with a digest
 * have, asked 500 at a time; without a base, or on a failure, all of them (each is then hashed).
 */
export async function findKnownFileSizes(db: DbSession | null, sizes: readonly number[]): Promise<Set<number>> {
  const distinct = [...new Set(sizes)];
  if (db === null || distinct.length === 0) return new Set(distinct);
  const known = new Set<number>();
  try {
    for (let from = 0; from < distinct.length; from += SIZE_BATCH) {
      const batch = distinct.slice(from, from + SIZE_BATCH);
      const sql = `SELECT DISTINCT FILE_SIZE FROM KIRVFILE WHERE IS_ACTUAL = 1 AND CONTENT_HASH IS NOT NULL AND FILE_SIZE IN (${batch.map(() => "?").join(", ")})`;
      for (const row of await dbSelectAll(db, sql, "file.repo", { params: batch })) {
        const size = Number(row.FILE_SIZE);
        if (Number.isSafeInteger(size)) known.add(size);
      }
    }
    return known;
  } catch (error) {
    logWarn("file.repo", "Размеры файлов не сверены — отпечатки заранее у всех", {
      data: { sizes: distinct.length, error: describeIoError(error) },
    });
    return new Set(distinct);
  }
}

/** Runs a file job as the screen's current job (cancelled at once when a stop is asked already). */
async function awaitCurrentJob(
  screen: UploadScreenState,
  job: FileJobHandle<CopyResult>,
  onBytes: (bytes: number) => void,
): Promise<CopyResult> {
  const stop = job.onProgress((progress) => onBytes(progress.bytesDone));
  screen.currentJob = job;
  if (screen.cancelRequested) job.cancel();
  try {
    return await job.result;
  } finally {
    stop();
    screen.currentJob = null;
  }
}

/** The phase after an analysis or a walk: ready with a queue, else empty. */
function settleIdle(screen: UploadScreenState): void {
  screen.phase = screen.queue.length > 0 ? "ready" : "empty";
  screen.stageText = "";
}

/** `analyzeQueuedFiles`: the new items appended (sources already queued dropped) and analysed. */
export async function analyzeQueuedFiles(
  deps: UploadEngineDeps,
  screen: UploadScreenState,
  items: readonly UploadQueueItem[],
  source: string,
): Promise<void> {
  if (items.length === 0) {
    settleIdle(screen);
    screen.changed();
    screen.showScreenNotice("Файлы не найдены");
    return;
  }
  const queued = new Set(screen.queue.map((item) => item.source));
  const fresh = items.filter((item) => !queued.has(item.source));
  screen.queue.push(...fresh);
  screen.queueChanged();
  screen.cancelRequested = false;
  screen.phase = "analyzing";
  screen.fraction = 0;
  screen.stageText = "Анализ: сверка размеров…";
  screen.changed();
  const startedMs = performance.now();
  const known = await findKnownFileSizes(
    deps.currentSession(),
    fresh.filter((item) => item.size >= 0).map((item) => item.size),
  );
  const candidates: UploadQueueItem[] = [];
  for (const item of fresh) {
    if (item.size < 0 || known.has(item.size)) candidates.push(item);
    else item.analyzed = true;
  }
  const total = sumKnown(candidates);
  let analyzed = fresh.length - candidates.length;
  let bytes = 0;
  let duplicates = 0;
  let failed = 0;
  if (analyzed > 0) screen.queueChanged();
  for (const [position, item] of candidates.entries()) {
    if (screen.cancelRequested) break;
    const name = baseNameOf(item.shownName);
    screen.reportProgress("Анализ", name, position, candidates.length, bytes, total, true);
    const itemStartedMs = performance.now();
    try {
      const job = deps.copyTo(IncomingFile.fromQueueItem(item), null, "Анализ");
      const result = await awaitCurrentJob(screen, job, (done) =>
        screen.reportProgress("Анализ", name, position, candidates.length, bytes + done, total),
      );
      item.contentHash = result.sha256;
      if (item.size < 0) item.size = result.bytes;
      item.duplicate = result.sha256 === null ? null : await deps.files.findActualByHash(result.sha256);
      if (item.duplicate !== null) duplicates += 1;
      item.analyzed = true;
      logDebug(ANALYZE_TAG, "Файл проанализирован", {
        data: {
          index: position + 1,
          bytes: item.size,
          ms: Math.round(performance.now() - itemStartedMs),
          duplicate: item.duplicate !== null,
        },
      });
    } catch (error) {
      if (error instanceof FileJobCancelled) break;
      item.error = describeIoError(error);
      item.checked = false;
      item.analyzed = true;
      failed += 1;
      logWarn(ANALYZE_TAG, "Файл не проанализирован", { data: { index: position + 1, error: item.error } });
    }
    screen.queueChanged();
    analyzed += 1;
    if (item.size >= 0) bytes += item.size;
  }
  const isCancelled = screen.cancelRequested;
  let dropped = 0;
  if (isCancelled) {
    const gone = new Set(fresh.filter((item) => !item.analyzed && item.error === null));
    dropped = gone.size;
    screen.queue = screen.queue.filter((item) => !gone.has(item));
    screen.queueChanged();
    screen.cancelRequested = false;
  }
  logInfo(ANALYZE_TAG, isCancelled ? "Анализ файлов прекращён человеком" : "Файлы проанализированы", {
    data: {
      source,
      files: fresh.length,
      size_matched: candidates.length,
      analyzed,
      bytes,
      total_bytes: total,
      duplicates,
      failed,
      dropped,
      ms: Math.round(performance.now() - startedMs),
      cancelled: isCancelled,
    },
  });
  settleIdle(screen);
  screen.changed();
  if (isCancelled)
    screen.showScreenNotice(`Анализ прекращён: проверено ${analyzed} из ${fresh.length}, остальные убраны из очереди`);
}

/** `deleteOrphanCopy`: removes a stored copy that has no record; a failure is only logged. */
export async function deleteOrphanCopy(storage: FileStorage, key: string): Promise<void> {
  try {
    await storage.deleteByKey(key);
  } catch (error) {
    logWarn(TAG, "Копия файла без записи не удалена", { data: { error: describeIoError(error) } });
  }
}

/**
 * `copyAndStoreQueuedFile`: the file copied into the incoming folder with its digest (the path
 * registered as a running receipt meanwhile), then moved into the store under a "files" key. A stop
 * is `UploadCopyCancelled`; nothing of a stopped or failed copy stays.
 */
export async function copyAndStoreQueuedFile(
  deps: UploadEngineDeps,
  screen: UploadScreenState,
  item: UploadQueueItem,
  storage: FileStorage,
  onProgress: (bytes: number) => void,
): Promise<{ key: string; sha256: string }> {
  const name = baseNameOf(item.shownName);
  const temp = await storage.newTempPath(name);
  const release = storage.registerReceipt(temp);
  try {
    let result: CopyResult;
    try {
      result = await awaitCurrentJob(
        screen,
        // The incoming folder is the copy's staging place: what a kill leaves there the start's sweep removes.
        deps.copyTo(IncomingFile.fromQueueItem(item), temp, "Загрузка", true),
        onProgress,
      );
    } catch (error) {
      await deleteFileQuietlyAsync(temp);
      if (error instanceof FileJobCancelled) throw new UploadCopyCancelled();
      throw error;
    }
    if (item.size < 0) item.size = result.bytes;
    let key: string;
    try {
      key = await storage.storeFile(temp, name, "files");
    } catch (error) {
      await deleteFileQuietlyAsync(temp);
      throw error;
    }
    if (result.sha256 === null || result.sha256 === "") {
      await deleteOrphanCopy(storage, key);
      throw new Error("копия без отпечатка");
    }
    return { key, sha256: result.sha256 };
  } finally {
    release();
  }
}

/** The new record of a copied file (see the MIME and file type rules of the screen). */
function newUploadRecord(
  screen: UploadScreenState,
  item: UploadQueueItem,
  copy: { key: string; sha256: string },
  note: string,
): FileRecord {
  const originalName = baseNameOf(item.shownName);
  const mimeTypeId = mimeTypeOfFile(originalName, screen.mimeTypes) ?? screen.fallbackMimeTypeId();
  const fileTypeId = screen.classifierId ?? mediaFamilyOfMime(screen.mimeNameById(mimeTypeId));
  return newFileRecord({
    originalName,
    // The file's own last change, on the clock the record's other moments are kept on.
    originalModified:
      item.modifiedMs === null
        ? null
        : Temporal.Instant.fromEpochMilliseconds(item.modifiedMs)
            .toZonedDateTimeISO(Temporal.Now.timeZoneId())
            .toPlainDateTime(),
    fileSize: item.size,
    storageKey: copy.key,
    contentHash: copy.sha256,
    mimeTypeId,
    fileTypeId,
    description: uploadFileDescription(item, note),
  });
}

/** The thumbnail of a copied image's record, written or not yet; its key, or none. */
async function makeUploadThumbnail(
  deps: UploadEngineDeps,
  record: FileRecord,
  storage: FileStorage,
  index: number,
): Promise<string | null> {
  if (!isImageFileName(record.originalName)) return null;
  const bytes = record.fileSize ?? 0;
  if (bytes > THUMBNAIL_SOURCE_LIMIT_BYTES) {
    logDebug(TAG, "Миниатюра не строится: файл крупнее предела", {
      data: { index, bytes, limit: THUMBNAIL_SOURCE_LIMIT_BYTES },
    });
    return null;
  }
  return deps.makeThumbnail(record, storage);
}

/** The reuse of an existing record for an item. */
function reuseRecord(screen: UploadScreenState, item: UploadQueueItem, record: FileRecord): void {
  item.fileId = record.id;
  item.linkedExisting = true;
  item.nothingToDo = screen.hasNoTargetsAndNoTags();
  screen.reused += 1;
}

/** The message of the shortage of free space before an upload. */
export function uploadSpaceText(need: number, check: DiskSpaceCheck): string {
  return `К загрузке ${formatByteSize(need)} — вместе с запасом для работы базы ${check.describe()}. Снимите часть файлов или освободите место.`;
}

/** `runUpload`: the upload run over the pending items. */
export async function runUpload(deps: UploadEngineDeps, screen: UploadScreenState): Promise<void> {
  const pending = screen.pendingItems();
  if (pending.length === 0) {
    screen.showScreenNotice("Нечего загружать");
    return;
  }
  if (screen.reuseDuplicates && screen.hasNoTargetsAndNoTags() && pending.every((item) => item.duplicate !== null)) {
    for (const item of pending) {
      item.fileId = item.duplicate!.id;
      item.linkedExisting = true;
      item.nothingToDo = true;
    }
    screen.queueChanged();
    logInfo(TAG, "Загрузка не начата: все файлы уже в базе, привязок нет", { data: { queued: pending.length } });
    screen.changed();
    screen.showScreenNotice("Все выбранные файлы уже есть в базе, а привязывать их не к чему.");
    return;
  }
  let storage: FileStorage;
  try {
    storage = await deps.storage();
  } catch (error) {
    const text = describeIoError(error);
    logWarn(TAG, "Хранилище файлов не открылось", { data: { error: text } });
    screen.showScreenNotice(`Хранилище файлов не открылось: ${text}`);
    return;
  }
  if (!screen.isShown) return;
  const need = sumKnown(pending.filter((item) => !(screen.reuseDuplicates && item.duplicate !== null)));
  const check = await deps.checkSpace(need, { files: pending.length });
  if (!screen.isShown) return;
  if (check.isShort) {
    await deps.showNoticeDialog("Места не хватает", uploadSpaceText(need, check));
    return;
  }
  screen.cancelRequested = false;
  screen.phase = "uploading";
  screen.fraction = 0;
  screen.created = 0;
  screen.reused = 0;
  screen.failed = 0;
  screen.links = 0;
  screen.targetsAtStart = screen.targets.length;
  screen.lastCancelled = false;
  screen.changed();
  // Told again after commits: what a kill leaves in the mark is what the base lacks, give or take the last second's files.
  const unstored = new UnstoredUploadsMark(deps.unstored);
  const noteUnstored = () =>
    unstored.note(pending.filter((item) => item.fileId === null).map((item) => baseNameOf(item.shownName)));
  await noteUnstored();
  const { files } = deps;
  const note = screen.note.trim();
  const total = sumKnown(pending);
  const targets = [...screen.targets];
  const tagIds = screen.tags.map((tag) => tag.id);
  // A record named twice gets one link of a file, as a link found already is left as it is.
  const distinctTargets = targets.filter(
    (target, at) => targets.findIndex((t) => t.objectTypeId === target.objectTypeId && t.id === target.id) === at,
  );
  const startedMs = performance.now();
  const fileIds: number[] = [];
  let lateDuplicates = 0;
  // A larger file (from a slow page its copy may take long) joins an open group only right after
  // another one: the files before it are committed first, and a larger one that came slowly has
  // used up its group's time, which commits the group before the next.
  let isLastCopyLarge = false;
  let uploadedBytes = 0;
  let bytesDone = 0;
  let isStopped = false;
  // A file's look-up, rows and links are undone together: a file of its own transaction, or small
  // files many to a transaction, each in a savepoint, since a commit per small file costs more than
  // its copy.
  const session = deps.currentSession();
  const inOneTransaction = <T>(body: () => Promise<T>): Promise<T> =>
    session === null ? body() : session.runTransaction(body);
  const inSavepoint = async <T>(body: () => Promise<T>): Promise<T> => {
    await session!.execute(`SAVEPOINT ${FILE_SAVEPOINT}`);
    try {
      const result = await body();
      // A release that fails undoes the file too: its copy goes, so its rows must not stay.
      await session!.execute(`RELEASE SAVEPOINT ${FILE_SAVEPOINT} ONLY`);
      return result;
    } catch (error) {
      await session!.execute(`ROLLBACK TO SAVEPOINT ${FILE_SAVEPOINT}`).catch(() => undefined);
      throw error;
    }
  };
  const linkToTargets = async (fileId: number, index: number) => {
    for (const target of targets) {
      try {
        const answer = await files.linkToObject(
          fileId,
          target.id,
          target.objectTypeId,
          note === "" ? null : note,
          screen.roleId,
        );
        if (answer !== "alreadyLinked") screen.links += 1;
      } catch (error) {
        logWarn(TAG, "Файл не привязан к записи", {
          data: { index, object_type: target.objectTypeId, object_id: target.id, error: describeIoError(error) },
        });
      }
    }
  };
  /** A file's rows done: its id counted for the tags and its line logged. */
  const finishItem = (item: UploadQueueItem, index: number, startedMs: number, copyMs: number) => {
    fileIds.push(item.fileId!);
    if (!item.nothingToDo) screen.added = true;
    const itemMs = Math.round(performance.now() - startedMs);
    logDebug(TAG, item.nothingToDo ? "Файл уже в базе — не загружен, привязок нет" : "Файл добавлен", {
      data: {
        index,
        bytes: item.size,
        reused: item.linkedExisting,
        ms: itemMs,
        ...(copyMs >= 1 ? { copy_ms: Math.round(copyMs), record_ms: Math.max(itemMs - Math.round(copyMs), 0) } : {}),
      },
    });
  };
  const failItem = (item: UploadQueueItem, index: number, error: unknown) => {
    // The engine's English stays in the log: the person reads the kind of the failure.
    item.error = error instanceof DbError ? dbErrorUserText(error) : describeIoError(error).replace("Exception: ", "");
    screen.failed += 1;
    logWarn(TAG, "Файл не загружен", { data: { index, error: describeIoError(error) } });
  };
  /**
   * A copied file's rows: the late look-up of its digest (when the analysis had none, or when
   * `lookAgain` asks), its record and thumbnail or the reused record, and its links. A failure undoes
   * its copy with them.
   */
  const recordCopied = async (
    copied: CopiedFile,
    inTransaction: <T>(body: () => Promise<T>) => Promise<T>,
    kept: KeptFile[],
  ) => {
    const { item, copy, hadHash } = copied;
    const index = copied.position + 1;
    const linksBefore = screen.links;
    let thumbKey: string | null = null;
    try {
      await inTransaction(async () => {
        const late =
          screen.reuseDuplicates && (hadHash === null || copied.lookAgain)
            ? await files.findActualByHash(copy.sha256)
            : null;
        if (late !== null) {
          await deleteOrphanCopy(storage, copy.key);
          lateDuplicates += 1;
          logDebug(TAG, "Дубль выяснился по отпечатку копии", { data: { index, late_duplicate: true } });
          reuseRecord(screen, item, late);
        } else {
          let saved: FileRecord | null;
          try {
            saved = await files.save(newUploadRecord(screen, item, copy, note));
          } catch (error) {
            await deleteOrphanCopy(storage, copy.key);
            throw error;
          }
          if (saved === null) {
            await deleteOrphanCopy(storage, copy.key);
            throw new Error("запись файла не сохранилась");
          }
          item.fileId = saved.id;
          item.linkedExisting = false;
          screen.created += 1;
          thumbKey = await makeUploadThumbnail(deps, saved, storage, index);
          if (thumbKey !== null && !(await files.setThumbKey(saved.id, thumbKey))) {
            // No row holds the picture: it goes now, the record stays without one.
            await deleteOrphanCopy(storage, thumbKey);
            thumbKey = null;
          }
        }
        await linkToTargets(item.fileId!, index);
      });
    } catch (error) {
      // Its links went with the undone transaction.
      screen.links = linksBefore;
      // A transaction undone after the row was written leaves the copy without its row.
      if (item.fileId !== null && !item.linkedExisting) {
        item.fileId = null;
        screen.created -= 1;
        await deleteOrphanCopy(storage, copy.key);
      }
      if (thumbKey !== null) await deleteOrphanCopy(storage, thumbKey);
      throw error;
    }
    kept.push({ item, key: item.linkedExisting ? null : copy.key, thumbKey });
  };
  /**
   * The rows of the files that have a transaction each, written while the next file copies: each
   * file's rows wait for those of the file before, so the records keep the queue's order, and a
   * look-up of a stored twin waits for them all.
   */
  let rowsBehind: Promise<void> = Promise.resolve();
  /** The files of a committed transaction: their keys' marks may go. */
  const recorded = (kept: readonly KeptFile[]) => storage.keysRecorded(kept.flatMap((k) => [k.key, k.thumbKey]));
  /** A copied file's rows in its own transaction, behind the copy of the next; a failure is the file's own. */
  const recordBehind = async (copied: CopiedFile) => {
    const { item, position: at } = copied;
    try {
      const kept: KeptFile[] = [];
      await recordCopied(copied, inOneTransaction, kept);
      recorded(kept);
      finishItem(item, at + 1, copied.startedMs, copied.copyMs);
    } catch (error) {
      failItem(item, at + 1, error);
    }
    screen.queueChanged();
    await noteUnstored();
  };
  /**
   * One file uploaded; what it wrote (its new copy's key, or none when reused) goes to `kept`. With
   * `group`, a file copied anew, or a twin to link, only joins it: its group's rows are written
   * together in the group's transaction. With `isAlone`, a file copied anew has its rows written in
   * its own transaction behind the next copy.
   */
  const uploadItem = async (
    position: number,
    item: UploadQueueItem,
    inTransaction: <T>(body: () => Promise<T>) => Promise<T>,
    kept: KeptFile[],
    group: GroupFiles | null = null,
    isAlone = false,
  ): Promise<"stopped" | "next"> => {
    const index = position + 1;
    const name = baseNameOf(item.shownName);
    screen.reportProgress("Загрузка", name, position, pending.length, bytesDone, total, true);
    const itemStartedMs = performance.now();
    try {
      let reuse = item.duplicate;
      if (screen.reuseDuplicates && item.contentHash !== null) {
        // A file just copied may be its twin: its rows come first.
        await rowsBehind;
        reuse = await files.findActualByHash(item.contentHash);
        if (reuse !== null && item.duplicate === null)
          logDebug(TAG, "Дубль найден при загрузке, а не при анализе", { data: { index, late_duplicate: true } });
      }
      if (screen.reuseDuplicates && reuse !== null && group !== null) {
        group.reused.push({ position, item, record: reuse, startedMs: itemStartedMs });
        if (item.size >= 0) bytesDone += item.size;
        return "next";
      }
      if (screen.reuseDuplicates && reuse !== null) {
        const reused = reuse;
        await rowsBehind;
        await inTransaction(async () => {
          reuseRecord(screen, item, reused);
          await linkToTargets(reused.id, index);
        });
        kept.push({ item, key: null, thumbKey: null });
        finishItem(item, index, itemStartedMs, 0);
      } else {
        const copyStartedMs = performance.now();
        const hadHash = item.contentHash;
        const copy = await copyAndStoreQueuedFile(deps, screen, item, storage, (bytes) =>
          screen.reportProgress("Загрузка", name, position, pending.length, bytesDone + bytes, total),
        );
        const copyMs = performance.now() - copyStartedMs;
        isLastCopyLarge = item.size >= ASK_AHEAD_BYTES;
        if (hadHash !== null && hadHash !== copy.sha256)
          logWarn(TAG, "Отпечаток копии не совпал с анализом", { data: { index } });
        item.contentHash = copy.sha256;
        uploadedBytes += Math.max(item.size, 0);
        const copied: CopiedFile = {
          position,
          item,
          copy,
          hadHash,
          lookAgain: false,
          startedMs: itemStartedMs,
          copyMs,
        };
        if (group !== null) {
          item.awaitingRows = true;
          group.copied.push(copied);
          if (item.size >= 0) bytesDone += item.size;
          return "next";
        }
        if (isAlone) {
          rowsBehind = rowsBehind.then(() => recordBehind(copied));
          if (item.size >= 0) bytesDone += item.size;
          return "next";
        }
        await recordCopied(copied, inTransaction, kept);
        finishItem(item, index, itemStartedMs, copyMs);
      }
    } catch (error) {
      if (error instanceof UploadCopyCancelled) {
        screen.queueChanged();
        return "stopped";
      }
      failItem(item, index, error);
    }
    screen.queueChanged();
    if (item.size >= 0) bytesDone += item.size;
    return "next";
  };
  /** Each copied file's rows on their own, each in a savepoint. */
  const recordEach = async (copiedFiles: readonly CopiedFile[], kept: KeptFile[]) => {
    for (const copied of copiedFiles) {
      copied.item.awaitingRows = false;
      try {
        await recordCopied(copied, inSavepoint, kept);
        finishItem(copied.item, copied.position + 1, copied.startedMs, copied.copyMs);
      } catch (error) {
        failItem(copied.item, copied.position + 1, error);
      }
      screen.queueChanged();
    }
  };
  /**
   * A group's copied files recorded: the new images' thumbnails first (one that fails refuses its
   * own file only, before any row), then the new ones' rows and links written together as
   * multi-row blocks in a savepoint, their ids taken at once; files whose digest the base or an
   * earlier file of the group holds already then go one by one, reusing that record. When the
   * blocks fail, the savepoint is undone, the thumbnails made for them removed, and every file goes
   * one by one, so each failure is the file's own.
   */
  const recordGroup = async (copiedFiles: readonly CopiedFile[], kept: KeptFile[]) => {
    if (copiedFiles.length === 0) return;
    const fresh: CopiedFile[] = [];
    const twins: CopiedFile[] = [];
    let stored = new Map<string, FileRecord>();
    if (screen.reuseDuplicates) {
      const unhashed = copiedFiles.filter((copied) => copied.hadHash === null).map((copied) => copied.copy.sha256);
      try {
        if (unhashed.length > 0) stored = await files.findActualByHashes(unhashed);
      } catch (error) {
        logWarn(TAG, "Отпечатки копий не сверены с базой — файлы записываются по одному", {
          data: { files: copiedFiles.length, error: describeIoError(error) },
        });
        await recordEach(copiedFiles, kept);
        return;
      }
    }
    const seen = new Set<string>();
    for (const copied of copiedFiles) {
      const digest = copied.copy.sha256;
      if (!screen.reuseDuplicates) fresh.push(copied);
      else if (seen.has(digest)) twins.push({ ...copied, lookAgain: true });
      else if (copied.hadHash === null && stored.has(digest)) twins.push(copied);
      else {
        seen.add(digest);
        fresh.push(copied);
      }
    }
    const drawn: CopiedFile[] = [];
    const records: FileRecord[] = [];
    for (const copied of fresh) {
      const record = newUploadRecord(screen, copied.item, copied.copy, note);
      try {
        const thumbKey = await makeUploadThumbnail(deps, record, storage, copied.position + 1);
        drawn.push(copied);
        records.push({ ...record, thumbKey });
      } catch (error) {
        copied.item.awaitingRows = false;
        await deleteOrphanCopy(storage, copied.copy.key);
        failItem(copied.item, copied.position + 1, error);
        screen.queueChanged();
      }
    }
    const comment = note === "" ? null : note;
    let saved: FileRecord[];
    await session!.execute(`SAVEPOINT ${GROUP_SAVEPOINT}`);
    try {
      saved = await files.insertFirstVersions(records);
      await files.insertNewLinks(
        saved.flatMap((record) =>
          distinctTargets.map((target) => ({
            fileId: record.id,
            objectId: target.id,
            objectTypeId: target.objectTypeId,
            comment,
            roleId: screen.roleId,
          })),
        ),
      );
      await session!.execute(`RELEASE SAVEPOINT ${GROUP_SAVEPOINT} ONLY`);
    } catch (error) {
      await session!.execute(`ROLLBACK TO SAVEPOINT ${GROUP_SAVEPOINT}`).catch(() => undefined);
      logDebug(TAG, "Строки файлов не записаны вместе — по одному", {
        data: { files: copiedFiles.length, error: describeIoError(error) },
      });
      for (const record of records) if (record.thumbKey !== null) await deleteOrphanCopy(storage, record.thumbKey);
      await recordEach(
        [...drawn, ...twins].sort((a, b) => a.position - b.position),
        kept,
      );
      return;
    }
    for (const [at, copied] of drawn.entries()) {
      const { item } = copied;
      item.awaitingRows = false;
      item.fileId = saved[at].id;
      item.linkedExisting = false;
      item.nothingToDo = false;
      screen.created += 1;
      screen.links += distinctTargets.length;
      kept.push({ item, key: copied.copy.key, thumbKey: saved[at].thumbKey });
      finishItem(item, copied.position + 1, copied.startedMs, copied.copyMs);
    }
    if (drawn.length > 0) screen.queueChanged();
    await recordEach(twins, kept);
  };
  /**
   * The files of a group whose transaction was undone: none of them stays, each says why; copies
   * whose rows were not yet written go too.
   */
  const undoGroup = async (
    kept: readonly KeptFile[],
    unrecorded: readonly CopiedFile[],
    linksBefore: number,
    error: unknown,
  ) => {
    const text = describeIoError(error).replace("Exception: ", "");
    for (const { item, key, thumbKey } of kept) {
      const at = fileIds.lastIndexOf(item.fileId!);
      if (at >= 0) fileIds.splice(at, 1);
      if (key !== null) {
        screen.created -= 1;
        await deleteOrphanCopy(storage, key);
      } else if (item.linkedExisting) screen.reused -= 1;
      if (thumbKey !== null) await deleteOrphanCopy(storage, thumbKey);
      item.fileId = null;
      item.linkedExisting = false;
      item.nothingToDo = false;
      item.error = text;
      screen.failed += 1;
    }
    for (const { item, copy } of unrecorded) {
      item.awaitingRows = false;
      await deleteOrphanCopy(storage, copy.key);
      item.error = text;
      screen.failed += 1;
    }
    screen.links = linksBefore;
    logWarn(TAG, "Файлы не загружены: транзакция не подтвердилась", {
      data: { files: kept.length + unrecorded.length, error: text },
    });
    screen.queueChanged();
  };
  /** A group's twins linked, each in a savepoint of the group's transaction; a failure is the file's own. */
  const linkReused = async (reusedFiles: readonly ReusedFile[], kept: KeptFile[]) => {
    for (const { position: at, item, record, startedMs: itemStartedMs } of reusedFiles) {
      try {
        await inSavepoint(async () => {
          reuseRecord(screen, item, record);
          await linkToTargets(record.id, at + 1);
        });
        kept.push({ item, key: null, thumbKey: null });
        finishItem(item, at + 1, itemStartedMs, 0);
      } catch (error) {
        failItem(item, at + 1, error);
      }
      screen.queueChanged();
    }
  };
  /**
   * A group's rows in its transaction, written while the next group copies: its twins linked, then
   * its copied files recorded; a transaction undone keeps none of them. Behind the rows of the files
   * before, so the ids keep the queue's order.
   */
  const recordGroupBehind = async (group: GroupFiles) => {
    const kept: KeptFile[] = [];
    const linksBefore = screen.links;
    try {
      await session!.runTransaction(async () => {
        await linkReused(group.reused, kept);
        await recordGroup(awaitingRows(group.copied), kept);
      });
      recorded(kept);
    } catch (error) {
      await undoGroup(kept, awaitingRows(group.copied), linksBefore, error);
    }
    await noteUnstored();
  };
  let position = 0;
  // Asked ahead across groups: a group ended by its time keeps what the next one copies first.
  let askedUpTo = 0;
  const giveUp: (() => void)[] = [];
  let askedNextAt = -1;
  /** The bytes of the pending files from `from` to before `to` that are asked for ahead of their copy. */
  const smallBytesOf = (from: number, to: number) => {
    let bytes = 0;
    for (let at = from; at < to; at++) {
      const { size } = pending[at];
      if (size >= 0 && size < ASK_AHEAD_BYTES) bytes += size;
    }
    return bytes;
  };
  const askAheadFrom = (at: number) => {
    // A larger file of a group (a photo) is asked for one ahead, alone: the page reads and sends
    // it while the one before is written, and no more of its bytes wait than one file's.
    const next = pending[at + 1];
    if (next !== undefined && askedNextAt < at + 1 && next.size >= ASK_AHEAD_BYTES && next.size < GROUP_FILE_BYTES) {
      askedNextAt = at + 1;
      const files = toCopy([next], screen.reuseDuplicates);
      if (files.length > 0) giveUp.push(deps.askAhead(files));
    }
    // Asked again once half the files or half the bytes asked for are copied.
    if (at < askedUpTo && (askedUpTo - at > ASK_AHEAD / 2 || smallBytesOf(at, askedUpTo) > ASK_AHEAD_WINDOW_BYTES / 2))
      return;
    let upTo = Math.max(askedUpTo, at);
    let bytes = smallBytesOf(at, upTo);
    while (upTo < pending.length && upTo - at < ASK_AHEAD) {
      bytes += smallBytesOf(upTo, upTo + 1);
      if (bytes > ASK_AHEAD_WINDOW_BYTES) break;
      upTo += 1;
    }
    if (upTo <= askedUpTo) return;
    const small = pending
      .slice(Math.max(askedUpTo, at), upTo)
      .filter((item) => item.size >= 0 && item.size < ASK_AHEAD_BYTES);
    const files = toCopy(small, screen.reuseDuplicates);
    if (files.length > 0) giveUp.push(deps.askAhead(files));
    askedUpTo = upTo;
  };
  try {
    while (position < pending.length && !isStopped && !screen.cancelRequested) {
      const count = session === null ? 1 : groupSize(pending, position);
      if (count === 1) {
        const outcome = await uploadItem(position, pending[position], inOneTransaction, [], null, true);
        if (outcome === "stopped") isStopped = true;
        position += 1;
        await noteUnstored();
        continue;
      }
      // The group's files are copied while the group before writes its rows; no row is written
      // before its copy is whole.
      const group: GroupFiles = { copied: [], reused: [] };
      const from = position;
      const groupStartedMs = performance.now();
      // Files are shown stored before their commit: a slow page must not keep many waiting for it.
      while (position < from + count && !screen.cancelRequested) {
        if (position > from && performance.now() - groupStartedMs >= GROUP_MS) break;
        if (position > from && pending[position].size >= ASK_AHEAD_BYTES && !isLastCopyLarge) break;
        askAheadFrom(position);
        // A turn of the event loop before each file: a small file whose bytes came already copies in
        // calls that return at once and steps that never leave the loop's microtasks, so without it
        // the page's next bodies, the engine's answers for the rows behind and a stop asked by the
        // person would wait unread until the copies ran out of bytes.
        await nextTurn();
        if (screen.cancelRequested) break;
        const outcome = await uploadItem(position, pending[position], inSavepoint, [], group);
        position += 1;
        if (outcome === "stopped") {
          isStopped = true;
          break;
        }
      }
      // The files copied before a stop are recorded still: their copies are whole.
      rowsBehind = rowsBehind.then(() => recordGroupBehind(group));
    }
  } finally {
    // The files copied before a stop or a failure are recorded still: their copies are whole.
    await rowsBehind;
    // What a stop or a failure left unread is refused to the page.
    for (const release of giveUp) release();
  }
  // The run's screen tells what was not stored: nothing is left for the next start.
  await unstored.clear();
  if (screen.cancelRequested) isStopped = true;
  screen.cancelRequested = false;
  const pairs = tagIds.length > 0 && fileIds.length > 0 ? await deps.assignTags(fileIds, FILE_OBJECT_TYPE, tagIds) : 0;
  logInfo(TAG, isStopped ? "Добавление файлов прекращено человеком" : "Файлы добавлены", {
    data: {
      queued: pending.length,
      created: screen.created,
      reused: screen.reused,
      links: screen.links,
      failed: screen.failed,
      targets: targets.length,
      tags: tagIds.length,
      pairs,
      reuse_duplicates: screen.reuseDuplicates,
      late_duplicates: lateDuplicates,
      bytes: uploadedBytes,
      total_bytes: total,
      ms: Math.round(performance.now() - startedMs),
      cancelled: isStopped,
    },
  });
  screen.phase = "done";
  screen.stageText = "";
  screen.lastCancelled = isStopped;
  screen.changed();
}
