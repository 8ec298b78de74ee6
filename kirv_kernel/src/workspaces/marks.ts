/**
 * Workspace marks: a small key and value store of the open workspace ("prefs/prefs.json" in its
 * folder), read once per workspace and written back at every change.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { deepStringKeyedJson, isJsonObject, type JsonValue } from "kirv_common";
import { logInfo, logWarn } from "../diagnostics/index";
import { readJsonFile, setAsideBadFile, writeJsonFileAtomic, writeJsonFileAtomicOffLoop } from "../fs/index";
import { WORKSPACE_LOG_TAG } from "./folders";
import { truncatedInteger } from "./jsonFields";
import type { DevicePreferences } from "./types";

/** The device preference keys that older versions kept per device and that move into the first workspace. */
const DEVICE_MARK_KEYS = ["app.active_cart_id"] as const;

function folderExists(folder: string): boolean {
  return statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** The marks of the open workspace; the composition root makes one and `activateWorkspace` points it. */
export class WorkspaceMarks {
  private workspaceFolder: string | null = null;
  private prefsFolder: string | null = null;
  private cache: Map<string, JsonValue> | null = null;
  /** Writes of a marks file begun, counted, and the last begun of each file: a write whose flush waits off the loop is older than any of its file begun after it. */
  private writesBegun = 0;
  private readonly lastWriteOf = new Map<string, number>();
  /** The last write whose flush waits off the loop: the next waits for it. */
  private flushingOffLoop: Promise<unknown> = Promise.resolve();

  /** Points the store at a workspace; the next read loads its file. */
  setWorkspacePrefsFolder(workspaceFolder: string): void {
    this.workspaceFolder = workspaceFolder;
    this.prefsFolder = join(workspaceFolder, "prefs");
    this.cache = null;
  }

  /** The marks file, or null while no workspace has been activated. */
  workspaceMarksFile(): string | null {
    return this.prefsFolder === null ? null : join(this.prefsFolder, "prefs.json");
  }

  /** The cached marks; read from the file on first use. */
  workspaceMarks(): Map<string, JsonValue> {
    if (this.cache !== null) return this.cache;
    const marks = new Map<string, JsonValue>();
    const file = this.workspaceMarksFile();
    if (file !== null) {
      const read = readJsonFile<JsonValue>(file);
      if (read.status === "read") {
        // Another JSON value than an object leaves the marks empty; the next save replaces it.
        if (isJsonObject(read.value)) for (const [key, value] of Object.entries(read.value)) marks.set(key, value);
        if (read.fromTemporary) {
          // An interrupted save left a whole temporary file; the next save makes it the marks file.
          const kept = read.targetError === null ? null : setAsideBadFile(file);
          logWarn(WORKSPACE_LOG_TAG, "Отметки пространства прочитаны из временного файла прерванной записи", {
            data: { kept },
            error: read.targetError ?? undefined,
          });
        }
      } else if (read.status === "unreadable") {
        const kept = setAsideBadFile(file);
        logWarn(WORKSPACE_LOG_TAG, "Отметки пространства испорчены — начаты заново, прежние сохранены рядом", {
          data: { kept },
          error: read.error,
        });
      }
    }
    this.cache = marks;
    return marks;
  }

  /** A deep copy of the mark, or null when it is absent. */
  readWorkspaceMark(key: string): JsonValue | null {
    const value = this.workspaceMarks().get(key);
    return value === undefined ? null : deepStringKeyedJson(value);
  }

  /** The mark when it is a number (a real one truncated toward zero), else null. */
  workspaceMarkInt(key: string): number | null {
    return truncatedInteger(this.workspaceMarks().get(key));
  }

  /** Stores a deep copy of the value (null removes the key) and writes the file; answers whether it was written. */
  async setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean> {
    if (this.prefsFolder === null) {
      logWarn(WORKSPACE_LOG_TAG, "Отметка пространства не записана: пространство не открыто", { data: { key } });
      return false;
    }
    const marks = this.workspaceMarks();
    if (value === null) marks.delete(key);
    else marks.set(key, deepStringKeyedJson(value));
    return this.saveWorkspaceMarks();
  }

  /**
   * `setWorkspaceMark` whose file's flush to the disk waits off the event loop (see
   * `writeJsonFileAtomicOffLoop`), for a mark written while the base syncs commits one after
   * another, as an upload's; the file written holds every mark as it stood at the call.
   */
  async setWorkspaceMarkOffLoop(key: string, value: JsonValue | null): Promise<boolean> {
    if (this.prefsFolder === null) {
      logWarn(WORKSPACE_LOG_TAG, "Отметка пространства не записана: пространство не открыто", { data: { key } });
      return false;
    }
    const marks = this.workspaceMarks();
    if (value === null) marks.delete(key);
    else marks.set(key, deepStringKeyedJson(value));
    const file = this.workspaceMarksFile()!;
    if (!this.workspaceFolderExists()) return false;
    const content = Object.fromEntries(marks);
    const write = this.beginWrite(file);
    const written = this.flushingOffLoop.then(async () => {
      try {
        // A write of the file begun later holds this mark too.
        await writeJsonFileAtomicOffLoop(file, content, () => this.lastWriteOf.get(file) !== write);
        return true;
      } catch (error) {
        logWarn(WORKSPACE_LOG_TAG, "Отметки пространства не записаны", { data: { file }, error });
        return false;
      }
    });
    this.flushingOffLoop = written;
    return written;
  }

  /** Stores an integer mark and writes the file. */
  async setWorkspaceMarkInt(key: string, n: number): Promise<void> {
    await this.setWorkspaceMark(key, n);
  }

  /** Writes the marks; false (with a warning, except before any activation) when they could not be written. */
  saveWorkspaceMarks(): boolean {
    const file = this.workspaceMarksFile();
    if (file === null) return false;
    if (!this.workspaceFolderExists()) return false;
    this.beginWrite(file);
    try {
      writeJsonFileAtomic(file, Object.fromEntries(this.workspaceMarks()));
      return true;
    } catch (error) {
      logWarn(WORKSPACE_LOG_TAG, "Отметки пространства не записаны", { data: { file }, error });
      return false;
    }
  }

  private beginWrite(file: string): number {
    this.lastWriteOf.set(file, ++this.writesBegun);
    return this.writesBegun;
  }

  /** Whether the workspace's folder is there to write its marks in; a warning when not. */
  private workspaceFolderExists(): boolean {
    if (this.workspaceFolder !== null && folderExists(this.workspaceFolder)) return true;
    logWarn(WORKSPACE_LOG_TAG, "Отметки пространства не записаны: папки пространства нет", {
      data: { folder: this.workspaceFolder },
    });
    return false;
  }

  /**
   * Moves the marks older versions kept on the device into a workspace that has no marks file yet.
   * The file is written even when nothing moved, so the move happens once, into the first such workspace.
   */
  async migrateDeviceMarksIntoWorkspace(device: DevicePreferences): Promise<void> {
    const file = this.workspaceMarksFile();
    if (file === null || statSync(file, { throwIfNoEntry: false }) !== undefined) return;
    if (this.workspaceFolder === null || !folderExists(this.workspaceFolder)) return;
    const marks = this.workspaceMarks();
    const moved: string[] = [];
    for (const key of DEVICE_MARK_KEYS) {
      const value = device.getInt(key);
      if (value === null) continue;
      marks.set(key, value);
      moved.push(key);
    }
    if (!this.saveWorkspaceMarks()) {
      logWarn(WORKSPACE_LOG_TAG, "Отметки пространства не заведены — ключи устройства оставлены на месте", {
        data: { keys: moved },
      });
      return;
    }
    for (const key of moved) await device.remove(key);
    logInfo(WORKSPACE_LOG_TAG, "Отметки пространства заведены", { data: { moved_from_device: moved } });
  }
}
