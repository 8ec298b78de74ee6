/** The list of workspaces shown to the person, made from the registry and the folders. */
import { statSync } from "node:fs";
import { nonEmptyText } from "./jsonFields";
import {
  DEFAULT_WORKSPACE_KIND,
  FIRST_WORKSPACE_NAME,
  readWorkspaceJsonFile,
  type WorkspaceDescriptor,
} from "./descriptor";
import { WorkspaceFolderError, workspaceFolderOf } from "./folders";
import { loadWorkspaceRegistry } from "./registry";
import type { AppFolders, WorkspaceListItem, WorkspaceProblem } from "./types";

function describeFolder(
  folders: AppFolders,
  folderText: string,
): { descriptor: WorkspaceDescriptor | null; problem: WorkspaceProblem | null } {
  let folder: string;
  try {
    folder = workspaceFolderOf(folders, { folder: folderText });
  } catch (error) {
    if (error instanceof WorkspaceFolderError) return { descriptor: null, problem: error.reason };
    throw error;
  }
  // An operating-system failure of this check is not a problem of one line: it reaches the caller.
  if (statSync(folder, { throwIfNoEntry: false }) === undefined)
    return { descriptor: null, problem: "папки пространства нет" };
  try {
    const descriptor = readWorkspaceJsonFile(folder);
    return descriptor === null
      ? { descriptor: null, problem: "нет описания workspace.json" }
      : { descriptor, problem: null };
  } catch {
    return { descriptor: null, problem: "описание workspace.json испорчено" };
  }
}

/** Every listed workspace with its description or its problem, sorted by name (case ignored, ties in registry order). */
export function listWorkspaces(folders: AppFolders, openWorkspaceId: string | null): WorkspaceListItem[] {
  const registry = loadWorkspaceRegistry(folders);
  if (registry === null) return [];
  const hint = registry.lastOpenedHint();
  const primary = registry.primaryId();
  const items = registry.entries.map((entry): WorkspaceListItem => {
    const { descriptor, problem } = describeFolder(folders, entry.folder);
    const hinted = hint !== null && hint.id === entry.id ? hint : null;
    return {
      id: entry.id,
      name: descriptor?.name ?? hinted?.name ?? entry.folder,
      kind: descriptor?.kind ?? hinted?.kind ?? DEFAULT_WORKSPACE_KIND,
      supersededBy: descriptor ? nonEmptyText(descriptor.extra.supersededBy) : null,
      isPrimary: primary !== null && primary === entry.id,
      folder: entry.folder,
      lastOpened: entry.lastOpened,
      isOpen: openWorkspaceId !== null && entry.id === openWorkspaceId,
      problem,
    };
  });
  const lowerName = (item: WorkspaceListItem) => item.name.toLowerCase();
  return items.sort((a, b) => (lowerName(a) < lowerName(b) ? -1 : lowerName(a) > lowerName(b) ? 1 : 0));
}

/** The listed workspace with that id, or null. */
export function workspaceListItemById(
  folders: AppFolders,
  openWorkspaceId: string | null,
  id: string,
): WorkspaceListItem | null {
  return listWorkspaces(folders, openWorkspaceId).find((item) => item.id === id) ?? null;
}

/** The name of the listed workspace with that id, or the id itself when it is not listed. */
export function workspaceNameById(folders: AppFolders, openWorkspaceId: string | null, id: string): string {
  return workspaceListItemById(folders, openWorkspaceId, id)?.name ?? id;
}

/**
 * `uniqueNotebookName`: the name trimmed ("Блокнот" when empty) when no listed workspace bears it,
 * letter case aside; else the first of name + " (N)" for N from 2 that none bears. The workspace
 * `leavingId`, about to give its place up, does not count.
 */
export function uniqueNotebookName(folders: AppFolders, name: string, leavingId: string | null = null): string {
  const base = name.trim() === "" ? FIRST_WORKSPACE_NAME : name.trim();
  const listed = listWorkspaces(folders, null).filter((item) => item.id !== leavingId);
  const taken = new Set(listed.map((item) => item.name.toLowerCase()));
  if (!taken.has(base.toLowerCase())) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}
