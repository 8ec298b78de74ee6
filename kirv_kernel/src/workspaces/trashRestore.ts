/**
 * Bringing a deleted workspace back from the bin: what its folder holds, and the restore as itself
 * or, when the same workspace or the same database is listed already, as a clone with a new
 * identity. The list is written only once the folder is in place.
 */
import { errorText } from "kirv_common/errorText";
import { readdirSync, renameSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { Temporal } from "temporal-polyfill";
import { normalizeGuidText } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { readWorkspaceJsonFile, WorkspaceDescriptor, writeWorkspaceJson } from "./descriptor";
import {
  newWorkspaceId,
  WORKSPACE_LOG_TAG,
  workspaceFolderName,
  workspaceFolderOf,
  workspaceTrashFolder,
} from "./folders";
import { uniqueNotebookName, listWorkspaces } from "./list";
import { REGISTRY_NOT_SAVED_REASON, type WorkspaceListDeps } from "./listEdits";
import { loadOrResetWorkspaceRegistry, loadWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import { folderFailureText } from "./folderFailures";
import { FOLDER_GONE_REASON, isFolderGone, isInsideTrash, NOT_IN_TRASH_REASON } from "./trashBin";
import type { AppFolders } from "./types";

/** What a folder holds, for a restore. */
export interface WorkspaceFolderProbe {
  /** Absolute and normalised. */
  folder: string;
  /** Its `workspace.json`; null when missing or unreadable. */
  descriptor: WorkspaceDescriptor | null;
  /** Its parent is the workspaces folder and it is not the bin. */
  insideRoot: boolean;
  inBin: boolean;
  /** The name of the listed workspace with the description's id. */
  listedSameId: string | null;
  /** The name of another listed workspace whose description names the same database. */
  listedSameDatabase: string | null;
}

/** The new identity of a cloned database: its GUID (null for a base without one) and the GUID it had. */
export type CloneIdentity = { dbGuid: string | null; previousGuid: string | null } | { failure: string };

/** The brief connections to the database of a folder that is not open. */
export interface CloneDatabase {
  giveCloneNewIdentity(dbPath: string, workspaceName: string): Promise<CloneIdentity>;
  /** Gives the database its previous GUID again and forgets the partner the clone step recorded; true when written. */
  restoreDbIdentity(dbPath: string, previousGuid: string): Promise<boolean>;
}

export interface TrashRestoreDeps extends WorkspaceListDeps {
  clone: CloneDatabase;
}

function descriptorOrNull(folder: string): WorkspaceDescriptor | null {
  try {
    return readWorkspaceJsonFile(folder);
  } catch {
    return null;
  }
}

/** The name of another listed workspace whose own description names the database; unreadable ones are skipped. */
function listedWithDatabase(folders: AppFolders, id: string, dbGuid: string | null): string | null {
  if (dbGuid === null || dbGuid === "") return null;
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return null;
  const wanted = normalizeGuidText(dbGuid);
  for (const entry of registry.entries) {
    if (entry.id === id) continue;
    let other: WorkspaceDescriptor | null;
    try {
      other = readWorkspaceJsonFile(workspaceFolderOf(folders, entry));
    } catch {
      continue;
    }
    if (other?.dbGuid && normalizeGuidText(other.dbGuid) === wanted) return other.name;
  }
  return null;
}

export function probeWorkspaceFolder(
  folders: AppFolders,
  openWorkspaceId: string | null,
  path: string,
): WorkspaceFolderProbe {
  const folder = resolve(path);
  const descriptor = descriptorOrNull(folder);
  const root = resolve(folders.workspacesFolder());
  const sameId =
    descriptor === null
      ? null
      : (listWorkspaces(folders, openWorkspaceId).find((item) => item.id === descriptor.id)?.name ?? null);
  return {
    folder,
    descriptor,
    insideRoot: dirname(folder) === root && basename(folder) !== basename(workspaceTrashFolder(folders)),
    inBin: isInsideTrash(folders, folder),
    listedSameId: sameId,
    listedSameDatabase: descriptor === null ? null : listedWithDatabase(folders, descriptor.id, descriptor.dbGuid),
  };
}

/** Puts the folder back where it lay in the bin; a failure is logged with the message given. */
function moveBack(deps: WorkspaceListDeps, target: string, binFolder: string, message: string): void {
  try {
    renameSync(target, binFolder);
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, message, {
      data: { folder: deps.current.relativeFolder(target), error: errorText(error) },
    });
  }
}

/**
 * `giveRestoredCloneIdentity`: the restored folder's database gets a new identity and the folder a
 * new description (new id, a unique name, no superseded mark). When the description cannot be
 * written, the database is given its previous GUID back, so that the folder, returned to the bin,
 * still matches its old description.
 */
export async function giveRestoredCloneIdentity(
  deps: TrashRestoreDeps,
  folder: string,
  old: WorkspaceDescriptor,
  databaseFileName: string,
): Promise<{ descriptor: WorkspaceDescriptor; refusal: null } | { descriptor: null; refusal: string }> {
  const dbPath = join(folder, databaseFileName);
  const identity = await deps.clone.giveCloneNewIdentity(dbPath, old.name);
  if ("failure" in identity) return { descriptor: null, refusal: identity.failure };
  const extra = { ...old.extra };
  delete extra.supersededBy;
  const descriptor = new WorkspaceDescriptor({
    id: newWorkspaceId(),
    name: uniqueNotebookName(deps.folders, old.name),
    kind: old.kind,
    dbGuid: identity.dbGuid,
    createdAt: Temporal.Now.instant(),
    extra,
  });
  try {
    writeWorkspaceJson(descriptor, folder);
  } catch (error) {
    if (identity.previousGuid !== null && !(await deps.clone.restoreDbIdentity(dbPath, identity.previousGuid))) {
      logError(WORKSPACE_LOG_TAG, "Прежняя идентичность базы клона не возвращена", {
        data: { folder: deps.current.relativeFolder(folder) },
      });
    }
    const eventId = logWarn(WORKSPACE_LOG_TAG, "Описание клона не записано", {
      data: { folder: deps.current.relativeFolder(folder), error: errorText(error) },
      wantEventId: true,
    });
    return { descriptor: null, refusal: `описание не записано${folderFailureText(eventId)}` };
  }
  return { descriptor, refusal: null };
}

/** `restoreTrashedWorkspace`: the bin folder back in the list, as itself or as a clone; a refusal text, or null when done. */
export async function restoreTrashedWorkspace(
  deps: TrashRestoreDeps,
  entry: { folder: string },
  asClone: boolean,
  databaseFileName: string,
): Promise<string | null> {
  const { folders } = deps;
  const probe = probeWorkspaceFolder(folders, deps.current.openWorkspaceId(), entry.folder);
  // Only what lies in the bin comes back from it: any other folder is someone else's.
  if (!probe.inBin) return NOT_IN_TRASH_REASON;
  const old = probe.descriptor;
  if (old === null) return "в папке нет описания пространства";
  if (!asClone && probe.listedSameId !== null) return `это пространство уже в списке («${probe.listedSameId}»)`;
  if (!asClone && probe.listedSameDatabase !== null)
    return `в списке уже есть пространство с этой же базой («${probe.listedSameDatabase}»)`;
  const root = folders.workspacesFolder();
  const name = asClone ? uniqueNotebookName(folders, old.name) : old.name;
  const taken = readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name);
  const target = join(root, workspaceFolderName(name, taken));
  try {
    renameSync(probe.folder, target);
  } catch (error) {
    if (isFolderGone(error)) return FOLDER_GONE_REASON;
    const eventId = logWarn(WORKSPACE_LOG_TAG, "Папка не возвращена из урны", {
      data: { folder: deps.current.relativeFolder(probe.folder), error: errorText(error) },
      wantEventId: true,
    });
    return `папку не удалось вернуть${folderFailureText(eventId)}`;
  }
  let descriptor = old;
  if (asClone) {
    const cloned = await giveRestoredCloneIdentity(deps, target, old, databaseFileName);
    if (cloned.descriptor === null) {
      moveBack(deps, target, probe.folder, "Папка не возвращена в урну после неудачного клона");
      return cloned.refusal;
    }
    descriptor = cloned.descriptor;
  }
  const registry = loadOrResetWorkspaceRegistry(folders);
  registry.addEntry(descriptor.id, target);
  if (!saveWorkspaceRegistry(registry)) {
    // Not listed, the folder would be lost to the person: it goes back into the bin.
    moveBack(deps, target, probe.folder, "Папка не возвращена в урну после незаписанного реестра");
    return REGISTRY_NOT_SAVED_REASON;
  }
  const data = { id: descriptor.id, folder: deps.current.relativeFolder(target) };
  if (asClone)
    logInfo(WORKSPACE_LOG_TAG, "Пространство возвращено из урны клоном", { data: { ...data, source_id: old.id } });
  else logInfo(WORKSPACE_LOG_TAG, "Пространство возвращено из урны", { data });
  deps.revision.increment();
  return null;
}
