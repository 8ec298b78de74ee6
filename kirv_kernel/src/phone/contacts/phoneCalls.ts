/**
 * The contacts side's calls to the phone on `app.kirv/contacts`: the raw contacts dump, the cards
 * the sync engine reads, makes and changes, the program's buttons on cards, the nudge of the contacts
 * application, the phone's background sync switch and the program's system account. Device calls
 * pass the permission check of a working module; writes pass the phone-sync switch first.
 */
import { errorText } from "kirv_common/errorText";
import { normalizeGuidText } from "kirv_common/values";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import {
  MethodNotImplementedError,
  PlatformError,
  type ChannelValue,
  type MethodChannel,
  type PhoneCardRead,
  type PhoneFieldMap,
} from "../../platform/index";
import type { ButtonAction, ButtonChange } from "../../records/index";
import { DEVICE_CONTACTS_PERMISSION, type DevicePermission, type PhoneSyncSwitch } from "../../workspaces/index";
import type { ContactLinkMap } from "./types";

/** The links the phone takes in one call. */
export const LINK_BATCH_SIZE = 50;

/** What the calls ask of the workspace roles. */
export interface PhoneWriteGate {
  refusePhoneWrite(sync: PhoneSyncSwitch, method: string, data?: LogData): boolean;
  checkNativeCallOwner(permission: DevicePermission, method: string): boolean;
  takeAddressBookOwnership(): void;
}

/** The platform's report that the call failed, as opposed to a fault of the program. */
export function isChannelFailure(error: unknown): error is PlatformError | MethodNotImplementedError {
  return error instanceof PlatformError || error instanceof MethodNotImplementedError;
}

function linkValue(link: ContactLinkMap): { [key: string]: ChannelValue } {
  const value: { [key: string]: ChannelValue } = {};
  for (const key of ["_ID", "person", "division", "fact"] as const) {
    const text = link[key];
    if (text !== undefined) value[key] = text;
  }
  value.self = link.self;
  return value;
}

/** `addBatchCounts`: every integer entry of a batch's reply added to the same-named total. */
export function addBatchCounts(totals: Record<string, number>, reply: ChannelValue): void {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply) || reply instanceof Uint8Array) return;
  for (const [name, value] of Object.entries(reply)) {
    if (typeof value === "number" && Number.isInteger(value)) totals[name] = (totals[name] ?? 0) + value;
  }
}

export class PhoneContactsCalls {
  constructor(
    private readonly channel: MethodChannel,
    private readonly gate: PhoneWriteGate,
  ) {}

  private mayCall(method: string): boolean {
    return this.gate.checkNativeCallOwner(DEVICE_CONTACTS_PERMISSION, method);
  }

  /** A permitted device call; a channel failure logs and gives null. */
  private async deviceCall(method: string, args: { [key: string]: ChannelValue } | null): Promise<ChannelValue> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      logWarn("native.call", "Вызов нативной части не удался", { data: { method } });
      return null;
    }
  }

  /** `exportContactsDump`: the raw contacts changed since the moment (0: the whole book) as dump text, or null. */
  async exportContactsDump(sinceMs: number): Promise<string | null> {
    if (!this.mayCall("fetchRawContactsDump")) return null;
    const reply = await this.deviceCall("exportContactsDump", { lastSyncTime: sinceMs });
    return typeof reply === "string" ? reply : null;
  }

  /** `linkContactsBatch`: the reply's counters, or null. */
  async linkContactsBatch(links: readonly ContactLinkMap[]): Promise<ChannelValue> {
    if (!this.mayCall("linkContactsBatch")) return null;
    return this.deviceCall("linkContactsBatch", { links: links.map(linkValue) });
  }

  async nudgeContactsUi(): Promise<void> {
    if (!this.mayCall("nudgeContactsUi")) return;
    await this.deviceCall("nudgeContactsUi", null);
  }

  /** `setBackgroundSync`: switches the phone's background contacts sync; failures reach the caller. */
  async setBackgroundSync(sync: PhoneSyncSwitch, on: boolean): Promise<void> {
    if (this.gate.refusePhoneWrite(sync, "setBackgroundSync", { on })) return;
    await this.channel.invokeMethod("setSyncState", { enabled: on });
  }

  /** `registerSystemAccount`: true when the program's system account exists or was registered. */
  async registerSystemAccount(): Promise<boolean> {
    if (!this.mayCall("initAccount")) return false;
    try {
      const reply = await this.channel.invokeMethod("initAccount");
      if (reply === true) {
        logInfo("native.account", "Системный аккаунт зарегистрирован или уже есть");
        return true;
      }
      logWarn("native.account", "Системный аккаунт не зарегистрирован");
      return false;
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      logWarn("native.account", "Регистрация системного аккаунта не удалась", { data: { method: "initAccount" } });
      return false;
    }
  }

  async initAccount(sync: PhoneSyncSwitch): Promise<void> {
    if (this.gate.refusePhoneWrite(sync, "initAccount")) return;
    try {
      await this.registerSystemAccount();
      logInfo("sync.run", "Синк-аккаунт подтверждён");
    } catch (error) {
      logError("sync.run", "Синк-аккаунт не заведён: карточки создать будет негде", { error });
      throw error;
    }
  }

  /**
   * `writeContactButtons`: the links in batches of 50, the contacts application nudged once at the
   * end; the batches' counters summed. A failed batch writes no links and the next goes on.
   */
  async writeContactButtons(
    sync: PhoneSyncSwitch,
    links: readonly ContactLinkMap[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<Record<string, number>> {
    const totals: Record<string, number> = {};
    if (links.length === 0 || this.gate.refusePhoneWrite(sync, "writeGuidLinks", { links: links.length })) {
      return totals;
    }
    const started = Date.now();
    let batches = 0;
    for (let from = 0; from < links.length; from += LINK_BATCH_SIZE) {
      const batch = links.slice(from, from + LINK_BATCH_SIZE);
      addBatchCounts(totals, await this.linkContactsBatch(batch));
      batches++;
      onProgress?.(from + batch.length, links.length);
    }
    await this.nudgeContactsUi();
    this.gate.takeAddressBookOwnership();
    logInfo("contact.buttons", "Кнопки в телефоне записаны", {
      data: { duration_ms: Date.now() - started, batches, ...totals },
    });
    return totals;
  }

  /**
   * `readPhoneCard`: the record's card as JSON text, none when the phone has none; a failed call is
   * told apart, so that a passing fault does not make the card anew.
   */
  async readPhoneCard(guid: string, isPerson: boolean): Promise<PhoneCardRead> {
    try {
      const reply = await this.channel.invokeMethod("readPhoneCard", { guid, isPerson });
      return typeof reply === "string" ? { kind: "card", text: reply } : { kind: "none" };
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      logWarn("native.call", "Вызов нативной части не удался", { data: { method: "readPhoneCard" } });
      return { kind: "failed" };
    }
  }

  /** `createPhoneContact`: the new card's id, or none when the phone made none. */
  async createPhoneContact(
    sync: PhoneSyncSwitch,
    fields: readonly PhoneFieldMap[],
    guid: string,
    objectType: "person" | "division",
  ): Promise<number | null> {
    if (this.gate.refusePhoneWrite(sync, "createPhoneContact", { guid })) return null;
    let reply: ChannelValue;
    try {
      reply = await this.channel.invokeMethod("createPhoneContact", {
        fields: [...fields],
        objectGuid: guid,
        objectType,
      });
    } catch (error) {
      if (!isChannelFailure(error)) throw error;
      const code = error instanceof PlatformError ? error.code : "not_implemented";
      logError("sync.create", "Карточка в телефоне не создана: кнопок у объекта не будет", {
        data: { guid, type: objectType, code, message: errorText(error) },
      });
      return null;
    }
    const id = typeof reply === "number" ? Math.trunc(reply) : null;
    if (id === null || id < 1) {
      logWarn("sync.create", "Нативная сторона не создала карточку: кнопок у объекта не будет", {
        data: { guid, type: objectType, fields: fields.length, returned: reply === null ? null : String(reply) },
      });
      return null;
    }
    this.gate.takeAddressBookOwnership();
    return id;
  }

  /** `applyFieldChanges`: the card's field operations; failures reach the caller. */
  async applyFieldChanges(
    sync: PhoneSyncSwitch,
    changes: readonly PhoneFieldMap[],
    deleteForeign: boolean,
  ): Promise<void> {
    if (changes.length === 0) return;
    if (this.gate.refusePhoneWrite(sync, "applyFieldChanges", { changes: changes.length })) return;
    await this.channel.invokeMethod("applyFieldChanges", { changes: [...changes], deleteForeign });
    this.gate.takeAddressBookOwnership();
  }

  /** `updateContactButtons`: the buttons of the targets follow the change; never fails. */
  async updateContactButtons(
    action: ButtonAction,
    newGuid: string | null,
    newType: ButtonChange["newType"],
    targets: readonly string[],
  ): Promise<void> {
    if (!this.mayCall("updateContactButtons")) return;
    try {
      await this.channel.invokeMethod("updateContactButtons", {
        action,
        targetGuids: targets.map(normalizeGuidText),
        newGuid: newGuid === null ? null : normalizeGuidText(newGuid),
        newType,
      });
      logDebug("native.call", "Точечная операция отправлена в Android", {
        data: { method: "updateContactButtons", action },
      });
    } catch {
      logWarn("native.call", "Вызов нативной части не удался", { data: { method: "updateContactButtons", action } });
    }
  }

  /** `writeObjectButtons`: behind the switch, the button change and then the address book's owner. */
  async writeObjectButtons(
    sync: PhoneSyncSwitch,
    action: ButtonAction,
    newGuid: string | null,
    newType: ButtonChange["newType"],
    targets: readonly string[],
  ): Promise<void> {
    if (this.gate.refusePhoneWrite(sync, "pushObjectButtons", { action, targets: targets.length })) return;
    await this.updateContactButtons(action, newGuid, newType, targets);
    this.gate.takeAddressBookOwnership();
  }
}
