/**
 * The bin of deleted workspaces: a workspace deleted from the list is moved whole into `_trash`
 * under its folder name and the moment of the deletion, and stays there until the bin is emptied.
 */
import { errorText } from "kirv_common/errorText";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { Temporal } from "temporal-polyfill";
import { logInfo, logWarn } from "../diagnostics/index";
import { readWorkspaceJsonFile } from "./descriptor";
import { folderFailureText } from "./folderFailures";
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

/** The folder was not there any more: another page (or a person's file manager) removed it meanwhile. */
export function isFolderGone(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** The refusal of a bin folder that another page removed meanwhile. */
export const FOLDER_GONE_REASON = "папки уже нет в урне";

/** `trashedWorkspaceNames`: the names in the descriptions of the bin's folders; what does not read is skipped. */
export function trashedWorkspaceNames(folders: AppFolders): Set<string> {
  const names = new Set<string>();
  const trash = workspaceTrashFolder(folders);
  try {
    for (const entry of readdirSync(trash, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const name = descriptorName(join(trash, entry.name));
      if (name !== null) names.add(name);
    }
  } catch {
    // A bin that cannot be listed gives what was gathered.
  }
  return names;
}

/** Whether the folder lies strictly within the bin, both paths made absolute and normalised. */
export function isInsideTrash(folders: AppFolders, folder: string): boolean {
  const rel = relative(resolve(workspaceTrashFolder(folders)), resolve(folder));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export const NOT_IN_TRASH_REASON = "папка не в урне";

/** What the erasing of a bin folder came to: the refusal text when it failed; whether it was gone before. */
export interface TrashedDeletion {
  readonly refusal: string | null;
  /** The folder was not there any more (erased from another tab, say): it counts as erased. */
  readonly alreadyGone: boolean;
}

/** The person's reason for a folder that did not go; the system's own text, with its path, is for the log. */
function removalFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EACCES" || code === "EPERM") return "нет прав на удаление папки";
  if (code === "EBUSY") return "папка занята другой программой";
  return "папку удалить не удалось";
}

/** Erases a folder of the bin; "gone" when it was not there, the failure when it did not go. */
function removeBinFolder(folder: string): "removed" | "gone" | { error: unknown } {
  try {
    rmSync(folder, { recursive: true });
    return "removed";
  } catch (error) {
    // Erased before, or meanwhile, from elsewhere.
    return isFolderGone(error) ? "gone" : { error };
  }
}

/** `deleteTrashedWorkspace`: the bin folder erased with all it holds. */
export function deleteTrashedWorkspace(
  deps: WorkspaceListDeps,
  entry: Pick<DeletedWorkspaceEntry, "folder" | "sizeBytes">,
): TrashedDeletion {
  if (!isInsideTrash(deps.folders, entry.folder)) {
    logWarn(WORKSPACE_LOG_TAG, "Удаление навсегда отклонено: папка не в урне", { data: { folder: entry.folder } });
    return { refusal: NOT_IN_TRASH_REASON, alreadyGone: false };
  }
  const removal = removeBinFolder(entry.folder);
  const folder = deps.current.relativeFolder(entry.folder);
  if (removal === "gone") {
    logInfo(WORKSPACE_LOG_TAG, "Папки в урне уже нет", { data: { folder } });
    return { refusal: null, alreadyGone: true };
  }
  if (removal !== "removed") {
    const eventId = logWarn(WORKSPACE_LOG_TAG, "Папка в урне не удалена", {
      data: { folder, error: errorText(removal.error) },
      wantEventId: true,
    });
    return { refusal: `${removalFailureReason(removal.error)}${folderFailureText(eventId)}`, alreadyGone: false };
  }
  logInfo(WORKSPACE_LOG_TAG, "Пространство удалено из урны навсегда", { data: { folder, bytes: entry.sizeBytes } });
  return { refusal: null, alreadyGone: false };
}

/**
 * `purgeWorkspaceTrash`: erases the bin folders the person was asked about, and only those, each
 * checked to lie in the bin; goes on past the ones that fail, and counts a folder already gone as
 * erased. Answers the bytes freed.
 */
export function purgeWorkspaceTrash(
  deps: WorkspaceListDeps,
  entries: readonly Pick<DeletedWorkspaceEntry, "folder" | "sizeBytes">[],
): number {
  let freed = 0;
  let failed = 0;
  for (const entry of entries) {
    if (!isInsideTrash(deps.folders, entry.folder)) {
      logWarn(WORKSPACE_LOG_TAG, "Удаление навсегда отклонено: папка не в урне", { data: { folder: entry.folder } });
      failed += 1;
      continue;
    }
    const removal = removeBinFolder(entry.folder);
    if (removal === "removed") freed += entry.sizeBytes;
    else if (removal !== "gone") {
      failed += 1;
      logWarn(WORKSPACE_LOG_TAG, "Папка в урне не удалена", {
        data: { folder: deps.current.relativeFolder(entry.folder), error: errorText(removal.error) },
      });
    }
  }
  logInfo(WORKSPACE_LOG_TAG, "Урна пространств очищена", { data: { bytes: freed, failed } });
  return freed;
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
    const eventId = logWarn(WORKSPACE_LOG_TAG, "Пространство не перенесено в урну", {
      data: { id, folder: entry.folder, error: errorText(error) },
      wantEventId: true,
    });
    return `папку не удалось перенести — возможно, она открыта другой программой${folderFailureText(eventId)}`;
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
