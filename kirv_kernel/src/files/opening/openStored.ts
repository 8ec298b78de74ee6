/**
 * "Открыть файл" of a file card. Another program gets a prepared copy, never the stored file: that
 * program may rewrite what it opens, while a stored file never changes once written and its digest
 * vouches for it.
 */
import { errorText } from "kirv_common/errorText";
import { FileJobCancelled } from "../fileJobValues";
import type { FileRecord } from "../repository/index";
import type { FileStorage } from "../storage/index";
import { FileLaunchRefused, launchFile, type ExternalOpenDeps } from "./externalOpen";

export const STORED_FILE_MISSING = "Файл физически не найден на диске";
export const NO_PROGRAM = "Нет программы для открытия этого файла";

/** `openStoredFileWithLauncher`: the text to show, or none when the file went to a program (or the person stopped the copy). */
export async function openStoredFileWithLauncher(
  deps: ExternalOpenDeps,
  storage: FileStorage,
  record: FileRecord,
): Promise<string | null> {
  if (record.storageKey === "") return null;
  if (storage.existingPath(record.storageKey) === null) return STORED_FILE_MISSING;
  try {
    await launchFile(deps, await storage.prepareForOpening(record, deps.screen));
    return null;
  } catch (error) {
    if (error instanceof FileJobCancelled) return null;
    if (error instanceof FileLaunchRefused && error.code === "no_app") return NO_PROGRAM;
    return `Ошибка: ${errorText(error)}`;
  }
}
