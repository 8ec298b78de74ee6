/**
 * Handing a stored file to another program, and the external edit built on it. The store's own
 * file never leaves the program: a copy is prepared in the record's open folder and that copy is
 * handed over, so an editor can only change the copy. On a desktop system the copy goes to the
 * system's launch program; on the phone (or when that program refuses) to the Android side's
 * "openExternal". A changed copy comes back as a new stored file, whose digest tells it apart.
 */
import { errorText } from "kirv_common/errorText";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { dirname, extname } from "node:path";
import { logDebug, logWarn, type LogData } from "../../diagnostics/index";
import { launchEntry } from "../../platform/index";
import { startFileCopyJob } from "../fileCopyJobs";
import { FileJobCancelled } from "../fileJobValues";
import { FileRef } from "../fileRef";
import { NativeFolderError, type FolderChannel } from "../folderChannel";
import type { FileRecord } from "../repository/index";
import type { FileStorage, FileWorkScreen } from "../storage/index";

const TAG = "file.open.external";

export const CHECK_PHASE = "Сверка файла...";

/** A file out with another program: the record, the copy handed over, and the copy's SHA-256 at that moment. */
export interface ExternalEdit {
  readonly record: FileRecord;
  readonly copy: string;
  readonly digest: string;
}

export type ExternalEditCheck = "unchanged" | "changed" | "missing";

/** No program took the file; `code` is the Android side's refusal ("no_app", "missing", ...). */
export class FileLaunchRefused extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "FileLaunchRefused";
  }
}

/** What handing over needs: the phone's folder channel and, when there is one, the screen it runs for. */
export interface ExternalOpenDeps {
  readonly folder: FolderChannel;
  /** The main screen as host of the copies and checks; none runs them without a long operation. */
  readonly screen: FileWorkScreen | null;
}

const DROPPED_PREFIXES = ["ELECTRON_", "VSCODE_", "NODE_"];

/** `buildLaunchEnvironment`: this program's environment without the variables of its own runtime and editor. */
export function buildLaunchEnvironment(): Record<string, string> {
  const kept: Record<string, string> = {};
  const dropped: string[] = [];
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined) continue;
    if (DROPPED_PREFIXES.some((prefix) => name.toUpperCase().startsWith(prefix))) dropped.push(name);
    else kept[name] = value;
  }
  if (dropped.length > 0) logDebug(TAG, "Окружение запуска очищено", { data: { dropped } });
  return kept;
}

/** Runs the program without a shell, with only the launch environment, and waits for its end. */
function runLaunchProgram(program: string, args: readonly string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: buildLaunchEnvironment(), stdio: ["ignore", "ignore", "pipe"] });
    const errors: Buffer[] = [];
    child.stderr.on("data", (chunk: Buffer) => errors.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? -1, stderr: Buffer.concat(errors).toString("utf8") }));
  });
}

/** `sha256OfFile`: a hash-only copy job ("Сверка файла..."), under a long operation of the screen when there is one. */
export async function sha256OfFile(file: string, screen: FileWorkScreen | null): Promise<string> {
  const handle = startFileCopyJob(FileRef.ofPath(file), null, CHECK_PHASE, true);
  const result = screen === null ? await handle.result : await screen.runWithLongOperation(CHECK_PHASE, handle);
  if (result.sha256 === null || result.sha256 === undefined) throw new Error("Сверка файла не дала отпечатка.");
  return result.sha256;
}

function refusalText(error: NativeFolderError, file: string): string {
  if (error.code === "no_app") {
    const extension = extname(file);
    return `В системе нет приложения для файлов ${extension.length > 1 ? extension : "без расширения"}.`;
  }
  if (error.code === "missing") return "Временная копия файла не найдена.";
  return `Не удалось открыть файл: ${error.message}`;
}

/**
 * `launchFile`: the system's launch program first (desktop systems), then the Android side. Throws
 * `FileLaunchRefused` with the person's text when no program took the file.
 */
export async function launchFile(deps: ExternalOpenDeps, file: string): Promise<void> {
  const entry = launchEntry();
  if (entry !== null) {
    const [program, ...leading] = entry;
    try {
      const { code, stderr } = await runLaunchProgram(program, [...leading, file]);
      logDebug(TAG, "Запуск через оболочку", { data: { shell: program, code, stderr } });
      if (code === 0) return;
    } catch (error) {
      logWarn(TAG, "Оболочка не запустилась", { data: { error: String(error) } });
    }
  }
  try {
    const how = await deps.folder.callOpenExternal(file);
    logDebug(TAG, "Файл отдан другой программе", { data: { how } });
  } catch (error) {
    if (!(error instanceof NativeFolderError)) throw error;
    const data: LogData = { code: error.code, reason: error.message, ...error.details };
    logDebug(TAG, "Файл не отдан другой программе", { data });
    throw new FileLaunchRefused(refusalText(error, file), error.code);
  }
}

/** `showFolderOf`: the folder that holds the file, opened by the system's launch program (or the Android side). */
export async function showFolderOf(deps: ExternalOpenDeps, file: string): Promise<void> {
  const folder = dirname(file);
  const entry = launchEntry();
  let message: string;
  if (entry !== null) {
    const [program, ...leading] = entry;
    try {
      const { code, stderr } = await runLaunchProgram(program, [...leading, folder]);
      if (code === 0) return;
      message = stderr.trim() || `код завершения ${code}`;
    } catch (error) {
      message = errorText(error);
    }
  } else {
    try {
      await deps.folder.callOpenExternal(folder);
      return;
    } catch (error) {
      message = errorText(error);
    }
  }
  throw new Error(`Не удалось открыть папку с копией: ${message}`);
}

/**
 * `openStoredFileExternally`: the prepared copy handed over, with the digest it has now (the
 * record's own when it has one, else the copy's, checked under a long operation). A check the
 * person stops takes the copy's folder with it.
 */
export async function openStoredFileExternally(
  deps: ExternalOpenDeps,
  storage: FileStorage,
  record: FileRecord,
): Promise<ExternalEdit> {
  const copy = await storage.prepareForOpening(record, deps.screen);
  let digest = (record.contentHash ?? "").trim();
  if (digest === "") {
    try {
      digest = await sha256OfFile(copy, deps.screen);
    } catch (error) {
      if (error instanceof FileJobCancelled) await rm(dirname(copy), { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }
  await launchFile(deps, copy);
  return { record, copy, digest };
}

/** `checkExternalCopy`: only the content counts, never the size or the time. */
export async function checkExternalCopy(screen: FileWorkScreen | null, edit: ExternalEdit): Promise<ExternalEditCheck> {
  if (!existsSync(edit.copy)) return "missing";
  return (await sha256OfFile(edit.copy, screen)) === edit.digest ? "unchanged" : "changed";
}

/** `storeExternalCopy`: the changed copy under a new "files" key; the key, the size and the digest of what was stored. */
export async function storeExternalCopy(
  screen: FileWorkScreen | null,
  storage: FileStorage,
  edit: ExternalEdit,
): Promise<{ key: string; size: number; digest: string }> {
  const { key, sha256 } = await storage.copyIntoStorage(edit.record.originalName, edit.copy, screen);
  const { size } = await stat(edit.copy);
  return { key, size, digest: sha256 };
}

/** `deleteExternalCopy`: the copy goes (its folder stays); never fails. */
export async function deleteExternalCopy(edit: ExternalEdit): Promise<void> {
  try {
    await rm(edit.copy, { force: true });
  } catch (error) {
    logDebug(TAG, "Временная копия не убрана", { data: { error: String(error) } });
  }
}
