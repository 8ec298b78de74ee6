/**
 * Small questions asked of line keys ("iccid:…", "simid:…", "subid:…", "raw:…" and the record keys)
 * and of device tags: whether a key names the same line on every device, which messenger a key
 * names, and how a device is shown to the person.
 */
import type { AppConfig } from "../../config/index";

export { isDurableLineKey } from "kirv_common/lineKeys";

/** What the device names need of the configuration. */
type DeviceProfiles = Pick<AppConfig, "devices">;

/** Needles in the order they are tried: a key holding two names the first. */
const MESSENGER_NEEDLES: readonly (readonly [needle: string, name: string])[] = [
  ["oneme", "MAX"],
  ["telegram", "Telegram"],
  ["whatsapp", "WhatsApp"],
  ["viber", "Viber"],
  ["skype", "Skype"],
];

/** `messengerOfLineKey`: the display name of the messenger application the key names, or none. */
export function messengerOfLineKey(key: string | null | undefined): string | null {
  if (key === null || key === undefined || key.trim() === "") return null;
  let text = key.trim().toLowerCase();
  if (text.startsWith("raw:")) text = text.slice("raw:".length);
  return MESSENGER_NEEDLES.find(([needle]) => text.includes(needle))?.[1] ?? null;
}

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
