/**
 * The settings section "Синхронизация с телефоном" while it is shown: the three switches of the
 * configuration's "synchronization" block as edited and as last read or saved, the two kind lists it
 * only counts, where the write-back works, and the save.
 */
import type { SyncSettingsValues, SyncSettingsView } from "kirv_kernel/phone/contacts/index";
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { PageLog } from "../shell/pageLog";
import type { ScreenLife } from "../shell/ScreenLife";

export interface PhoneSyncSettingsCalls {
  /** None without a configuration. */
  readSyncSettings(): Promise<SyncSettingsView | null>;
  /** Whether the configuration was written. */
  saveSyncSettings(values: SyncSettingsValues): Promise<boolean>;
}

export interface PhoneSyncSettingsDeps {
  calls: PhoneSyncSettingsCalls;
  life: ScreenLife;
  log: PageLog;
}

/** The line at the top: where the write-back into the phone's address book works. */
export interface SyncStatusLine {
  readonly text: string;
  /** Drawn in the warning colour: the open workspace is not the one the sync works in. */
  readonly isWarning: boolean;
}

export interface PhoneSyncSettingsSnapshot {
  readonly enable: boolean;
  readonly persons: boolean;
  readonly divisions: boolean;
  readonly contactTypes: readonly number[];
  readonly factTypes: readonly number[];
  readonly isDirty: boolean;
  readonly saving: boolean;
  /** A save of this panel has ended. */
  readonly isSaved: boolean;
  /** None until the settings have been read. */
  readonly statusLine: SyncStatusLine | null;
  /** What went wrong with the last read or save; none when nothing did. */
  readonly failure: string | null;
}

/** "настроено " and the count, or "ни одного" for an empty list. */
export function kindCountText(kinds: readonly number[]): string {
  return kinds.length === 0 ? "ни одного" : `настроено ${kinds.length}`;
}

/** The status line by the primary workspace and whether it is the open one. */
export function syncStatusLine(primaryName: string | null, isOpenPrimary: boolean): SyncStatusLine {
  if (primaryName === null)
    return {
      text: "Основного пространства нет: синхронизация не выполняется ни в одном. Сделать основным — Файл → Пространства.",
      isWarning: true,
    };
  if (isOpenPrimary)
    return { text: `Работает в основном пространстве «${primaryName}» — оно открыто.`, isWarning: false };
  return {
    text: `Работает в основном пространстве «${primaryName}». Сейчас открыто другое: здесь синхронизация не выполняется.`,
    isWarning: true,
  };
}

export class PhoneSyncSettingsPanelState extends StateStore<PhoneSyncSettingsSnapshot> {
  enable = false;
  persons = true;
  divisions = true;
  contactTypes: readonly number[] = [];
  factTypes: readonly number[] = [];
  savedEnable = false;
  savedPersons = true;
  savedDivisions = true;
  saving = false;
  /** When the last save of this panel ended; none before one. */
  savedAt: number | null = null;
  private status: SyncStatusLine | null = null;
  private failure: string | null = null;

  constructor(private readonly deps: PhoneSyncSettingsDeps) {
    super();
  }

  get isDirty(): boolean {
    return (
      this.enable !== this.savedEnable || this.persons !== this.savedPersons || this.divisions !== this.savedDivisions
    );
  }

  protected snapshot(): PhoneSyncSettingsSnapshot {
    return {
      enable: this.enable,
      persons: this.persons,
      divisions: this.divisions,
      contactTypes: this.contactTypes,
      factTypes: this.factTypes,
      isDirty: this.isDirty,
      saving: this.saving,
      isSaved: this.savedAt !== null,
      statusLine: this.status,
      failure: this.failure,
    };
  }

  /** The configuration's block and where the sync works, read as the panel opens. */
  async load(): Promise<void> {
    try {
      const view = await this.deps.calls.readSyncSettings();
      if (!this.deps.life.isShown) return;
      if (view === null) {
        this.failure = "Настройки не загружены: сначала откройте пространство с настройками.";
      } else {
        this.enable = this.savedEnable = view.enable;
        this.persons = this.savedPersons = view.persons;
        this.divisions = this.savedDivisions = view.divisions;
        this.contactTypes = view.contactTypes;
        this.factTypes = view.factTypes;
        this.status = syncStatusLine(view.primaryWorkspaceName, view.isOpenWorkspacePrimary);
        this.failure = null;
      }
    } catch (error) {
      this.deps.log.logWarn("sync.settings", "Настройки синхронизации не прочитаны", { error });
      if (!this.deps.life.isShown) return;
      this.failure = `Настройки не загружены: ${failureText(error)}`;
    }
    this.changed();
  }

  setEnable(on: boolean): void {
    this.enable = on;
    this.changed();
  }

  /** "Персоны" changes only while the sync is on. */
  setPersons(on: boolean): void {
    if (!this.enable) return;
    this.persons = on;
    this.changed();
  }

  /** "Организации" changes only while the sync is on. */
  setDivisions(on: boolean): void {
    if (!this.enable) return;
    this.divisions = on;
    this.changed();
  }

  /** The edits dropped: the values last read or saved come back. */
  discard(): void {
    this.enable = this.savedEnable;
    this.persons = this.savedPersons;
    this.divisions = this.savedDivisions;
    this.changed();
  }

  /** `saveSyncSettings`: the three switches written; true when they were. */
  async save(): Promise<boolean> {
    if (this.saving || !this.isDirty) return false;
    const values = { enable: this.enable, persons: this.persons, divisions: this.divisions };
    this.saving = true;
    this.failure = null;
    this.changed();
    let isWritten = false;
    try {
      isWritten = await this.deps.calls.saveSyncSettings(values);
      if (!isWritten) this.failure = "Настройки не сохранены — подробности в отчёте о работе программы.";
    } catch (error) {
      this.deps.log.logWarn("sync.settings", "Настройки синхронизации не сохранены", { error });
      this.failure = `Настройки не сохранены: ${failureText(error)}`;
    }
    if (!this.deps.life.isShown) return isWritten;
    this.saving = false;
    if (isWritten) {
      this.savedEnable = values.enable;
      this.savedPersons = values.persons;
      this.savedDivisions = values.divisions;
      this.savedAt = Date.now();
    }
    this.changed();
    return isWritten;
  }
}
