/**
 * Starting the open workspace over: a new, empty workspace of the same name and kind takes the
 * person's layout, the extension set and the roles of the old one, which stays in the list as
 * "прежнее" with all its data. The steps after the database change never undo the start-over:
 * each logs what it could not do.
 */
import { errorText } from "kirv_common/errorText";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { logInfo, logWarn, type LogValue } from "../diagnostics/index";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import { WORKSPACE_LOG_TAG, workspaceConfigFolder } from "./folders";
import { listWorkspaces, workspaceNameById } from "./list";
import {
  DESCRIPTION_UNAVAILABLE_REASON,
  NOT_LISTED_REASON,
  readListedDescriptor,
  refreshLastOpenedHint,
  writeListedDescriptor,
  type WorkspaceListDeps,
} from "./listEdits";
import { handOverWorkspaceLines, supersededWorkspaceName, workspaceReceivingSinceNow } from "./receivingSince";
import { loadOrResetWorkspaceRegistry, loadWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import { cancelWorkspaceCreation } from "./startWorkspace";
import { isUnsavedEditReason, WORKSPACE_CHANGING_REASON, type WorkspaceGuards } from "./switchGuards";
import type { WorkspaceSwitch } from "./switch";
import { trashedWorkspaceNames } from "./trashBin";
import type { AppFolders, WorkspaceSelection, WorkspaceStartFolders } from "./types";

const REASON = "начать заново";

/** An extension as the joined extension list gives it, with what the start-over reads of it. */
export interface ExtensionRecord {
  id: string;
  kind: "module" | "library" | "plugin";
  /** The workspace row's flag, else the package's all-workspaces flag, else true. */
  enabled: boolean;
  /** Listed among the device's installed packages and not removed from it. */
  installed: boolean;
  hasWorkspaceRow: boolean;
  /** When it was removed from the open workspace; null when it was not. */
  removedAt: string | null;
}

/** One extension of the old workspace as the new one takes it. */
export interface ExtensionSetItem {
  id: string;
  enabled: boolean;
  removed: boolean;
}

/** What the start-over asks of the extension registry. */
export interface StartOverExtensions {
  listExtensionsView(): Promise<ExtensionRecord[]>;
  setExtensionEnabled(id: string, enabled: boolean): Promise<void>;
  removeExtensionFromWorkspace(id: string): Promise<void>;
}

/** The phone side's contacts channel. */
export interface ContactsChannel {
  invokeMethod(method: string, args?: { [key: string]: boolean } | null): Promise<LogValue>;
}

export interface WorkspaceStartOverDeps extends WorkspaceListDeps {
  folders: WorkspaceStartFolders;
  guards: WorkspaceGuards;
  switcher: Pick<
    WorkspaceSwitch,
    "changeDatabaseForWorkspace" | "createAndActivateWorkspace" | "reportWorkspaceNotOpened"
  >;
  roles: { isOpenWorkspacePrimary(): boolean; releasePhoneAddressBook(): void };
  resetContactsLoadMark(): Promise<void>;
  extensions: StartOverExtensions;
  contacts: ContactsChannel;
  phase(): string;
  /** The loaded configuration's phone-sync switch. */
  isSyncOn(): boolean;
  showStatus(text: string, options?: { notice?: boolean }): void;
  /** Rebuilds the main screen when it is shown. */
  refreshMainScreen(): void;
  alignDbFriendlyName(): Promise<void>;
  /** Milliseconds since the epoch, whole. */
  nowMs?: () => number;
}

/** `copyUserLayer`: the old workspace's `user.json` into the new one; true also when there is none to copy. */
export function copyUserLayer(current: CurrentWorkspace, sourceFolder: string, targetFolder: string): boolean {
  const source = join(workspaceConfigFolder(sourceFolder), "user.json");
  const target = join(workspaceConfigFolder(targetFolder), "user.json");
  try {
    if (!existsSync(source)) return true;
    mkdirSync(workspaceConfigFolder(targetFolder), { recursive: true });
    copyFileSync(source, target);
    logInfo(WORKSPACE_LOG_TAG, "Разметка человека перенесена в новое пространство", {
      data: { to: current.relativeFolder(target) },
    });
    return true;
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Разметка человека не перенесена в новое пространство", {
      data: { to: target, error: errorText(error) },
    });
    return false;
  }
}

/** The names a superseded name must not take: the listed workspaces' and those in the bin. */
export function takenWorkspaceNames(folders: AppFolders, openWorkspaceId: string | null): Set<string> {
  const names = trashedWorkspaceNames(folders);
  for (const item of listWorkspaces(folders, openWorkspaceId)) names.add(item.name);
  return names;
}

/** The name without the superseded suffix: the description's `baseName` when it holds one, else its name. */
function baseNameOf(name: string, baseName: unknown): string {
  return typeof baseName === "string" && baseName.trim() !== "" ? baseName.trim() : name;
}

/**
 * The name the workspace would keep after a start-over, as the start-over's question shows it: from
 * its base name, as `markWorkspaceSuperseded` makes it; from its listed name when its description
 * does not read.
 */
export function supersededNameOf(folders: AppFolders, current: CurrentWorkspace, id: string): string {
  const registry = loadWorkspaceRegistry(folders);
  const entry = registry?.entryById(id) ?? null;
  const descriptor = entry === null ? null : readListedDescriptor(folders, entry);
  const base =
    descriptor === null
      ? workspaceNameById(folders, current.openWorkspaceId(), id)
      : baseNameOf(descriptor.name, descriptor.extra.baseName);
  return supersededWorkspaceName(base, takenWorkspaceNames(folders, current.openWorkspaceId()));
}

export class WorkspaceStartOver {
  constructor(private readonly deps: WorkspaceStartOverDeps) {}

  private now(): number {
    return Math.trunc(this.deps.nowMs?.() ?? Date.now());
  }

  /**
   * `startWorkspaceOver`: true when the new workspace is open. It reports on the main screen's
   * status line and never throws for expected failures.
   */
  async startWorkspaceOver(sameStart: boolean, dropContacts: boolean): Promise<boolean> {
    const { deps } = this;
    const { current } = deps;
    const old = current.descriptor();
    const oldFolder = current.folder();
    if (old === null || oldFolder === null) return false;
    const mark = deps.guards.changeMark;
    if (!mark.take("начать заново")) return this.refuse(WORKSPACE_CHANGING_REASON);
    try {
      const reason = await deps.guards.workspaceActionBlockReason({ holdsMark: true });
      if (reason !== null) return this.refuse(reason, isUnsavedEditReason(reason));
      if (deps.phase() !== "ready") return this.refuse("база пространства не открыта");
      return await this.run(old.id, old.name, old.kind, oldFolder, sameStart, dropContacts);
    } finally {
      mark.release();
    }
  }

  private refuse(reason: string, notice = false): false {
    this.deps.showStatus(`Начать заново нельзя: ${reason}.`, { notice });
    return false;
  }

  private async run(
    oldId: string,
    name: string,
    kind: string,
    oldFolder: string,
    sameStart: boolean,
    dropContacts: boolean,
  ): Promise<boolean> {
    const { deps } = this;
    const wasPrimary = deps.roles.isOpenWorkspacePrimary();
    const items = await this.captureExtensionSet();
    const startedAt = performance.now();
    logInfo(WORKSPACE_LOG_TAG, "Начать заново: начато", { data: { from: oldId, extensions: items.length } });
    const ok = await deps.switcher.changeDatabaseForWorkspace(
      REASON,
      () => this.startOverCreateStep(name, kind, oldFolder),
      () => this.carryExtensionSet(items),
    );
    cancelWorkspaceCreation(deps, ok);
    const ms = Math.round(performance.now() - startedAt);
    if (!ok) {
      logWarn(WORKSPACE_LOG_TAG, "Начать заново: не вышло", { data: { from: oldId, ms } });
      await deps.switcher.reportWorkspaceNotOpened(name, oldId, name, "не начато заново");
      return false;
    }
    const newId = deps.current.openWorkspaceId();
    let linesMoved = 0;
    if (newId !== null) {
      if (wasPrimary) {
        const start = sameStart ? workspaceReceivingSinceNow(deps.folders, oldId, this.now()).primarySince : null;
        await this.handPrimaryToSuccessor(oldId, newId, start);
      }
      linesMoved = handOverWorkspaceLines(deps, oldId, newId, sameStart, this.now());
    }
    const isPhoneWiped = wasPrimary && dropContacts ? await this.removeAppCardsFromPhone() : false;
    const { formerName, refusal } = await this.markWorkspaceSuperseded(oldId, newId ?? "");
    logInfo(WORKSPACE_LOG_TAG, "Начать заново: завершено", {
      data: {
        from: oldId,
        to: newId,
        ms,
        renamed: refusal === null,
        primary: wasPrimary,
        lines_moved: linesMoved,
        same_start: sameStart,
        phone_wiped: isPhoneWiped,
      },
    });
    const suffix =
      wasPrimary && dropContacts && !isPhoneWiped
        ? " Карточки КИРВ из телефона снять не удалось — повторите «Убрать КИРВ из контактов…»."
        : "";
    deps.showStatus(
      refusal === null
        ? `Пространство «${name}» начато заново. Прежнее — «${formerName}».${suffix}`
        : `Пространство «${name}» начато заново; прежнее переименовать не удалось: ${refusal}.${suffix}`,
    );
    return true;
  }

  /** The extensions of the open workspace that the new one takes over: installed, not built in, with a row here. */
  private async captureExtensionSet(): Promise<ExtensionSetItem[]> {
    const records = await this.deps.extensions.listExtensionsView();
    return records
      .filter((r) => r.kind !== "module" && r.installed && r.hasWorkspaceRow)
      .map((r) => ({ id: r.id, enabled: r.enabled, removed: r.removedAt !== null }));
  }

  /** `startOverCreateStep`: the new workspace made current, with the old one's layout in its folder. */
  async startOverCreateStep(name: string, kind: string, oldFolder: string): Promise<WorkspaceSelection> {
    const selection = await this.deps.switcher.createAndActivateWorkspace(name, kind);
    copyUserLayer(this.deps.current, oldFolder, selection.folder);
    return selection;
  }

  /** `carryExtensionSet`: each item applied in the new workspace; a failing one does not stop the next. */
  async carryExtensionSet(items: readonly ExtensionSetItem[]): Promise<void> {
    const { extensions } = this.deps;
    let applied = 0;
    for (const item of items) {
      try {
        if (item.removed) await extensions.removeExtensionFromWorkspace(item.id);
        else await extensions.setExtensionEnabled(item.id, item.enabled);
        applied += 1;
      } catch (error) {
        logWarn(WORKSPACE_LOG_TAG, "Расширение не перенесено в новое пространство", {
          data: { ext: item.id, error: errorText(error) },
        });
      }
    }
    logInfo(WORKSPACE_LOG_TAG, "Набор расширений перенесён", { data: { applied, total: items.length } });
  }

  /**
   * `handPrimaryToSuccessor`: the new workspace becomes primary from the start given, or from now.
   * True when the registry was written; only then is the contacts-load mark reset and the change logged.
   */
  async handPrimaryToSuccessor(oldId: string, newId: string, start: number | null): Promise<boolean> {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    if (registry.primaryId() !== oldId) return false;
    const moment = start ?? this.now();
    if (start === null) registry.addPrimaryHistory(newId, moment);
    else registry.setPrimaryFrom(newId, start);
    if (!saveWorkspaceRegistry(registry)) return false;
    await deps.resetContactsLoadMark();
    logInfo(WORKSPACE_LOG_TAG, "Основное пространство сменено", {
      data: { from: oldId, to: newId, reason: REASON, from_ms: moment },
    });
    deps.revision.increment();
    return true;
  }

  /**
   * `removeAppCardsFromPhone`: the program's buttons and the cards it made leave the phone's
   * contacts. The sync is paused meanwhile and is left as the configuration's switch says.
   */
  async removeAppCardsFromPhone(): Promise<boolean> {
    const { deps } = this;
    try {
      await deps.contacts.invokeMethod("setSyncState", { enabled: false });
      const returned = await deps.contacts.invokeMethod("wipeAllKirvData");
      if (returned !== true) {
        logWarn(WORKSPACE_LOG_TAG, "Карточки KIRV из телефона не сняты", { data: { returned } });
        return false;
      }
      deps.roles.releasePhoneAddressBook();
      deps.refreshMainScreen();
      logInfo(WORKSPACE_LOG_TAG, "Карточки KIRV сняты из контактов телефона");
      return true;
    } catch (error) {
      logWarn(WORKSPACE_LOG_TAG, "Карточки KIRV из телефона не сняты", { data: { error: errorText(error) } });
      return false;
    } finally {
      try {
        await deps.contacts.invokeMethod("setSyncState", { enabled: deps.isSyncOn() });
      } catch {
        // The sync's own state is the phone's; a failure here changes nothing of the start-over.
      }
    }
  }

  /** `markWorkspaceSuperseded`: the old workspace renamed as "прежнее" and marked with its heir. */
  async markWorkspaceSuperseded(oldId: string, newId: string): Promise<{ formerName: string; refusal: string | null }> {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    const entry = registry.entryById(oldId);
    if (entry === null) return { formerName: "", refusal: NOT_LISTED_REASON };
    const descriptor = readListedDescriptor(deps.folders, entry);
    if (descriptor === null) return { formerName: "", refusal: DESCRIPTION_UNAVAILABLE_REASON };
    const wasName = descriptor.name;
    const baseName = baseNameOf(descriptor.name, descriptor.extra.baseName);
    const formerName = supersededWorkspaceName(
      baseName,
      takenWorkspaceNames(deps.folders, deps.current.openWorkspaceId()),
    );
    descriptor.name = formerName;
    descriptor.extra.supersededBy = newId;
    descriptor.extra.baseName = baseName;
    const refusal = writeListedDescriptor(deps.folders, entry, descriptor);
    if (refusal !== null) return { formerName, refusal };
    const open = deps.current.descriptor();
    if (open !== null && open.id === oldId) {
      open.name = formerName;
      await deps.alignDbFriendlyName();
    }
    refreshLastOpenedHint(registry, descriptor);
    logInfo(WORKSPACE_LOG_TAG, "Пространство стало прежним", {
      data: { id: oldId, heir: newId, was_name: wasName, name: formerName },
    });
    deps.revision.increment();
    return { formerName, refusal: null };
  }
}
