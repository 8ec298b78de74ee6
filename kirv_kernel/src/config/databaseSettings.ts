/**
 * The settings section "База данных": the name of this copy of the data (the open workspace's, else
 * the base's own friendly name) and the country of numbers written without a code (the "region" of
 * the configuration's mobile block), read once when the section opens and stored by its save row.
 */
import { logInfo, logWarn } from "../diagnostics/index";
import type { AppConfig } from "./appConfig";
import { withinReadLimit, type SettingsTimer } from "./settingsReadLimit";

const TAG = "settings.db";

/** The region of a section shown without a configuration. */
const DEFAULT_REGION = "RU";

export interface DatabaseSettingsDeps {
  /** The open workspace; none while none is open. */
  openWorkspace(): { readonly id: string; readonly name: string } | null;
  /** `renameWorkspace`: the refusal, or none when the new name is written. */
  renameWorkspace(id: string, name: string): string | null;
  /** `currentDbFriendlyName`: the attached base's own name; none without one. */
  currentDbFriendlyName(): Promise<string | null>;
  /** `setDbFriendlyName`: false when it was not written. */
  setDbFriendlyName(name: string): Promise<boolean>;
  currentConfig(): AppConfig | null;
  /** Makes a configuration the process-wide one. */
  installConfig(config: AppConfig): void;
  /** `saveConfig`: false (logged) when nothing was written. */
  saveConfig(config: AppConfig): Promise<boolean>;
  setTimer: SettingsTimer;
}

/** What the section opens with. */
export interface DatabaseSettingsValues {
  /** The stored name, trimmed; none when it could not be read. */
  readonly name: string | null;
  readonly region: string;
}

/** How a save ended. */
export interface DatabaseSettingsSaved {
  /** Why the name was not written; none when it was, or when it was empty and left as stored. */
  readonly refusal: string | null;
  /** The configuration with the region was written. */
  readonly isConfigSaved: boolean;
  /** The name stored now (the written one, or the one kept for an empty field); none when unknown. */
  readonly storedName: string | null;
  /** The region in force now (the written one, or the one kept when none was asked); none without a configuration. */
  readonly region: string | null;
}

/** The stored name: the open workspace's, else the base's within the read limit; an empty text for none. */
async function readStoredName(deps: DatabaseSettingsDeps): Promise<string> {
  const open = deps.openWorkspace();
  if (open !== null) return open.name.trim();
  return ((await withinReadLimit(() => deps.currentDbFriendlyName(), deps.setTimer)) ?? "").trim();
}

/** `loadDatabaseSettings`: run once when a section opens. */
export async function loadDatabaseSettings(deps: DatabaseSettingsDeps): Promise<DatabaseSettingsValues> {
  logInfo(TAG, "Загрузка раздела начата");
  const region = deps.currentConfig()?.mobile.region ?? DEFAULT_REGION;
  let name: string | null;
  try {
    name = await readStoredName(deps);
  } catch (error) {
    logWarn(TAG, "Название базы не прочитано", { error });
    name = null;
  }
  logInfo(TAG, "Загрузка раздела завершена", { data: { region, named: name !== null && name !== "" } });
  return { name, region };
}

/**
 * The name as the open workspace's (renamed) or, with none open, as the base's friendly name; the
 * refusal, logged WARN under the tag, or none when it was written.
 */
export async function storeDatabaseName(
  deps: Pick<DatabaseSettingsDeps, "openWorkspace" | "renameWorkspace" | "setDbFriendlyName">,
  name: string,
  tag: string,
): Promise<string | null> {
  const open = deps.openWorkspace();
  const refusal =
    open === null
      ? (await deps.setDbFriendlyName(name))
        ? null
        : "не записалось в базу"
      : deps.renameWorkspace(open.id, name);
  if (refusal !== null) logWarn(tag, "Название базы не сохранено", { data: { name, reason: refusal } });
  return refusal;
}

/**
 * `saveDatabaseSettings`: a name that is not empty renames the open workspace (or, with none open,
 * becomes the base's friendly name); a region asked goes into the configuration whether or not the
 * name was written. The form asks only what it changed, so that a second tab's stale values do not
 * overwrite what another tab saved meanwhile. "Настройки базы сохранены" is logged only when the configuration was written, so
 * that no failed write reads as a save.
 */
export async function saveDatabaseSettings(
  deps: DatabaseSettingsDeps,
  typedName: string,
  asked: string | null,
): Promise<DatabaseSettingsSaved> {
  const name = typedName.trim();
  let refusal: string | null = null;
  let storedName: string | null = name;
  if (name !== "") {
    refusal = await storeDatabaseName(deps, name, TAG);
    if (refusal !== null) storedName = null;
  } else {
    // An empty field writes no name: the one stored stays, and the section shows it again.
    storedName = await readStoredName(deps).catch(() => null);
  }
  const config = deps.currentConfig();
  // No region asked (the form's was not changed): the one in force stays, whatever another tab set.
  const region = asked ?? config?.mobile.region ?? null;
  let isConfigSaved = false;
  if (config === null) {
    logWarn(TAG, "Настройки базы не сохранены: конфигурация не загружена", { data: { region } });
  } else if (asked === null) {
    isConfigSaved = true;
  } else {
    const copy = config.copyWith({ mobile: config.mobile.copyWith({ region: asked }) });
    isConfigSaved = await deps.saveConfig(copy);
    // A write that failed leaves the running configuration as stored: the section says it was not saved.
    if (isConfigSaved) deps.installConfig(copy);
  }
  if (isConfigSaved) logInfo(TAG, "Настройки базы сохранены", { data: { name, region } });
  return { refusal, isConfigSaved, storedName, region: isConfigSaved ? region : (config?.mobile.region ?? null) };
}
