/**
 * The built-in phone-sync module: its manifest and declaration (the buttons writer, the two items of
 * the main menu's "phone" group and the settings section), the two menu actions "Записать в
 * контакты" and "Убрать КИРВ из контактов…", the removal of the program's data from the phone's
 * contacts, and the saving of the section's three switches. Beside it, the two messenger modules
 * that contribute nothing in this build.
 */
import { errorText } from "kirv_common/errorText";
import { PHONE_SYNC_SETTINGS_SCREEN } from "kirv_common/shellScreens";
import { SyncConfig, type AppConfig } from "../../config/index";
import type { DbSession } from "../../db/index";
import { logError, logInfo } from "../../diagnostics/index";
import {
  registerExtMenuItem,
  registerExtSettingsSection,
  type BuiltinModule,
  type ExtensionWithdrawalHooks,
  type MenuContributionRegistry,
  type SettingsSectionRegistry,
} from "../../extensions/index";
import { PlatformError, type MethodChannel } from "../../platform/index";
import type { PhoneButtonsHandler, PhoneButtonsSlot } from "../../records/index";
import type { MainScreenState, ShellQuestion } from "../../shell/index";
import type { PhoneSyncSwitch, PhoneWriteGateReason } from "../../workspaces/index";
import type { PhoneContactsCalls } from "./phoneCalls";
import { CONTACTS_LOAD_PREF, PHONE_SYNC_MODULE_ID, type ContactsPhoneSide, type PhoneSidePrefs } from "./phoneSide";
import { ContactSyncEngine, listSyncScope } from "./syncEngine";

export const PHONE_SYNC_MODULE_MANIFEST = Object.freeze({
  id: PHONE_SYNC_MODULE_ID,
  shortId: "SYNC",
  name: "Синхронизация с телефоном",
  version: "1.0.0",
  kind: "module",
  coreAccess: "write",
  devicePermissions: Object.freeze([{ id: "device.contacts", title: "Контакты телефона" }]),
} as const);

/** The removal's confirmation. */
export function removeKirvQuestion(): Omit<ShellQuestion, "id"> {
  const text = (t: string) => ({ text: t, isMinor: false });
  return {
    title: "Убрать КИРВ из контактов?",
    body: [
      text("Из контактов будет удалено всё, что создал КИРВ:"),
      text(
        "• кнопки КИРВ — у всех карточек;\n• карточки, которые КИРВ завёл сам, — целиком, вместе с правками, сделанными в них на телефоне.",
      ),
      text("Не пострадают база КИРВ и ваши контакты: у них пропадёт только кнопка."),
      {
        text: "Вернуть кнопки: «Контакты, SMS и звонки → Загрузить…» в основном пространстве. Карточки, которые КИРВ завёл сам, вернёт «Записать в контакты». Правки в удалённых карточках не вернутся.",
        isMinor: true,
      },
    ],
    choices: [
      { id: "cancel", label: "Отмена", isCancel: true },
      { id: "remove", label: "Убрать", tone: "warning" },
    ],
  };
}

export interface PhoneSyncModuleDeps {
  screen: MainScreenState;
  side: ContactsPhoneSide;
  calls: PhoneContactsCalls;
  /** The contacts channel, for the removal's two calls. */
  channel: MethodChannel;
  roles: {
    addressBookBlockReason(): string | null;
    isOpenWorkspacePrimary(): boolean;
    primaryWorkspaceName(): string | null;
    phoneSyncGateReason(sync: PhoneSyncSwitch): PhoneWriteGateReason | null;
    releasePhoneAddressBook(): void;
  };
  currentDb(): DbSession | null;
  currentConfig(): AppConfig | null;
  /** Makes a configuration the process-wide one at once. */
  installConfig(config: AppConfig): void;
  /** `saveConfig`: logs its own failures, never throws. */
  saveConfig(config: AppConfig): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  prefs(): Promise<PhoneSidePrefs>;
  menu: MenuContributionRegistry;
  settingsSections: SettingsSectionRegistry;
  removalHooks: ExtensionWithdrawalHooks;
  phoneButtons: PhoneButtonsSlot;
}

/** The three switches of the settings section. */
export interface SyncSettingsValues {
  enable: boolean;
  persons: boolean;
  divisions: boolean;
}

/** What the settings section shows: the switches, the two kind lists, and where the sync works. */
export interface SyncSettingsView extends SyncSettingsValues {
  contactTypes: number[];
  factTypes: number[];
  /** The primary workspace's name; none when there is no primary workspace. */
  primaryWorkspaceName: string | null;
  isOpenWorkspacePrimary: boolean;
}

/** The section's id in the settings sections. */
const SYNC_SECTION_ID = "sync";

/** The Telegram and WhatsApp modules contribute nothing in this build. */
export function declareMessengerModule(moduleId: string): void {
  logInfo("ext.contrib", "Модуль выключен в этой сборке — вклады не объявлены", { data: { ext: moduleId } });
}

export class PhoneSyncModule {
  private hasRemovalHook = false;
  /** How many runs of "Записать в контакты" have ended in this process, whatever their outcome. */
  runsEnded = 0;

  constructor(private readonly deps: PhoneSyncModuleDeps) {}

  /** The module as the start declares it. */
  builtinModule(): BuiltinModule {
    return { manifest: PHONE_SYNC_MODULE_MANIFEST, activate: () => this.registerPhoneSyncModule() };
  }

  /** `registerPhoneSyncModule`: the buttons writer, the two menu items, the settings section, in that order. */
  registerPhoneSyncModule(): void {
    const { deps } = this;
    const live = deps.side.liveSwitch();
    this.registerObjectButtonsWriter(
      (action, targets, newGuid, newType) => deps.calls.writeObjectButtons(live, action, newGuid, newType, targets),
      PHONE_SYNC_MODULE_ID,
    );
    registerExtMenuItem(deps.menu, {
      id: "sync.toPhone",
      moduleId: PHONE_SYNC_MODULE_ID,
      group: "phone",
      order: 20,
      icon: "sync",
      label: { ru: "Записать в контакты", kk: "Байланыстарға жазу", en: "Write to contacts" },
      action: () => this.writeContactsToPhone(),
    });
    registerExtMenuItem(deps.menu, {
      id: "sync.wipe",
      moduleId: PHONE_SYNC_MODULE_ID,
      group: "phone",
      order: 90,
      icon: "clear",
      label: {
        ru: "Убрать КИРВ из контактов…",
        kk: "КИРВ-ті байланыстардан алып тастау…",
        en: "Remove KIRV from contacts…",
      },
      action: () => this.removeKirvFromContacts(),
    });
    registerExtSettingsSection(deps.settingsSections, {
      id: SYNC_SECTION_ID,
      moduleId: PHONE_SYNC_MODULE_ID,
      title: "Синхронизация с телефоном",
      subtitle: "Переносить ли персон и организации в адресную книгу",
      icon: "sync_alt",
      order: 20,
      builder: async () => void (await deps.screen.openScreen(PHONE_SYNC_SETTINGS_SCREEN, {})),
    });
  }

  /** `registerObjectButtonsWriter`: the one slot `pushObjectButtons` calls; emptied when its owner is forgotten. */
  registerObjectButtonsWriter(writer: PhoneButtonsHandler, ownerModuleId: string): void {
    const { phoneButtons, removalHooks } = this.deps;
    phoneButtons.register(ownerModuleId, writer);
    if (this.hasRemovalHook) return;
    this.hasRemovalHook = true;
    removalHooks.add((forgotten) => phoneButtons.unregister(forgotten));
  }

  /** `writeContactsToPhone`: "Записать в контакты". */
  async writeContactsToPhone(): Promise<void> {
    const { deps } = this;
    const { screen, side } = deps;
    if (screen.hasLongOperation() || side.contactsSyncBusy) return;
    const reason = deps.roles.addressBookBlockReason();
    if (reason !== null) {
      logInfo("sync.phone", "Синхронизация в телефон пропущена: адресная книга недоступна этому пространству", {
        data: { primary: deps.roles.isOpenWorkspacePrimary() },
      });
      screen.showStatus(`Запись в контакты недоступна: ${reason}.`);
      return;
    }
    side.contactsSyncBusy = true;
    side.storageHint.newRun();
    const overlay = screen.showProgress("Запись в контакты...");
    screen.showStatus("Запись в контакты…");
    try {
      const db = deps.currentDb();
      if (db === null) {
        screen.showStatus("Нет подключения к БД.");
        return;
      }
      const config = deps.currentConfig();
      const mobile = config?.mobile;
      const sync = mobile?.synchronization;
      const snapshot: PhoneSyncSwitch = { isSyncOn: () => sync?.enable === true };
      if (sync === undefined || deps.roles.phoneSyncGateReason(snapshot) !== null) {
        screen.showStatus("Запись в контакты выключена: Настройки → Синхронизация с телефоном.", {
          action: { label: "Настройки", run: () => this.openSyncSettings() },
        });
        return;
      }
      await deps.calls.initAccount(snapshot);
      const engine = new ContactSyncEngine({
        db,
        phone: deps.calls,
        sync: snapshot,
        gateReason: (s) => deps.roles.phoneSyncGateReason(s),
      });
      await engine.run(sync, await deps.resolveDeviceTag(), mobile?.region ?? "RU");
      const scope = await listSyncScope(db, sync);
      screen.showStatus(
        scope.length === 0
          ? "Записывать нечего: записей с отметкой «Записывать в контакты» нет. Кнопки у контактов телефона ставит «Контакты, SMS и звонки → Загрузить…»."
          : "Запись в контакты завершена.",
      );
    } catch (error) {
      logError("sync.phone", "Запись в контакты не удалась", { data: { silent: false }, error });
      screen.showStatus(`Ошибка записи в контакты: ${errorText(error)}`);
    } finally {
      side.contactsSyncBusy = false;
      screen.hideProgress(overlay);
      this.runsEnded++;
    }
  }

  /** `removeKirvFromContacts`: "Убрать КИРВ из контактов…" after its confirmation. */
  async removeKirvFromContacts(): Promise<void> {
    const { screen } = this.deps;
    if (!screen.isShown) return;
    const outcome = await screen.pages.ask(removeKirvQuestion());
    if (outcome.kind !== "answered" || outcome.choice !== "remove") return;
    if (await this.wipeAppContactsFromPhone()) this.deps.side.isContactsLoaded = false;
  }

  /**
   * `wipeAppContactsFromPhone`: the phone's background sync paused, everything the program wrote into
   * the contacts removed, the load mark cleared and the address book freed; the background sync is
   * left as the configuration's switch says.
   */
  async wipeAppContactsFromPhone(): Promise<boolean> {
    const { deps } = this;
    const { screen, channel } = deps;
    screen.showStatus("Убираю КИРВ из контактов…");
    try {
      await channel.invokeMethod("setSyncState", { enabled: false });
      const wiped = await channel.invokeMethod("wipeAllKirvData");
      if (wiped !== true) return false;
      screen.showStatus("КИРВ убран из контактов телефона.");
      await (await deps.prefs()).setInt(CONTACTS_LOAD_PREF, 0);
      deps.roles.releasePhoneAddressBook();
      deps.side.isContactsLoaded = false;
      screen.rebuild();
      return true;
    } catch (error) {
      const message = error instanceof PlatformError ? error.message : errorText(error);
      screen.showStatus(`КИРВ из контактов не убран: ${message}`);
      return false;
    } finally {
      try {
        await channel.invokeMethod("setSyncState", {
          enabled: deps.currentConfig()?.mobile.synchronization.enable === true,
        });
      } catch (error) {
        logError("sync.phone", "Фоновая синхронизация телефона не переключена", { error });
      }
    }
  }

  /**
   * The settings section "Синхронизация с телефоном", opened through the section itself (its builder),
   * as the settings page opens it.
   */
  async openSyncSettings(): Promise<void> {
    const section = this.deps.settingsSections
      .list()
      .find((s) => s.id === SYNC_SECTION_ID && s.moduleId === PHONE_SYNC_MODULE_ID);
    await section?.builder();
  }

  /** What the section shows now; none without a configuration. */
  readSyncSettings(): SyncSettingsView | null {
    const config = this.deps.currentConfig();
    if (config === null) return null;
    const sync = config.mobile.synchronization;
    return {
      enable: sync.enable,
      persons: sync.persons,
      divisions: sync.divisions,
      contactTypes: [...sync.contactTypes],
      factTypes: [...sync.factTypes],
      primaryWorkspaceName: this.deps.roles.primaryWorkspaceName(),
      isOpenWorkspacePrimary: this.deps.roles.isOpenWorkspacePrimary(),
    };
  }

  /** `saveSyncSettings`: the section's switches into the configuration, kept at once and saved. */
  async saveSyncSettings(values: SyncSettingsValues): Promise<boolean> {
    const { deps } = this;
    const config = deps.currentConfig();
    if (config === null) return false;
    const current = config.mobile.synchronization;
    const synchronization = new SyncConfig({
      ...current,
      enable: values.enable,
      persons: values.persons,
      divisions: values.divisions,
    });
    const copy = config.copyWith({ mobile: config.mobile.copyWith({ synchronization }) });
    deps.installConfig(copy);
    const saved = await deps.saveConfig(copy);
    logInfo("sync.settings", "Настройки синхронизации сохранены", { data: { ...values } });
    return saved;
  }
}
