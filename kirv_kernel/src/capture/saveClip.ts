/**
 * Saving a reviewed capture: a note fact with its text and source lines, the page markup and each
 * picked picture as files (a picture with a thumbnail), links to the records the person chose, and
 * a mark in the import map by which the same fragment is recognised next time. A save is not one
 * transaction: each write stands on its own, in this order, and the counters tell what failed.
 */
import { createHash } from "node:crypto";
import { Temporal } from "temporal-polyfill";
import { isImageFileName } from "kirv_common/fileTypes";
import { tryParseTimestamp } from "kirv_common/timestamps";
import { toIntOrNull } from "kirv_common/values";
import { dbExecute, dbSelectOne, type DbRow, type DbSession } from "../db/index";
import { logDebug, logError, logInfo, logWarn } from "../diagnostics/index";
import {
  deleteOrphanCopy,
  makeThumbnail,
  newFileRecord,
  readMimeDictionary,
  type FileRepository,
  type FileStorage,
} from "../files/index";
import { blankFact, type FactRepository } from "../records/index";
import {
  captureSaveMessage,
  captureSaveStats,
  captureSummary,
  clipImageName,
  mimeTypeIdFor,
  newCaptureSaveResult,
  withPageLine,
  type CaptureSaveResult,
} from "./captureTexts";
import { captureFingerprint } from "./parseClipMarkup";
import type { Capture, CaptureOutcome, EarlierClipFact, FoundContact } from "./records";

/** The import source of captures in `SYSVEK_IMPORT_MAP`. */
export const CLIP_SOURCE_ID = 11;
const FACT_TYPE_NOTE = 1;
const INFOSRC_CLIPBOARD = 2;
const MAP_TYPE_FACT = 3;
const FACT_LINK_ROLE = 7;
const FILE_LINK_ROLE = 98;
const OBJECT_TYPE_FACT = 3;
const FILE_TYPE_IMAGE = 1;
const FILE_TYPE_MARKUP = 4;

/** A person (1) or enterprise (2) proposed for linking to the capture's fact. */
export interface LinkCandidate {
  objectTypeId: number;
  objectId: number;
  title: string;
  /** The contact it was found by; none for the record a capture was made into. */
  contact: FoundContact | null;
  guid: string | null;
  selected: boolean;
}

/** The services one save uses, as the open workspace gives them. */
export interface ClipSaver {
  currentSession(): DbSession | null;
  facts: FactRepository;
  files: FileRepository;
  storage(): Promise<FileStorage>;
  /** Opens the card of a record made; the main screen gives it (none before it is there). */
  openRecord?(kind: "fact" | "person" | "division", id: number): void;
}

/** The card of the record made, when the main screen can open one. */
export function openMadeRecord(saver: ClipSaver, kind: "fact" | "person" | "division", id: number): void {
  if (saver.openRecord === undefined)
    logDebug("clip.save", "Карточка не открыта: главный экран не подключён", { data: { kind, id } });
  else saver.openRecord(kind, id);
}

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Saves the capture as a fact; the message for the person, and the fact made. */
export async function saveWebClip(
  saver: ClipSaver,
  capture: Capture,
  candidates: readonly LinkCandidate[],
): Promise<CaptureOutcome> {
  try {
    const result = await writeClipFact(saver, capture, candidates);
    openMadeRecord(saver, "fact", result.factId);
    return { message: captureSaveMessage(result), recordId: result.factId };
  } catch (error) {
    logError("clip.save", "Захват сохранить не удалось", { error, stack: stackOf(error) });
    return { message: `Не удалось сохранить захват: ${textOf(error).replace("Exception: ", "")}`, recordId: null };
  }
}

/** The fact, its links, the markup and the picked pictures; a failure of the fact itself is thrown. */
export async function writeClipFact(
  saver: ClipSaver,
  capture: Capture,
  candidates: readonly LinkCandidate[],
): Promise<CaptureSaveResult> {
  const factId = await saveClipAsFact(saver, capture);
  const result = newCaptureSaveResult(factId);
  await linkClipFactObjects(saver, result, factId, candidates);
  const mimeRows = await readMimeDictionary(saver.currentSession());
  const file = (bytes: Uint8Array, title: string, name: string, type: number, mime: string, hash: string | null) =>
    saveClipFile(saver, { bytes, title, name, fileTypeId: type, mime, hash }, factId, result, mimeRows);
  if (capture.html.trim() !== "")
    await file(
      Buffer.from(capture.html, "utf8"),
      withPageLine(capture, "Разметка захваченного фрагмента"),
      "clip.html",
      FILE_TYPE_MARKUP,
      "text/html",
      null,
    );
  for (const image of capture.pickedCaptureImages) {
    const title = image.sourceUrl === null ? "Изображение из захвата" : `Изображение из захвата: ${image.sourceUrl}`;
    await file(
      image.bytes!,
      withPageLine(capture, title),
      clipImageName(image),
      FILE_TYPE_IMAGE,
      image.mimeType,
      image.sha256,
    );
  }
  logInfo("clip.save", "Захват записан", { data: captureSaveStats(result) });
  return result;
}

/** The note fact of the capture, with the mark that recognises it; its id. */
export async function saveClipAsFact(saver: ClipSaver, capture: Capture): Promise<number> {
  const now = Temporal.Now.plainDateTimeISO();
  const fact = blankFact(now).copyWith({
    typeId: FACT_TYPE_NOTE,
    infoSrcId: INFOSRC_CLIPBOARD,
    title: capture.title.slice(0, 250),
    contents: captureSummary(capture),
    dateTimeStart: capture.clippedAt ?? now,
  });
  const factId = await saver.facts.saveFact(fact);
  if (factId === null || factId < 1) throw new Error("Факт не создан: база не вернула идентификатор");
  logInfo("clip.save.fact", "Факт захвата создан", { data: { fact_id: factId, text_chars: capture.text.length } });
  await markClipDuplicate(saver.currentSession(), factId, captureFingerprint(capture), capture.sourceUrl);
  return factId;
}

/** Records the saved capture for the duplicate check; a failure is only logged. */
export async function markClipDuplicate(
  db: DbSession | null,
  factId: number,
  hash: string,
  sourceUrl: string | null,
): Promise<void> {
  if (db === null || hash === "") return;
  const instance = sourceUrl === null || sourceUrl === "" ? null : sourceUrl.slice(0, 254);
  try {
    await dbExecute(
      db,
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (?, ?, ?, ?, ?)",
      "clip.duplicate",
      { params: [CLIP_SOURCE_ID, hash, MAP_TYPE_FACT, factId, instance] },
    );
  } catch (error) {
    logWarn("clip.duplicate", "Отметка о захвате не записана, повтор не будет опознан", {
      data: { fact_id: factId, error: textOf(error) },
    });
  }
}

/** Links the chosen persons and enterprises to the fact; each failure is logged and passed over. */
export async function linkClipFactObjects(
  saver: ClipSaver,
  result: CaptureSaveResult,
  factId: number,
  candidates: readonly LinkCandidate[],
): Promise<void> {
  for (const candidate of candidates) {
    try {
      if (candidate.objectTypeId === 1) await saver.facts.linkFactPerson(factId, candidate.objectId, FACT_LINK_ROLE);
      else await saver.facts.linkFactDivision(candidate.objectId, factId, FACT_LINK_ROLE);
      result.objectsLinked++;
    } catch (error) {
      logError("clip.link", "Объект к факту захвата не привязан", {
        data: { object_type: candidate.objectTypeId, object_id: candidate.objectId },
        error,
        stack: stackOf(error),
      });
    }
  }
}

interface ClipFile {
  bytes: Uint8Array;
  title: string;
  name: string;
  fileTypeId: number;
  mime: string;
  hash: string | null;
}

/** One file of the capture, stored anew or found by its content, linked to the fact; never fails. */
async function saveClipFile(
  saver: ClipSaver,
  file: ClipFile,
  factId: number,
  result: CaptureSaveResult,
  mimeRows: readonly DbRow[],
): Promise<void> {
  try {
    const hash = file.hash ?? createHash("sha256").update(file.bytes).digest("hex");
    const known = await saver.files.findActualByHash(hash);
    let fileId: number;
    if (known !== null) {
      fileId = known.id;
      result.filesReused++;
    } else {
      fileId = await storeClipFile(saver, file, hash, mimeRows);
      result.filesCreated++;
    }
    const link = await saver.files.linkToObject(fileId, factId, OBJECT_TYPE_FACT, null, FILE_LINK_ROLE);
    if (link !== "alreadyLinked") result.links++;
  } catch (error) {
    result.failed++;
    logError("clip.save.file", "Вложение захвата не сохранено", {
      data: { name: file.name, mime: file.mime },
      error,
      stack: stackOf(error),
    });
  }
}

/**
 * The bytes in the file store and their `KIRVFILE` row, with a thumbnail for a picture; the row's
 * id. Bytes whose row could not be written are deleted again, so that no stored file lies without
 * a record naming it.
 */
async function storeClipFile(
  saver: ClipSaver,
  file: ClipFile,
  hash: string,
  mimeRows: readonly DbRow[],
): Promise<number> {
  const storage = await saver.storage();
  const key = await storage.storeBytes(file.bytes, file.name, "files");
  let saved;
  try {
    saved = await saver.files.save(
      newFileRecord({
        fileTypeId: file.fileTypeId,
        mimeTypeId: mimeTypeIdFor(file.mime, mimeRows),
        originalName: file.name,
        fileSize: file.bytes.length,
        description: file.title.slice(0, 900),
        storageKey: key,
        contentHash: hash,
      }),
    );
    if (saved === null) throw new Error("запись файла не сохранилась");
  } catch (error) {
    await deleteOrphanCopy(storage, key);
    throw error;
  }
  storage.keysRecorded([key]);
  if (isImageFileName(saved.originalName)) {
    try {
      const thumb = await makeThumbnail(saved, storage);
      if (thumb !== null) {
        if (await saver.files.setThumbKey(saved.id, thumb)) storage.keysRecorded([thumb]);
        else await deleteOrphanCopy(storage, thumb);
      }
    } catch (error) {
      logWarn("clip.save.file", "Миниатюра не построена, файл сохранён", {
        data: { name: file.name, error: textOf(error) },
      });
    }
  }
  return saved.id;
}

/** The latest actual fact saved from a capture of this fingerprint; none without one or on a failure. */
export async function findEarlierClipFact(db: DbSession | null, hash: string): Promise<EarlierClipFact | null> {
  if (db === null || hash === "") return null;
  try {
    const row = await dbSelectOne(
      db,
      "SELECT FIRST 1 F.ID, F.TITLE, F.CREATED FROM FACT F JOIN SYSVEK_IMPORT_MAP M ON F.ID = M.PARENT_ID " +
        "WHERE M.SOURCE_ID = ? AND M.SOURCE_HASH = ? AND M.TYPE_ID = ? AND F.IS_ACTUAL = 1 ORDER BY F.ID DESC",
      "clip.duplicate",
      { params: [CLIP_SOURCE_ID, hash, MAP_TYPE_FACT] },
    );
    const factId = toIntOrNull(row?.ID);
    if (row === null || factId === null || factId < 1) return null;
    logInfo("clip.duplicate", "Такой фрагмент уже сохранён", { data: { fact_id: factId } });
    return { factId, title: String(row.TITLE ?? "").trim(), created: createdOf(row.CREATED) };
  } catch (error) {
    logWarn("clip.duplicate", "Проверка на повтор не выполнена, предупреждения не будет", {
      data: { error: textOf(error) },
    });
    logDebug("clip.duplicate", "Подробности", { data: { stack: stackOf(error) ?? "" } });
    return null;
  }
}

function createdOf(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (value === null || value === undefined) return null;
  return tryParseTimestamp(String(value))?.withTimeZone(Temporal.Now.timeZoneId()).toPlainDateTime() ?? null;
}
