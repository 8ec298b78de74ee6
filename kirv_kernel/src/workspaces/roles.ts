/**
 * Workspace roles shared across one phone and the gates built on them: the primary workspace, the
 * address-book owner, the gate on writes into the phone's contacts and the gate on device calls
 * made for extension modules.
 */
import { logDebug, logInfo, logWarn, type LogData } from "../diagnostics/index";
import type { CurrentWorkspace } from "./CurrentWorkspace";
import { WORKSPACE_LOG_TAG } from "./folders";
import { workspaceListItemById } from "./list";
import {
  loadOrResetWorkspaceRegistry,
  loadWorkspaceRegistry,
  primaryWorkspaceId,
  saveWorkspaceRegistry,
} from "./registry";
import type { WorkspacesRevision } from "./revision";
import type { AppFolders, DeclaredModuleView, DevicePermission, PhoneSyncSwitch, PhoneWriteGateReason } from "./types";

/** The device permissions tested before device calls made for extension modules. */
export const DEVICE_CONTACTS_PERMISSION: DevicePermission = { id: "device.contacts", title: "Контакты телефона" };
export const DEVICE_COMM_LOG_PERMISSION: DevicePermission = { id: "device.comm-log", title: "Журнал звонков и SMS" };

const SYNC_OFF_TEXT = "синхронизация с телефоном выключена";
const NO_PRIMARY_TEXT =
  "основного пространства нет — с адресной книгой телефона работает основное (Пространства → ⋮ → «Сделать основным…»)";
const OWNER_UNLISTED_TEXT =
  "в контактах телефона карточки пространства, которого больше нет в списке, — снимите их («Убрать КИРВ из контактов…»)";

export interface WorkspaceRolesDeps {
  folders: AppFolders;
  current: CurrentWorkspace;
  revision: WorkspacesRevision;
  /** The extension modules declared in this run, with their states and device permissions. */
  declaredModules: () => readonly DeclaredModuleView[];
}

/** The roles' readers and gates, with the address-book owner cached for the run and the refusals already reported. */
export class WorkspaceRoles {
  private owner: string | null = null;
  private isOwnerRead = false;
  private readonly reportedRefusals = new Set<string>();

  constructor(private readonly deps: WorkspaceRolesDeps) {}

  /** The name of the listed primary workspace; null when there is none or it is not listed. */
  primaryWorkspaceName(): string | null {
    const primary = primaryWorkspaceId(this.deps.folders);
    if (primary === null) return null;
    return workspaceListItemById(this.deps.folders, this.deps.current.openWorkspaceId(), primary)?.name ?? null;
  }

  isOpenWorkspacePrimary(): boolean {
    const open = this.deps.current.openWorkspaceId();
    return open !== null && open === primaryWorkspaceId(this.deps.folders);
  }

  /** The workspace whose cards are in the phone's contacts; read from the registry once per run. */
  addressBookOwnerCached(): string | null {
    if (!this.isOwnerRead) {
      this.owner = loadWorkspaceRegistry(this.deps.folders)?.addressBookOwner() ?? null;
      this.isOwnerRead = true;
    }
    return this.owner;
  }

  /** The open workspace becomes the owner; runs whenever the program puts its cards into the phone. */
  takeAddressBookOwnership(): void {
    const open = this.deps.current.openWorkspaceId();
    if (open === null || this.addressBookOwnerCached() === open) return;
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const was = registry.addressBookOwner();
    registry.setAddressBookOwner(open);
    saveWorkspaceRegistry(registry);
    this.owner = open;
    this.isOwnerRead = true;
    logInfo(WORKSPACE_LOG_TAG, "Адресная книга телефона — за пространством", { data: { id: open, was } });
  }

  /** Nobody owns the address book any more: the program's cards were taken out of the phone. */
  releasePhoneAddressBook(): void {
    const registry = loadOrResetWorkspaceRegistry(this.deps.folders);
    const was = registry.addressBookOwner();
    this.owner = null;
    this.isOwnerRead = true;
    if (was === null) return;
    registry.setAddressBookOwner(null);
    saveWorkspaceRegistry(registry);
    logInfo(WORKSPACE_LOG_TAG, "Адресная книга телефона свободна", { data: { was } });
    this.deps.revision.increment();
  }

  /** Why the open workspace may not work with the phone's address book, or null when it may. */
  addressBookBlockReason(): string | null {
    const { folders, current } = this.deps;
    const open = current.openWorkspaceId();
    if (!this.isOpenWorkspacePrimary()) {
      const name = this.primaryWorkspaceName();
      return name === null ? NO_PRIMARY_TEXT : `с адресной книгой телефона работает основное пространство «${name}»`;
    }
    const owner = this.addressBookOwnerCached();
    if (owner === null || owner === open) return null;
    const ownerItem = workspaceListItemById(folders, open, owner);
    if (ownerItem === null) return OWNER_UNLISTED_TEXT;
    return `в контактах телефона карточки пространства «${ownerItem.name}» — сделайте его снова основным или снимите их («Убрать КИРВ из контактов…»)`;
  }

  /**
   * `isAddressBookFree`: the open workspace may work with the phone's address book; never before a
   * workspace has been made current in this process.
   */
  isAddressBookFree(): boolean {
    return this.deps.current.descriptor() !== null && this.addressBookBlockReason() === null;
  }

  phoneSyncGateReason(sync: PhoneSyncSwitch): PhoneWriteGateReason | null {
    if (sync.isSyncOn() !== true) return { code: "sync_off", text: SYNC_OFF_TEXT };
    const text = this.addressBookBlockReason();
    return text === null ? null : { code: "address_book", text };
  }

  /** True when the write into the phone must not happen; each method and reason is reported at INFO once, then at DEBUG. */
  refusePhoneWrite(sync: PhoneSyncSwitch, method: string, data: LogData = {}): boolean {
    const reason = this.phoneSyncGateReason(sync);
    if (reason === null) return false;
    const logData: LogData = { method, reason: reason.code, why: reason.text, ...data };
    const key = `${method}|${reason.code}`;
    if (this.reportedRefusals.has(key)) {
      logDebug("sync.gate", "Запись в телефон не выполнена: шлюз закрыт", { data: logData });
    } else {
      this.reportedRefusals.add(key);
      logInfo("sync.gate", "Запись в телефон не выполнена: шлюз закрыт", { data: logData });
    }
    return true;
  }

  /** True when an activated extension module declares the permission. */
  hasActiveModuleWithPermission(permission: DevicePermission): boolean {
    return this.deps
      .declaredModules()
      .some((m) => m.state === "activated" && m.devicePermissions.includes(permission.id));
  }

  /** True when the device call may proceed: some running module declares the permission it needs. */
  checkNativeCallOwner(permission: DevicePermission, method: string): boolean {
    if (this.hasActiveModuleWithPermission(permission)) return true;
    logWarn("native.denied", "Вызов к устройству без работающего владельца", {
      data: { method, permission: permission.id },
    });
    return false;
  }
}
