/**
 * `DeviceSettingsSection`'s state: this device's tag, model and SIM slots, the name the person gives
 * it as typed and as last read or saved, and the busy states of the load, the ask and the save.
 * Read once when the section starts; the first-run setup, which shows it without a save row, asks
 * the phone at once when no name is stored.
 */
import { isJsonObject, type JsonValue } from "kirv_common";
import type { DeviceFacts, DeviceNameSaved } from "kirv_kernel/config/index";
import { SettingsSectionStore, type SettingsSectionOptions } from "./settingsSectionState";
import type { DeviceSettingsCalls } from "./settingsCalls";

/** The longest name the field takes. */
export const DEVICE_NAME_LIMIT = 63;

const TAG = "settings.device";

export interface DeviceSettingsOptions extends SettingsSectionOptions {
  /** Ask the phone at once when no name is stored. */
  readonly suggestWhenUnnamed?: boolean;
}

export interface DeviceSettingsSnapshot {
  readonly nameField: string;
  readonly tag: string;
  readonly model: string;
  readonly simSlots: number;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly asking: boolean;
  readonly isDirty: boolean;
  /** When the last save ended (epoch ms); none before one. */
  readonly savedAt: number | null;
}

export class DeviceSettingsState extends SettingsSectionStore<
  DeviceSettingsSnapshot,
  DeviceSettingsCalls,
  DeviceSettingsOptions
> {
  nameField = "";
  tag = "";
  model = "";
  suggestedName = "";
  simSlots = 0;
  asking = false;
  savedName = "";

  get isDirty(): boolean {
    return this.nameField.trim() !== this.savedName;
  }

  /** The save row's: a name changed and a tag to store it under. */
  get canSave(): boolean {
    return this.isDirty && this.tag !== "";
  }

  /** The unsaved-edit check: no edit while the values are still read. */
  hasUnsavedEdit(): boolean {
    return !this.loading && this.isDirty;
  }

  protected snapshot(): DeviceSettingsSnapshot {
    return {
      nameField: this.nameField,
      tag: this.tag,
      model: this.model,
      simSlots: this.simSlots,
      loading: this.loading,
      saving: this.saving,
      asking: this.asking,
      isDirty: this.isDirty,
      savedAt: this.savedAt,
    };
  }

  /** `loadDeviceSettings`; the setup's section then asks the phone when no name is stored. */
  protected async load(): Promise<void> {
    const { deps } = this;
    try {
      const values = await deps.calls.loadDeviceSettings();
      if (!deps.life.isShown) return;
      this.tag = values.tag;
      this.model = values.model;
      this.nameField = this.savedName = values.name;
    } catch (error) {
      if (!this.loadFailed(TAG, "Сведения об устройстве не прочитаны", error)) return;
    }
    this.loading = false;
    this.changed();
    if (this.options.suggestWhenUnnamed === true && this.savedName === "") await this.askSystem();
    this.options.onChange?.();
  }

  setName(text: string): void {
    this.nameField = text;
    this.changed();
    this.options.onChange?.();
  }

  protected draftTyped(): JsonValue {
    return { name: this.nameField };
  }

  protected draftBase(): JsonValue {
    return { name: this.savedName };
  }

  protected takeTyped(typed: JsonValue): boolean {
    if (!isJsonObject(typed) || typeof typed.name !== "string") return false;
    this.setName(typed.name);
    return true;
  }

  discard(): void {
    this.nameField = this.savedName;
    this.changed();
  }

  /** `askSystemForDeviceFacts`: "Подставить имя из системы"; the phone's suggestion replaces the typed name. */
  async askSystem(): Promise<void> {
    if (this.asking) return;
    const { deps } = this;
    this.asking = true;
    this.changed();
    let facts: DeviceFacts | null = null;
    try {
      facts = await deps.calls.askDeviceFacts(this.simSlots);
    } catch (error) {
      void deps.log.logWarn(TAG, "Сведения о железе не получены", { error });
    }
    if (!deps.life.isShown) return;
    this.asking = false;
    if (facts !== null) {
      this.model = facts.model;
      this.suggestedName = facts.suggestedName;
      this.simSlots = facts.simSlots;
      if (facts.suggestedName !== "") this.nameField = facts.suggestedName;
    }
    this.changed();
    this.options.onChange?.();
  }

  /**
   * `saveDeviceName`. A configuration that was not written is no save: the saved name stays and the
   * person is told. An emptied name keeps the stored one, which the field then shows again.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const { deps } = this;
    if (this.tag === "") {
      void deps.log.logWarn(TAG, "Имя устройства не сохранено: тег пуст");
      return;
    }
    const name = this.nameField;
    this.saving = true;
    this.changed();
    let saved: DeviceNameSaved;
    try {
      saved = await deps.calls.saveDeviceName(this.tag, name, this.model);
    } catch (error) {
      this.saveFailed(TAG, "Имя устройства не сохранено", error);
      return;
    }
    if (!deps.life.isShown) return;
    if (saved.isSaved) {
      this.savedName = saved.name;
      // An emptied field, or one left as it was saved, shows the name as stored (its control characters as blanks).
      if ((name.trim() === "" && this.nameField.trim() === "") || this.nameField === name) this.nameField = saved.name;
    }
    this.saveEnded(saved.isSaved);
  }
}
