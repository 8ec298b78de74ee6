/**
 * What the phone's signal of a new call or SMS carries: its map of values made a `CommEvent`, and
 * the banner text that tells the person the event was saved. Pure code.
 */
import { CommEvent, type CommKind } from "../calls/index";

/** The signal's values by key. */
export type SignalData = Readonly<Record<string, unknown>>;

/** Caller names the phone gives for nobody in particular. */
const NO_NAMES: ReadonlySet<string> = new Set(["Неизвестный", "(Unknown)", "null"]);
/** The messengers a call's signal may name the party's account in. */
const SOCIAL_KEYS = ["telegram", "whatsapp", "max"] as const;

/** The signal's arguments as a map; anything else counts as an empty map. */
export function signalMap(data: unknown): SignalData {
  return typeof data === "object" && data !== null && !Array.isArray(data) ? (data as SignalData) : {};
}

/** A value as text: a text as it is, a number or truth value in its decimal or word form; empty when missing. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value);
}

/** `trimmedOrNull`: the trimmed text; none when that is empty. */
export function trimmedOrNull(value: unknown): string | null {
  const text = textOf(value).trim();
  return text === "" ? null : text;
}

/** `cleanCallerName`: the trimmed name; none for an empty one and for the phone's words for nobody. */
export function cleanCallerName(value: unknown): string | null {
  const name = trimmedOrNull(value);
  return name === null || NO_NAMES.has(name) ? null : name;
}

/** `intFromSignal`: an integer as it is, else the value's text read as a decimal integer, else 0. */
export function intFromSignal(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The key's text when the signal has the key, else none. */
function presentText(data: SignalData, key: string): string | null {
  return key in data && data[key] !== undefined && data[key] !== null ? textOf(data[key]) : null;
}

function socialOf(data: SignalData): Record<string, string> | null {
  const social: Record<string, string> = {};
  for (const key of SOCIAL_KEYS) {
    const text = textOf(data[key]);
    if (text !== "") social[key] = text;
  }
  return Object.keys(social).length > 0 ? social : null;
}

function phoneCallRowToEvent(data: SignalData): CommEvent {
  const slot = intFromSignal(data.sim_slot);
  const myNumber = textOf(data.my_number);
  return new CommEvent({
    kind: "call",
    number: textOf(data.number),
    name: cleanCallerName(data.name),
    ts: intFromSignal(data.timestamp),
    type: intFromSignal(data.type),
    duration: intFromSignal(data.duration),
    body: "",
    subId: slot >= 1 ? String(slot) : null,
    rawLineKey: trimmedOrNull(data.raw_line_key),
    rawSimId: trimmedOrNull(data.raw_sim_id),
    myNumber: myNumber === "" ? null : myNumber,
    simLabel: presentText(data, "sim_label"),
    social: socialOf(data),
    src: "phone",
  });
}

function phoneSmsRowToEvent(data: SignalData): CommEvent {
  const subId = presentText(data, "sub_id");
  const myNumber = textOf(data.my_number);
  return new CommEvent({
    kind: "sms",
    number: presentText(data, "number") ?? textOf(data.address),
    name: cleanCallerName(presentText(data, "name") ?? data.contact_name),
    ts: intFromSignal(data.date),
    type: intFromSignal(data.type),
    duration: 0,
    body: textOf(data.body),
    subId: subId === null || subId === "-1" ? null : subId,
    rawLineKey: trimmedOrNull(data.raw_line_key),
    rawSimId: null,
    myNumber: myNumber === "" ? null : myNumber,
    simLabel: presentText(data, "sim_label"),
    src: "phone",
  });
}

/** `signalToCommEvent`: the event of the signal's data; none for empty data. */
export function signalToCommEvent(kind: CommKind, data: unknown): CommEvent | null {
  const map = signalMap(data);
  if (Object.keys(map).length === 0) return null;
  return kind === "call" ? phoneCallRowToEvent(map) : phoneSmsRowToEvent(map);
}

/**
 * The text of the banner "saved": the party as the signal names it (its "name" and "number" alone),
 * and the workspace it went to when one is named.
 */
export function liveSavedNoticeText(kind: CommKind, data: unknown, workspaceName: string | null): string {
  const map = signalMap(data);
  const number = textOf(map.number);
  const name = typeof map.name === "string" ? map.name : "";
  const label = name !== "" && name !== "Неизвестный" ? (number !== "" ? `${name} (${number})` : name) : number;
  const place = workspaceName !== null && workspaceName !== "" ? ` в «${workspaceName}»` : "";
  if (kind === "sms") return label !== "" ? `SMS от: ${label} — сохранено${place}.` : `SMS сохранено${place}.`;
  return label !== "" ? `Звонок: ${label} — сохранён${place}.` : `Звонок сохранён${place}.`;
}
