/**
 * Steps every copy, restore and database-file operation shares: counting the database-file work in
 * flight, reaching the open database's file by detaching it, this device's tag for a copy, and the
 * first-run setup marked done after a restore.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { logInfo, logWarn, endBootVerbosity } from "../diagnostics/index";
import { Temporal } from "temporal-polyfill";
import type { PreferenceStore } from "../preferences/index";

export const EMBEDDED_ONLY_FILE_WORK_TEXT = "Работа с файлом базы доступна только в режиме Firebird Embedded.";
const SETUP_COMPLETED_PREF = "app.setup_completed_at";

/** `dbFileWorkCount`: the database-file operations in flight; the main screen names them while no base is attached. */
export class DbFileWork {
  private count = 0;

  get dbFileWorkCount(): number {
    return this.count;
  }

  /** `runDatabaseFileWork`: the count is raised for the body's whole run, whatever it ends with. */
  async runDatabaseFileWork<T>(body: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await body();
    } finally {
      this.count -= 1;
    }
  }
}

/** The file store keeps thumbnails under this first folder; they travel with a copy but are no stored files. */
export const THUMBNAILS_FOLDER = "thumbs";

/** True for a path inside the file store ("/" or "\\" between folders) that is a thumbnail's. */
export function isThumbnailPath(insideStore: string): boolean {
  return insideStore.split(/[/\\]/, 1)[0] === THUMBNAILS_FOLDER;
}

export function fileLengthOrMinusOne(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

/** The last path segment of the configured database name: the file's name in every workspace folder. */
export function databaseFileNameOf(name: string): string {
  return basename(name.replace(/\\/g, "/"));
}

export interface DetachDeps {
  serverType(): number | null;
  databaseName(): string;
  hasSession(): boolean;
  requireDetached(reason: string): Promise<void>;
  workspaceFolder(): string;
}

/** `detachedDatabaseFilePath`: the open workspace's database file, after its base was detached. */
export async function detachedDatabaseFilePath(deps: DetachDeps): Promise<string> {
  if (deps.serverType() !== 1) throw new Error(EMBEDDED_ONLY_FILE_WORK_TEXT);
  if (deps.hasSession()) await deps.requireDetached("отсоединение перед выгрузкой");
  const path = join(deps.workspaceFolder(), databaseFileNameOf(deps.databaseName()));
  if (!existsSync(path)) throw new Error(`Файл базы не найден: ${path}`);
  return path;
}

/** `deviceTagForExport`: the tag trimmed; none when empty or not obtainable. */
export async function deviceTagForExport(resolveDeviceTag: () => Promise<string>): Promise<string | null> {
  try {
    const tag = (await resolveDeviceTag()).trim();
    return tag === "" ? null : tag;
  } catch (error) {
    logWarn("backup.export", "Метка устройства не получена", {
      data: { error: error instanceof Error ? error.name : typeof error },
    });
    return null;
  }
}

/** `markSetupCompletedAfterRestore`: a restored copy counts as a finished first-run setup. */
export async function markSetupCompletedAfterRestore(prefs: () => Promise<PreferenceStore>): Promise<void> {
  try {
    const store = await prefs();
    if (store.containsKey(SETUP_COMPLETED_PREF)) return;
    await store.setString(
      SETUP_COMPLETED_PREF,
      Temporal.Now.plainDateTimeISO().toString({ smallestUnit: "millisecond" }),
    );
    endBootVerbosity();
    logInfo("backup.restore", "Настройка отмечена пройденной: копия развёрнута");
  } catch (error) {
    logWarn("backup.restore", "Отметка «настройка пройдена» не записана", {
      data: { error: errorText(error) },
    });
  }
}
