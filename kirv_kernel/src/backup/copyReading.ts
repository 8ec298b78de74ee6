/**
 * A copy read and judged before anything is restored: its manifest taken out of the archive in a
 * background worker, tested for a format this build reads and for contents it can open; for an old
 * copy without scope, what the open workspace holds now. Beside it, what a workspace holds: a short
 * summary of a database and the count and size of its stored files.
 */
import { errorText } from "kirv_common/errorText";
import { readdirSync, lstatSync } from "node:fs";
import { join, relative } from "node:path";
import { toIntOrNull } from "kirv_common";
import type { DbSession } from "../db/index";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { FileJobError, unreadableFileText, type FileRef } from "../files/index";
import { CopyCompatibility, checkCopyCompatibility } from "./compatibility";
import type { BackupDeps } from "./context";
import { BackupManifest, MANIFEST_MEMBER, ManifestShapeError, summarizeBackupManifest } from "./manifest";
import { databaseFileNameOf, isThumbnailPath } from "./sharedSteps";
import { readZipTextEntries } from "./zipMembers";

const TAG = "backup.verify";
const STORAGE_FOLDER = "KIRV_Storage";
export const NO_MANIFEST_TEXT = "Манифест не найден или не читается — это не копия KIRV.";

/** `BackupInspection`: with a failure the manifest is none and the compatibility empty. */
export interface BackupInspection {
  readonly manifest: BackupManifest | null;
  readonly compatibility: CopyCompatibility;
  /** Filled only for a copy without scope, as are the two counts. */
  readonly localDatabaseSummary: string | null;
  readonly localStorageFiles: number;
  readonly localStorageBytes: number;
  readonly failure: string | null;
}

/** The bytes and the number of stored files of a workspace folder. */
export interface StoredFilesCount {
  readonly bytes: number;
  readonly files: number;
}

export type InspectDeps = Pick<BackupDeps, "folders" | "config" | "currentSession">;

function failed(failure: string): BackupInspection {
  return {
    manifest: null,
    compatibility: new CopyCompatibility(),
    localDatabaseSummary: null,
    localStorageFiles: 0,
    localStorageBytes: 0,
    failure,
  };
}

/** The text of an error the person reads: the parser's own words are English. */
function readingErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return "описание копии — не JSON";
  if (error instanceof ManifestShapeError) return error.message;
  return errorText(error).replace("Exception: ", "");
}

/** `inspectBackupFile`: never throws; every problem ends in the failure text. */
export async function inspectBackupFile(deps: InspectDeps, copy: FileRef): Promise<BackupInspection> {
  const started = performance.now();
  try {
    const text = await readZipTextEntries(copy, MANIFEST_MEMBER);
    if (text === null) return failed(NO_MANIFEST_TEXT);
    const manifest = BackupManifest.fromJsonText(text);
    const problem = manifest.formatProblem;
    if (problem !== null) return failed(problem);
    const compatibility = checkCopyCompatibility(
      manifest,
      databaseFileNameOf(deps.config()?.database.name ?? "kirv.fdb"),
    );
    let summary: string | null = null;
    let stored: StoredFilesCount = { bytes: 0, files: 0 };
    if (manifest.scope === null) {
      const session = deps.currentSession();
      summary = session === null ? null : await summarizeOpenDatabase(session);
      stored = countOpenWorkspaceStorageFiles(deps);
    }
    logInfo(TAG, "Копия разобрана", {
      data: {
        ms: Math.round(performance.now() - started),
        exported_at: manifest.exportedAt,
        contents: summarizeBackupManifest(manifest),
        errors: compatibility.refusals.length,
        warnings: compatibility.warnings.length,
        replaces: summary !== null || stored.files > 0,
        local_storage_files: stored.files,
      },
    });
    return {
      manifest,
      compatibility,
      localDatabaseSummary: summary,
      localStorageFiles: stored.files,
      localStorageBytes: stored.bytes,
      failure: null,
    };
  } catch (error) {
    if (error instanceof FileJobError) {
      logWarn(TAG, "Копия не прочитана", { data: { failure: error.kind, reason: error.reason } });
      return failed(unreadableFileText(error.reason));
    }
    // A manifest that is no JSON object is the file's fault, as a member that does not read is.
    if (error instanceof SyntaxError || error instanceof ManifestShapeError) {
      logWarn(TAG, "Копия не прочитана", { data: { failure: "format", reason: readingErrorText(error) } });
      return failed(`Файл не читается: ${readingErrorText(error)}`);
    }
    logError(TAG, "Копия не прочитана", { error, stack: (error as Error)?.stack });
    return failed(`Файл не читается: ${readingErrorText(error)}`);
  }
}

const SUMMARY_SQL =
  "SELECT (SELECT COUNT(*) FROM PERSON WHERE IS_ACTUAL = 1) AS P, " +
  "(SELECT COUNT(*) FROM DIVISION WHERE IS_ACTUAL = 1) AS D, " +
  "(SELECT COUNT(*) FROM FACT WHERE IS_ACTUAL = 1) AS F FROM RDB$DATABASE";

/** A count read through its text; 0 when it does not read. */
function countOf(value: unknown): number {
  return toIntOrNull(String(value ?? "")) ?? 0;
}

/** `summarizeOpenDatabase`: "персон: P, предприятий: D, событий: F"; none for an empty base or a failure. */
export async function summarizeOpenDatabase(db: DbSession): Promise<string | null> {
  try {
    const row = await db.selectOne(SUMMARY_SQL);
    if (row === null) return null;
    const [p, d, f] = [row.P, row.D, row.F].map(countOf);
    if (p === 0 && d === 0 && f === 0) return null;
    return `персон: ${p}, предприятий: ${d}, событий: ${f}`;
  } catch (error) {
    logWarn(TAG, "Сводка по текущей базе не снята", {
      data: { error: errorText(error) },
    });
    return null;
  }
}

/** `countLocalStorageFiles`: every regular file under the folder's "KIRV_Storage"; 0 and 0 when it is missing. */
export function countLocalStorageFiles(workspaceFolder: string): StoredFilesCount {
  const root = join(workspaceFolder, STORAGE_FOLDER);
  let bytes = 0;
  let files = 0;
  try {
    if (lstatSync(root, { throwIfNoEntry: false })?.isDirectory() !== true) return { bytes, files };
    const pending = [root];
    while (pending.length > 0) {
      const folder = pending.pop() as string;
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) pending.push(path);
        else if (entry.isFile()) {
          bytes += lstatSync(path).size;
          if (!isThumbnailPath(relative(root, path))) files += 1;
        }
      }
    }
    return { bytes, files };
  } catch (error) {
    logWarn(TAG, "Файлы на этом устройстве не сосчитаны", {
      data: { error: errorText(error) },
    });
    return { bytes: 0, files: 0 };
  }
}

export function countOpenWorkspaceStorageFiles(deps: Pick<BackupDeps, "folders">): StoredFilesCount {
  return countLocalStorageFiles(deps.folders.defaultWorkspaceFolder());
}
