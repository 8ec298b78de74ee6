/**
 * The small edits of one listed workspace that the workspaces manager asks for: its name, its place
 * in the list, and the checks that keep a role holder from being removed or given a kind that does
 * not work with the phone.
 */
import { errorText } from "kirv_common/errorText";
import { hasControlCharacter, hasDirectionMark, shownName } from "kirv_common/displayText";
import { logInfo, logWarn } from "../diagnostics/index";
import { readWorkspaceJsonFile, writeWorkspaceJson, type WorkspaceDescriptor } from "./descriptor";
import { WORKSPACE_LOG_TAG, workspaceFolderOf } from "./folders";
import { folderFailureText } from "./folderFailures";
import {
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  saveWorkspaceRegistry,
  type WorkspaceRegistry,
} from "./registry";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import type { WorkspacesRevision } from "./revision";
import type { AppFolders, WorkspaceRegistryEntry, WorkspaceTemplate } from "./types";

/** The refusal of an operation whose whole change is the registry save, when the save failed. */
export const REGISTRY_NOT_SAVED_REASON = "реестр пространств не записан";
export const WORKSPACE_OPEN_REASON = "пространство открыто — сначала откройте другое";
export const PRIMARY_REMOVAL_REASON = "это основное пространство — сначала сделайте основным другое или снимите статус";
export const LINE_RECEIVER_REMOVAL_REASON =
  "пространство принимает линии связи — сначала отдайте их другому (Пространства → Линии телефона)";
export const NOT_LISTED_REASON = "пространства нет в списке";

/** What the list edits read and move: the folders, the open workspace and the list's counter. */
export interface WorkspaceListDeps {
  folders: AppFolders;
  current: CurrentWorkspace;
  revision: WorkspacesRevision;
}

export const WORKSPACE_NAME_LIMIT = 60;

/** Why a workspace name (trimmed) cannot be stored; null when it can. */
export function workspaceNameRefusal(name: string): string | null {
  if (name === "") return "имя не может быть пустым";
  // A line break or a NUL would break the lists and files that show the name; a direction mark
  // would show it turned round.
  if (hasControlCharacter(name) || hasDirectionMark(name)) return "имя не может содержать управляющие символы";
  if (name.length > WORKSPACE_NAME_LIMIT) return `имя длиннее ${WORKSPACE_NAME_LIMIT} символов`;
  return null;
}
export const DESCRIPTION_UNAVAILABLE_REASON = "описание пространства недоступно";

/** The description of a listed workspace's folder; null when it is missing, unreadable or its folder leads out. */
export function readListedDescriptor(folders: AppFolders, entry: WorkspaceRegistryEntry): WorkspaceDescriptor | null {
  try {
    return readWorkspaceJsonFile(workspaceFolderOf(folders, entry));
  } catch {
    return null;
  }
}

/**
 * Writes the description into its folder; the refusal text when the write failed, which names the
 * incident: the system's own words and the path stay in the log entry.
 */
export function writeListedDescriptor(
  folders: AppFolders,
  entry: WorkspaceRegistryEntry,
  descriptor: WorkspaceDescriptor,
): string | null {
  try {
    writeWorkspaceJson(descriptor, workspaceFolderOf(folders, entry));
    return null;
  } catch (error) {
    const eventId = logWarn(WORKSPACE_LOG_TAG, "Описание пространства не записано", {
      data: { id: descriptor.id, folder: entry.folder, error: errorText(error) },
      wantEventId: true,
    });
    return `описание не записано${folderFailureText(eventId)}`;
  }
}

/** The hint of the last opened workspace follows the workspace's new description, when it names that workspace. */
export function refreshLastOpenedHint(registry: WorkspaceRegistry, descriptor: WorkspaceDescriptor): void {
  if (registry.lastOpenedHint()?.id !== descriptor.id) return;
  registry.setLastOpenedHint(descriptor);
  saveWorkspaceRegistry(registry);
}

export interface RenameDeps extends WorkspaceListDeps {
  /** Writes the open workspace's new name into its database; its own failures it logs. */
  alignDbFriendlyName(): Promise<void>;
}

/**
 * `renameWorkspace`: a refusal text, or null when the new name is written. `seenName` is the name the
 * person renamed from: a name changed since (in another tab, say) is not written over unseen.
 */
export function renameWorkspace(deps: RenameDeps, id: string, newName: string, seenName?: string): string | null {
  const { folders, current } = deps;
  const name = newName.trim();
  const invalid = workspaceNameRefusal(name);
  if (invalid !== null) return invalid;
  const registry = loadOrResetWorkspaceRegistry(folders);
  const entry = registry.entryById(id);
  if (entry === null) return NOT_LISTED_REASON;
  const descriptor = readListedDescriptor(folders, entry);
  if (descriptor === null) return DESCRIPTION_UNAVAILABLE_REASON;
  const wasName = descriptor.name;
  if (seenName !== undefined && seenName !== wasName)
    return `пока был открыт диалог, его переименовали в «${shownName(wasName)}», например в другой вкладке`;
  descriptor.name = name;
  const refusal = writeListedDescriptor(folders, entry, descriptor);
  if (refusal !== null) return refusal;
  const open = current.descriptor();
  if (open !== null && open.id === id) {
    open.name = name;
    void deps.alignDbFriendlyName();
  }
  refreshLastOpenedHint(registry, descriptor);
  logInfo(WORKSPACE_LOG_TAG, "Пространство переименовано", { data: { id, was_name: wasName, name } });
  deps.revision.increment();
  return null;
}

/** `workspaceRemovalBlockReason`: why the workspace may not leave the list now; an unreadable registry blocks nothing. */
export function workspaceRemovalBlockReason(deps: WorkspaceListDeps, id: string): string | null {
  if (id === deps.current.openWorkspaceId()) return WORKSPACE_OPEN_REASON;
  const registry = loadWorkspaceRegistry(deps.folders);
  if (registry === null) return null;
  if (registry.primaryId() === id) return PRIMARY_REMOVAL_REASON;
  if (registry.receivesLineNow(id)) return LINE_RECEIVER_REMOVAL_REASON;
  return null;
}

/** `removeWorkspaceFromList`: the entry out of the list, its folder left as it is; a refusal text, or null when done. */
export function removeWorkspaceFromList(deps: WorkspaceListDeps, id: string): string | null {
  if (id === deps.current.openWorkspaceId()) return WORKSPACE_OPEN_REASON;
  const registry = loadOrResetWorkspaceRegistry(deps.folders);
  if (registry.primaryId() === id) return PRIMARY_REMOVAL_REASON;
  if (registry.receivesLineNow(id)) return LINE_RECEIVER_REMOVAL_REASON;
  const entry = registry.entryById(id);
  if (entry === null) return NOT_LISTED_REASON;
  registry.removeEntry(id);
  if (registry.lastOpenedHint()?.id === id) registry.clearLastOpenedHint();
  if (!saveWorkspaceRegistry(registry)) return REGISTRY_NOT_SAVED_REASON;
  logInfo(WORKSPACE_LOG_TAG, "Пространство убрано из списка", { data: { id, folder: entry.folder } });
  deps.revision.increment();
  return null;
}

/** `kindChangeBlockReason`: why a workspace may not take the kind; null when it may. */
export function kindChangeBlockReason(
  isPrimary: boolean,
  kind: string,
  receivesLines: boolean,
  template: WorkspaceTemplate | null,
): string | null {
  if (template === null) return `вида «${kind}» нет в составе программы`;
  if (template.phone) return null;
  if (isPrimary)
    return `пространство основное, а вид «${template.title}» с телефоном не работает — сначала сделайте основным другое`;
  if (receivesLines)
    return `пространство принимает линии связи, а вид «${template.title}» с телефоном не работает — сначала отдайте их другому (Пространства → Линии телефона)`;
  return null;
}

/**
 * `kindExtensionsNote`: which extensions the kind switches on. `extensionName` gives the display name
 * of a declared extension, or null when the extension has no live entry (its id is shown then).
 */
export function kindExtensionsNote(
  kind: string,
  templates: readonly WorkspaceTemplate[],
  extensionName: (id: string) => string | null,
): string {
  const extensions = templates.find((t) => t.id === kind)?.extensions ?? null;
  if (extensions === null) return "Расширения: включатся все, что выключены в этом пространстве.";
  const names = extensions.map((id) => extensionName(id) ?? id).join(", ");
  return `Расширения: новому виду нужны ${names === "" ? "никакие" : names} — они включатся, остальные выключатся. Включить любое можно потом: «Помощь → Расширения».`;
}
