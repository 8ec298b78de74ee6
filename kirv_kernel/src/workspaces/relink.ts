/**
 * "Указать папку…": a listed workspace whose folder went missing is pointed at the folder that now
 * holds it. A folder outside the workspaces folder is first copied into it, so that every listed
 * workspace lives inside the application's data folder; the list is written only once the folder
 * is in place, and a copy made for a list that could not be written is removed again.
 */
import { rmSync } from "node:fs";
import { logInfo } from "../diagnostics/index";
import {
  copyWorkspaceFolderIntoRoot,
  runWithFolderCopyProgress,
  type FolderCopyProgress,
  type FolderCopyProgressView,
} from "./folderCopy";
import type { WorkspaceDescriptor } from "./descriptor";
import { WORKSPACE_LOG_TAG, WorkspaceFolderError } from "./folders";
import { NOT_LISTED_REASON, REGISTRY_NOT_SAVED_REASON, type WorkspaceListDeps } from "./listEdits";
import { loadOrResetWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import { probeWorkspaceFolder, type WorkspaceFolderProbe } from "./trashRestore";

/** The title of the progress dialog of a copy into the root. */
export const FOLDER_COPY_LABEL = "Копирование папки в корень KIRV";
export const FOLDER_IN_BIN_REASON = "эта папка в урне — восстановите её из урны";
export const NO_DESCRIPTION_REASON =
  "в папке нет описания пространства (workspace.json); базу без описания открывают через «Открыть существующее…»";
export const FOLDER_NOT_COPIED_REASON = "папку не удалось скопировать в корень KIRV";
export const otherWorkspaceReason = (name: string) =>
  `в папке другое пространство («${name}») — его открывают через «Открыть существующее…»`;

/** Why the probed folder cannot be this workspace's, in the order asked; null when it can. */
function relinkRefusal(id: string, probe: WorkspaceFolderProbe): string | null {
  if (probe.inBin) return FOLDER_IN_BIN_REASON;
  if (probe.descriptor === null) return NO_DESCRIPTION_REASON;
  if (probe.descriptor.id !== id) return otherWorkspaceReason(probe.descriptor.name);
  return null;
}

/** The entry pointed at the folder and the list written; a refusal text, or null when done. */
function pointEntryAt(deps: WorkspaceListDeps, id: string, folder: string): string | null {
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  try {
    if (!registry.setEntryFolder(id, folder)) return NOT_LISTED_REASON;
  } catch (error) {
    if (error instanceof WorkspaceFolderError) return error.reason;
    throw error;
  }
  return saveWorkspaceRegistry(registry) ? null : REGISTRY_NOT_SAVED_REASON;
}

/** The relink step past its refusals: the copy when the folder lies outside, then the list. */
async function relinkStep(
  deps: WorkspaceListDeps,
  id: string,
  probe: WorkspaceFolderProbe,
  descriptor: WorkspaceDescriptor,
  progress: FolderCopyProgress | null,
): Promise<string | null> {
  let folder = probe.folder;
  const isCopied = !probe.insideRoot;
  if (isCopied) {
    const copy = await copyWorkspaceFolderIntoRoot(
      { folders: deps.folders, relativeFolder: (path) => deps.current.relativeFolder(path) },
      probe.folder,
      descriptor.name,
      progress,
    );
    if (copy === null) return FOLDER_NOT_COPIED_REASON;
    folder = copy;
  }
  let refusal: string | null;
  try {
    refusal = pointEntryAt(deps, id, folder);
  } catch (error) {
    if (isCopied) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  if (refusal !== null) {
    // A copy that the list does not name belongs to no workspace: it would only be in the way.
    if (isCopied) rmSync(folder, { recursive: true, force: true });
    return refusal;
  }
  logInfo(WORKSPACE_LOG_TAG, "Папка пространства указана заново", {
    data: { id, folder: deps.current.relativeFolder(folder), copied: isCopied },
  });
  deps.revision.increment();
  return null;
}

/**
 * `relinkWorkspaceFolder` from the picked folder on: probed and, when it holds this workspace,
 * relinked, under the copy's progress dialog when it lies outside the workspaces folder (a refusal
 * comes before any dialog). A refusal text, or null when done.
 */
export async function relinkWorkspaceFolder(
  deps: WorkspaceListDeps,
  id: string,
  picked: string,
  view: FolderCopyProgressView,
): Promise<string | null> {
  const probe = probeWorkspaceFolder(deps.folders, deps.current.openWorkspaceId(), picked);
  const refusal = relinkRefusal(id, probe);
  const { descriptor } = probe;
  if (refusal !== null || descriptor === null) return refusal;
  const label = probe.insideRoot ? null : FOLDER_COPY_LABEL;
  return runWithFolderCopyProgress(label, view, (progress) => relinkStep(deps, id, probe, descriptor, progress));
}
