/**
 * Small questions asked of line keys ("iccid:…", "simid:…", "subid:…", "raw:…" and the record keys)
 * and of device tags: whether a key names the same line on every device, which messenger a key
 * names, and how a device is shown to the person.
 */
import type { AppConfig } from "../../config/index";

export { isDurableLineKey, messengerOfLineKey } from "kirv_common/lineKeys";

/** What the device names need of the configuration. */
type DeviceProfiles = Pick<AppConfig, "devices">;

/** The tag that journals give events read without a device. */
const NO_DEVICE_TAG = "(без устройства)";

/** `deviceDisplayName`: the device's name and model as the configuration knows them, else its tag. */
export function deviceDisplayName(config: DeviceProfiles, tag: string): string {
  if (tag.trim() === "" || tag === NO_DEVICE_TAG) return "Без устройства";
  const profile = config.devices.get(tag);
  if (profile === undefined) return tag;
  const name = profile.name?.trim() ?? "";
  const model = profile.model?.trim() ?? "";
  if (name !== "" && model !== "") return `${name} · ${model}`;
  return name || model || tag;
}

/** `deviceDisplayNameOrKey`: the tag itself while no configuration is loaded, else `deviceDisplayName`. */
export function deviceDisplayNameOrKey(config: DeviceProfiles | null, tag: string): string {
  return config === null ? tag : deviceDisplayName(config, tag);
}

/** What this phone reports of itself: its model (empty when none) and its SIM slots (0 when unknown). */
export interface PhoneFacts {
  readonly model: string;
  readonly simSlots: number;
}

/** This phone as the screens know it: its tag and what it reports of itself. */
export interface ReportedPhone extends PhoneFacts {
  readonly tag: string;
}

/**
 * `deviceDisplayNameOrKey`, with this phone's reported model in place of its bare tag while no
 * profile of the configuration names it: a person reads a model, not "android-…".
 */
export function deviceShownName(
  config: DeviceProfiles | null,
  tag: string,
  phone: Pick<ReportedPhone, "tag" | "model"> | null,
): string {
  const shown = deviceDisplayNameOrKey(config, tag);
  return phone !== null && shown === tag && tag === phone.tag && phone.model !== "" ? phone.model : shown;
}
