/**
 * A call recording kept as a file of the workspace: the recording stored once (a share of the same
 * content finds the stored row by its digest), its row written, and the file linked to the call fact
 * with the note "Запись разговора". A row that cannot be written takes its stored file with it, so
 * no stored file stays without a row.
 */
import { access } from "node:fs/promises";
import { logInfo, logWarn } from "../diagnostics/index";
import { startFileCopyJob } from "./fileCopyJobs";
import { FileRef } from "./fileRef";
import { isSystemCallError } from "./osErrorText";
import { newFileRecord, type FileLinkResult, type FileRepository } from "./repository/index";
import type { FileStorage } from "./storage/index";

const TAG = "import.comm.live";
export const CALL_RECORDING_NOTE = "Запись разговора";
export const RECORDING_MISSING_TEXT =
  "Файл записи не найден: возможно, система уже очистила временную папку. Поделитесь записью ещё раз.";
const HASH_PHASE = "Сверка записи...";
/** The file class of sound in `RB_TYPE_FILE`, and the object type of a fact. */
const AUDIO_FILE_TYPE = 3;
const FACT_OBJECT_TYPE = 3;

const MIME_IDS: ReadonlyMap<string, number> = new Map([
  ["audio/wav", 15],
  ["audio/x-wav", 16],
  ["audio/mp4", 17],
  ["audio/amr", 18],
  ["audio/ogg", 19],
  ["audio/mpeg", 6],
]);
const ENDING_IDS: readonly (readonly [string, number])[] = [
  [".wav", 15],
  [".m4a", 17],
  [".mp4", 17],
  [".amr", 18],
  [".ogg", 19],
  [".mp3", 6],
];
/** `RB_TYPE_MIME`'s general audio row. */
const GENERAL_AUDIO_MIME_ID = 14;

/** `audioMimeTypeId`: the `RB_TYPE_MIME` id of a recording, by its type, else its name's ending. */
export function audioMimeTypeId(mimeType: string, name: string): number {
  const byType = MIME_IDS.get(mimeType.trim().toLowerCase());
  if (byType !== undefined) return byType;
  const lower = name.toLowerCase();
  return ENDING_IDS.find(([ending]) => lower.endsWith(ending))?.[1] ?? GENERAL_AUDIO_MIME_ID;
}

/** The recording as the intake hands it over. */
export interface CallRecordingFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly durationMs: number;
  /** SHA-256 as lower-case hex, when the intake already has it. */
  readonly sha256: string | null;
}

/** The workspace's file services the attachment writes through. */
export interface CallRecordingFilesDeps {
  storage(): Promise<FileStorage>;
  readonly files: FileRepository;
  /** The digest of a file read whole; the hash-only copy job by default. */
  hashFile?(path: string): Promise<string>;
}

async function requireRecording(path: string): Promise<void> {
  try {
    await access(path);
  } catch {
    throw new Error(RECORDING_MISSING_TEXT);
  }
}

async function hashOnly(path: string): Promise<string> {
  const result = await startFileCopyJob(FileRef.ofPath(path), null, HASH_PHASE, true).result;
  if (result.sha256 === null || result.sha256 === "") throw new Error("отпечаток записи не посчитан");
  return result.sha256;
}

/** The log's text of a failure: a file-system error by its OS code only, never its path. */
function failureLogText(error: unknown): string {
  if (isSystemCallError(error)) return `FileSystemException (os ${error.errno === 0 ? "-" : Math.abs(error.errno)})`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * `attachRecordingToCall`: the recording stored (or the stored one of the same content found) and
 * linked to the call fact. Throws on failure, with the reason the person reads.
 */
export async function attachRecordingToCall(
  deps: CallRecordingFilesDeps,
  factId: number,
  recording: CallRecordingFile,
): Promise<FileLinkResult> {
  try {
    const storage = await deps.storage();
    let digest = recording.sha256 ?? "";
    if (digest === "") {
      await requireRecording(recording.path);
      digest = await (deps.hashFile ?? hashOnly)(recording.path);
    }
    const existing = await deps.files.findActualByHash(digest);
    let fileId: number;
    if (existing === null) {
      await requireRecording(recording.path);
      const key = await storage.storeFile(recording.path, recording.name, "files");
      let saved;
      try {
        saved = await deps.files.save(
          newFileRecord({
            fileTypeId: AUDIO_FILE_TYPE,
            mimeTypeId: audioMimeTypeId(recording.mimeType, recording.name),
            originalName: recording.name,
            fileSize: recording.size,
            description: CALL_RECORDING_NOTE,
            storageKey: key,
            contentHash: digest,
          }),
        );
      } catch (error) {
        await storage.deleteByKey(key).catch(() => undefined);
        throw error;
      }
      if (saved === null) {
        await storage.deleteByKey(key).catch(() => undefined);
        throw new Error("запись файла не сохранилась");
      }
      fileId = saved.id;
      storage.keysRecorded([key]);
    } else {
      logInfo(TAG, "Запись уже загружена, привязываем имеющуюся", { data: { file_id: existing.id } });
      fileId = existing.id;
    }
    const link = await deps.files.linkToObject(fileId, factId, FACT_OBJECT_TYPE, CALL_RECORDING_NOTE, null);
    logInfo(TAG, "Запись прикреплена к звонку", {
      data: { fact_id: factId, file_id: fileId, link, size: recording.size, duration_ms: recording.durationMs },
    });
    return link;
  } catch (error) {
    logWarn(TAG, "Запись не прикреплена", { data: { fact_id: factId, error: failureLogText(error) } });
    throw error;
  }
}
