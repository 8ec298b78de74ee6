/**
 * Line keys: the short texts "prefix:value" by which journal events, the placements of configured
 * lines and line periods name a comm line; with the two titles of a configured line and the
 * messenger a key names. Pure code: what cannot be read gives none, nothing here fails.
 */
import type { ConfiguredLineFields, LinePlacementFields } from "./configuredLines";

/** A line key text such as "iccid:8970…", "simid:…", "subid:3" or "raw:…". */
export type LineKey = string;

const SIM_ID_PREFIX = "simid:";
const ICCID_PREFIX = "iccid:";
/** A SIM id shorter than this is a slot number or the like, not the card's own id. */
const DURABLE_SIM_ID_LENGTH = 6;
const TRAILING_FS = /[Ff]+$/;
const ICCID_DIGITS = /^\d{18,20}$/;
const SUBSCRIPTION_DIGITS = /^\d{1,3}$/;
const SIM_ID_DIGITS = /^\d{1,20}$/;

/** The texts the phone writes where it has no id. */
function isNoId(text: string): boolean {
  return text === "" || text === "null" || text === "-1";
}

/**
 * `isDurableLineKey`: the key names the same line on every device: an ICCID key, or a SIM id key
 * with at least 6 characters after its prefix. Every other key names a line only on the device
 * whose placement carries it.
 */
export function isDurableLineKey(key: string): boolean {
  if (key.startsWith(ICCID_PREFIX)) return true;
  return key.startsWith(SIM_ID_PREFIX) && key.length - SIM_ID_PREFIX.length >= DURABLE_SIM_ID_LENGTH;
}

/** The digits a card's id may be spelt with after either prefix. */
const CARD_ID_DIGITS = /^\d{6,20}$/;

/**
 * `cardLineKey`: the key as it names its line when keys are compared. A durable "simid:" key is the
 * card's own id (the ICCID the phone reports as the SIM id), so it names the same card as the
 * "iccid:" key of that value and reads as that key; every other key is itself.
 */
export function cardLineKey(key: string): string {
  return key.startsWith(SIM_ID_PREFIX) && isDurableLineKey(key) ? ICCID_PREFIX + key.slice(SIM_ID_PREFIX.length) : key;
}

/** `isSameLineKey`: the two keys name one line (a card under its "simid:" and its "iccid:" key included). */
export function isSameLineKey(a: string, b: string): boolean {
  return cardLineKey(a) === cardLineKey(b);
}

/**
 * `lineKeySpellings`: every text under which the key's line may be stored: a card's "iccid:" and
 * "simid:" keys when its value can be spelt both ways, the key alone otherwise.
 */
export function lineKeySpellings(key: string): LineKey[] {
  const card = cardLineKey(key);
  if (!card.startsWith(ICCID_PREFIX)) return [key];
  const value = card.slice(ICCID_PREFIX.length);
  return CARD_ID_DIGITS.test(value) ? [card, SIM_ID_PREFIX + value] : [card];
}

/**
 * `deviceKeyText`: how a line key of a device is told apart from the keys of other devices: a durable
 * key names its line everywhere and stands alone (in its `cardLineKey` form); any other key is
 * qualified by its device, "|" and the key, so that one phone's subscription never names another's line.
 */
export function deviceKeyText(deviceTag: string | null, key: string): string {
  return isDurableLineKey(key) ? cardLineKey(key) : `${deviceTag ?? ""}|${key}`;
}

/**
 * `hasDeviceKey`: a set of "device|key" texts lists the device's key: under one of the key's
 * spellings, for that device or (a durable key, which names its line everywhere) for no device.
 */
export function hasDeviceKey(listed: ReadonlySet<string>, deviceTag: string, key: string): boolean {
  const devices = isDurableLineKey(key) ? [deviceTag, ""] : [deviceTag];
  return lineKeySpellings(key).some((spelling) => devices.some((device) => listed.has(`${device}|${spelling}`)));
}

/**
 * `lineKeyOfRawId`: an ICCID (18 to 20 digits beginning 89, trailing F's dropped) gives "iccid:", a
 * subscription id of 1 to 3 digits "subid:" with its value as a number, anything else "raw:" with the
 * trimmed text; none for none, blanks, "null" and "-1".
 */
export function lineKeyOfRawId(raw: string | null | undefined): LineKey | null {
  if (raw === null || raw === undefined) return null;
  const text = raw.trim();
  if (isNoId(text)) return null;
  const digits = text.replace(TRAILING_FS, "");
  if (ICCID_DIGITS.test(digits) && digits.startsWith("89")) return ICCID_PREFIX + digits;
  if (SUBSCRIPTION_DIGITS.test(text)) return `subid:${Number.parseInt(text, 10)}`;
  return `raw:${text}`;
}

/** `simIdKey`: "simid:" and 1 to 20 digits, leading zeros kept and trailing F's dropped; otherwise none. */
export function simIdKey(raw: string | null | undefined): LineKey | null {
  if (raw === null || raw === undefined) return null;
  const rest = raw.trim().replace(TRAILING_FS, "");
  if (isNoId(rest)) return null;
  return SIM_ID_DIGITS.test(rest) ? SIM_ID_PREFIX + rest : null;
}

/**
 * The one "iccid:" key of the line's own ICCID (a leading "iccid:" and
 * trailing F's dropped, the digits not checked further), or none.
 */
export function configuredLineIccidKeys(line: Pick<ConfiguredLineFields, "iccid">): LineKey[] {
  let rest = (line.iccid ?? "").trim();
  if (rest === "") return [];
  if (rest.startsWith(ICCID_PREFIX)) rest = rest.slice(ICCID_PREFIX.length);
  rest = rest.replace(TRAILING_FS, "");
  return rest === "" ? [] : [ICCID_PREFIX + rest];
}

/** What the titles read of a configured line. */
export type TitledLine = Pick<ConfiguredLineFields, "number" | "label" | "isUnknown"> & {
  readonly placements: readonly (Pick<LinePlacementFields, "device" | "slot"> &
    Partial<Pick<LinePlacementFields, "to" | "toMs">>)[];
};

/**
 * `ConfiguredLine.title`: the number; else "Линия не определена" for a line marked unknown; else the
 * label; else "Линия без номера".
 */
export function configuredLineTitle(line: Omit<TitledLine, "placements">): string {
  const number = line.number.trim();
  if (number !== "") return number;
  if (line.isUnknown === true) return "Линия не определена";
  const label = line.label.trim();
  return label !== "" ? label : "Линия без номера";
}

/**
 * `ConfiguredLine.titleOnDevice`: the label (else the title), as "SIM " + slot + " (…)" when the line
 * has an open placement with a slot above 0 on that device. An ended placement puts the line in no
 * slot now (its card was taken out, another card holds the slot), so two lines never both read as
 * the slot's. A stored slot above the device's slot count (when known) was a subscription id
 * taken for a slot, and is told as that subscription.
 */
export function configuredLineTitleOnDevice(line: TitledLine, deviceTag: string | null, simSlots = 0): string {
  const title = line.label.trim() || configuredLineTitle(line);
  const device = deviceTag ?? "";
  const here = line.placements.filter((p) => (p.device ?? "") === device);
  const isOpen = (p: TitledLine["placements"][number]) => (p.to ?? null) === null && (p.toMs ?? null) === null;
  const placed = here.find((p) => p.slot !== null && p.slot > 0 && isOpen(p));
  if (placed === undefined) return title;
  return simSlots > 0 && (placed.slot ?? 0) > simSlots
    ? `${title} · SIM (подписка ${placed.slot})`
    : `SIM ${placed.slot} (${title})`;
}

/**
 * The unknown line: marked unknown, or without a number after trimming. It is the service line that
 * collects the calls and SMS whose SIM card could not be told.
 */
export function isUnknownLine(line: Pick<ConfiguredLineFields, "number" | "isUnknown">): boolean {
  return line.isUnknown === true || line.number.trim() === "";
}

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

const KEY_PREFIXES = ["iccid:", "subid:", "simid:", "raw:"] as const;

/** `asLineKey`: the trimmed text when it begins with one of the line key prefixes; otherwise none. */
export function asLineKey(text: string | null | undefined): LineKey | null {
  if (text === null || text === undefined) return null;
  const key = text.trim();
  return KEY_PREFIXES.some((prefix) => key.startsWith(prefix)) ? key : null;
}

/**
 * `iccidDigitsOfKey`: the ICCID digits a key or a raw id names: what follows "iccid:" unchanged,
 * the value of a durable "simid:" key (a long SIM id counts as an ICCID), or the ICCID a raw id reads
 * as; none otherwise.
 */
export function iccidDigitsOfKey(value: string | null | undefined): string | null {
  const key = asLineKey(value);
  if (key === null) {
    const raw = lineKeyOfRawId(value);
    return raw !== null && raw.startsWith(ICCID_PREFIX) ? raw.slice(ICCID_PREFIX.length) : null;
  }
  if (key.startsWith(ICCID_PREFIX)) return key.slice(ICCID_PREFIX.length);
  if (key.startsWith(SIM_ID_PREFIX) && isDurableLineKey(key)) return key.slice(SIM_ID_PREFIX.length);
  return null;
}
