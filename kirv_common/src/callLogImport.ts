/**
 * The call-log file import dialog's wire and rules: what the kernel opens it with, what it answers,
 * and the pure steps the dialog takes (device names that match, the line of a SIM id, the block
 * headings, the presets and the result).
 */
import { lineKeyOfRawId } from "./lineKeys";

/** The screen the kernel opens by name. */
export const CALL_LOG_FILE_IMPORT_SCREEN = "comm.callLogFileImport";

/** A line as the dialog uses it (a `SimSlotConfig`). */
export interface CallLogSlot {
  readonly number: string;
  readonly label: string;
  readonly operator: string;
  readonly iccid: string | null;
  readonly keys: readonly string[];
}

/** One device offered (`XmlDeviceChoice`). */
export interface CallLogDevice {
  readonly tag: string;
  readonly name: string;
  readonly slots: readonly CallLogSlot[];
  readonly isCurrent: boolean;
}

/** What the dialog is opened with. */
export interface CallLogFileImportArgs {
  /** The file's SIM ids; empty when it has none. */
  readonly simIds: readonly string[];
  /** The lines offered when no device is named. */
  readonly slots: readonly CallLogSlot[];
  readonly devices: readonly CallLogDevice[];
}

export interface CallLogFileImportChoice {
  /** SIM id to line title. */
  readonly lines: Readonly<Record<string, string>>;
  readonly deviceTag: string | null;
  readonly newDeviceName: string | null;
}

/** The device choice: a device tag, another device to name, none, or nothing yet. */
export type DeviceChoice = { kind: "device"; tag: string } | { kind: "new" } | { kind: "none" } | null;

/** A line choice: a line's number, a typed one, the separate archive line, or nothing. */
export type LineChoice = { kind: "number"; number: string } | { kind: "custom" } | { kind: "virtual" } | null;

/** Names compared with blanks trimmed and made one, case ignored. */
function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The typed name equals an existing device's name but for spacing and case; unnamed devices never match. */
export function isDuplicateDeviceName(name: string, devices: readonly CallLogDevice[]): boolean {
  const key = nameKey(name);
  if (key === "") return false;
  return devices.some((d) => nameKey(d.name) !== "" && nameKey(d.name) === key);
}

/** The lines of the device choice: none for a new device, the lines without device for none. */
export function linesOfChoice(args: CallLogFileImportArgs, choice: DeviceChoice): readonly CallLogSlot[] {
  if (choice === null || choice.kind === "new") return [];
  if (choice.kind === "none") return args.slots;
  return args.devices.find((d) => d.tag === choice.tag)?.slots ?? [];
}

/** A line's keys and, with an ICCID, its "iccid:" key (trailing F's dropped). */
function slotKeys(slot: CallLogSlot): Set<string> {
  const keys = new Set(slot.keys);
  const iccid = (slot.iccid ?? "").replace(/^iccid:/, "").replace(/[Ff]+$/, "");
  if (iccid !== "") keys.add(`iccid:${iccid}`);
  return keys;
}

/** The first line of the choice whose keys hold the SIM id's line key; none without a key. */
export function lineOfSimId(simId: string, lines: readonly CallLogSlot[]): CallLogSlot | null {
  const key = lineKeyOfRawId(simId);
  if (key === null) return null;
  return lines.find((line) => slotKeys(line).has(key)) ?? null;
}

/** A long id shown as its first 6 characters, "..." and its last 6. */
export function shortSimId(id: string): string {
  return id.length > 12 ? `${id.slice(0, 6)}...${id.slice(-6)}` : id;
}

/** A line as the drop-down and the heading name it: its label, else its operator. */
export function slotName(slot: CallLogSlot): string {
  return slot.label !== "" ? slot.label : slot.operator;
}

/** The block's heading, and whether it names a matching line. */
export function simBlockHeading(simId: string, line: CallLogSlot | null): { text: string; isMatch: boolean } {
  if (simId === "") return { text: "Общий лог звонков (Линия не размечена)", isMatch: false };
  if (line !== null) return { text: `Совпадает с линией «${slotName(line)}»`, isMatch: true };
  return { text: `SIM-карта в файле [ID: ${shortSimId(simId)}]`, isMatch: false };
}

/** The presets of every SIM id, by position, after a change of the device choice. */
export function presetLineChoices(
  args: CallLogFileImportArgs,
  simIds: readonly string[],
  choice: DeviceChoice,
): LineChoice[] {
  const lines = linesOfChoice(args, choice);
  return simIds.map((id, position) => {
    const line = id === "" ? null : lineOfSimId(id, lines);
    if (line !== null && line.number.trim() !== "") return { kind: "number", number: line.number.trim() };
    const same = args.slots[position];
    if (choice?.kind === "none" && id !== "" && same !== undefined)
      return same.number.trim() !== "" ? { kind: "number", number: same.number.trim() } : { kind: "virtual" };
    return { kind: "virtual" };
  });
}

/** "Начать импорт" is allowed: a device choice made, and for a new device a name that is there and new. */
export function canStartImport(choice: DeviceChoice, newName: string, devices: readonly CallLogDevice[]): boolean {
  if (choice === null) return false;
  if (choice.kind !== "new") return true;
  return newName.trim() !== "" && !isDuplicateDeviceName(newName, devices);
}

/** The dialog's result from its state. */
export function callLogImportChoice(
  simIds: readonly string[],
  choices: readonly LineChoice[],
  typed: readonly string[],
  device: Exclude<DeviceChoice, null>,
  newName: string,
): CallLogFileImportChoice {
  const lines: Record<string, string> = {};
  simIds.forEach((id, i) => {
    const choice = choices[i] ?? null;
    if (choice === null) lines[id] = "";
    else if (choice.kind === "number") lines[id] = choice.number;
    else if (choice.kind === "custom") lines[id] = (typed[i] ?? "").trim();
    else lines[id] = id === "" ? "Линия XML (Общая)" : `Линия XML (${id})`;
  });
  return {
    lines,
    deviceTag: device.kind === "device" ? device.tag : null,
    newDeviceName: device.kind === "new" ? newName.trim() : null,
  };
}
