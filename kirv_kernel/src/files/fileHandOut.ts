/**
 * Files handed out of the application. Stored files of the base are copied out of the file store
 * into the export folder and offered through the share sheet; files the application writes for the
 * person (packages, reference books, the phone bundle) go into the phone's Downloads or, when the
 * person prefers or Downloads fails, into the export folder and the share sheet. A copy in the
 * export folder is marked in use while the share sheet holds it; the sweep removes it later.
 */
import { errorText } from "kirv_common/errorText";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { mimeTypeByExtension } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import type { ExportCopySweep } from "./exportSweep";
import { safeStoredFileName } from "./fileNames";
import { startFileSaveJob } from "./fileCopyJobs";
import { errorTypeName, FileJobCancelled, FileJobError, isFileSystemError } from "./fileJobValues";
import { DOWNLOADS_SAVE_PHASE, saveToDownloads } from "./downloadsSave";
import type { FolderChannel } from "./folderChannel";
import type { ServedWatch } from "./offeredDownloads";
import { watchedDownload } from "./servedDownloads";
import type { FileRecord } from "./repository/fileRecord";
import { copyFileToTarget, type FileStorage, type FileWorkScreen } from "./storage/FileStorage";

const SHARE_TAG = "file.share";
const EXPORT_TAG = "transfer.export";
const SHARE_PREPARE_PHASE = "Подготовка к отправке...";
/** The long operation while the browser downloads a shared file. */
export const SHARE_SEND_PHASE = "Отправка файла...";
const PACKAGE_SUBJECT = "Пакет KIRV";

/** One file for the share sheet: its path and MIME type (none when unknown). */
export interface ShareSheetFile {
  path: string;
  /** The name the file goes out under; its path's last part when absent. */
  name?: string;
  mime: string | null;
  /** Told how the sending of a sheet that reads in place goes. */
  watch?: ServedWatch;
}

/** The platform's share sheet: the status name of its answer ("success", "unavailable"). */
export interface ShareSheet {
  share(files: readonly ShareSheetFile[], subject: string | null): Promise<string>;
  /**
   * The sheet reads each file at once and only reads it (the page's download): a stored file is
   * handed to it where it lies, as a viewer reads one, with no export copy first.
   */
  readonly readsInPlace?: boolean;
}

/** Where the person sends a written file. */
export type HandOutChoice = "share" | "downloads";

/** The main screen as the hand-out uses it. */
export interface HandOutScreen extends FileWorkScreen {
  showStatus(text: string): void;
  /** `chooseShareOrDownloads`: "Куда сохранить?"; none when dismissed. */
  chooseShareOrDownloads(message: string, shareFirst: boolean): Promise<HandOutChoice | null>;
}

/** The records the stored files are looked up in. */
export interface StoredFileLookup {
  findById(id: number): Promise<FileRecord | null>;
}

export interface FileHandOutDeps {
  screen: HandOutScreen;
  sweep: ExportCopySweep;
  sheet: ShareSheet;
  folder: FolderChannel;
  /** The platform's temporary folder. */
  temporaryFolder(): string;
}

/** The first "Exception: " of an error's text removed, as the person reads it. */
function personText(error: unknown): string {
  const text = errorText(error);
  return text.replace("Exception: ", "");
}

/** `shareExportFile`'s type: the extension's, a copy package as ZIP, anything unknown as bytes. */
function handOutMimeType(name: string): string {
  if (name.toLowerCase().endsWith(".kirvpkg")) return "application/zip";
  return mimeTypeByExtension(name) ?? "application/octet-stream";
}

/** The stored files as a sheet that reads in place gets them, under the person's names, with their sizes; none when one is not on this machine. */
function inPlaceFiles(
  storage: FileStorage,
  records: readonly FileRecord[],
): { file: ShareSheetFile; size: number }[] | null {
  const files: { file: ShareSheetFile; size: number }[] = [];
  for (const record of records) {
    const path = storage.localFile(record.storageKey);
    if (path === null) return null;
    const name = safeStoredFileName(record);
    files.push({ file: { path, name, mime: mimeTypeByExtension(name) }, size: record.fileSize ?? 0 });
  }
  return files;
}

export class FileHandOut {
  constructor(private readonly deps: FileHandOutDeps) {}

  /**
   * `shareStoredFiles`: the stored files of those file records copied into the export folder and
   * shared; the text to show the person, or none.
   */
  async shareStoredFiles(
    fileIds: readonly number[],
    files: StoredFileLookup,
    storage: FileStorage,
  ): Promise<string | null> {
    const records: FileRecord[] = [];
    for (const id of new Set(fileIds)) {
      const record = await files.findById(id);
      if (record !== null && record.storageKey !== "") records.push(record);
    }
    if (records.length === 0) return "Файл не найден в базе.";
    if (!this.deps.screen.isShown) return null;
    try {
      await this.copyFilesForSharing(storage, records);
      return null;
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        logInfo(SHARE_TAG, "Отправка файлов прекращена человеком", { data: { files: records.length } });
        return "Отменено.";
      }
      if (error instanceof FileJobError) {
        logWarn(SHARE_TAG, "Файлы не отданы", {
          data: { files: records.length, kind: error.kind, error: error.reason },
        });
        return `Не вышло: ${error.reason}.`;
      }
      logWarn(SHARE_TAG, "Файлы не отданы", {
        data: { files: records.length },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return `Не вышло: ${personText(error)}`;
    }
  }

  /** `copyFilesForSharing`: copies the stored files into the export folder and opens the share sheet. */
  async copyFilesForSharing(storage: FileStorage, records: readonly FileRecord[]): Promise<void> {
    const { screen, sweep } = this.deps;
    const inPlace = this.deps.sheet.readsInPlace === true ? inPlaceFiles(storage, records) : null;
    if (inPlace !== null) {
      await this.shareInPlace(inPlace);
      return;
    }
    const folder = sweep.resolveExportFolder();
    if (folder === null) throw new Error("каталог для отправки недоступен");
    await mkdir(folder, { recursive: true });
    await sweep.cleanupExportCopies("файл");
    const targets: string[] = [];
    let bytes = 0;
    for (const record of records) {
      const target = await sweep.uniqueExportCopyPath(folder, safeStoredFileName(record));
      if (!screen.isShown) return;
      bytes += await copyFileToTarget(screen, storage, record, target, SHARE_PREPARE_PHASE);
      targets.push(target);
    }
    for (const target of targets) sweep.inUse.markExportCopyInUse(target);
    try {
      const status = await this.deps.sheet.share(
        targets.map((path) => ({ path, mime: mimeTypeByExtension(basename(path)) })),
        null,
      );
      logInfo(SHARE_TAG, "Файлы отданы листом «Поделиться»", {
        data: { files: targets.length, bytes, target: "sheet", status },
      });
    } finally {
      for (const target of targets) sweep.inUse.unmarkExportCopyInUse(target);
    }
  }

  /**
   * The stored files to a sheet that reads them in place, each followed until the browser has
   * every byte, under a long operation that shows after a while and whose stop breaks the sending off.
   */
  private async shareInPlace(files: readonly { file: ShareSheetFile; size: number }[]): Promise<void> {
    const downloads = files.map(({ size }) => watchedDownload(SHARE_SEND_PHASE, size));
    let status: string;
    try {
      status = await this.deps.sheet.share(
        files.map(({ file }, i) => ({ ...file, watch: downloads[i].watch })),
        null,
      );
    } catch (error) {
      for (const { handle } of downloads) handle.cancel();
      throw error;
    }
    let bytes = 0;
    if (status === "success")
      for (const { handle } of downloads)
        bytes += (await this.deps.screen.runWithLongOperation(SHARE_SEND_PHASE, handle)).bytes;
    else for (const { handle } of downloads) handle.cancel();
    logInfo(SHARE_TAG, "Файлы отданы листом «Поделиться»", {
      data: { files: files.length, bytes, target: "sheet", status, in_place: true },
    });
  }

  /**
   * `MainScreenState.shareOrSaveFile`: the file into Downloads or, through the export folder, to the
   * share sheet, as the person chooses; where it now lies, or none when nothing was saved. `move`
   * lets the source go.
   */
  async shareOrSaveFile(file: string, name: string, move: boolean, shareFirst = false): Promise<string | null> {
    const { screen } = this.deps;
    void this.deps.sweep.cleanupExportCopies("выгрузка");
    const choice = await screen.chooseShareOrDownloads(name, shareFirst);
    if (choice === null) {
      logInfo(EXPORT_TAG, "Выгрузка на телефоне отменена");
      return null;
    }
    if (choice === "share") return this.shareThroughExportFolder(file, name, move);
    if (!screen.isShown) return null;
    try {
      const saved = await screen.runWithLongOperation(
        DOWNLOADS_SAVE_PHASE,
        saveToDownloads(this.deps.folder, file, name),
      );
      if (move)
        await rm(file, { force: true }).catch((error: unknown) =>
          logWarn(EXPORT_TAG, "Исходник не удалён после сохранения в Загрузки", {
            data: { error: errorTypeName(error) },
          }),
        );
      return saved.path;
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        logInfo(EXPORT_TAG, "Сохранение в Загрузки прекращено");
        if (screen.isShown) screen.showStatus("Сохранение отменено.");
        return null;
      }
      if (!(error instanceof FileJobError)) throw error;
      logWarn(EXPORT_TAG, "Файл не сохранён в Загрузки", { data: { kind: error.kind, error: error.reason } });
      const reason = error.kind === "unsupported" ? "эта версия Android сохранять туда не умеет" : error.reason;
      if (screen.isShown) screen.showStatus(`В «Загрузки» не сохранено (${reason}) — открываю «Поделиться».`);
      return this.shareThroughExportFolder(file, name, move);
    }
  }

  private async shareThroughExportFolder(file: string, name: string, move: boolean): Promise<string | null> {
    const target = await this.saveToExportFolder(file, name, move);
    if (target !== null) await this.shareExportFile(target);
    return target;
  }

  /** `saveToExportFolder`: the file under its name in the export folder (moved or copied); the target, or none. */
  async saveToExportFolder(file: string, name: string, move: boolean): Promise<string | null> {
    const { screen } = this.deps;
    const folder = this.deps.sweep.resolveExportFolder();
    if (folder === null) {
      logError(EXPORT_TAG, "Каталог для выгрузки недоступен", {});
      return null;
    }
    try {
      await mkdir(folder, { recursive: true });
      const target = join(folder, name);
      if (move) {
        const bytes = (await stat(file)).size;
        try {
          await rename(file, target);
          logInfo(EXPORT_TAG, "Файл сохранён", { data: { bytes, moved: true } });
          return target;
        } catch (error) {
          // Another volume, say: the file is copied instead.
          if (!isFileSystemError(error)) throw error;
        }
      }
      if (!screen.isShown) return null;
      const copied = await screen.runWithLongOperation(
        SHARE_PREPARE_PHASE,
        startFileSaveJob(file, target, SHARE_PREPARE_PHASE),
      );
      if (move) await rm(file, { force: true }).catch(() => undefined);
      logInfo(EXPORT_TAG, "Файл сохранён", { data: { bytes: copied.bytes, moved: false } });
      return target;
    } catch (error) {
      if (error instanceof FileJobCancelled) {
        logInfo(EXPORT_TAG, "Подготовка к отправке прекращена");
        if (screen.isShown) screen.showStatus("Отправка отменена.");
      } else
        logError(EXPORT_TAG, "Файл не сохранён", { error, stack: error instanceof Error ? error.stack : undefined });
      return null;
    }
  }

  /**
   * `shareExportFile`: the share sheet for one written file; a failure is logged and not passed on.
   * False when the sheet could not be opened.
   */
  async shareExportFile(path: string): Promise<boolean> {
    const { inUse } = this.deps.sweep;
    inUse.markExportCopyInUse(path);
    try {
      const status = await this.deps.sheet.share([{ path, mime: handOutMimeType(basename(path)) }], PACKAGE_SUBJECT);
      return status !== "unavailable";
    } catch (error) {
      logWarn(EXPORT_TAG, "Файл сохранён, но отправка не открылась", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    } finally {
      inUse.unmarkExportCopyInUse(path);
    }
  }

  /**
   * `MainScreenState.exportBytesAsFile`: the bytes written under the name into the temporary folder
   * and handed to `shareOrSaveFile`; the temporary file is deleted afterwards.
   */
  async exportBytesAsFile(name: string, bytes: Uint8Array): Promise<string | null> {
    const file = join(this.deps.temporaryFolder(), name);
    try {
      await mkdir(this.deps.temporaryFolder(), { recursive: true });
      await writeFile(file, bytes, { flush: true });
    } catch (error) {
      logError(EXPORT_TAG, "Файл не подготовлен к выгрузке", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return null;
    }
    try {
      return await this.shareOrSaveFile(file, name, false);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}
