/**
 * The bin of deleted workspaces: a workspace deleted from the list is moved whole into `_trash`
 * under its folder name and the moment of the deletion, and stays there until the bin is emptied.
 */
import { mkdirSync, renameSync, statSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { logInfo, logWarn } from "../diagnostics/index";
import { readWorkspaceJsonFile } from "./descriptor";
import {
  timestampSuffix,
  WORKSPACE_LOG_TAG,
  WorkspaceFolderError,
  workspaceFolderOf,
  workspaceTrashFolder,
} from "./folders";
import {
  LINE_RECEIVER_REMOVAL_REASON,
  NOT_LISTED_REASON,
  PRIMARY_REMOVAL_REASON,
  REGISTRY_NOT_SAVED_REASON,
  WORKSPACE_OPEN_REASON,
  type WorkspaceListDeps,
} from "./listEdits";
import { loadOrResetWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import type { AppFolders, DeletedWorkspaceEntry } from "./types";

const TRASH_STAMP = /-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/;

/** `parseTrashTimestamp`: the local moment a bin folder's name ends with; null without one or for an impossible date. */
export function parseTrashTimestamp(folderName: string): Temporal.PlainDateTime | null {
  const match = TRASH_STAMP.exec(folderName);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  try {
    return Temporal.PlainDateTime.from({ year, month, day, hour, minute, second }, { overflow: "reject" });
  } catch {
    return null;
  }
}

/** `folderSizeBytes`: the bytes of every file below the folder; a listing that fails ends the sum there. Never throws. */
export async function folderSizeBytes(folder: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) total += (await lstat(path)).size;
    }
  };
  try {
    await walk(folder);
  } catch {
    // What was counted before the failure stands.
  }
  return total;
}

function descriptorName(folder: string): string | null {
  try {
    return readWorkspaceJsonFile(folder)?.name ?? null;
  } catch {
    return null;
  }
}

/** `listDeletedWorkspaces`: every folder of the bin, the latest deletion first, folders without a moment last. */
export async function listDeletedWorkspaces(folders: AppFolders): Promise<DeletedWorkspaceEntry[]> {
  const trash = workspaceTrashFolder(folders);
  let names: string[];
  try {
    names = (await readdir(trash, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  const entries: DeletedWorkspaceEntry[] = [];
  for (const name of names) {
    const folder = join(trash, name);
    entries.push({
      folder,
      name: descriptorName(folder) ?? name,
      deletedAt: parseTrashTimestamp(name),
      sizeBytes: await folderSizeBytes(folder),
    });
  }
  const yearZero = Temporal.PlainDateTime.from({ year: 0, month: 1, day: 1 });
  return entries.sort((a, b) => Temporal.PlainDateTime.compare(b.deletedAt ?? yearZero, a.deletedAt ?? yearZero));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `moveWorkspaceToTrash`: the folder into the bin and the entry out of the list; a refusal text, or null when done. */
export function moveWorkspaceToTrash(
  deps: WorkspaceListDeps,
  id: string,
  now: () => Temporal.PlainDateTime = () => Temporal.Now.plainDateTimeISO(),
): string | null {
  const { folders, current } = deps;
  if (id === current.openWorkspaceId()) return WORKSPACE_OPEN_REASON;
  const registry = loadOrResetWorkspaceRegistry(folders);
  if (registry.primaryId() === id) return PRIMARY_REMOVAL_REASON;
  if (registry.receivesLineNow(id)) return LINE_RECEIVER_REMOVAL_REASON;
  const entry = registry.entryById(id);
  if (entry === null) return NOT_LISTED_REASON;
  let folder: string;
  try {
    folder = workspaceFolderOf(folders, entry);
  } catch (error) {
    if (error instanceof WorkspaceFolderError) return error.reason;
    throw error;
  }
  if (statSync(folder, { throwIfNoEntry: false }) === undefined) return "папки пространства нет";
  const trash = workspaceTrashFolder(folders);
  const target = join(trash, `${basename(folder)}-${timestampSuffix(now())}`);
  try {
    mkdirSync(trash, { recursive: true });
    renameSync(folder, target);
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Пространство не перенесено в урну", {
      data: { id, folder: entry.folder, error: errorText(error) },
    });
    return `папку не удалось перенести — возможно, она открыта другой программой (${errorText(error)})`;
  }
  registry.removeEntry(id);
  if (registry.lastOpenedHint()?.id === id) registry.clearLastOpenedHint();
  if (!saveWorkspaceRegistry(registry)) {
    // The list still names the workspace: its folder goes back where the list says it is.
    try {
      renameSync(target, folder);
    } catch (error) {
      logWarn(WORKSPACE_LOG_TAG, "Папка пространства не возвращена из урны", {
        data: { id, folder: entry.folder, trash: current.relativeFolder(target), error: errorText(error) },
      });
    }
    return REGISTRY_NOT_SAVED_REASON;
  }
  logInfo(WORKSPACE_LOG_TAG, "Пространство перенесено в урну", {
    data: { id, folder: entry.folder, trash: current.relativeFolder(target) },
  });
  deps.revision.increment();
  return null;
}
