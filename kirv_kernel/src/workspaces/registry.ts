/**
 * The registry `workspaces.json` in the user folder: the listed workspaces and the roles shared
 * between them. Every operation loads it, changes it in memory and saves it whole; keys it does not
 * know are kept as read.
 */
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { formatUtcTimestamp, isJsonObject, tryParseTimestamp, type JsonObject, type JsonValue } from "kirv_common";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import { readJsonFile, setAsideBadFile, writeJsonFileAtomic } from "../fs/index";
import { registryFolderText, WORKSPACE_LOG_TAG } from "./folders";
import { JsonFormatError, jsonText, nonEmptyText } from "./jsonFields";
import {
  lineReceiverFromJson,
  lineReceiverToJson,
  primaryHistoryFromJson,
  primaryHistoryToJson,
  receivesLineNow,
  sortLineReceivers,
} from "./lineReceivers";
import type { WorkspacesRevision } from "./revision";
import type {
  AppFolders,
  IntakeChoice,
  LastOpenedHint,
  LineReceiver,
  PrimaryHistoryEntry,
  WorkspaceRegistryEntry,
} from "./types";

/** The labels `handOverRoles` answers, in the order it works. */
export type HandedOverRole =
  "primary" | "primaryHistory" | "lineReceivers" | "addressBookOwner" | "intakeDefaults" | "extensionSnapshots";

/** The registry file: `workspaces.json` in the user folder. */
export function workspaceRegistryFile(folders: AppFolders): string {
  return join(folders.userFolder(), "workspaces.json");
}

/** The decoded registry: the whole object as read, and the entries made from "workspaces". */
export class WorkspaceRegistry {
  constructor(
    readonly folders: AppFolders,
    /** Every key of the file in the order read; role setters change it, the entry list replaces "workspaces" on saving. */
    readonly json: JsonObject,
    public entries: WorkspaceRegistryEntry[],
  ) {}

  static empty(folders: AppFolders): WorkspaceRegistry {
    return new WorkspaceRegistry(folders, {}, []);
  }

  primaryId(): string | null {
    return nonEmptyText(this.json.primary);
  }

  setPrimaryId(id: string | null): void {
    if (id === null) delete this.json.primary;
    else this.json.primary = id;
  }

  /** Every change of the primary workspace, by moment; a primary without history counts from the beginning of time. */
  primaryHistory(): PrimaryHistoryEntry[] {
    const raw = this.json.primaryHistory;
    const history = (Array.isArray(raw) ? raw : [])
      .map(primaryHistoryFromJson)
      .filter((e): e is PrimaryHistoryEntry => e !== null);
    history.sort((a, b) => a.fromMs - b.fromMs);
    const primary = this.primaryId();
    if (history.length === 0 && primary !== null) history.push({ workspace: primary, fromMs: 0, missing: false });
    return history;
  }

  addPrimaryHistory(id: string | null, fromMs: number): void {
    this.setPrimaryHistory([...this.primaryHistory(), { workspace: id, fromMs, missing: false }], id);
  }

  /** `setPrimaryFrom`: the workspace is primary from the moment on; the history from that moment on is dropped. */
  setPrimaryFrom(id: string, fromMs: number): void {
    const before = this.primaryHistory().filter((e) => e.fromMs < fromMs);
    this.setPrimaryHistory([...before, { workspace: id, fromMs, missing: false }], id);
  }

  setPrimaryHistory(history: readonly PrimaryHistoryEntry[], id: string | null): void {
    this.json.primaryHistory = history.map(primaryHistoryToJson);
    this.setPrimaryId(id);
  }

  /** The receivers in file order; items that do not read are skipped. */
  lineReceivers(): LineReceiver[] {
    const raw = this.json.lineReceivers;
    return (Array.isArray(raw) ? raw : []).map(lineReceiverFromJson).filter((r): r is LineReceiver => r !== null);
  }

  setLineReceivers(receivers: readonly LineReceiver[]): void {
    if (receivers.length === 0) delete this.json.lineReceivers;
    else this.json.lineReceivers = sortLineReceivers(receivers).map(lineReceiverToJson);
  }

  addressBookOwner(): string | null {
    return nonEmptyText(this.json.addressBookOwner);
  }

  setAddressBookOwner(id: string | null): void {
    if (id === null) delete this.json.addressBookOwner;
    else this.json.addressBookOwner = id;
  }

  /** Intake kind → a shallow copy of its remembered choice; members that are not objects are skipped. */
  intakeDefaults(): Map<string, IntakeChoice> {
    const raw = this.json.intakeDefaults;
    const choices = new Map<string, IntakeChoice>();
    if (!isJsonObject(raw)) return choices;
    for (const [kind, choice] of Object.entries(raw)) if (isJsonObject(choice)) choices.set(kind, { ...choice });
    return choices;
  }

  setIntakeDefaults(choices: ReadonlyMap<string, IntakeChoice>): void {
    if (choices.size === 0) delete this.json.intakeDefaults;
    else this.json.intakeDefaults = Object.fromEntries(choices);
  }

  lastOpenedHint(): LastOpenedHint | null {
    const raw = this.json.lastOpenedHint;
    if (!isJsonObject(raw)) return null;
    const id = jsonText(raw.id);
    const name = jsonText(raw.name);
    const kind = jsonText(raw.kind);
    return id !== null && name !== null && kind !== null ? { id, kind, name } : null;
  }

  setLastOpenedHint(descriptor: { id: string; name: string; kind: string }): void {
    this.json.lastOpenedHint = { id: descriptor.id, name: descriptor.name, kind: descriptor.kind };
  }

  clearLastOpenedHint(): void {
    delete this.json.lastOpenedHint;
  }

  entryById(id: string): WorkspaceRegistryEntry | null {
    return this.entries.find((e) => e.id === id) ?? null;
  }

  /**
   * Lists the workspace once, at the end, with its folder stored relative to the user folder. Throws
   * `WorkspaceFolderError` for a folder outside the workspaces folder.
   */
  addEntry(id: string, folder: string): void {
    const folderText = registryFolderText(this.folders, folder);
    this.removeEntry(id);
    this.entries.push({ id, folder: folderText, lastOpened: null });
  }

  /**
   * `setEntryFolder`: points the first entry with the id at the folder, stored relative to the user
   * folder with "/" between its parts, its last opening kept; false when the id is not listed.
   * Throws `WorkspaceFolderError` for a folder outside the workspaces folder.
   */
  setEntryFolder(id: string, folder: string): boolean {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return false;
    const entry = this.entries[index];
    this.entries[index] = { id, folder: registryFolderText(this.folders, folder), lastOpened: entry.lastOpened };
    return true;
  }

  removeEntry(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  touchLastOpened(id: string, now: Temporal.Instant = Temporal.Now.instant()): void {
    for (const entry of this.entries) if (entry.id === id) entry.lastOpened = now;
  }

  /** The entries, the one opened last first; one never opened counts as opened at the epoch, and the earlier entry wins a tie. */
  entriesByRecency(): WorkspaceRegistryEntry[] {
    const epoch = Temporal.Instant.fromEpochMilliseconds(0);
    return [...this.entries].sort((a, b) => Temporal.Instant.compare(b.lastOpened ?? epoch, a.lastOpened ?? epoch));
  }

  receivesLineNow(id: string, nowMs: number = Date.now()): boolean {
    return receivesLineNow(this.lineReceivers(), id, nowMs);
  }

  /** Moves every role of one workspace to another; answers the labels of what changed. */
  handOverRoles(fromId: string, toId: string): HandedOverRole[] {
    const changed: HandedOverRole[] = [];
    if (this.primaryId() === fromId) {
      this.setPrimaryId(toId);
      changed.push("primary");
    }
    const history = this.json.primaryHistory;
    if (Array.isArray(history)) {
      let moved = false;
      for (const item of history) {
        if (isJsonObject(item) && item.workspace === fromId) {
          item.workspace = toId;
          moved = true;
        }
      }
      if (moved) changed.push("primaryHistory");
    }
    const receivers = this.lineReceivers();
    if (receivers.some((r) => r.workspace === fromId)) {
      this.setLineReceivers(receivers.map((r) => (r.workspace === fromId ? { ...r, workspace: toId } : r)));
      changed.push("lineReceivers");
    }
    if (this.addressBookOwner() === fromId) {
      this.setAddressBookOwner(toId);
      changed.push("addressBookOwner");
    }
    const choices = this.intakeDefaults();
    let choiceMoved = false;
    for (const choice of choices.values()) {
      if (choice.workspace === fromId) {
        choice.workspace = toId;
        choiceMoved = true;
      }
    }
    if (choiceMoved) {
      this.setIntakeDefaults(choices);
      changed.push("intakeDefaults");
    }
    const snapshots = readWorkspaceExtensions(this);
    if (snapshots.delete(fromId)) {
      this.json.workspaceExtensions = Object.fromEntries(snapshots);
      changed.push("extensionSnapshots");
    }
    return changed;
  }
}

/** Workspace id → the extension ids switched on there; members that are not lists and items that are not texts are skipped. */
export function readWorkspaceExtensions(registry: WorkspaceRegistry): Map<string, string[]> {
  const raw = registry.json.workspaceExtensions;
  const snapshots = new Map<string, string[]>();
  if (!isJsonObject(raw)) return snapshots;
  for (const [id, list] of Object.entries(raw)) {
    if (Array.isArray(list))
      snapshots.set(
        id,
        list.filter((x): x is string => typeof x === "string"),
      );
  }
  return snapshots;
}

function entryFromJson(item: JsonValue): WorkspaceRegistryEntry | null {
  if (!isJsonObject(item)) return null;
  const id = jsonText(item.id);
  const folder = jsonText(item.folder);
  if (id === null || folder === null) return null;
  return { id, folder, lastOpened: tryParseTimestamp(jsonText(item.lastOpened) ?? "")?.toInstant() ?? null };
}

function entryToJson(entry: WorkspaceRegistryEntry): JsonObject {
  const json: JsonObject = { id: entry.id, folder: entry.folder };
  if (entry.lastOpened !== null) json.lastOpened = formatUtcTimestamp(entry.lastOpened);
  return json;
}

/** Decodes the registry text; throws a format error when it is not an object or "workspaces" is not a list. */
export function parseWorkspaceRegistry(text: string, folders: AppFolders): WorkspaceRegistry {
  const decoded = JSON.parse(text) as JsonValue;
  if (!isJsonObject(decoded)) throw new JsonFormatError("ожидался объект");
  const list = decoded.workspaces;
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new JsonFormatError("workspaces: ожидался список");
  const entries = (list ?? []).map(entryFromJson).filter((e): e is WorkspaceRegistryEntry => e !== null);
  return new WorkspaceRegistry(folders, decoded, entries);
}

/** The registry for readers that must change nothing: null when there is none or it does not read. */
export function loadWorkspaceRegistry(folders: AppFolders): WorkspaceRegistry | null {
  const read = readJsonFile(workspaceRegistryFile(folders), (text) => parseWorkspaceRegistry(text, folders));
  return read.status === "read" ? read.value : null;
}

/**
 * The registry for operations that will save: an unreadable file is set aside as its name plus
 * ".bad-" plus the milliseconds and an empty registry is started (written only when a caller saves).
 */
export function loadOrResetWorkspaceRegistry(folders: AppFolders): WorkspaceRegistry {
  const file = workspaceRegistryFile(folders);
  const read = readJsonFile(file, (text) => parseWorkspaceRegistry(text, folders));
  if (read.status === "missing") return WorkspaceRegistry.empty(folders);
  if (read.status === "unreadable") {
    const kept = setAsideBadFile(file);
    logError(WORKSPACE_LOG_TAG, "Реестр пространств испорчен — начат заново, прежний сохранён рядом", {
      data: { kept },
      error: read.error,
    });
    return WorkspaceRegistry.empty(folders);
  }
  if (read.fromTemporary) {
    // An interrupted save left a whole temporary file; the next save makes it the registry.
    const kept = read.targetError === null ? null : setAsideBadFile(file);
    logWarn(WORKSPACE_LOG_TAG, "Реестр пространств прочитан из временного файла прерванной записи", {
      data: { kept },
      error: read.targetError ?? undefined,
    });
  }
  return read.value;
}

/**
 * Writes the registry whole: its keys in the order read (new ones at the end), "version" 1 and the
 * entries. Never throws; answers whether the file was written (a failure is logged, and the change
 * then lives only in memory).
 */
export function saveWorkspaceRegistry(registry: WorkspaceRegistry): boolean {
  let file: string | null = null;
  try {
    file = workspaceRegistryFile(registry.folders);
    const json: JsonObject = { ...registry.json };
    json.version = 1;
    json.workspaces = registry.entries.map(entryToJson);
    writeJsonFileAtomic(file, json);
    return true;
  } catch (error) {
    logError(WORKSPACE_LOG_TAG, "Реестр пространств не записан", { data: { file }, error });
    return false;
  }
}

/** The primary workspace's id, or null when there is no registry or no primary. */
export function primaryWorkspaceId(folders: AppFolders): string | null {
  return loadWorkspaceRegistry(folders)?.primaryId() ?? null;
}

/**
 * Gives the roles of the open, still empty workspace to the restored copy that takes its place.
 * Answers whether the registry was saved; only then is the change logged and the revision moved.
 */
export function handOverRolesToRestored(
  folders: AppFolders,
  revision: WorkspacesRevision,
  emptyId: string,
  restoredId: string,
): boolean {
  const registry = loadOrResetWorkspaceRegistry(folders);
  const changed = registry.handOverRoles(emptyId, restoredId);
  if (!saveWorkspaceRegistry(registry)) return false;
  logInfo(WORKSPACE_LOG_TAG, "Роли пустого пространства переданы восстановленному", {
    data: { from: emptyId, to: restoredId, changed },
  });
  revision.increment();
  return true;
}
