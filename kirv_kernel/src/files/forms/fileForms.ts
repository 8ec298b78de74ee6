/**
 * The file record form's and the link editor's work on the repository and the store: the reference
 * lists and a stored record with its links as the form reads them, its thumbnail, a picked document
 * taken in with the same-content question, the form's save with its link changes, and the link
 * editor's bulk save. Each call is fed ids and values; the page keeps the form's state.
 */
import { rm } from "node:fs/promises";
import { Temporal } from "temporal-polyfill";
import {
  fileSaveReport,
  type FileFormLink,
  type FileFormRecord,
  type FileLinkCounts,
  type SameContentChoice,
  type SameContentQuestion,
} from "kirv_common/fileForms";
import { logDebug, logWarn } from "../../diagnostics/index";
import type { DbRow, DbSession } from "../../db/index";
import { startFileCopyJob } from "../fileCopyJobs";
import type { FileJobHandle } from "../fileJob";
import { errorTypeName, FileJobCancelled, FileJobError, type CopyResult } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { messageReasonText } from "../osErrorText";
import type { IncomingFile } from "../incomingFile";
import {
  readFileLinkRoles,
  readFileLinks,
  readFileTypes,
  readMimeDictionary,
  type FileRecord,
  type FileRepository,
} from "../repository/index";
import type { FileStorage, FileWorkScreen } from "../storage/index";
import { shownName, typedText } from "kirv_common/displayText";

export const RECEIVE_TITLE = "Приём файла...";

export const FILE_FORM_TEXTS = {
  pickTitle: "Выберите файл",
  pickerFailed: (reason: string) => `Окно выбора файла не открылось: ${reason}`,
  receiveCancelled: "Приём файла прекращён",
  receiveFailed: (text: string) => `Ошибка загрузки: ${text}`,
  usingStored: (name: string, versionNo: number) =>
    `Используется уже загруженный файл «${shownName(name)}»${versionNo >= 2 ? ` (версия ${versionNo})` : ""}`,
  noLinkId: "не найден идентификатор связи",
} as const;

export interface FileFormsDeps {
  readonly files: FileRepository;
  storage(): Promise<FileStorage>;
  currentSession(): DbSession | null;
  /** The main screen as the host of the take-in's long operation. */
  screen(): FileWorkScreen;
  /** `pickDocument`: one document from the page's chooser; none when nothing was picked. */
  pickDocument(title: string): Promise<IncomingFile | null>;
  /** `IncomingFile.copyTo`: the document copied to the target as a file job, with its SHA-256. */
  copyTo(file: IncomingFile, target: string, phase: string): FileJobHandle<CopyResult>;
  /** The dialog "Такой файл уже есть"; a dialog closed without an answer is `cancel`. */
  askSameContent(question: SameContentQuestion): Promise<SameContentChoice>;
  /** `FileRecord.makeThumbnail`: a thumbnail of an image record; its key, or none. */
  makeThumbnail(record: FileRecord, storage: FileStorage): Promise<string | null>;
}

/** The form's lists as read: file types, MIME types, the file link role tree. */
export interface FileFormLists {
  fileTypes: DbRow[];
  mimeTypes: DbRow[];
  roles: DbRow[];
}

/** What a pick ended in: nothing, a new stored file for the form, or a stored record the form switches to. */
export type FilePickOutcome =
  | { kind: "none"; message: FormMessage | null }
  | { kind: "stored"; name: string; size: number; digest: string; storageKey: string; message: null }
  | { kind: "existing"; fileId: number; message: FormMessage };

export interface FormMessage {
  text: string;
  isError: boolean;
}

/** The form's fields as it saves them. */
export interface FileFormFields {
  fileId: number | null;
  fileTypeId: number | null;
  mimeTypeId: number | null;
  name: string;
  size: number;
  description: string;
  storageKey: string;
  contentHash: string | null;
}

/** The link editor's save: links to one file, files to one record, or one link's role and note. */
export type LinkEditorSave =
  | { kind: "toFile"; fileId: number; items: readonly LinkTarget[]; roleId: number | null; note: string }
  | { kind: "toRecord"; record: LinkTarget; fileIds: readonly LinkTarget[]; roleId: number | null; note: string }
  | { kind: "edit"; linkId: number | null; roleId: number | null; note: string };

export interface LinkTarget {
  objectTypeId: number;
  id: number;
  title: string;
}

/** The record's fields the form reads. */
export function formRecordOf(record: FileRecord): FileFormRecord {
  return {
    id: record.id,
    fileTypeId: record.fileTypeId,
    mimeTypeId: record.mimeTypeId,
    originalName: record.originalName,
    fileSize: record.fileSize,
    description: record.description,
    storageKey: record.storageKey,
    contentHash: record.contentHash,
    thumbKey: record.thumbKey,
    versionNo: record.versionNo,
  };
}

const sameContentFile = (record: FileRecord) => ({
  name: record.originalName,
  size: record.fileSize ?? 0,
  versionNo: record.versionNo,
});

export class FileForms {
  constructor(private readonly deps: FileFormsDeps) {}

  /** `FileFormState.load`'s lists, one after the other; a list that cannot be read comes empty (logged). */
  async lists(): Promise<FileFormLists> {
    const db = this.deps.currentSession();
    return {
      fileTypes: await readFileTypes(db),
      mimeTypes: await readMimeDictionary(db),
      roles: await readFileLinkRoles(db),
    };
  }

  /** The stored record with its live links; none (and no links) when there is no such row. */
  async record(fileId: number): Promise<{ record: FileFormRecord | null; links: DbRow[] }> {
    const record = await this.deps.files.findById(fileId);
    if (record === null) return { record: null, links: [] };
    return { record: formRecordOf(record), links: await readFileLinks(this.deps.currentSession(), fileId) };
  }

  /**
   * `FileFormState.loadThumbnail`: the picture of an image record, read under its key, else made,
   * its key stored and read; none for other records and when it cannot be had (logged).
   */
  async thumbnail(fileId: number): Promise<Buffer | null> {
    try {
      const record = await this.deps.files.findById(fileId);
      if (record === null) return null;
      const storage = await this.deps.storage();
      const read = async (key: string) => {
        try {
          return await storage.readBytes(key);
        } catch (error) {
          logDebug("file.thumb", "Миниатюра недоступна", {
            data: { key, error_type: error instanceof Error ? error.name : typeof error },
          });
          return null;
        }
      };
      if (record.thumbKey !== null && record.thumbKey !== "") {
        const bytes = await read(record.thumbKey);
        if (bytes !== null) return bytes;
      }
      const key = await this.deps.makeThumbnail(record, storage);
      if (key === null) return null;
      if (await this.deps.files.setThumbKey(record.id, key, record.thumbKey)) {
        storage.keysRecorded([key]);
        return await read(key);
      }
      // Not taken (another tab's picture came first, or the write failed): no row holds this one.
      await storage.deleteByKey(key).catch((error: unknown) => {
        // Left marked, it goes at the next attach.
        logWarn("file.thumb", "Миниатюра без записи не стёрта", { data: { error_type: errorTypeName(error) } });
      });
      const taken = (await this.deps.files.findById(fileId))?.thumbKey ?? null;
      return taken === null || taken === "" ? null : await read(taken);
    } catch (error) {
      logWarn("file.thumb", "Предпросмотр недоступен", {
        data: { error_type: error instanceof Error ? error.name : typeof error },
      });
      return null;
    }
  }

  /**
   * `FileFormState.pickFile`: one document picked, copied into the incoming folder with its digest
   * under the long operation "Приём файла..." (its path spared by the folder's clearing meanwhile);
   * a stored file of the same content, other than the form's own, raises the same-content question.
   * The copy is stored under a new key unless the form switches to a stored record or the person
   * gives up; the incoming copy never stays.
   */
  async pickFile(formFileId: number | null): Promise<FilePickOutcome> {
    let picked: IncomingFile | null;
    try {
      picked = await this.deps.pickDocument(FILE_FORM_TEXTS.pickTitle);
    } catch (error) {
      if (error instanceof FileJobError)
        return { kind: "none", message: { text: FILE_FORM_TEXTS.pickerFailed(error.reason), isError: true } };
      if (error instanceof FileJobCancelled) return { kind: "none", message: null };
      throw error;
    }
    if (picked === null) return { kind: "none", message: null };
    const storage = await this.deps.storage();
    let temp: string | null = null;
    let release = () => undefined as void;
    try {
      temp = await storage.newTempPath(picked.name);
      release = storage.registerReceipt(temp);
      const screen = this.deps.screen();
      const copied = await screen.runWithLongOperation(RECEIVE_TITLE, this.deps.copyTo(picked, temp, RECEIVE_TITLE));
      let digest = copied.sha256 ?? "";
      if (digest === "")
        digest =
          (
            await screen.runWithLongOperation(
              RECEIVE_TITLE,
              startFileCopyJob(FileRef.ofPath(temp), null, RECEIVE_TITLE, true),
            )
          ).sha256 ?? "";
      const existing = await this.deps.files.findActualByHash(digest);
      if (existing !== null && existing.id !== formFileId) {
        const latest = await this.deps.files.findLatestActualVersion(existing.rootFileId ?? existing.id);
        const choice = await this.deps.askSameContent({
          found: sameContentFile(existing),
          latest: latest === null || latest.id === existing.id ? null : sameContentFile(latest),
          isNew: formFileId === null,
        });
        if (choice === "cancel") return { kind: "none", message: null };
        if (choice === "useExisting" || choice === "useLatest") {
          const chosen = choice === "useLatest" && latest !== null ? latest : existing;
          return {
            kind: "existing",
            fileId: chosen.id,
            message: { text: FILE_FORM_TEXTS.usingStored(chosen.originalName, chosen.versionNo), isError: false },
          };
        }
      }
      const storageKey = await storage.storeFile(temp, picked.name, "files");
      return { kind: "stored", name: picked.name, size: copied.bytes, digest, storageKey, message: null };
    } catch (error) {
      if (error instanceof FileJobCancelled)
        return { kind: "none", message: { text: FILE_FORM_TEXTS.receiveCancelled, isError: false } };
      return {
        kind: "none",
        message: { text: FILE_FORM_TEXTS.receiveFailed(messageReasonText(error)), isError: true },
      };
    } finally {
      if (temp !== null) await rm(temp, { force: true }).catch(() => undefined);
      release();
    }
  }

  /**
   * `FileFormState.save` steps 3 to 6: the row written (a stored one keeps its GUID, creation and
   * source-file times), then every link change in order, a failing link not stopping the others.
   * The saved id with the report; a failure of the row's write is thrown.
   */
  async save(
    fields: FileFormFields,
    links: readonly FileFormLink[],
  ): Promise<{ fileId: number | null; text: string; isError: boolean }> {
    const { files } = this.deps;
    const loaded = fields.fileId === null ? null : await files.findById(fields.fileId);
    const saved = await files.save({
      id: fields.fileId ?? 0,
      fileTypeId: fields.fileTypeId,
      mimeTypeId: fields.mimeTypeId,
      // The person's texts are stored without the marks that turn a text's direction, and a pasted
      // control character is a blank.
      originalName: typedText(fields.name),
      originalCreated: loaded?.originalCreated ?? null,
      originalModified: loaded?.originalModified ?? null,
      fileSize: fields.size,
      description: typedText(fields.description),
      storageKey: fields.storageKey,
      contentHash: fields.contentHash,
      thumbKey: null,
      prevFileId: null,
      rootFileId: null,
      versionNo: 1,
      guid: loaded?.guid ?? "",
      created: loaded?.created ?? Temporal.Now.plainDateTimeISO(),
    });
    const fileId = saved?.id ?? fields.fileId ?? 0;
    if (saved !== null && saved.storageKey !== "") (await this.deps.storage()).keysRecorded([saved.storageKey]);
    const counts: FileLinkCounts = { added: 0, changed: 0, unlinked: 0, already: 0 };
    const failures: string[] = [];
    if (fileId >= 1) {
      for (const link of links) {
        const comment = link.comment === "" ? null : typedText(link.comment);
        try {
          if (link.linkId !== null && link.removed) {
            await files.unlink(link.linkId);
            counts.unlinked += 1;
          } else if (link.linkId === null && !link.removed) {
            const result = await files.linkToObject(fileId, link.objectId, link.objectTypeId, comment, link.roleId);
            if (result === "alreadyLinked") counts.already += 1;
            else counts.added += 1;
          } else if (
            link.linkId !== null &&
            (link.roleId !== link.loadedRoleId || link.comment !== link.loadedComment)
          ) {
            await files.updateLink(link.linkId, link.roleId, comment);
            counts.changed += 1;
          }
        } catch (error) {
          failures.push(`${link.title}: ${messageReasonText(error)}`);
        }
      }
    }
    return { fileId: fileId >= 1 ? fileId : null, ...fileSaveReport(counts, failures) };
  }

  /**
   * `LinksEditorState.save`: one link's role and note, or every chosen item linked with the same
   * role and note, counting what was added, what was there already and what failed.
   */
  async saveLinks(request: LinkEditorSave): Promise<{ added: number; already: number; failed: number }> {
    const { files } = this.deps;
    const typed = typedText(request.note).trim();
    const note = typed === "" ? null : typed;
    if (request.kind === "edit") {
      if (request.linkId === null) throw new Error(FILE_FORM_TEXTS.noLinkId);
      await files.updateLink(request.linkId, request.roleId, note);
      return { added: 0, already: 0, failed: 0 };
    }
    const pairs =
      request.kind === "toFile"
        ? request.items.map((item) => ({ fileId: request.fileId, object: item }))
        : request.fileIds.map((file) => ({ fileId: file.id, object: request.record }));
    const counts = { added: 0, already: 0, failed: 0 };
    for (const { fileId, object } of pairs) {
      try {
        const result = await files.linkToObject(fileId, object.id, object.objectTypeId, note, request.roleId);
        if (result === "alreadyLinked") counts.already += 1;
        else counts.added += 1;
      } catch {
        counts.failed += 1;
      }
    }
    return counts;
  }
}
