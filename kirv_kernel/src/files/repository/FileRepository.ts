/**
 * `FileRepository`: every statement on the workspace's stored files (`KIRVFILE`, one row per
 * version) and their links to persons, divisions and facts (`OBJECT_FILE`). It holds no state:
 * each call works on the database attached at that moment, and each statement stands on its own,
 * with no transaction around several. Reads answer nothing without a database and log their
 * failures; writes refuse without one ("Нет подключения к БД") and hand their failures on.
 */
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common/values";
import {
  dbBatchWrite,
  dbExecute,
  dbSelectAll,
  dbSelectOne,
  logDbIncident,
  runTracedQuery,
  uuidText,
  type DbParams,
  type DbSession,
} from "../../db/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { nameWithin, textLength } from "../fileNames";
import { readFileRecordRow, type FileRecord } from "./fileRecord";
import {
  CHAIN_LINKS_OF_OBJECT,
  COPY_FILE_TAGS,
  COPY_LIVE_LINKS,
  FILE_BY_ID,
  INSERT_FILE,
  INSERT_LINK,
  LATEST_LIVE_VERSION,
  LIVE_FILE_BY_HASH,
  lastOfFileIds,
  liveFilesByHashes,
  MAX_VERSION_NO,
  NEXT_FILE_ID,
  OTHER_LINK_WITH_ROLE,
  RESTORE_LINK,
  ROOT_OF_FIRST_VERSION,
  SAME_LINK,
  SET_LINK_COMMENT,
  SET_THUMB_KEY,
  heldStorageKeys,
  TRASH_LINK,
  UPDATE_FILE,
  UPDATE_LINK,
} from "./sql";

const TAG = "file.repo";
/** Digests asked of the base at a time. */
const HASHES_PER_READ = 500;
/** The trash kind of a file link. */
const FILE_LINK_TRASH_KIND = 4;

/** How a link came about: newly written, already there, or brought back from the trash. */
export type FileLinkResult = "created" | "alreadyLinked" | "restored";

/** The refusal of every write while no database is attached. */
export const NO_DATABASE_TEXT = "Нет подключения к БД";

export interface FileRepositoryDeps {
  /** The attached database; none while none is attached. */
  currentSession(): DbSession | null;
}

/** The stored row's `IS_ACTUAL` read as the text "1": the link is live. */
const isLive = (value: unknown): boolean => value !== null && value !== undefined && String(value).trim() === "1";

/** Characters of `ORIGINAL_NAME`; a longer name (other systems allow 255 of any width) is cut, its extension kept. */
export const ORIGINAL_NAME_MAX_CHARS = 255;

/** The values of the columns an update and an insert both write, in their statements' order. */
function describingValues(record: FileRecord): DbParams {
  return [
    record.fileTypeId,
    record.mimeTypeId,
    nameWithin(record.originalName, ORIGINAL_NAME_MAX_CHARS, textLength),
    record.originalCreated,
    record.originalModified,
    record.fileSize,
    record.description,
    record.storageKey,
    record.contentHash,
  ];
}

/** A new link of a new file to a record. */
export interface NewFileLink {
  readonly fileId: number;
  readonly objectId: number;
  readonly objectTypeId: number;
  readonly comment: string | null;
  readonly roleId: number | null;
}

/** A row read into a record, its GUID as bare hex digits. */
function recordOfRow(row: Record<string, unknown>): FileRecord {
  const guid = row.GUID_SAFE === null || row.GUID_SAFE === undefined ? "" : String(row.GUID_SAFE).replaceAll("-", "");
  return readFileRecordRow({ ...row, GUID: guid });
}

/** Keys asked of the base at a time. */
const HELD_KEYS_CHUNK = 500;

export class FileRepository {
  constructor(private readonly deps: FileRepositoryDeps) {}

  /**
   * `FileRepository.heldStorageKeys`: the keys among them that a row holds as its stored file or its
   * thumbnail, its record in «Урна» or not; a failure, and no base, reach the caller.
   */
  async heldStorageKeys(keys: readonly string[]): Promise<Set<string>> {
    const db = this.requireDb();
    const held = new Set<string>();
    for (let from = 0; from < keys.length; from += HELD_KEYS_CHUNK) {
      const chunk = keys.slice(from, from + HELD_KEYS_CHUNK);
      for (const row of await dbSelectAll(db, heldStorageKeys(chunk.length), TAG, { params: [...chunk, ...chunk] }))
        if (row.K !== null && row.K !== undefined) held.add(String(row.K));
    }
    return held;
  }

  private requireDb(): DbSession {
    const db = this.deps.currentSession();
    if (db === null) throw new Error(NO_DATABASE_TEXT);
    return db;
  }

  /** The finders' one shape: the first row read into a record, its GUID as bare hex digits. */
  private async findOne(db: DbSession, sql: string, params: DbParams): Promise<FileRecord | null> {
    const row = await dbSelectOne(db, sql, TAG, { params });
    return row === null ? null : recordOfRow(row);
  }

  /** `FileRepository.findById`: the row of that id; none when there is none, no database, or the read fails (logged). */
  async findById(id: number): Promise<FileRecord | null> {
    const db = this.deps.currentSession();
    if (db === null) return null;
    try {
      return await this.findOne(db, FILE_BY_ID, [id]);
    } catch (error) {
      logWarn(TAG, "Запись файла не прочитана", { data: { file_id: id }, error });
      return null;
    }
  }

  /** `FileRepository.findActualByHash`: some live row with that content; none for an empty digest. */
  async findActualByHash(digest: string): Promise<FileRecord | null> {
    const db = this.deps.currentSession();
    if (db === null || digest === "") return null;
    try {
      return await this.findOne(db, LIVE_FILE_BY_HASH, [digest]);
    } catch (error) {
      logWarn(TAG, "Поиск файла по отпечатку не выполнен", { error });
      return null;
    }
  }

  /**
   * Some live row of each of the digests that has one, by digest, asked 500 at a time. A failure is
   * the caller's.
   */
  async findActualByHashes(digests: readonly string[]): Promise<Map<string, FileRecord>> {
    const db = this.requireDb();
    const distinct = [...new Set(digests.filter((digest) => digest !== ""))];
    const found = new Map<string, FileRecord>();
    for (let from = 0; from < distinct.length; from += HASHES_PER_READ) {
      const batch = distinct.slice(from, from + HASHES_PER_READ);
      for (const row of await dbSelectAll(db, liveFilesByHashes(batch.length), TAG, { params: batch })) {
        const record = recordOfRow(row);
        if (record.contentHash !== null && !found.has(record.contentHash)) found.set(record.contentHash, record);
      }
    }
    return found;
  }

  /**
   * First versions of new files, each its own root, their ids taken at once and their rows written as
   * multi-row blocks: the records as written (the base's own defaults, such as the GUID, not read
   * back). A failure is logged and thrown on; the caller's transaction then holds none of them only
   * when it undoes the write.
   */
  async insertFirstVersions(records: readonly FileRecord[]): Promise<FileRecord[]> {
    if (records.length === 0) return [];
    const db = this.requireDb();
    try {
      const last = toIntOrNull((await dbSelectOne(db, lastOfFileIds(records.length), TAG))?.LAST_ID) ?? 0;
      if (last < records.length) throw new Error("Не удалось сгенерировать ID для файла");
      const written = records.map((record, i) => {
        const id = last - records.length + 1 + i;
        return { ...record, id, rootFileId: id, prevFileId: null, versionNo: 1 };
      });
      await dbBatchWrite(
        db,
        written.map((r) => [r.id, ...describingValues(r), null, r.id, 1, r.thumbKey]),
        INSERT_FILE,
        TAG,
      );
      return written;
    } catch (error) {
      logDbIncident(TAG, "Записи файлов не сохранены", error, error instanceof Error ? error.stack : undefined, {
        data: { files: records.length },
      });
      throw error;
    }
  }

  /** New links of new files (none of them can be linked yet), as multi-row blocks. A failure is the caller's. */
  async insertNewLinks(links: readonly NewFileLink[]): Promise<void> {
    if (links.length === 0) return;
    await dbBatchWrite(
      this.requireDb(),
      links.map((l) => [l.objectTypeId, l.objectId, l.fileId, l.roleId, l.comment]),
      INSERT_LINK,
      TAG,
    );
  }

  /** `FileRepository.findLatestActualVersion`: the live version of the chain with the highest number. */
  async findLatestActualVersion(rootId: number): Promise<FileRecord | null> {
    const db = this.deps.currentSession();
    if (db === null) return null;
    try {
      return await this.findOne(db, LATEST_LIVE_VERSION, [rootId]);
    } catch (error) {
      logWarn(TAG, "Последняя версия файла не найдена из-за сбоя", { data: { root_id: rootId }, error });
      return null;
    }
  }

  /** `FileRepository.maxVersionNo`: the chain's highest number, live or trashed; 1 when none reads. A failure is the caller's. */
  async maxVersionNo(rootId: number): Promise<number> {
    const row = await dbSelectOne(this.requireDb(), MAX_VERSION_NO, TAG, { params: [rootId] });
    return toIntOrNull(row?.V) ?? 1;
  }

  /**
   * `FileRepository.save`: updates the row of a saved record (its digest kept when the record has
   * none) or inserts a new one, a first version becoming its own root; the row as stored, or none
   * when it cannot be read back. A failure is logged and thrown on.
   */
  async save(record: FileRecord): Promise<FileRecord | null> {
    const db = this.requireDb();
    let fileId = record.id;
    try {
      if (record.id !== 0) {
        await dbExecute(db, UPDATE_FILE, TAG, {
          params: [...describingValues(record), record.id],
        });
      } else {
        const next = await dbSelectOne(db, NEXT_FILE_ID, TAG);
        fileId = toIntOrNull(next?.NEW_ID) ?? 0;
        if (fileId === 0) throw new Error("Не удалось сгенерировать ID для файла");
        await dbExecute(db, INSERT_FILE, TAG, {
          params: [
            fileId,
            ...describingValues(record),
            record.prevFileId,
            record.rootFileId,
            record.versionNo,
            record.thumbKey,
          ],
        });
        if (record.rootFileId === null) await dbExecute(db, ROOT_OF_FIRST_VERSION, TAG, { params: [fileId] });
      }
      return await this.findOne(db, FILE_BY_ID, [fileId]);
    } catch (error) {
      logDbIncident(TAG, "Запись файла не сохранена", error, error instanceof Error ? error.stack : undefined, {
        data: { file_id: fileId },
      });
      throw error;
    }
  }

  /**
   * `FileRepository.saveNewVersion`: a new version after the previous one, numbered after the
   * chain's highest, with the previous version's live links and its tags (the previous version
   * keeps its own). Each step is a statement of its own: a failure after the row was saved leaves
   * it without some of its links or tags, and reaches the caller.
   */
  async saveNewVersion(
    previous: FileRecord,
    digest: string | null,
    size: number | null,
    storageKey: string,
  ): Promise<FileRecord | null> {
    const db = this.requireDb();
    const root = previous.rootFileId ?? previous.id;
    const next = (await this.maxVersionNo(root)) + 1;
    const now = Temporal.Now.plainDateTimeISO();
    const saved = await this.save({
      id: 0,
      fileTypeId: previous.fileTypeId,
      mimeTypeId: previous.mimeTypeId,
      originalName: previous.originalName,
      originalCreated: previous.originalCreated,
      originalModified: now,
      fileSize: size,
      description: previous.description,
      storageKey,
      contentHash: digest,
      thumbKey: null,
      prevFileId: previous.id,
      rootFileId: root,
      versionNo: next,
      guid: "",
      created: now,
    });
    if (saved === null) return null;
    const links = await dbExecute(db, COPY_LIVE_LINKS, TAG, { params: [saved.id, previous.id] });
    const tags = await dbExecute(db, COPY_FILE_TAGS, TAG, { params: [saved.id, previous.id] });
    logInfo(TAG, "Новая версия файла сохранена", {
      data: { file_id: saved.id, previous: previous.id, version: next, links, tags },
    });
    return saved;
  }

  /**
   * `FileRepository.setThumbKey`: writes the thumbnail key over the one the caller read (`previous`,
   * none for a record without one); whether the row took it. Another writer's key recorded meanwhile
   * stays, and a failure is logged: the caller then erases its picture, which no row holds.
   */
  async setThumbKey(fileId: number, thumbKey: string, previous: string | null = null): Promise<boolean> {
    const db = this.deps.currentSession();
    if (db === null) return false;
    try {
      return (await dbExecute(db, SET_THUMB_KEY, TAG, { params: [thumbKey, fileId, previous] })) > 0;
    } catch (error) {
      logDbIncident(TAG, "Ключ миниатюры не записан", error, error instanceof Error ? error.stack : undefined, {
        data: { file_id: fileId },
      });
      return false;
    }
  }

  /**
   * `FileRepository.linkToObject`: the file attached to the record with that role (a missing role
   * matching only a missing role). A live link of that role is left as it is; a trashed one comes
   * back with the new comment.
   */
  async linkToObject(
    fileId: number,
    objectId: number,
    objectTypeId: number,
    comment: string | null = null,
    roleId: number | null = null,
  ): Promise<FileLinkResult> {
    const db = this.requireDb();
    try {
      const found = await dbSelectOne(db, SAME_LINK, TAG, { params: [objectTypeId, objectId, fileId, roleId] });
      if (found !== null && isLive(found.IS_ACTUAL)) return "alreadyLinked";
      if (found !== null) {
        await runTracedQuery(db, TAG, () => db.execute(RESTORE_LINK, [FILE_LINK_TRASH_KIND, uuidText(found.G)]), {
          sql: RESTORE_LINK,
        });
        await dbExecute(db, SET_LINK_COMMENT, TAG, { params: [comment, toIntOrNull(found.ID)] });
        return "restored";
      }
      await dbExecute(db, INSERT_LINK, TAG, { params: [objectTypeId, objectId, fileId, roleId, comment] });
      return "created";
    } catch (error) {
      logDbIncident(TAG, "Файл не привязан", error, error instanceof Error ? error.stack : undefined, {
        data: { file_id: fileId, object_type: objectTypeId, object_id: objectId },
      });
      throw error;
    }
  }

  /**
   * `FileRepository.updateLink`: the link's role and comment, refused when another link of the same
   * record and file already has that role, with a text that says whether that link is live or in
   * the trash.
   */
  async updateLink(linkId: number, roleId: number | null, comment: string | null): Promise<void> {
    const db = this.requireDb();
    try {
      const other = await dbSelectOne(db, OTHER_LINK_WITH_ROLE, TAG, { params: [linkId, roleId] });
      if (other !== null) {
        throw new Error(
          isLive(other.IS_ACTUAL)
            ? "связь с этой ролью уже есть у этого объекта"
            : "связь с этой ролью лежит в урне — восстановите её, а эту при необходимости отвяжите",
        );
      }
      await dbExecute(db, UPDATE_LINK, TAG, { params: [roleId, comment, linkId] });
      logInfo(TAG, "Связь файла изменена", { data: { link_id: linkId, role_id: roleId } });
    } catch (error) {
      logWarn(TAG, "Связь файла не изменена", { data: { link_id: linkId }, error });
      throw error;
    }
  }

  /**
   * `FileRepository.unlink`: the record's links to every version of the link's file chain go to the
   * trash, whatever their roles; a link already in the trash goes alone. Links removed before a
   * failure stay removed.
   */
  async unlink(linkId: number): Promise<void> {
    const db = this.requireDb();
    try {
      const ids = await this.chainLinksOfObject(db, linkId);
      if (ids.length === 0) ids.push(linkId);
      for (const id of ids)
        await runTracedQuery(db, TAG, () => db.execute(TRASH_LINK, [id]), { sql: TRASH_LINK, params: [id] });
      logInfo(TAG, "Файл отвязан", { data: { link_id: linkId, links: ids.length } });
    } catch (error) {
      logWarn(TAG, "Файл не отвязан", { data: { link_id: linkId }, error });
      throw error;
    }
  }

  /** The live links of the same record to any version of the link's chain, read as a stream. */
  private async chainLinksOfObject(db: DbSession, linkId: number): Promise<number[]> {
    return runTracedQuery(
      db,
      TAG,
      async () => {
        const query = db.newQuery();
        const ids: number[] = [];
        try {
          await query.openCursor(CHAIN_LINKS_OF_OBJECT, [linkId]);
          for await (const row of query.rows()) {
            const id = toIntOrNull(row.ID);
            if (id !== null) ids.push(id);
          }
        } finally {
          await query.close();
        }
        return ids;
      },
      { sql: CHAIN_LINKS_OF_OBJECT, params: [linkId] },
    );
  }
}
