/**
 * The main screen's phone side of the contacts: the handler of calls from the phone on
 * `app.kirv/contacts`, the background contacts sync with its gate and rebuild guard, the
 * contacts-load mark handed to the phone's background sync, the storage-location hint, the log of
 * native tasks, and the one busy flag that keeps the background sync and "Записать в контакты" apart.
 */
import { errorText } from "kirv_common/errorText";
import type { JsonValue } from "kirv_common";
import { logDebug, logError, logInfo, logWarn, type LogData } from "../../diagnostics/index";
import type { ChannelArgs, ChannelValue } from "../../platform/index";
import type { MainScreenState } from "../../shell/index";
import { ImportBusyError } from "../../trash/index";
import type { PhoneSyncSwitch } from "../../workspaces/index";
import type { ContactsImporter } from "./ContactsImporter";
import { ContactsStorageHint } from "./contactsStorageHint";
import type { PhoneContactsCalls } from "./phoneCalls";
import type { ContactLinkMap, ContactsPayload } from "./types";

export const CONTACTS_LOAD_PREF = "app.contacts_last_load_timestamp";
export const CONTACTS_LOADED_MARK = "contactsLoadedAt";
export const CONTACTS_BOOK_MARK = "contactsBook";
export const PHONE_SYNC_MODULE_ID = "app.kirv.phone-sync";
export const PHONE_BOOK_SESSION_TITLE = "Книга контактов телефона";
const IMPORT_KIND = 2;

/** The result of the rebuild guard. */
export interface ContactsBookCheck {
  readonly read: number;
  readonly full: boolean;
  readonly previous: number | null;
  readonly suspicious: boolean;
}

/** The preference store as far as the phone side uses it. */
export interface PhoneSidePrefs {
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
}

/** The open workspace's marks. */
export interface PhoneSideMarks {
  readWorkspaceMark(key: string): JsonValue | null;
  setWorkspaceMark(key: string, value: JsonValue | null): Promise<boolean>;
  setWorkspaceMarkInt(key: string, n: number): Promise<void>;
}

/** The workspace roles the phone side asks. */
export interface PhoneSideRoles {
  addressBookBlockReason(): string | null;
  isOpenWorkspacePrimary(): boolean;
  addressBookOwnerCached(): string | null;
  isAddressBookFree(): boolean;
}

export interface PhoneSideDeps {
  screen: MainScreenState;
  calls: PhoneContactsCalls;
  roles: PhoneSideRoles;
  marks: PhoneSideMarks;
  prefs(): Promise<PhoneSidePrefs>;
  openWorkspaceId(): string | null;
  /** The name of the database phase. */
  dbPhase(): string;
  /** `enable` of the loaded configuration's synchronization, read each time. */
  isSyncOn(): boolean;
  /** A shared or opened file is being taken in. */
  isFileIntakeRunning(): boolean;
  runImportSession<T>(body: () => Promise<T>, kind: number, title: string): Promise<T>;
  addSessionCounts(written: number, note: string): void;
  importer(): ContactsImporter;
  /** Parses the dump text off the event loop. */
  readContactsPayload(text: string): Promise<ContactsPayload>;
  refreshQueueNotifications(): Promise<void>;
  /** The link host's handling of the other calls from the phone; null while no link host is up. */
  linkHost(): { onAndroidCall(method: string, args: ChannelArgs): Promise<void> } | null;
  /** Installs the handler of the contacts channel's calls; null removes it. */
  setChannelHandler(handler: ((method: string, args: ChannelArgs) => Promise<ChannelValue>) | null): void;
  now?: () => number;
}

/** `isSuspiciousRead`: more than 1.2 times the last whole book and at least 20 more. */
export function isSuspiciousRead(read: number, previous: number | null): boolean {
  return previous !== null && previous > 0 && read > previous * 1.2 && read - previous >= 20;
}

function intOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** `logNativeTask`: one native task record logged by its outcome and times. */
export function logNativeTask(args: ChannelArgs): void {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return;
  const method = textOrNull(args.method) ?? "?";
  const behind = textOrNull(args.behind);
  const queueMs = intOf(args.queue_ms);
  const workMs = intOf(args.work_ms);
  const outcome = textOrNull(args.outcome) ?? "ok";
  const code = textOrNull(args.code);
  const data: LogData = { method, lane: textOrNull(args.lane), queue_ms: queueMs, work_ms: workMs, outcome };
  if (code !== null) data.code = code;
  if (behind !== null) data.behind = behind;
  if (outcome !== "ok") logWarn("native.task", "Задача нативной части не удалась", { data });
  else if (queueMs > 2000 && behind !== method)
    logWarn("native.task", "Задача нативной части ждала чужую в очереди", { data });
  else if (workMs > 10000) logInfo("native.task", "Задача нативной части шла долго", { data });
  else logDebug("native.task", "Задача нативной части", { data });
}

export class ContactsPhoneSide {
  /** `contactsSyncBusy`: a background contacts sync or "Записать в контакты" runs. */
  contactsSyncBusy = false;
  /** The main screen's flags of the phone side. */
  isContactsLoaded = false;
  /** The hint of a phone with no default storage for new contacts. */
  readonly storageHint: ContactsStorageHint;
  /** `nativeProgressListener`: takes calls from the phone while a native export runs. */
  nativeProgressListener: ((method: string, args: ChannelArgs) => boolean) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: PhoneSideDeps) {
    this.now = deps.now ?? Date.now;
    this.storageHint = new ContactsStorageHint(deps.screen);
  }

  /** The live switch: reads the configuration's `enable` each time. */
  liveSwitch(): PhoneSyncSwitch {
    return { isSyncOn: () => this.deps.isSyncOn() };
  }

  /** `listenContactsChannel`: installs `onContactsChannelCall`; gives what removes it. */
  listenContactsChannel(): () => void {
    this.deps.setChannelHandler(async (method, args) => {
      await this.onContactsChannelCall(method, args);
      return null;
    });
    return () => this.deps.setChannelHandler(null);
  }

  /** `onContactsChannelCall`: one call from the phone; always answered with null. */
  async onContactsChannelCall(method: string, args: ChannelArgs): Promise<void> {
    if (this.routeNativeProgressCall(method, args)) return;
    switch (method) {
      case "onBackgroundSyncRequested": {
        const reason = this.backgroundSyncRefusal();
        if (reason === null) await this.backgroundContactsSync();
        else logInfo("sync.background", "Фоновая синхронизация контактов пропущена", { data: { reason } });
        return;
      }
      case "onCommProgress":
        return;
      case "onContactsProgress": {
        if (!this.contactsSyncBusy) return;
        const map = args ?? {};
        this.showContactsReadProgress(intOf(map.current), intOf(map.total), "Чтение контактов из системы...");
        return;
      }
      case "onDefaultAccountBlocked":
        logWarn("sync.create", "Создание контакта заблокировано политикой места сохранения");
        this.storageHint.showContactsStorageHint();
        return;
      default: {
        const host = this.deps.linkHost();
        if (host === null) {
          logWarn("app.channel", "Вызов от Android некому принять: хозяин приёма не поднят", { data: { method } });
          return;
        }
        await host.onAndroidCall(method, args);
      }
    }
  }

  private routeNativeProgressCall(method: string, args: ChannelArgs): boolean {
    if (method === "onNativeTask") {
      logNativeTask(args);
      return true;
    }
    const listener = this.nativeProgressListener;
    if (listener === null) return false;
    try {
      return listener(method, args);
    } catch (error) {
      logWarn("native.progress", "Сообщение о ходе не разобрано", {
        data: { method, error: errorText(error) },
      });
      return true;
    }
  }

  /** `showContactsReadProgress`: the phase in the progress line, with counts on the newest overlay. */
  showContactsReadProgress(current: number, total: number, phase: string): void {
    const { screen } = this.deps;
    if (!screen.isShown) return;
    screen.showStatus(phase);
    screen.newestProgress()?.reportProgress(phase, { done: current, total });
  }

  /** `backgroundSyncRefusal`: why a background sync may not run now, or null. */
  backgroundSyncRefusal(): string | null {
    if (!this.deps.isSyncOn()) return "synchronization.enable = false";
    if (!this.deps.roles.isOpenWorkspacePrimary()) return "открыто не основное пространство";
    const phase = this.deps.dbPhase();
    if (phase !== "ready") return `база не готова (${phase})`;
    if (this.deps.screen.hasLongOperation() || this.contactsSyncBusy) return "идёт другая загрузка";
    if (this.deps.isFileIntakeRunning()) return "идёт приём файла";
    return null;
  }

  /** `readContactsBookCount`: the count of the last whole book read, or none. */
  readContactsBookCount(): number | null {
    const mark = this.deps.marks.readWorkspaceMark(CONTACTS_BOOK_MARK);
    if (typeof mark !== "object" || mark === null || Array.isArray(mark)) return null;
    return typeof mark.count === "number" ? Math.trunc(mark.count) : null;
  }

  /** `contactsBookCheck`: the rebuild guard over a read of the book. */
  contactsBookCheck(full: boolean, origin: "background" | "manual", read: number): ContactsBookCheck {
    const previous = this.readContactsBookCount();
    const suspicious = isSuspiciousRead(read, previous);
    const data = { origin, read, previous, full, suspicious };
    if (suspicious) logWarn("sync.contacts", "Книга контактов похожа на пересборку", { data });
    else logInfo("sync.contacts", "Сторож пересборки: чтение книги", { data });
    return { read, full, previous, suspicious };
  }

  /** `writeContactsBookMark`: only a whole book read sets the size mark. */
  async writeContactsBookMark(check: ContactsBookCheck): Promise<void> {
    if (!check.full) return;
    await this.deps.marks.setWorkspaceMark(CONTACTS_BOOK_MARK, {
      count: check.read,
      at: new Date(this.now()).toISOString(),
    });
  }

  /** `migrateContactsLoadedMark`: an older app-wide mark moves into the workspace once. */
  async migrateContactsLoadedMark(): Promise<void> {
    if (this.deps.openWorkspaceId() === null || !this.deps.roles.isAddressBookFree()) return;
    if (this.deps.marks.readWorkspaceMark(CONTACTS_LOADED_MARK) !== null) return;
    const old = (await this.deps.prefs()).getInt(CONTACTS_LOAD_PREF) ?? 0;
    if (old <= 0) return;
    await this.deps.marks.setWorkspaceMarkInt(CONTACTS_LOADED_MARK, old);
    logInfo("app.workspace", "Отметка загрузки контактов устройства перенесена в пространство", {
      data: { mark: old },
    });
  }

  /** `contactsLoadedMark`: when the contacts were last loaded into the workspace (ms), 0 when never. */
  async contactsLoadedMark(): Promise<number> {
    await this.migrateContactsLoadedMark();
    const mark = this.deps.marks.readWorkspaceMark(CONTACTS_LOADED_MARK);
    return typeof mark === "number" ? Math.trunc(mark) : 0;
  }

  /** `setContactsLoadedAt`: the workspace's mark, and the phone's copy when the address book is the workspace's. */
  async setContactsLoadedAt(ms: number): Promise<void> {
    await this.deps.marks.setWorkspaceMarkInt(CONTACTS_LOADED_MARK, ms);
    if (this.deps.openWorkspaceId() !== null && this.deps.roles.addressBookBlockReason() === null) {
      await (await this.deps.prefs()).setInt(CONTACTS_LOAD_PREF, ms);
    }
  }

  /** `handContactsMarkToBackgroundSync`: the owner's mark becomes the phone's background sync start. */
  async handContactsMarkToBackgroundSync(): Promise<void> {
    const open = this.deps.openWorkspaceId();
    if (open === null || this.deps.roles.addressBookOwnerCached() !== open || !this.deps.roles.isOpenWorkspacePrimary())
      return;
    const mark = await this.contactsLoadedMark();
    const prefs = await this.deps.prefs();
    if ((prefs.getInt(CONTACTS_LOAD_PREF) ?? 0) === mark) return;
    await prefs.setInt(CONTACTS_LOAD_PREF, mark);
    logInfo("app.workspace", "Отметка загрузки контактов пространства передана фоновой синхронизации", {
      data: { mark },
    });
  }

  /** `readContactsLoadedFlag`: contacts were loaded at least once; the screen rebuilds. */
  async readContactsLoadedFlag(): Promise<void> {
    this.isContactsLoaded = ((await this.deps.prefs()).getInt(CONTACTS_LOAD_PREF) ?? 0) >= 1;
    this.deps.screen.rebuild();
  }

  /** `backgroundContactsSync`: the phone's changed contacts into the open workspace, then its buttons. */
  async backgroundContactsSync(): Promise<void> {
    const { deps } = this;
    if (deps.screen.hasLongOperation() || this.contactsSyncBusy || deps.roles.addressBookBlockReason() !== null) return;
    this.contactsSyncBusy = true;
    const started = this.now();
    const sync = this.liveSwitch();
    try {
      await deps.calls.initAccount(sync);
      await deps.calls.setBackgroundSync(sync, false);
      const mark = await this.contactsLoadedMark();
      const start = this.now();
      const full = mark === 0;
      const dump = await deps.calls.exportContactsDump(mark);
      if (dump === null || dump === "") return;
      const payload = await deps.readContactsPayload(dump);
      const check = this.contactsBookCheck(full, "background", payload.contacts.length);
      if (check.suspicious) {
        logWarn("sync.background", "Синхронизация контактов отложена: похоже на пересборку книги", {
          data: { read: check.read, previous: check.previous, full, silent: true },
        });
        return;
      }
      const links = await deps.runImportSession(
        async (): Promise<ContactLinkMap[]> => {
          const imported = await deps
            .importer()
            .importPhoneContacts(payload.contacts, payload.deviceId, () => undefined);
          deps.addSessionCounts(imported.length, `Книга контактов: ${payload.contacts.length}`);
          return imported;
        },
        IMPORT_KIND,
        PHONE_BOOK_SESSION_TITLE,
      );
      logDebug("sync.contacts", "Ссылки контактов к записи в телефон", { data: { links: links.length } });
      await deps.calls.writeContactButtons(sync, links);
      await this.setContactsLoadedAt(start);
      await this.writeContactsBookMark(check);
      logInfo("sync.contacts", "Фоновая синхронизация контактов", {
        data: { contacts: payload.contacts.length, links: links.length, since: mark, ms: this.now() - started },
      });
      await deps.refreshQueueNotifications();
    } catch (error) {
      if (error instanceof ImportBusyError) {
        logInfo("sync.background", "Фоновая синхронизация контактов пропущена", {
          data: { reason: "идёт другая загрузка" },
        });
      } else {
        logError("sync.contacts", "Синхронизация контактов не удалась", { data: { silent: true }, error });
      }
    } finally {
      this.contactsSyncBusy = false;
      try {
        await deps.calls.setBackgroundSync(sync, true);
      } catch (error) {
        logWarn("native.call", "Вызов нативной части не удался", {
          data: { method: "setSyncState", error: errorText(error) },
        });
      }
      if (deps.screen.isShown) await this.readContactsLoadedFlag();
    }
  }
}
