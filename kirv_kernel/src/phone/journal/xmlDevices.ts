/**
 * The devices and SIM slots an XML journal can be tied to: the configured lines as slots (all, or
 * those placed on one device), a device's slots with the numbers its line periods add, the devices
 * offered with this one first, and the pseudo device made for a journal of a device not listed.
 */
import { randomUUID } from "node:crypto";
import {
  saveConfig,
  SimSlotConfig,
  type ConfigContext,
  type DeviceProfile,
  type MobileConfig,
} from "../../config/index";
import type { ConfiguredLine, LinePlacement } from "../../config/index";
import { logInfo } from "../../diagnostics/index";
import type { LinePeriod } from "../lines/index";

/** `XmlDeviceChoice`: one device offered for the journal. */
export interface XmlDeviceChoice {
  readonly tag: string;
  readonly name: string;
  readonly slots: readonly SimSlotConfig[];
  readonly isCurrent: boolean;
}

/** `deviceBestName`: the profile's name, else its model, else the empty text. */
export function deviceBestName(profile: DeviceProfile | null | undefined): string {
  if (profile === null || profile === undefined) return "";
  if (profile.name !== null && profile.name !== "") return profile.name;
  return profile.model ?? "";
}

/** `placementsOnDevice`: the line's placements, or those on the device when one is given. */
export function placementsOnDevice(line: ConfiguredLine, deviceTag: string | null): readonly LinePlacement[] {
  return deviceTag === null ? line.placements : line.placements.filter((p) => p.device === deviceTag);
}

function slotRecord(fields: {
  slot: number;
  iccid: string | null;
  keys: readonly string[];
  operator: string;
  number: string;
  label: string;
}): SimSlotConfig {
  return new SimSlotConfig({ ...fields, isEsim: null, carrierId: null, from: null, to: null });
}

/** `configuredSimSlots`: the numbered lines as slots; without lines, the block's SIM records (none for a device). */
export function configuredSimSlots(mobile: MobileConfig, deviceTag: string | null = null): SimSlotConfig[] {
  if (mobile.lines.length === 0) return deviceTag === null ? [...mobile.simData] : [];
  const slots: SimSlotConfig[] = [];
  for (const line of mobile.lines) {
    if (line.isUnknown === true || line.number.trim() === "") continue;
    const placements = placementsOnDevice(line, deviceTag);
    if (deviceTag !== null && placements.length === 0) continue;
    slots.push(
      slotRecord({
        slot: placements[0]?.slot ?? 0,
        iccid: line.iccid,
        keys: placements.flatMap((p) => p.keys),
        operator: line.operator,
        number: line.number.trim(),
        label: line.label,
      }),
    );
  }
  return slots;
}

/** `deviceSimSlots`: the device's configured slots, then one per other number its line periods hold keys of. */
export function deviceSimSlots(
  mobile: MobileConfig,
  periods: readonly LinePeriod[],
  deviceTag: string,
): SimSlotConfig[] {
  const configured = configuredSimSlots(mobile, deviceTag);
  const known = new Set(configured.map((s) => s.number));
  const collected = new Map<string, { keys: string[]; label: string }>();
  for (const period of periods) {
    const number = period.title.trim();
    if (number === "" || known.has(number)) continue;
    const keys = period.keys.filter((k) => k.device === deviceTag).map((k) => k.key);
    if (keys.length === 0) continue;
    const entry = collected.get(number) ?? { keys: [], label: "" };
    for (const key of keys) if (!entry.keys.includes(key)) entry.keys.push(key);
    entry.label = period.contents;
    collected.set(number, entry);
  }
  return [
    ...configured,
    ...[...collected].map(([number, { keys, label }]) =>
      slotRecord({ slot: 0, iccid: null, keys, operator: "", number, label }),
    ),
  ];
}

/** `xmlDeviceChoices`: the named devices by name, with this device first when it is included. */
export function xmlDeviceChoices(
  mobile: MobileConfig,
  devices: ReadonlyMap<string, DeviceProfile>,
  includeThisDevice: boolean,
  thisDeviceTag: string,
  periods: readonly LinePeriod[],
): XmlDeviceChoice[] {
  const others: XmlDeviceChoice[] = [];
  for (const [tag, profile] of devices) {
    if (tag === thisDeviceTag) continue;
    const name = deviceBestName(profile);
    if (name === "") continue;
    others.push({ tag, name, slots: deviceSimSlots(mobile, periods, tag), isCurrent: false });
  }
  others.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (!includeThisDevice) return others;
  const here: XmlDeviceChoice = {
    tag: thisDeviceTag,
    name: deviceBestName(devices.get(thisDeviceTag)).trim(),
    slots: deviceSimSlots(mobile, periods, thisDeviceTag),
    isCurrent: true,
  };
  return [here, ...others];
}

/** `createXmlJournalDevice`: a device "xml-" + a new UUID under the given name, saved into the configuration. */
export async function createXmlJournalDevice(config: ConfigContext, name: string): Promise<string> {
  const current = config.state.current;
  if (current === null) throw new Error("настройки не загружены");
  const tag = `xml-${randomUUID()}`;
  const next = current.withDevice(tag, name, null, null);
  config.state.current = next;
  if (!(await saveConfig(config, next))) throw new Error("настройки не записаны");
  logInfo("import.comm", "Заведено устройство журнала XML", { data: { tag } });
  return tag;
}
