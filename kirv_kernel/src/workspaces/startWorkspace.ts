/**
 * Which workspace opens at start, and how one is made: the first "Блокнот" of a fresh installation,
 * the adoption of the single folder of older installations, a description rebuilt in memory, the
 * workspaces read back from their folders after a broken registry, and the undo of a creation whose
 * database did not attach.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { readJsonFile } from "../fs/index";
import { activateWorkspace, type WorkspaceActivationDeps } from "./activation";
import {
  DEFAULT_WORKSPACE_KIND,
  FIRST_WORKSPACE_NAME,
  readWorkspaceJsonFile,
  WorkspaceDescriptor,
  writeWorkspaceJson,
} from "./descriptor";
import {
  confinedWorkspaceFolder,
  logRefusedWorkspaceFolder,
  newWorkspaceId,
  registryFolderText,
  WORKSPACE_LOG_TAG,
  WorkspaceFolderError,
  workspaceFolderName,
  workspaceFolderOf,
  workspaceTrashFolder,
} from "./folders";
import {
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  parseWorkspaceRegistry,
  saveWorkspaceRegistry,
  workspaceRegistryFile,
  type WorkspaceRegistry,
} from "./registry";
import type {
  AppFolders,
  StartWorkspaceChoice,
  WorkspaceRegistryEntry,
  WorkspaceSelection,
  WorkspaceStartFolders,
} from "./types";

const LEGACY_FOLDER = "main";

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function mainWorkspaceFolder(folders: AppFolders): string {
  return join(folders.workspacesFolder(), LEGACY_FOLDER);
}

/** Whether `workspaces.json` is there but does not read (a missing file is not broken). */
function isRegistryBroken(folders: AppFolders): boolean {
  return (
    readJsonFile(workspaceRegistryFile(folders), (text) => parseWorkspaceRegistry(text, folders)).status ===
    "unreadable"
  );
}

/**
 * The workspace folders with a readable `workspace.json`, by folder name; the bin, other descriptions
 * and links that lead out of the workspaces folder are skipped.
 */
function workspacesOnDisk(folders: AppFolders): { folder: string; descriptor: WorkspaceDescriptor }[] {
  const root = folders.workspacesFolder();
  if (!isFolder(root)) return [];
  const trash = workspaceTrashFolder(folders);
  const found: { folder: string; descriptor: WorkspaceDescriptor }[] = [];
  for (const name of readdirSync(root).sort()) {
    const folder = join(root, name);
    if (folder === trash || !isFolder(folder)) continue;
    try {
      registryFolderText(folders, folder);
    } catch (error) {
      if (error instanceof WorkspaceFolderError) continue;
      throw error;
    }
    try {
      const descriptor = readWorkspaceJsonFile(folder);
      if (descriptor !== null) found.push({ folder, descriptor });
    } catch {
      // A folder whose description does not read cannot be told apart from a stray folder.
    }
  }
  return found;
}

/**
 * After a broken registry was set aside, lists again every workspace whose folder still describes
 * itself, so that a damaged file never hides the person's workspaces. A second folder claiming an
 * id already listed is left out.
 */
function readBackWorkspaces(folders: WorkspaceStartFolders, registry: WorkspaceRegistry): void {
  const listed: string[] = [];
  for (const { folder, descriptor } of workspacesOnDisk(folders)) {
    if (registry.entryById(descriptor.id) !== null) {
      logWarn(WORKSPACE_LOG_TAG, "Папка пространства повторяет id уже найденного — не внесена", {
        data: { id: descriptor.id, folder: folders.rootRelativePath(folder) },
      });
      continue;
    }
    registry.addEntry(descriptor.id, folder);
    listed.push(descriptor.id);
  }
  if (listed.length > 0)
    logInfo(WORKSPACE_LOG_TAG, "Пространства из папок внесены в новый реестр", {
      data: { count: listed.length, ids: listed },
    });
}

/** The registry for the start: a broken one is set aside and the workspaces on disk are read back into the new one. */
export function loadRegistryForStart(folders: WorkspaceStartFolders): WorkspaceRegistry {
  const wasBroken = isRegistryBroken(folders);
  const registry = loadOrResetWorkspaceRegistry(folders);
  if (wasBroken) readBackWorkspaces(folders, registry);
  return registry;
}

/**
 * The entry the start opens: the one opened last among those whose folder lies inside the workspaces
 * folder. An entry that leads out is never chosen, so that a hand-edited registry cannot stop the
 * start; with `logRefusals` each one passed over is logged.
 */
function startEntryOf(
  folders: AppFolders,
  registry: WorkspaceRegistry,
  logRefusals: boolean,
): WorkspaceRegistryEntry | null {
  for (const entry of registry.entriesByRecency()) {
    if (confinedWorkspaceFolder(folders, entry.folder) !== null) return entry;
    if (logRefusals) logRefusedWorkspaceFolder(entry.folder);
  }
  return null;
}

/**
 * The template kind and, when there is one, the folder to open at start: the registry's last usable
 * one, else the first workspace on disk when the registry is broken, else workspaces/main when it
 * exists. Reads only and logs nothing (the start's `ensureCurrentWorkspace` logs what it passes
 * over); never throws.
 */
export function chooseStartWorkspace(folders: AppFolders): StartWorkspaceChoice {
  try {
    const registry = loadWorkspaceRegistry(folders);
    const entry = registry === null ? null : startEntryOf(folders, registry, false);
    if (registry === null || entry === null) {
      // The start will read these folders back into a new registry and open the first of them.
      const onDisk = registry === null && isRegistryBroken(folders) ? workspacesOnDisk(folders)[0] : undefined;
      if (onDisk !== undefined)
        return {
          folder: onDisk.folder,
          id: onDisk.descriptor.id,
          kind: onDisk.descriptor.kind || DEFAULT_WORKSPACE_KIND,
        };
      const main = mainWorkspaceFolder(folders);
      return { folder: isFolder(main) ? main : null, kind: DEFAULT_WORKSPACE_KIND };
    }
    const folder = workspaceFolderOf(folders, entry);
    let kind = readWorkspaceJsonFile(folder)?.kind ?? "";
    const hint = registry.lastOpenedHint();
    if (kind === "" && hint !== null && hint.id === entry.id) kind = hint.kind;
    return { folder, id: entry.id, kind: kind === "" ? DEFAULT_WORKSPACE_KIND : kind };
  } catch {
    return { folder: null, kind: DEFAULT_WORKSPACE_KIND };
  }
}

/**
 * Lists the single folder of an older installation as "Блокнот". A readable `workspace.json` there
 * is kept (its id and database identity), else a new one is written. The registry is not saved.
 */
export function adoptLegacyWorkspaceFolder(
  folders: WorkspaceStartFolders,
  registry: WorkspaceRegistry,
  folder: string,
): WorkspaceSelection {
  let descriptor: WorkspaceDescriptor | null = null;
  try {
    descriptor = readWorkspaceJsonFile(folder);
  } catch {
    // An unreadable description is replaced below.
  }
  if (descriptor === null) {
    descriptor = new WorkspaceDescriptor({
      id: newWorkspaceId(),
      name: FIRST_WORKSPACE_NAME,
      kind: DEFAULT_WORKSPACE_KIND,
      createdAt: Temporal.Now.instant(),
    });
    writeWorkspaceJson(descriptor, folder);
  }
  registry.addEntry(descriptor.id, folder);
  logInfo(WORKSPACE_LOG_TAG, "Пространство принято из прежней папки", {
    data: { id: descriptor.id, name: descriptor.name, folder: folders.rootRelativePath(folder) },
  });
  return { descriptor, folder, created: false, descriptorRecovered: false };
}

/** Makes a new workspace folder with its description and lists it; the registry is saved by the activation. */
export function createWorkspace(
  folders: WorkspaceStartFolders,
  registry: WorkspaceRegistry,
  name: string,
  kind: string,
): WorkspaceSelection {
  const root = folders.workspacesFolder();
  const taken = isFolder(root) ? readdirSync(root).filter((entry) => isFolder(join(root, entry))) : [];
  const folder = join(root, workspaceFolderName(name, taken));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const descriptor = new WorkspaceDescriptor({ id: newWorkspaceId(), name, kind, createdAt: Temporal.Now.instant() });
  writeWorkspaceJson(descriptor, folder);
  registry.addEntry(descriptor.id, folder);
  logInfo(WORKSPACE_LOG_TAG, "Пространство заводится", {
    data: { id: descriptor.id, name, kind, folder: folders.rootRelativePath(folder) },
  });
  return { descriptor, folder, created: true, descriptorRecovered: false };
}

/** The listed workspace's description, or one rebuilt in memory (nothing written) when it is missing or broken. */
export function readOrRecoverWorkspaceDescriptor(
  folders: WorkspaceStartFolders,
  registry: WorkspaceRegistry,
  entry: WorkspaceRegistryEntry,
  databaseFileName: string,
): WorkspaceSelection {
  const folder = workspaceFolderOf(folders, entry);
  let descriptor: WorkspaceDescriptor | null = null;
  try {
    descriptor = readWorkspaceJsonFile(folder);
  } catch (error) {
    logError(WORKSPACE_LOG_TAG, "Описание пространства не прочитано", {
      data: { folder: folders.rootRelativePath(folder), error: String(error) },
    });
  }
  if (descriptor !== null) return { descriptor, folder, created: false, descriptorRecovered: false };
  const hint = registry.lastOpenedHint();
  const hinted = hint !== null && hint.id === entry.id ? hint : null;
  const rebuilt = new WorkspaceDescriptor({
    id: entry.id,
    name: hinted?.name ?? basename(folder),
    kind: hinted?.kind ?? DEFAULT_WORKSPACE_KIND,
    createdAt: Temporal.Now.instant(),
  });
  const data = { id: entry.id, folder: folders.rootRelativePath(folder) };
  if (existsSync(join(folder, databaseFileName))) {
    logWarn(
      WORKSPACE_LOG_TAG,
      "Описания пространства нет, а база в папке есть — описание восстановится после подключения",
      { data },
    );
  } else {
    logError(WORKSPACE_LOG_TAG, "Папка пространства или его база не найдены", { data });
  }
  return { descriptor: rebuilt, folder, created: false, descriptorRecovered: true };
}

/**
 * The workspace for the configuration's database at start (the registry's last usable one, else
 * workspaces/main holding the database file, else a new "Блокнот"), activated.
 */
export async function ensureCurrentWorkspace(
  deps: WorkspaceActivationDeps,
  databaseFileName: string,
): Promise<WorkspaceSelection> {
  deps.installDatabaseChecks();
  const registry = loadRegistryForStart(deps.folders);
  const entry = startEntryOf(deps.folders, registry, true);
  let selection: WorkspaceSelection;
  if (entry !== null) {
    selection = readOrRecoverWorkspaceDescriptor(deps.folders, registry, entry, databaseFileName);
  } else {
    const main = mainWorkspaceFolder(deps.folders);
    selection = existsSync(join(main, databaseFileName))
      ? adoptLegacyWorkspaceFolder(deps.folders, registry, main)
      : createWorkspace(deps.folders, registry, FIRST_WORKSPACE_NAME, DEFAULT_WORKSPACE_KIND);
  }
  await activateWorkspace(deps, selection, registry, true);
  return selection;
}

function holdsDatabaseFile(folder: string): boolean {
  return readdirSync(folder, { withFileTypes: true }).some(
    (entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".fdb"),
  );
}

/**
 * After the first attach of a workspace being made: attached, it stays; not attached, it is dropped
 * from the registry and its folder deleted unless a database file lies in it. The current workspace
 * keeps pointing at it; the caller goes back or runs without a database.
 */
export function cancelWorkspaceCreation(
  deps: Pick<WorkspaceActivationDeps, "current" | "folders">,
  attached: boolean,
): void {
  const { current } = deps;
  if (!current.isBeingCreated()) return;
  current.clearCreated();
  if (attached) return;
  const descriptor = current.descriptor();
  const folder = current.folder();
  if (descriptor === null || folder === null) return;
  try {
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    registry.removeEntry(descriptor.id);
    // While the registry still lists it, its folder must stay where the entry points.
    if (!saveWorkspaceRegistry(registry)) throw new Error("реестр пространств не записан");
    if (isFolder(folder) && !holdsDatabaseFile(folder)) rmSync(folder, { recursive: true, force: true });
    logWarn(WORKSPACE_LOG_TAG, "Заведение пространства отменено: база не подключилась", {
      data: { id: descriptor.id, name: descriptor.name, folder },
    });
  } catch (error) {
    logError(WORKSPACE_LOG_TAG, "Откат заведения пространства не удался", { data: { folder, error: String(error) } });
  }
}
