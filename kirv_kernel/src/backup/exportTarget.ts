/**
 * Where a built copy goes: straight into the phone's Downloads through a descriptor the Android side
 * opens before the build and publishes (or drops) after it, or into the export folder for the share
 * sheet. A Downloads that cannot be written falls back to the share sheet.
 */
import { errorText } from "kirv_common/errorText";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { toIntOrNull } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { NativeFolderError, type FolderChannel, type HandOutChoice } from "../files/index";
import { fileLengthOrMinusOne } from "./sharedSteps";

const TAG = "transfer.export";

export type ExportTargetKind = "downloads" | "share";

/** `ExportTarget`: a Downloads descriptor, or a file in the export folder. */
export interface ExportTarget {
  readonly kind: ExportTargetKind;
  readonly fileName: string;
  /** Share only: the file in the export folder. */
  readonly path: string | null;
  /** Downloads only: the writable descriptor the Android side opened. */
  readonly descriptor: number | null;
}

export interface DownloadResult {
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
}

/** The main screen as the choice of a target sees it. */
export interface ExportTargetScreen {
  readonly isShown: boolean;
  showStatus(text: string): void;
  chooseShareOrDownloads(message: string, shareFirst: boolean): Promise<HandOutChoice | null>;
}

export interface ExportTargetDeps {
  screen: ExportTargetScreen;
  folder: FolderChannel;
  /** `resolveExportFolder`: none when the platform has no storage folder. */
  resolveExportFolder(): string | null;
  cleanupExportCopies(reason: "выгрузка"): Promise<unknown>;
  /** `shareExportFile`: the share sheet; a failure is logged there. */
  shareExportFile(path: string): Promise<void>;
}

export class ExportTargets {
  constructor(private readonly deps: ExportTargetDeps) {}

  /** `exportFolder`: "export" in the storage folder, made when missing; none when it cannot be. */
  exportFolder(): string | null {
    const folder = this.deps.resolveExportFolder();
    if (folder === null) {
      logError(TAG, "Каталог для выгрузки недоступен", {});
      return null;
    }
    try {
      mkdirSync(folder, { recursive: true });
      return folder;
    } catch (error) {
      logError(TAG, "Каталог для выгрузки не создан", { error });
      return null;
    }
  }

  /** `openDownload`: a writable descriptor of a new file in Downloads. */
  async openDownload(name: string): Promise<number> {
    const { folder } = this.deps;
    const answer = await folder.callFolderChannelTask("openDownloadFd", { name }, folder.newTask());
    const fd = toIntOrNull(answer.fd);
    if (fd === null || fd < 0) throw new NativeFolderError("нативная часть не дала дескриптор", "folder");
    return fd;
  }

  /** `finishDownload`: published with ok, dropped without; the published file, or none. */
  async finishDownload(fd: number, name: string, ok: boolean): Promise<DownloadResult | null> {
    const { folder } = this.deps;
    const answer = await folder.callFolderChannelTask("finishDownloadFd", { fd, ok }, folder.newTask());
    if (!ok) return null;
    if (answer.path === undefined || answer.path === null)
      throw new NativeFolderError("нативная часть не назвала путь", "folder");
    return {
      name: typeof answer.name === "string" && answer.name !== "" ? answer.name : name,
      path: String(answer.path),
      bytes: toIntOrNull(answer.bytes) ?? 0,
    };
  }

  /** `chooseExportTarget`: none when the person cancelled or no target could be prepared. */
  async chooseExportTarget(fileName: string): Promise<ExportTarget | null> {
    const { screen } = this.deps;
    void this.deps.cleanupExportCopies("выгрузка");
    const choice = await screen.chooseShareOrDownloads(fileName, false);
    if (choice === null) {
      logInfo(TAG, "Выгрузка на телефоне отменена");
      return null;
    }
    if (choice === "downloads") {
      try {
        const descriptor = await this.openDownload(fileName);
        return { kind: "downloads", fileName, path: null, descriptor };
      } catch (error) {
        if (!(error instanceof NativeFolderError)) throw error;
        const isUnsupported = error.code === "UNSUPPORTED";
        logWarn(TAG, "Запись в Загрузки не открылась", { data: { unsupported: isUnsupported, error: error.message } });
        if (screen.isShown) {
          const reason = isUnsupported ? "эта версия Android сохранять туда не умеет" : error.message;
          screen.showStatus(`В «Загрузки» не сохранить (${reason}) — после сборки открою «Поделиться».`);
        }
      }
    }
    const folder = this.exportFolder();
    if (folder === null) return null;
    return { kind: "share", fileName, path: join(folder, fileName), descriptor: null };
  }

  /**
   * `writeCopyToDownloads`: a Downloads descriptor is published (ok) or dropped; a share target is
   * handed to the share sheet (ok). Where the copy now lies, or none.
   */
  async writeCopyToDownloads(target: ExportTarget, ok: boolean): Promise<string | null> {
    const { screen } = this.deps;
    if (target.kind === "downloads" && target.descriptor !== null) {
      try {
        const result = await this.finishDownload(target.descriptor, target.fileName, ok);
        if (result === null) return null;
        logInfo(TAG, "Файл сохранён", { data: { bytes: result.bytes, direct: true } });
        return result.path;
      } catch (error) {
        if (!(error instanceof NativeFolderError)) throw error;
        logWarn(TAG, "Запись в Загрузки не закрылась", { data: { error: error.message } });
        if (ok && screen.isShown) screen.showStatus(`Файл в «Загрузки» не сохранён: ${errorText(error)}.`);
        return null;
      }
    }
    if (!ok || target.path === null) return null;
    logInfo(TAG, "Файл сохранён", { data: { bytes: fileLengthOrMinusOne(target.path), direct: true } });
    await this.deps.shareExportFile(target.path);
    return target.path;
  }
}
