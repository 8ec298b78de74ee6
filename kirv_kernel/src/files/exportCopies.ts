/**
 * The export copies handed to another application right now. The code that
 * hands a copy over marks it before and unmarks it after in every case; the sweep of old export
 * copies leaves marked ones alone.
 */
import { lstat, stat, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import { errorTypeName, FileJobCancelled, FileJobError } from "./fileJobValues";

export class ExportCopiesInUse {
  private readonly paths = new Set<string>();

  markExportCopyInUse(path: string): void {
    this.paths.add(resolve(path));
  }

  unmarkExportCopyInUse(path: string): void {
    this.paths.delete(resolve(path));
  }

  /** `isExportCopyInUse`: whether that file is handed over now. */
  isExportCopyInUse(file: string): boolean {
    return this.paths.has(resolve(file));
  }
}

/** What the copies' listing and actions need of the export folders (the sweep gives it). */
export interface ExportCopyFiles {
  readonly inUse: ExportCopiesInUse;
  /** The folders holding copies, in a fixed order: the outbox, then the export folder. */
  exportCopyFolders(): string[];
  listExportCopyFiles(): Promise<string[]>;
}

/** How many copies there are and how many bytes they take. */
export interface ExportCopiesSummary {
  readonly count: number;
  readonly bytes: number;
}

/** One copy: where it lies, its size and its last modification (ms since the epoch). */
export interface ExportCopyEntry {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

const TAG = "transfer.export";

/** `countExportCopies`: a file whose size cannot be read counts in neither number. */
export async function countExportCopies(copies: ExportCopyFiles): Promise<ExportCopiesSummary> {
  let count = 0;
  let bytes = 0;
  for (const file of await copies.listExportCopyFiles()) {
    try {
      bytes += (await stat(file)).size;
      count++;
    } catch {
      // Gone or unreadable meanwhile: not a copy to show.
    }
  }
  return { count, bytes };
}

/** `listExportCopies`: newest first; a file whose size and time cannot be read is left out. */
export async function listExportCopies(copies: ExportCopyFiles): Promise<ExportCopyEntry[]> {
  const entries: ExportCopyEntry[] = [];
  for (const path of await copies.listExportCopyFiles()) {
    try {
      const stats = await stat(path);
      entries.push({ path, size: stats.size, modifiedMs: stats.mtimeMs });
    } catch {
      // Left out, as the count leaves it out.
    }
  }
  return entries.sort((a, b) => b.modifiedMs - a.modifiedMs);
}

/** `deleteExportCopy`: a copy in use stays; true when the file was deleted. */
export async function deleteExportCopy(copies: ExportCopyFiles, file: string): Promise<boolean> {
  if (copies.inUse.isExportCopyInUse(file)) return false;
  try {
    const size = (await stat(file)).size;
    await unlink(file);
    logInfo(TAG, "Копия для отправки удалена", { data: { why: "кнопка", freed_bytes: size } });
    return true;
  } catch (error) {
    logWarn(TAG, "Копия для отправки не удалена", { data: { error: errorTypeName(error) } });
    return false;
  }
}

/**
 * The page names a copy by an id made of its folder's place in the list and its name, never by a
 * path: `copyIdOf` gives it, `copyPathOf` takes it back to a file lying directly in that folder.
 */
export function copyIdOf(copies: ExportCopyFiles, path: string): string | null {
  const folders = copies.exportCopyFolders().map((f) => resolve(f));
  const index = folders.indexOf(resolve(dirname(path)));
  return index < 0 ? null : `${index}:${basename(path)}`;
}

/** The copy's file, or none when the id names nothing lying directly in an export folder. */
export async function copyPathOf(copies: ExportCopyFiles, id: string): Promise<string | null> {
  const match = /^(\d{1,2}):(.+)$/s.exec(id);
  if (match === null) return null;
  const folder = copies.exportCopyFolders()[Number(match[1])];
  const name = match[2];
  if (folder === undefined || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  const path = join(folder, name);
  if (resolve(dirname(path)) !== resolve(folder)) return null;
  try {
    return (await lstat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** What the person can do with one copy. */
export type CopyAction = "downloads" | "share" | "delete";

export const COPY_BUSY_TEXT = "Не удалось удалить: файл занят.";
/** The copy the page named is no longer there (deleted meanwhile, or an id of no copy). */
export const COPY_GONE_TEXT = "Копии уже нет.";
export const SHARE_FAILED_TEXT = "Окно «Поделиться» не открылось.";
export const MOVED_TEXT = "Перенесено в «Загрузки» (Download/KIRV).";
export const SAVE_CANCELLED_TEXT = "Сохранение отменено.";
export const DOWNLOADS_UNSUPPORTED_TEXT =
  "Эта версия Android не умеет сохранять в «Загрузки» — воспользуйтесь «Поделиться…».";
export const DOWNLOADS_INTERNAL_TEXT = "В «Загрузки» не сохранено: внутренняя ошибка — подробности в журнале.";

export interface CopyActionDeps {
  readonly copies: ExportCopyFiles;
  /** The share sheet for the copy, marked in use meanwhile; false when the sheet did not open. */
  shareExportFile(path: string): Promise<boolean>;
  /** The copy saved into Downloads (Download/KIRV) under a long operation; throws the job's error. */
  saveToDownloads(path: string, name: string): Promise<unknown>;
}

/**
 * `ExportCopiesDialog.runAction` on the kernel's side: the text to show, or none. Every failure ends
 * in a text and a log entry, so the dialog never stays busy.
 */
export async function runCopyAction(deps: CopyActionDeps, path: string, action: CopyAction): Promise<string | null> {
  try {
    if (action === "delete") return (await deleteExportCopy(deps.copies, path)) ? null : COPY_BUSY_TEXT;
    if (action === "share") return (await deps.shareExportFile(path)) ? null : SHARE_FAILED_TEXT;
    try {
      await deps.saveToDownloads(path, basename(path));
    } catch (error) {
      if (error instanceof FileJobCancelled) return SAVE_CANCELLED_TEXT;
      if (error instanceof FileJobError)
        return error.kind === "unsupported" ? DOWNLOADS_UNSUPPORTED_TEXT : `В «Загрузки» не сохранено: ${error.reason}`;
      throw error;
    }
    await deleteExportCopy(deps.copies, path);
    return MOVED_TEXT;
  } catch (error) {
    logWarn(TAG, "Копия для отправки не обработана", { data: { action, error: errorTypeName(error) } });
    return action === "downloads" ? DOWNLOADS_INTERNAL_TEXT : action === "delete" ? COPY_BUSY_TEXT : SHARE_FAILED_TEXT;
  }
}
