/**
 * `DatabaseSettingsSection`'s state: the name of this copy of the data and the country of numbers
 * written without a code, as typed and as last read or saved, the loading and saving states, and
 * the name's error. Read once when the section starts; saved by its save row or, embedded in the
 * first-run setup, by the setup itself.
 */
import { isJsonObject, type JsonValue } from "kirv_common";
import type { DatabaseSettingsSaved } from "kirv_kernel/config/index";
import { SettingsSectionStore, type SettingsSectionOptions } from "./settingsSectionState";
import type { DatabaseSettingsCalls } from "./settingsCalls";

/** The saved name when reading the stored one failed: one character no typed name equals. */
export const UNREAD_NAME_MARKER = "\u0000";

/** The longest name the field takes. */
export const DATABASE_NAME_LIMIT = 60;

const TAG = "settings.db";

export interface DatabaseSettingsSnapshot {
  readonly nameField: string;
  readonly country: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The save row's dirty state. */
  readonly isDirty: boolean;
  /** When the last save ended (epoch ms); none before one. */
  readonly savedAt: number | null;
  /** Why the last save did not store the name. */
  readonly error: string | null;
}

export class DatabaseSettingsState extends SettingsSectionStore<
  DatabaseSettingsSnapshot,
  DatabaseSettingsCalls,
  SettingsSectionOptions
> {
  nameField = "";
  country = "RU";
  savedName = "";
  savedCountry = "";
  error: string | null = null;
  countryTouched = false;

  /** The trimmed name differs from the saved one, or the country does; always with an unread name. */
  get isDirty(): boolean {
    return (
      this.savedName === UNREAD_NAME_MARKER ||
      this.nameField.trim() !== this.savedName ||
      this.country !== this.savedCountry
    );
  }

  /** The unsaved-edit check: an unread name counts as changed only once something is typed. */
  hasUnsavedEdit(): boolean {
    if (this.loading) return false;
    const typed = this.nameField.trim();
    if (this.savedName === UNREAD_NAME_MARKER ? typed !== "" : typed !== this.savedName) return true;
    return this.country !== this.savedCountry;
  }

  protected snapshot(): DatabaseSettingsSnapshot {
    return {
      nameField: this.nameField,
      country: this.country,
      loading: this.loading,
      saving: this.saving,
      isDirty: this.isDirty,
      savedAt: this.savedAt,
      error: this.error,
    };
  }

  protected async load(): Promise<void> {
    const { deps } = this;
    try {
      const values = await deps.calls.loadDatabaseSettings();
      if (!deps.life.isShown) return;
      this.country = this.savedCountry = values.region;
      this.nameField = values.name ?? "";
      this.savedName = values.name === null ? UNREAD_NAME_MARKER : values.name.trim();
    } catch (error) {
      if (!this.loadFailed(TAG, "Название базы не прочитано", error)) return;
      this.nameField = "";
      this.savedName = UNREAD_NAME_MARKER;
      // Nothing was read to differ from: the country shown counts as the stored one.
      this.savedCountry = this.country;
    }
    this.loading = false;
    this.changed();
    if (!this.options.showSaveRow) this.options.onChange?.();
  }

  setName(text: string): void {
    this.nameField = text;
    this.error = null;
    this.edited();
  }

  /** A pick from the list; an empty pick keeps the country. */
  pickCountry(code: string | null): void {
    if (code !== null && code !== "") this.country = code;
    this.countryTouched = true;
    this.edited();
  }

  /** `applySimRegion`: the SIM card's country, unless the person already picked one. */
  applySimRegion(code: string): void {
    const region = code.trim().toUpperCase();
    if (region === "" || this.countryTouched) return;
    this.country = region;
    this.edited();
  }

  protected draftTyped(): JsonValue {
    return { name: this.nameField, country: this.country, countryTouched: this.countryTouched };
  }

  protected draftBase(): JsonValue {
    return { name: this.savedName, country: this.savedCountry };
  }

  protected takeTyped(typed: JsonValue): boolean {
    if (!isJsonObject(typed)) return false;
    const { name, country, countryTouched } = typed;
    if (typeof name !== "string" || typeof country !== "string" || typeof countryTouched !== "boolean") return false;
    this.nameField = name;
    this.country = country;
    this.countryTouched = countryTouched;
    this.edited();
    return true;
  }

  discard(): void {
    this.nameField = this.savedName === UNREAD_NAME_MARKER ? "" : this.savedName;
    this.country = this.savedCountry;
    this.error = null;
    this.changed();
  }

  private edited(): void {
    this.changed();
    this.options.onChange?.();
  }

  /**
   * `saveDatabaseSettings`. A configuration that was not written is no save: the saved values stay
   * (the section stays dirty) and the person is told. An emptied name writes none, and the field
   * shows the stored one again.
   */
  async save(): Promise<void> {
    if (this.saving) return;
    const { deps } = this;
    // Only what this form changed is asked: another tab may have saved the rest meanwhile.
    const nameKept = this.savedName !== UNREAD_NAME_MARKER && this.nameField.trim() === this.savedName;
    const name = nameKept ? "" : this.nameField;
    const region = this.country === this.savedCountry ? null : this.country;
    this.saving = true;
    this.error = null;
    this.changed();
    let saved: DatabaseSettingsSaved;
    try {
      saved = await deps.calls.saveDatabaseSettings(name, region);
    } catch (error) {
      this.saveFailed(TAG, "Настройки базы не сохранены", error);
      return;
    }
    if (!deps.life.isShown) return;
    if (saved.refusal !== null) this.error = `Название не сохранено: ${saved.refusal}`;
    if (saved.isConfigSaved) {
      if (saved.refusal === null && saved.storedName !== null) {
        const shown = this.nameField.trim();
        // A field left as it was, or emptied, shows the name stored now.
        if (name.trim() === "" && (shown === "" || shown === this.savedName)) this.nameField = saved.storedName;
        this.savedName = saved.storedName;
      }
      if (this.country === (region ?? this.savedCountry) && saved.region !== null) this.country = saved.region;
      this.savedCountry = saved.region ?? region ?? this.savedCountry;
    }
    this.saveEnded(saved.isConfigSaved);
  }
}
