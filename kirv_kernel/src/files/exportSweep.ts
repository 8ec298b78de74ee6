/**
 * Export copies ("Копии для отправки"): the copies handed to other applications wait in the export
 * folder (and outgoing packages in the outbox) because the receiver may read them late; a sweep
 * deletes those older than the retention and idle, at start, before every export, before stored files
 * are shared and on the person's request. No sweep deletes a copy in use or one touched in the last
 * ten minutes, so it cannot take a copy that is being made or handed over.
 */
import { lstat, readdir, rm, stat, unlink } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import type { PreferenceStore } from "../preferences/index";
import type { ExportCopiesInUse } from "./exportCopies";

/** The device preference of the retention in days. */
export const EXPORT_RETENTION_KEY = "export.copies.retentionDays";
/** The retentions the person can choose; 0 keeps copies until cleared. */
const EXPORT_RETENTION_CHOICES: readonly number[] = [0, 1, 7, 30];
const DEFAULT_RETENTION_DAYS = 7;
/** No sweep deletes a file modified less than this long ago. */
const EXPORT_COPY_MIN_AGE_MS = 600_000;
const DAY_MS = 86_400_000;
const TAG = "transfer.export";

/** Why a sweep runs, as its log names it. */
export type ExportSweepReason = "запуск" | "выгрузка" | "файл" | "кнопка";

export interface ExportSweepResult {
  deleted: number;
  freedBytes: number;
  /** Files in use or too young. */
  kept: number;
  /** Files that could not be examined or deleted. */
  failed: number;
}

/** The folders the sweep covers. */
export interface ExportFolders {
  /** "outbox" under the user folder. */
  outboxFolder(): string;
  /** The platform's storage folder; throws when there is none. */
  storageFolder(): string;
}

export interface ExportCopySweepDeps {
  folders: ExportFolders;
  inUse: ExportCopiesInUse;
  /** The device preference store. */
  prefs(): Promise<PreferenceStore>;
  now?: () => number;
}

/** The export folder, the naming of new copies, the retention and the sweep. */
export class ExportCopySweep {
  private readonly now: () => number;

  constructor(private readonly deps: ExportCopySweepDeps) {
    this.now = deps.now ?? Date.now;
  }

  get inUse(): ExportCopiesInUse {
    return this.deps.inUse;
  }

  /** `resolveExportFolder`: "export" under the storage folder, not created; none when the platform gives none. */
  resolveExportFolder(): string | null {
    try {
      return join(this.deps.folders.storageFolder(), "export");
    } catch {
      return null;
    }
  }

  /** `mayDeleteExportCopy`: directly in the export folder, not in use and idle more than ten minutes. */
  async mayDeleteExportCopy(file: string): Promise<boolean> {
    try {
      const folder = this.resolveExportFolder();
      if (folder === null || resolve(dirname(file)) !== resolve(folder)) return false;
      if (this.deps.inUse.isExportCopyInUse(file)) return false;
      const stats = await lstat(file);
      return stats.isFile() && stats.mtimeMs < this.now() - EXPORT_COPY_MIN_AGE_MS;
    } catch {
      return false;
    }
  }

  /**
   * `uniqueExportCopyPath`: the plain name, after a stale copy of that name is deleted; else the
   * first "stem (n).ext" that neither a file nor a folder takes.
   */
  async uniqueExportCopyPath(folder: string, name: string): Promise<string> {
    let candidate = join(folder, name);
    if ((await exists(candidate)) && (await this.mayDeleteExportCopy(candidate)))
      await rm(candidate, { force: true }).catch(() => undefined);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 1; await exists(candidate); n++) candidate = join(folder, `${stem} (${n})${extension}`);
    return candidate;
  }

  /** `exportCopiesRetentionDays`: 0, 1, 7 or 30; anything else, and a failed read, 7. */
  async exportCopiesRetentionDays(): Promise<number> {
    try {
      const days = (await this.deps.prefs()).getInt(EXPORT_RETENTION_KEY);
      return days !== null && EXPORT_RETENTION_CHOICES.includes(days) ? days : DEFAULT_RETENTION_DAYS;
    } catch {
      return DEFAULT_RETENTION_DAYS;
    }
  }

  /** `cleanupExportCopies`: the sweep with the retention (none with retention 0); never fails. */
  async cleanupExportCopies(reason: ExportSweepReason): Promise<void> {
    try {
      const days = await this.exportCopiesRetentionDays();
      if (days === 0) return;
      await this.sweepExportCopies(reason, days * DAY_MS);
    } catch (error) {
      logWarn(TAG, "Очистка копий для отправки не выполнена", { data: { error: String(error) } });
    }
  }

  /** `sweepExportCopies`: deletes the idle copies older than the age (at least ten minutes). */
  async sweepExportCopies(reason: ExportSweepReason, olderThanMs = 0): Promise<ExportSweepResult> {
    const cutOff = this.now() - Math.max(olderThanMs, EXPORT_COPY_MIN_AGE_MS);
    const result: ExportSweepResult = { deleted: 0, freedBytes: 0, kept: 0, failed: 0 };
    for (const file of await this.listExportCopyFiles()) {
      if (this.deps.inUse.isExportCopyInUse(file)) {
        result.kept++;
        continue;
      }
      try {
        const stats = await stat(file);
        if (stats.mtimeMs > cutOff) {
          result.kept++;
          continue;
        }
        await unlink(file);
        result.deleted++;
        result.freedBytes += stats.size;
      } catch {
        result.failed++;
      }
    }
    if (result.deleted > 0 || result.failed > 0)
      logInfo(TAG, "Копии для отправки очищены", {
        data: {
          why: reason,
          deleted: result.deleted,
          freed_bytes: result.freedBytes,
          kept: result.kept,
          failed: result.failed,
        },
      });
    return result;
  }

  /** `exportCopyFolders`: the outbox, then the export folder when it is known. */
  exportCopyFolders(): string[] {
    const folders = [this.deps.folders.outboxFolder()];
    const exportFolder = this.resolveExportFolder();
    if (exportFolder !== null) folders.push(exportFolder);
    return folders;
  }

  /** `listExportCopyFiles`: the files lying directly in the swept folders that exist, in listing order. */
  async listExportCopyFiles(): Promise<string[]> {
    const files: string[] = [];
    for (const folder of this.exportCopyFolders()) {
      try {
        for (const entry of await readdir(folder, { withFileTypes: true }))
          if (entry.isFile()) files.push(join(folder, entry.name));
      } catch {
        // A missing folder holds no copies; one that cannot be listed gives what was listed.
      }
    }
    return files;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
