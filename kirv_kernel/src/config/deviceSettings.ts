/**
 * The settings section "Это устройство": this device's tag, model and SIM slots, and the name the
 * person gives it, kept in the configuration's registry of devices under the tag. A button asks the
 * phone for its own name and hardware facts.
 */
import { shownName } from "kirv_common/displayText";
import { logInfo, logWarn } from "../diagnostics/index";
import { MethodNotImplementedError, PlatformError, type MethodChannel } from "../platform/index";
import type { AppConfig } from "./appConfig";
import { withinReadLimit, type SettingsTimer } from "./settingsReadLimit";

const TAG = "settings.device";

/** The phone's answer to "getDeviceInfo", as the section reads it. */
export interface DeviceHardwareInfo {
  readonly manufacturer: string;
  readonly model: string;
  readonly marketName: string;
  readonly userName: string;
  readonly simSlots: number;
}

/** Manufacturer, a blank and model, trimmed. */
export function deviceModelText(manufacturer: string, model: string): string {
  return `${manufacturer} ${model}`.trim();
}

/** The name the phone offers: its user's name for it, else its market name, else the model text. */
export function suggestedDeviceName(info: DeviceHardwareInfo): string {
  if (info.userName !== "") return info.userName;
  if (info.marketName !== "") return info.marketName;
  return deviceModelText(info.manufacturer, info.model);
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The slot count: an integer, or a text holding one; anything else is 0. */
function slotCountOf(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The answer map read value by value; every value may be missing. */
export function parseDeviceHardwareInfo(answer: Readonly<Record<string, unknown>>): DeviceHardwareInfo {
  return {
    manufacturer: textOf(answer.manufacturer),
    model: textOf(answer.model),
    marketName: textOf(answer.market_name),
    userName: textOf(answer.user_name),
    simSlots: slotCountOf(answer.sim_slots),
  };
}

/**
 * `readDeviceHardwareInfo`: "getDeviceInfo" on the contacts channel. None for a null answer, for a
 * platform error (logged) and for a side that does not serve the method; other failures reach the
 * caller.
 */
export async function readDeviceHardwareInfo(
  contacts: Pick<MethodChannel, "invokeMethod">,
): Promise<DeviceHardwareInfo | null> {
  let answer: unknown;
  try {
    answer = await contacts.invokeMethod("getDeviceInfo");
  } catch (error) {
    if (error instanceof MethodNotImplementedError) return null;
    if (error instanceof PlatformError) {
      logWarn("native.call", "Вызов нативной части не удался", { data: { method: "getDeviceInfo" }, error });
      return null;
    }
    throw error;
  }
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  return parseDeviceHardwareInfo(answer as Record<string, unknown>);
}

export interface DeviceSettingsDeps {
  resolveDeviceTag(): Promise<string>;
  /** "getDeviceInfo" on the channel "app.kirv/contacts". */
  contacts: Pick<MethodChannel, "invokeMethod">;
  /** The platform's own device information, which any application may read. */
  platformDeviceInfo(): Promise<{ readonly manufacturer: string; readonly model: string }>;
  currentConfig(): AppConfig | null;
  /** Makes a configuration the process-wide one. */
  installConfig(config: AppConfig): void;
  /** `saveConfig`: false (logged) when nothing was written. */
  saveConfig(config: AppConfig): Promise<boolean>;
  setTimer: SettingsTimer;
}

/** What the section opens with; the tag is empty when it was not found in time. */
export interface DeviceSettingsValues {
  readonly tag: string;
  readonly model: string;
  readonly name: string;
}

/** `loadDeviceSettings`: run once when a section opens. */
export async function loadDeviceSettings(deps: DeviceSettingsDeps): Promise<DeviceSettingsValues> {
  logInfo(TAG, "Загрузка раздела начата");
  let tag = "";
  try {
    tag = await withinReadLimit(() => deps.resolveDeviceTag(), deps.setTimer);
    logInfo(TAG, "Тег устройства получен", { data: { tag } });
  } catch (error) {
    logWarn(TAG, "Тег устройства не получен", { error });
  }
  const profile = tag === "" ? undefined : deps.currentConfig()?.devices.get(tag);
  const model = (profile?.model ?? "").trim();
  const name = (profile?.name ?? "").trim();
  logInfo(TAG, "Загрузка раздела завершена", { data: { tag, model, named: name !== "" } });
  return { tag, model, name };
}

/** What the phone told of itself; the slot count is the one the section had when the phone gave none. */
export interface DeviceFacts {
  readonly model: string;
  readonly suggestedName: string;
  readonly simSlots: number;
}

/**
 * `askSystemForDeviceFacts`, the phone's part: its hardware answer within the read limit, else the
 * platform's device information; none (logged) when neither came in time.
 */
export async function askSystemForDeviceFacts(
  deps: DeviceSettingsDeps,
  currentSlots: number,
): Promise<DeviceFacts | null> {
  logInfo(TAG, "Запрос сведений о железе");
  try {
    const facts = await withinReadLimit(async (): Promise<DeviceFacts> => {
      const info = await readDeviceHardwareInfo(deps.contacts);
      if (info !== null)
        return {
          model: deviceModelText(info.manufacturer, info.model),
          suggestedName: suggestedDeviceName(info),
          simSlots: info.simSlots,
        };
      const platform = await deps.platformDeviceInfo();
      const model = deviceModelText(platform.manufacturer.trim(), platform.model.trim());
      return { model, suggestedName: model, simSlots: currentSlots };
    }, deps.setTimer);
    logInfo(TAG, "Сведения о железе получены", {
      data: { model: facts.model, suggested: facts.suggestedName, slots: facts.simSlots },
    });
    return facts;
  } catch (error) {
    logWarn(TAG, "Сведения о железе не получены", { error });
    return null;
  }
}

/** How a save of the device's name ended. */
export interface DeviceNameSaved {
  /** The configuration with the device's profile was written. */
  readonly isSaved: boolean;
  /** The name the device's profile holds now (an empty field keeps the stored one). */
  readonly name: string;
}

/**
 * `saveDeviceName`: the name and model into the profile of the tag (an empty name keeps the stored
 * one, the slot answers stay); "Имя устройства сохранено" only when the configuration was written.
 */
export async function saveDeviceName(
  deps: DeviceSettingsDeps,
  tag: string,
  typedName: string,
  model: string,
): Promise<DeviceNameSaved> {
  const config = deps.currentConfig();
  const storedName = () => (deps.currentConfig()?.devices.get(tag)?.name ?? "").trim();
  if (tag.trim() === "") {
    logWarn(TAG, "Имя устройства не сохранено: тег пуст");
    return { isSaved: false, name: storedName() };
  }
  if (config === null) {
    logWarn(TAG, "Имя устройства не сохранено: конфигурация не загружена", { data: { device_tag: tag } });
    return { isSaved: false, name: "" };
  }
  // The name travels with the data it marks: a control character becomes a blank and a mark that
  // turns the text's direction goes, as in every other stored name.
  const name = shownName(typedName);
  const copy = config.withDevice(tag, name, model, null);
  const isSaved = await deps.saveConfig(copy);
  // A write that failed leaves the running configuration as stored: the section says it was not saved.
  if (isSaved) {
    deps.installConfig(copy);
    logInfo(TAG, "Имя устройства сохранено", { data: { device_tag: tag, name } });
  }
  return { isSaved, name: storedName() };
}

export type ThisDeviceDeps = Pick<
  DeviceSettingsDeps,
  "resolveDeviceTag" | "currentConfig" | "installConfig" | "saveConfig"
>;

/**
 * `rememberThisDevice`: after a copy was restored, a configuration that does not know this device
 * gets a profile of its own for it, so that the next start does not take it for another device's
 * and ask the first-run setup again; the person names the device in «Настройки». The configuration
 * now in force when one was written, else none. Never throws.
 */
export async function rememberThisDevice(deps: ThisDeviceDeps): Promise<AppConfig | null> {
  try {
    const config = deps.currentConfig();
    if (config === null) return null;
    const tag = (await deps.resolveDeviceTag()).trim();
    if (tag === "" || config.devices.has(tag)) return null;
    const next = config.withDevice(tag, null, null, null);
    if (!(await deps.saveConfig(next))) return null;
    deps.installConfig(next);
    logInfo(TAG, "Устройство занесено в реестр после восстановления копии", { data: { device_tag: tag } });
    return next;
  } catch (error) {
    logWarn(TAG, "Устройство не занесено в реестр после восстановления копии", { error });
    return null;
  }
}
