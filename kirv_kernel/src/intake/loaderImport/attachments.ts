/**
 * The files a loader package attaches to its events: each member unpacked by the unzip job (which
 * hashes it as it extracts), checked against what the event declared, stored once in the
 * workspace's file store and linked to its fact. A file the base already has by the member's own
 * hash is linked instead of stored again; a declared hash is only compared, never trusted alone.
 */
import { mediaFamilyOfMime } from "kirv_common/fileTypes";
import { effectiveMimeType } from "kirv_common/intake/fileTypes";
import type { IntakeAttachment } from "kirv_common/intake/loaderPackage/model";
import { dbText } from "kirv_common/intake/loaderPackage/model";
import { toIntOrNull } from "kirv_common/values";
import { stat } from "node:fs/promises";
import { runInTransaction, SessionTxWriter, serviceWriter, type DbRow, type DbSession } from "../../db/index";
import { logError, logInfo, logWarn } from "../../diagnostics/index";
import {
  deleteFileQuietlyAsync,
  FileRepository,
  type FileRef,
  type FileStorage,
  newFileRecord,
  readMimeDictionary,
  UnpackPlan,
  type UnpackResult,
} from "../../files/index";
import { FACT_TYPE_ID } from "./sql";

/** The largest text member an unpack would read; attachments are extracted, not read as text. */
const UNPACK_TEXT_LIMIT = 16_777_216;
const UNPACK_PHASE = "Распаковка вложения...";
const OCTET_STREAM = "application/octet-stream";

/** An attachment of a written or already present fact, waiting for its part to be committed. */
export interface PendingAttachment {
  readonly factId: number;
  readonly attachment: IntakeAttachment;
}

/** What the attachments are unpacked and linked with; tests put their own unzip in. */
export interface AttachmentDeps {
  /** `startUnzipJob(...).result`. */
  unzip(file: FileRef, plan: UnpackPlan, phase: string): Promise<UnpackResult>;
  /** Whether an import session runs: its links are then the session's writes. */
  isImportSessionRunning(): boolean;
}

/** `textAfterColon`: the trimmed text after its first ":", or all of it without one; none when empty. */
export function textAfterColon(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  const colon = trimmed.indexOf(":");
  const rest = colon < 0 ? trimmed : trimmed.slice(colon + 1);
  return rest === "" ? null : rest;
}

const mimeOf = (row: DbRow) => dbText(row.CONTENTS).trim().toLowerCase();
const idOf = (row: DbRow | undefined) => (row === undefined ? 1 : (toIntOrNull(row.ID) ?? 1));

/** `mimeIdFor`: the RB_TYPE_MIME row of the type, else the generic one, else the first (logged). */
export function mimeIdFor(mime: string | null, rows: readonly DbRow[]): number {
  const m = (mime ?? "").trim().toLowerCase();
  if (m !== "") {
    const row = rows.find((r) => mimeOf(r) === m);
    if (row !== undefined) return idOf(row);
  }
  const generic = rows.find((r) => mimeOf(r) === OCTET_STREAM);
  if (generic !== undefined) {
    logWarn("import.pkg.analyze", "Тип содержимого отсутствует в справочнике, записан общий тип", {
      data: { mime: m },
    });
    return idOf(generic);
  }
  const used = idOf(rows[0]);
  logWarn(
    "import.pkg.analyze",
    "Тип содержимого не найден и общего типа в справочнике нет, записана первая строка справочника",
    {
      data: { mime: m, used_id: used },
    },
  );
  return used;
}

/** `unpackIntakeAttachment`: the member extracted into the store's incoming folder, with its SHA-256; none when it is not there whole. */
export async function unpackIntakeAttachment(
  file: FileRef,
  name: string,
  storage: FileStorage,
  deps: AttachmentDeps,
): Promise<{ path: string; hash: string } | null> {
  const member = `files/${name}`;
  const target = await storage.newTempPath(name);
  const plan = new UnpackPlan(new Map([[member, target]]), new Set(), UNPACK_TEXT_LIMIT, true);
  let result: UnpackResult;
  try {
    result = await deps.unzip(file, plan, UNPACK_PHASE);
  } catch (error) {
    await deleteFileQuietlyAsync(target);
    throw error;
  }
  const hash = result.hashes.get(member);
  if (hash === undefined) {
    await deleteFileQuietlyAsync(target);
    if (result.missing.length === 0)
      logWarn("import.pkg.denied", "Вложение в архиве испорчено — не разложено", { data: { file: name } });
    else logWarn("import.pkg.denied", "Вложение объявлено, но в архиве его нет", { data: { file: name } });
    return null;
  }
  return { path: target, hash };
}

/** `storeIntakeAttachment`: the stored file's id (a known one when the base has those bytes); 0 when nothing was unpacked. */
export async function storeIntakeAttachment(
  attachment: IntakeAttachment,
  repository: FileRepository,
  mimeRows: readonly DbRow[],
  file: FileRef,
  storage: FileStorage,
  deps: AttachmentDeps,
): Promise<number> {
  const declared = textAfterColon(attachment.hash);
  const unpacked = await unpackIntakeAttachment(file, attachment.file, storage, deps);
  if (unpacked === null) return 0;
  try {
    const size = (await stat(unpacked.path)).size;
    if (attachment.size !== null && attachment.size !== size)
      throw new Error(`размер не сошёлся: объявлено ${attachment.size}, в архиве ${size}`);
    if (declared !== null && declared !== unpacked.hash)
      logWarn("import.pkg.analyze", "Отпечаток вложения не сошёлся с объявленным — взят отпечаток содержимого", {
        data: { file: attachment.file },
      });
    const existing = await repository.findActualByHash(unpacked.hash);
    if (existing !== null) {
      logInfo("import.pkg.analyze", "Вложение уже есть в базе — не сохранено второй раз", {
        data: { file: attachment.file, existing: existing.id },
      });
      return existing.id;
    }
    const name = attachment.title ?? attachment.file;
    const mime = effectiveMimeType(attachment.mime, attachment.file);
    const key = await storage.storeFile(unpacked.path, name);
    const saved = await repository.save(
      newFileRecord({
        fileTypeId: mediaFamilyOfMime(mime),
        mimeTypeId: mimeIdFor(mime, mimeRows),
        originalName: name,
        fileSize: size,
        description: attachment.description,
        storageKey: key,
        contentHash: unpacked.hash,
        versionNo: 1,
      }),
    );
    if (saved === null) {
      await storage.deleteByKey(key).catch(() => undefined);
      throw new Error("карточка файла не сохранилась");
    }
    storage.keysRecorded([key]);
    return saved.id;
  } finally {
    await deleteFileQuietlyAsync(unpacked.path);
  }
}

/** `attachIntakeFiles`: every pending attachment stored and linked; the links made. */
export async function attachIntakeFiles(
  db: DbSession,
  file: FileRef,
  pending: readonly PendingAttachment[],
  storage: FileStorage,
  notes: string[],
  deps: AttachmentDeps,
): Promise<number> {
  const repository = new FileRepository({ currentSession: () => db });
  const mimeRows = await readMimeDictionary(db);
  let links = 0;
  let failed = 0;
  for (const { factId, attachment } of pending) {
    try {
      const fileId = await storeIntakeAttachment(attachment, repository, mimeRows, file, storage, deps);
      if (fileId < 1) {
        failed++;
        continue;
      }
      const writer = deps.isImportSessionRunning() ? SessionTxWriter.instance : serviceWriter;
      const answer = await runInTransaction(
        db,
        () => repository.linkToObject(fileId, factId, FACT_TYPE_ID),
        "file.repo",
        {
          writer,
        },
      );
      if (answer !== "alreadyLinked") links++;
    } catch (error) {
      logError("import.pkg.denied", "Вложение справки не разложено", {
        data: { fact: factId, file: attachment.file },
        error,
      });
      failed++;
    }
  }
  if (failed > 0) notes.push(`Вложений не разложено: ${failed}. Записи сохранены без них — подробности в отчёте.`);
  return links;
}
