/**
 * The operations the workspaces manager runs on the roles and the description of one workspace:
 * making it primary or leaving the phone without a primary workspace, clearing its superseded mark,
 * and changing its kind (the open one is opened again in its new kind). Each reads the registry
 * afresh, checks before it writes, writes once, logs and moves the list's counter.
 */
import { errorText } from "kirv_common/errorText";
import { logInfo, logWarn } from "../diagnostics/index";
import {
  DESCRIPTION_UNAVAILABLE_REASON,
  kindChangeBlockReason,
  NOT_LISTED_REASON,
  readListedDescriptor,
  refreshLastOpenedHint,
  REGISTRY_NOT_SAVED_REASON,
  writeListedDescriptor,
  type WorkspaceListDeps,
} from "./listEdits";
import { WORKSPACE_LOG_TAG } from "./folders";
import { workspaceListItemById } from "./list";
import { loadOrResetWorkspaceRegistry, saveWorkspaceRegistry } from "./registry";
import { isUnsavedEditReason, WORKSPACE_CHANGING_REASON, type WorkspaceGuards } from "./switchGuards";
import { loadWorkspaceTemplate } from "./templates";
import type { AssetReader, WorkspaceSelection } from "./types";

const SYNC_ON_REASON = "сначала выключите синхронизацию с адресной книгой (Настройки → Синхронизация с телефоном)";
const CONTACTS_LOAD_MARK = "app.contacts_last_load_timestamp";

export interface WorkspaceRoleOperationsDeps extends WorkspaceListDeps {
  assets: AssetReader;
  guards: WorkspaceGuards;
  /** The workspace whose cards are in the phone's contacts, as cached for the run. */
  addressBookOwnerCached(): string | null;
  /** The device preference store's integer setter. */
  setDevicePrefInt(key: string, value: number): Promise<void>;
  /** The main screen's status line; a notice shows as a banner. */
  showStatus(text: string, options?: { notice?: boolean }): void;
  /** `changeDatabaseForWorkspace` with the workspace activated by `select`; true when it is open. */
  changeDatabaseForWorkspace(
    reason: string,
    select: (databaseFileName: string) => Promise<WorkspaceSelection>,
  ): Promise<boolean>;
  activateListedWorkspace(id: string, databaseFileName: string): Promise<WorkspaceSelection>;
  dbUnavailableText(): string;
  /** Milliseconds since the epoch, whole. */
  nowMs?: () => number;
}

export class WorkspaceRoleOperations {
  constructor(private readonly deps: WorkspaceRoleOperationsDeps) {}

  private now(): number {
    return Math.trunc(this.deps.nowMs?.() ?? Date.now());
  }

  /** `setPrimaryWorkspace`: a refusal text, or null when the workspace is primary. */
  async setPrimaryWorkspace(id: string, isSyncOn: boolean): Promise<string | null> {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    const entry = registry.entryById(id);
    if (entry === null) return NOT_LISTED_REASON;
    const previous = registry.primaryId();
    if (previous === id) return null;
    const descriptor = readListedDescriptor(deps.folders, entry);
    if (descriptor === null) return DESCRIPTION_UNAVAILABLE_REASON;
    const template = await loadWorkspaceTemplate(deps.assets, descriptor.kind);
    if (template === null || !template.phone) return "пространства этого вида с телефоном не работают";
    const owner = deps.addressBookOwnerCached();
    if (isSyncOn && previous !== null && owner !== id) return SYNC_ON_REASON;
    registry.addPrimaryHistory(id, this.now());
    if (!saveWorkspaceRegistry(registry)) return REGISTRY_NOT_SAVED_REASON;
    if (owner !== id) await this.resetContactsLoadMark();
    logInfo(WORKSPACE_LOG_TAG, "Основное пространство сменено", {
      data: { from: previous, to: id, address_book_owner: owner === id },
    });
    deps.revision.increment();
    return null;
  }

  /** `clearPrimaryWorkspace`: a refusal text, or null when no workspace is primary. */
  async clearPrimaryWorkspace(isSyncOn: boolean): Promise<string | null> {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    const previous = registry.primaryId();
    if (previous === null) return null;
    if (isSyncOn) return SYNC_ON_REASON;
    registry.addPrimaryHistory(null, this.now());
    if (!saveWorkspaceRegistry(registry)) return REGISTRY_NOT_SAVED_REASON;
    await this.resetContactsLoadMark();
    logInfo(WORKSPACE_LOG_TAG, "Статус основного снят", { data: { id: previous } });
    deps.revision.increment();
    return null;
  }

  /** `resetContactsLoadMark`: the next contacts load starts from the beginning; never fails. */
  async resetContactsLoadMark(): Promise<void> {
    try {
      await this.deps.setDevicePrefInt(CONTACTS_LOAD_MARK, 0);
    } catch (error) {
      logWarn(WORKSPACE_LOG_TAG, "Отметка загрузки контактов не сброшена", {
        data: { error: errorText(error) },
      });
    }
  }

  /** `clearSupersededMark` ("Сделать обычным"): a refusal text, or null. */
  clearSupersededMark(id: string): string | null {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    const entry = registry.entryById(id);
    if (entry === null) return NOT_LISTED_REASON;
    const descriptor = readListedDescriptor(deps.folders, entry);
    if (descriptor === null) return DESCRIPTION_UNAVAILABLE_REASON;
    const heir = descriptor.extra.supersededBy;
    delete descriptor.extra.supersededBy;
    delete descriptor.extra.baseName;
    if (heir === undefined) return null;
    const refusal = writeListedDescriptor(deps.folders, entry, descriptor);
    if (refusal !== null) return refusal;
    refreshLastOpenedHint(registry, descriptor);
    logInfo(WORKSPACE_LOG_TAG, "Пометка прежнего снята", { data: { id, heir } });
    deps.revision.increment();
    return null;
  }

  /** `setWorkspaceKind`: the kind written into the workspace's description; a refusal text, or null. */
  async setWorkspaceKind(id: string, kind: string): Promise<string | null> {
    const { deps } = this;
    const registry = loadOrResetWorkspaceRegistry(deps.folders);
    const entry = registry.entryById(id);
    if (entry === null) return NOT_LISTED_REASON;
    const descriptor = readListedDescriptor(deps.folders, entry);
    if (descriptor === null) return DESCRIPTION_UNAVAILABLE_REASON;
    if (descriptor.kind === kind) return null;
    const copying = deps.guards.copies.copyInProgressReason(id);
    if (copying !== null) return copying;
    const template = await loadWorkspaceTemplate(deps.assets, kind);
    const blocked = kindChangeBlockReason(registry.primaryId() === id, kind, registry.receivesLineNow(id), template);
    if (blocked !== null) return blocked;
    const from = descriptor.kind;
    descriptor.kind = kind;
    descriptor.extra.extensionsFromTemplate = true;
    const refusal = writeListedDescriptor(deps.folders, entry, descriptor);
    if (refusal !== null) return refusal;
    refreshLastOpenedHint(registry, descriptor);
    logInfo(WORKSPACE_LOG_TAG, "Вид пространства сменён", {
      data: { id, from, to: kind, current: id === deps.current.openWorkspaceId() },
    });
    deps.revision.increment();
    return null;
  }

  /**
   * `changeWorkspaceKind`: the kind written, and the open workspace opened again in it; reports on
   * the main screen's status line. True when the kind was written.
   */
  async changeWorkspaceKind(id: string, kind: string): Promise<boolean> {
    const { deps } = this;
    if (id !== deps.current.openWorkspaceId()) return this.writeKind(id, kind);
    const mark = deps.guards.changeMark;
    if (!mark.take("смена вида пространства")) return this.refuseKind(WORKSPACE_CHANGING_REASON);
    try {
      const reason = await deps.guards.workspaceActionBlockReason({ holdsMark: true });
      if (reason !== null) return this.refuseKind(reason, isUnsavedEditReason(reason));
      return await this.writeKind(id, kind);
    } finally {
      mark.release();
    }
  }

  private refuseKind(reason: string, notice = false): false {
    this.deps.showStatus(`Сменить вид нельзя: ${reason}.`, { notice });
    return false;
  }

  private async writeKind(id: string, kind: string): Promise<boolean> {
    const { deps } = this;
    const refusal = await this.setWorkspaceKind(id, kind);
    if (refusal !== null) return this.refuseKind(refusal, true);
    const title = (await loadWorkspaceTemplate(deps.assets, kind))?.title ?? kind;
    if (id === deps.current.openWorkspaceId()) {
      const ok = await deps.changeDatabaseForWorkspace("смена вида пространства", (file) =>
        deps.activateListedWorkspace(id, file),
      );
      if (ok) deps.showStatus(`Пространство открыто в виде «${title}».`);
      else
        deps.showStatus(`Вид сменён на «${title}», но пространство не открылось заново: ${deps.dbUnavailableText()}.`, {
          notice: true,
        });
    } else {
      const name = workspaceListItemById(deps.folders, deps.current.openWorkspaceId(), id)?.name ?? id;
      deps.showStatus(`Вид пространства «${name}» — «${title}». Откроется в нём при следующем открытии.`);
    }
    return true;
  }
}
