/**
 * An unpacked workspace copy put into place: registered as a new workspace, registered as a clone
 * with a new database identity, or swapped in for the folder of the workspace that has the same
 * database, whose previous folder goes to the bin and comes back from it when the swap fails. The
 * open workspace is never touched.
 */
import { errorText } from "kirv_common/errorText";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { isJsonObject, normalizeGuidText, type JsonValue } from "kirv_common";
import { shownName } from "kirv_common/displayText";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { personErrorText } from "../files/index";
import {
  REGISTRY_NOT_SAVED_REASON,
  WORKSPACE_OPEN_REASON,
  WorkspaceDescriptor,
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  newWorkspaceId,
  readWorkspaceJsonFile,
  saveWorkspaceRegistry,
  timestampSuffix,
  uniqueNotebookName,
  workspaceFolderName,
  workspaceFolderOf,
  workspaceNameById,
  workspaceTrashFolder,
  writeWorkspaceJson,
  type AppFolders,
  type CloneIdentity,
  type WorkspacesRevision,
} from "../workspaces/index";

const TAG = "app.workspace";
const DESCRIPTION_FILE = "workspace.json";
export const NO_DESCRIPTION_TEXT = "в копии нет описания пространства";

export interface PlacingDeps {
  folders: AppFolders & { rootRelativePath(path: string): string };
  openWorkspaceId(): string | null;
  copyInProgressReason(id: string): string | null;
  giveCloneNewIdentity(dbPath: string, workspaceName: string): Promise<CloneIdentity>;
  revision: WorkspacesRevision;
  /** Moves a folder; tests make it fail. */
  renameFolder?: (from: string, to: string) => void;
  now?: () => Temporal.PlainDateTime;
}

export type RegisteredWorkspace =
  { readonly workspaceId: string; readonly name: string } | { readonly failure: string };

function rename(deps: PlacingDeps, from: string, to: string): void {
  (deps.renameFolder ?? renameSync)(from, to);
}

/** A folder's description; any error counts as missing. */
function descriptionOrNull(folder: string): WorkspaceDescriptor | null {
  try {
    return readWorkspaceJsonFile(folder);
  } catch {
    return null;
  }
}

/** A description that must hold a JSON object; a broken one throws. */
function strictDescription(folder: string): WorkspaceDescriptor | null {
  const file = join(folder, DESCRIPTION_FILE);
  if (!existsSync(file)) return null;
  const value = JSON.parse(readFileSync(file, "utf8")) as JsonValue;
  if (!isJsonObject(value)) throw new Error("workspace.json: ожидался объект");
  return WorkspaceDescriptor.fromJson(value);
}

/** `trashedWorkspaceIds`: the ids in the descriptions of the bin's folders; what does not read is skipped. */
export function trashedWorkspaceIds(folders: AppFolders): Set<string> {
  const ids = new Set<string>();
  try {
    const trash = workspaceTrashFolder(folders);
    if (!existsSync(trash)) return ids;
    for (const entry of readdirSync(trash, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      try {
        const descriptor = strictDescription(join(trash, entry.name));
        if (descriptor !== null) ids.add(descriptor.id);
      } catch {
        // A folder whose description does not read holds no id to keep.
      }
    }
  } catch {
    // The listing failed: the ids gathered so far.
  }
  return ids;
}

/** `workspaceIdByDbGuid`: the listed workspace whose description carries the database GUID, or none. */
export function workspaceIdByDbGuid(folders: AppFolders, dbGuid: string | null): string | null {
  const wanted = normalizeGuidText(dbGuid ?? "");
  if (wanted === "") return null;
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return null;
  for (const entry of registry.entries) {
    try {
      const guid = strictDescription(workspaceFolderOf(folders, entry))?.dbGuid ?? null;
      if (guid !== null && normalizeGuidText(guid) === wanted) return entry.id;
    } catch {
      // A missing or broken description names no database.
    }
  }
  return null;
}

/**
 * `registerRestoredWorkspace`: the unpacked folder becomes a listed workspace under the name the
 * restore promised, else a unique one made of the description's; it keeps the copy's id unless it
 * is a clone or the id is taken, here or in the bin.
 */
export async function registerRestoredWorkspace(
  deps: PlacingDeps,
  unpacked: string,
  isClone: boolean,
  databaseFileName: string,
  promisedName: string | null = null,
): Promise<RegisteredWorkspace> {
  const { folders } = deps;
  const source = descriptionOrNull(unpacked);
  if (source === null) return { failure: NO_DESCRIPTION_TEXT };
  const name = promisedName ?? uniqueNotebookName(folders, shownName(source.name));
  const isListed = loadWorkspaceRegistry(folders)?.entryById(source.id) != null;
  const id = isClone || isListed || trashedWorkspaceIds(folders).has(source.id) ? newWorkspaceId() : source.id;
  let dbGuid = source.dbGuid;
  if (isClone) {
    const identity = await deps.giveCloneNewIdentity(join(unpacked, databaseFileName), source.name);
    if ("failure" in identity) return { failure: identity.failure };
    dbGuid = identity.dbGuid;
  }
  const extra = { ...source.extra };
  delete extra.supersededBy;
  const descriptor = new WorkspaceDescriptor({
    id,
    name,
    kind: source.kind,
    dbGuid,
    createdAt: isClone ? Temporal.Now.instant() : source.createdAt,
    extra,
  });
  const root = folders.workspacesFolder();
  let target: string;
  try {
    writeWorkspaceJson(descriptor, unpacked);
    mkdirSync(root, { recursive: true });
    const taken = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    target = join(root, workspaceFolderName(name, taken));
    rename(deps, unpacked, target);
  } catch (error) {
    logWarn(TAG, "Копия не занесена пространством", { data: { error: errorText(error) } });
    return { failure: `папку пространства не удалось поставить на место: ${personErrorText(error)}` };
  }
  const registry = loadOrResetWorkspaceRegistry(folders);
  registry.addEntry(id, target);
  if (!saveWorkspaceRegistry(registry)) {
    // Unlisted, the folder would be lost among the workspaces: it goes back to be removed.
    try {
      rename(deps, target, unpacked);
    } catch (error) {
      logWarn(TAG, "Папка копии не убрана после незаписанного списка", {
        data: { folder: folders.rootRelativePath(target), error: errorText(error) },
      });
    }
    return { failure: REGISTRY_NOT_SAVED_REASON };
  }
  logInfo(TAG, isClone ? "Пространство заведено клоном из копии" : "Пространство восстановлено из копии", {
    data: {
      id,
      source_id: source.id,
      name,
      kind: source.kind,
      db_guid: dbGuid,
      source_db_guid: source.dbGuid,
      folder: folders.rootRelativePath(target),
    },
  });
  deps.revision.increment();
  return { workspaceId: id, name };
}

/**
 * `replaceWorkspaceByRestored`: the unpacked folder takes the place of the listed workspace's
 * folder, which goes to the bin; the entry keeps its id, folder and roles. A failure text, or none.
 */
export function replaceWorkspaceByRestored(deps: PlacingDeps, id: string, unpacked: string): string | null {
  const { folders } = deps;
  if (id === deps.openWorkspaceId()) return WORKSPACE_OPEN_REASON;
  const copying = deps.copyInProgressReason(id);
  if (copying !== null) return copying;
  const entry = loadOrResetWorkspaceRegistry(folders).entryById(id);
  if (entry === null) return "пространства нет в списке";
  const copy = descriptionOrNull(unpacked);
  if (copy === null) return NO_DESCRIPTION_TEXT;
  let folder: string;
  try {
    folder = workspaceFolderOf(folders, entry);
  } catch (error) {
    return errorText(error);
  }
  const kept =
    descriptionOrNull(folder) ??
    new WorkspaceDescriptor({
      id,
      name: workspaceNameById(folders, deps.openWorkspaceId(), id),
      kind: copy.kind,
      createdAt: copy.createdAt,
    });
  kept.kind = copy.kind;
  kept.dbGuid = copy.dbGuid;
  let bin: string | null = null;
  try {
    writeWorkspaceJson(kept, unpacked);
    if (existsSync(folder)) {
      const trash = workspaceTrashFolder(folders);
      const now = deps.now?.() ?? Temporal.Now.plainDateTimeISO();
      bin = join(trash, `${basename(folder)}-${timestampSuffix(now)}`);
      mkdirSync(trash, { recursive: true });
      rename(deps, folder, bin);
    } else {
      mkdirSync(dirname(folder), { recursive: true });
    }
    rename(deps, unpacked, folder);
  } catch (error) {
    if (bin !== null && existsSync(bin) && !existsSync(folder)) {
      try {
        renameSync(bin, folder);
      } catch (backError) {
        logError(TAG, "Прежнее содержимое не возвращено из урны после сбоя замены", {
          data: { id, trash: folders.rootRelativePath(bin), error: errorText(backError) },
        });
      }
    }
    logWarn(TAG, "Пространство не заменено копией", { data: { id, error: errorText(error) } });
    return `папку не удалось заменить — возможно, она открыта другой программой (${personErrorText(error)})`;
  }
  logInfo(TAG, "Пространство заменено копией", {
    data: {
      id,
      folder: entry.folder,
      db_guid: kept.dbGuid,
      kind: kept.kind,
      previous_to_trash: bin === null ? null : folders.rootRelativePath(bin),
    },
  });
  deps.revision.increment();
  return null;
}
