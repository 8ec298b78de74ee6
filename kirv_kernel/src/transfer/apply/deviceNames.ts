/**
 * The device names a package carries, taken into this device's configuration: names made distinct
 * from the devices already known, this device's own name never touched, a renamed device told to
 * the person by a notification.
 */
import type { JsonObject } from "kirv_common";
import { firstCodePoints } from "kirv_common/displayText";
import { errorText } from "kirv_common/errorText";
import type { AppConfig } from "../../config/index";
import { logInfo, logWarn } from "../../diagnostics/index";
import { deviceBestName } from "../../phone/lines/lineContracts";
import type { TransferManifest } from "../package/index";

const TAG = "transfer.import";
/** The most device entries one package may bring. */
export const PACKAGE_DEVICES_LIMIT = 20;
/** The longest device name stored, in code points (the profile's and the partner row's width). */
export const DEVICE_NAME_LIMIT = 63;
export const DEVICE_RENAMED = "device_renamed";

/** `sameDisplayName`: equal after trimming, blank runs made one blank and lower-casing. */
export function sameDisplayName(a: string, b: string): boolean {
  const shown = (text: string) => text.trim().replace(/\s+/gu, " ").toLowerCase();
  return shown(a) === shown(b);
}

/**
 * `distinctDeviceNames`: the names to store for the incoming devices. This device is skipped; a
 * device already known takes a name only from the source device itself; a name another device has
 * gets " (из «label»)" and then " (2)", " (3)"… until it is distinct.
 */
export function distinctDeviceNames(
  stored: ReadonlyMap<string, string>,
  incoming: ReadonlyMap<string, string>,
  thisDevice: string,
  sourceLabel: string,
  sourceDevice: string | null,
): Map<string, string> {
  const working = new Map(stored);
  const changed = new Map<string, string>();
  const label = sourceLabel.trim();
  for (const [tag, name] of incoming) {
    if (tag === thisDevice) continue;
    if (working.has(tag) && tag !== sourceDevice) continue;
    const taken = (candidate: string) =>
      [...working].some(([other, known]) => other !== tag && sameDisplayName(known, candidate));
    let result = name;
    if (taken(result)) {
      if (label !== "" && tag !== sourceDevice) result = `${name} (из «${label}»)`;
      const base = result;
      for (let n = 2; taken(result); n++) result = `${base} (${n})`;
    }
    if (result === working.get(tag)) continue;
    working.set(tag, result);
    changed.set(tag, result);
  }
  return changed;
}

/** What taking the device names needs of the configuration, this device and the notifications. */
export interface DeviceNameServices {
  /** The configuration in force; none while none is loaded. */
  currentConfig(): AppConfig | null;
  /** Saves the configuration and makes it the one in force; false when it was not stored. */
  storeConfig(config: AppConfig): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  raiseNotification(type: string, contents: JsonObject, scope: string): Promise<void>;
  clearNotification(type: string, scope: string): Promise<void>;
}

/**
 * The package's device entries within bounds: the source device first, then the listed devices,
 * at most 20 in all, each name cut to 63 code points; blank tags and names are left out. A package
 * is outside input: without the bounds one file could fill the configuration with any names.
 */
function incomingDevices(manifest: TransferManifest): Map<string, string> {
  const all = new Map<string, string>();
  const sourceTag = manifest.sourceDeviceId?.trim() ?? "";
  const sourceName = manifest.sourceDeviceName?.trim() ?? "";
  if (sourceTag !== "" && sourceName !== "") all.set(sourceTag, sourceName);
  for (const [tag, name] of manifest.devices) {
    const t = tag.trim();
    const n = name.trim();
    if (t !== "" && n !== "" && !all.has(t)) all.set(t, n);
  }
  const taken = new Map<string, string>();
  let cut = 0;
  for (const [tag, name] of all) {
    if (taken.size >= PACKAGE_DEVICES_LIMIT) break;
    const short = firstCodePoints(name, DEVICE_NAME_LIMIT);
    if (short !== name) cut++;
    taken.set(tag, short);
  }
  const left = all.size - taken.size;
  if (left > 0 || cut > 0)
    logWarn(TAG, "Названия устройств пакета приняты не все", { data: { taken: taken.size, left, cut } });
  return taken;
}

/** A device whose name was stored: told to the person when stored under another name than it came with. */
export interface DeviceNameNotice {
  readonly tag: string;
  readonly name: string;
  readonly stored: string;
}

/**
 * `acceptDeviceNames`: the package's device names into the configuration; never fails. Gives the
 * notices to tell once the apply has committed (`tellDeviceNames`).
 */
export async function acceptDeviceNames(
  manifest: TransferManifest,
  services: DeviceNameServices | null,
): Promise<DeviceNameNotice[]> {
  try {
    const incoming = incomingDevices(manifest);
    if (incoming.size === 0) return [];
    const config = services?.currentConfig() ?? null;
    if (services === null || config === null) throw new Error("Настройки не загружены");
    const known = new Map<string, string>();
    for (const [tag, profile] of config.devices) known.set(tag, deviceBestName(profile));
    const thisDevice = await services.resolveDeviceTag();
    const label = manifest.sourceDeviceName?.trim() || manifest.sourceDbName?.trim() || "";
    const names = distinctDeviceNames(known, incoming, thisDevice, label, manifest.sourceDeviceId?.trim() ?? null);
    if (names.size === 0) return [];
    let next = config;
    for (const [tag, name] of names) next = next.withDevice(tag, name, null, null);
    if (!(await services.storeConfig(next))) throw new Error("Настройки не сохранены");
    const notices = [...names].map(([tag, stored]) => ({ tag, name: incoming.get(tag) ?? stored, stored }));
    const renamed = notices.filter((n) => n.name !== n.stored).length;
    logInfo(TAG, "Названия устройств приняты", { data: { changed: names.size, renamed } });
    return notices;
  } catch (error) {
    logWarn(TAG, "Названия устройств не приняты", { data: { error: errorText(error) } });
    return [];
  }
}

/**
 * `tellDeviceNames`: each renamed device's notification raised, the others' cleared; never fails. Run
 * after the apply's commit in transactions of their own: the card's «Понятно» writes the same row, and
 * inside the apply's long transaction the two writes met on the one attachment.
 */
export async function tellDeviceNames(
  notices: readonly DeviceNameNotice[],
  services: DeviceNameServices | null,
): Promise<void> {
  if (services === null) return;
  for (const { tag, name, stored } of notices) {
    try {
      if (stored === name) await services.clearNotification(DEVICE_RENAMED, tag);
      else await services.raiseNotification(DEVICE_RENAMED, { name, stored }, tag);
    } catch (error) {
      logWarn(TAG, "Уведомление о названии устройства не записано", { data: { error: errorText(error) } });
    }
  }
}
