/**
 * What the lines screen says of a line: the display text of a line key, the dates of periods and
 * journal sightings, whose line it is, and the two notes a card may carry (the number is not on its
 * owner's card; the journal saw another number on the SIM card).
 */
import { Temporal } from "temporal-polyfill";
import { shownTimeZone } from "./shownTimeZone";
import { padTwoDigits } from "./values";
import type { LineNumberGroupView, LineOwnerView, LinePeriodView, ObservedLineKeyView } from "./linesScreenView";

const ICCID = "iccid:";
const SUB_ID = "subid:";
const SIM_ID = "simid:";
const RAW = "raw:";
/** An ICCID is shown by its last six characters. */
const ICCID_TAIL = 6;
/** A number is told apart from a short code from this many digits on. */
const NUMBER_DIGITS = 10;

/** `lineKeyTitle`: how a line key reads to the person. */
export function lineKeyTitle(key: string): string {
  if (key.startsWith(ICCID)) return `SIM-карта · …${key.slice(ICCID.length).slice(-ICCID_TAIL)}`;
  // A subscription id is the phone's number for a card, not the slot it sits in.
  if (key.startsWith(SUB_ID)) return `SIM (подписка ${key.slice(SUB_ID.length)})`;
  if (key.startsWith(SIM_ID)) return `SIM · служебный идентификатор ${key.slice(SIM_ID.length)}`;
  if (key.startsWith(RAW)) return "Идентификатор аккаунта";
  return key;
}

function wallTimeOf(value: Temporal.PlainDateTime | string): Temporal.PlainDateTime {
  return typeof value === "string" ? Temporal.PlainDateTime.from(value) : value;
}

/**
 * `formatLineDate`: "dd.MM.yyyy" of the local date. Line periods and journal sightings are stored
 * as the UTC clock digits of their moment: the value is read as that UTC moment and turned into the
 * time zone's date once, here, so that a start picked at midnight keeps its day east of Greenwich.
 */
export function formatLineDate(value: Temporal.PlainDateTime | string, timeZone: string = shownTimeZone()): string {
  const local = wallTimeOf(value).toZonedDateTime("UTC").withTimeZone(timeZone);
  return `${padTwoDigits(local.day)}.${padTwoDigits(local.month)}.${local.year}`;
}

/** The dates of a period: start, " — ", end or "по настоящее время". */
export function periodDatesText(period: Pick<LinePeriodView, "start" | "end">, timeZone?: string): string {
  const end = period.end === null ? "по настоящее время" : formatLineDate(period.end, timeZone);
  return `${formatLineDate(period.start, timeZone)} — ${end}`;
}

/** The earliest first sighting and the latest last sighting of the keys, as "dd.MM.yyyy — dd.MM.yyyy"; none without keys. */
export function keysSeenText(keys: readonly ObservedLineKeyView[], timeZone?: string): string | null {
  if (keys.length === 0) return null;
  const compare = Temporal.PlainDateTime.compare;
  const first = keys.map((k) => wallTimeOf(k.firstSeen)).reduce((a, b) => (compare(b, a) < 0 ? b : a));
  const last = keys.map((k) => wallTimeOf(k.lastSeen)).reduce((a, b) => (compare(b, a) > 0 ? b : a));
  return `${formatLineDate(first, timeZone)} — ${formatLineDate(last, timeZone)}`;
}

/**
 * `sameLineNumber`: the digits agree; once both have 10 digits or more, the shorter one's digits
 * ending the longer one's is enough (a leading country or trunk code aside).
 */
export function sameLineNumber(a: string, b: string): boolean {
  const x = a.replace(/[^0-9]/g, "");
  const y = b.replace(/[^0-9]/g, "");
  if (x.length >= NUMBER_DIGITS && y.length >= NUMBER_DIGITS) {
    const n = Math.min(x.length, y.length);
    return x.slice(-n) === y.slice(-n);
  }
  return x === y;
}

/** The key of an owner in the owners' phone values: its kind, ":" and its id. */
export function ownerNumbersKey(owner: Pick<LineOwnerView, "kind" | "id">): string {
  return `${owner.kind}:${owner.id}`;
}

/**
 * `numberMissingAtOwner`: the period's number (10 digits or more) is on none of its owner's phone
 * values, compared over their common trailing digits. Nothing to say without an owner, a real
 * number, or known values of the owner.
 */
export function numberMissingAtOwner(
  period: Pick<LinePeriodView, "title" | "owner">,
  ownerNumbers: Readonly<Record<string, readonly string[]>>,
): boolean {
  if (period.owner === null) return false;
  const digits = period.title.replace(/[^0-9]/g, "");
  if (digits.length < NUMBER_DIGITS) return false;
  const values = ownerNumbers[ownerNumbersKey(period.owner)] ?? [];
  if (values.length === 0) return false;
  return !values.some((value) => {
    const n = Math.min(value.length, digits.length);
    return value.slice(-n) === digits.slice(-n);
  });
}

/**
 * `anotherNumberOnSim`: the only period of the number sits on a SIM card whose journal shows
 * another number, unless the person said that slot's card did not change.
 */
export function anotherNumberOnSim(
  group: Pick<LineNumberGroupView, "periods" | "coveredKeys">,
  slotAnswers: Readonly<Record<string, string>>,
): boolean {
  if (group.periods.length !== 1) return false;
  const keys = group.coveredKeys.filter((k) => k.keyClass !== "STABLE");
  if (keys.length === 0) return false;
  for (const key of keys)
    if (key.recordKey.startsWith(SUB_ID) || key.recordKey.startsWith(SIM_ID))
      if (slotAnswers[key.recordKey.slice(SUB_ID.length)] === "unchanged") return false;
  const number = group.periods[0].title.trim();
  if (number === "") return false;
  return keys.some((k) => {
    const seen = k.lineNumber?.trim() ?? "";
    return seen !== "" && !sameLineNumber(seen, number);
  });
}

/** A period is current while it has no end. */
export function isCurrentPeriod(period: Pick<LinePeriodView, "end">): boolean {
  return period.end === null;
}

/** The owner of a number: that of its current period, else that of its last period by start; none when that has none. */
export function groupOwner(group: Pick<LineNumberGroupView, "periods">): LineOwnerView | null {
  const current = group.periods.find(isCurrentPeriod) ?? group.periods.at(-1);
  return current?.owner ?? null;
}

/** The note under "Чья линия": one owner for every period, or several. */
export function ownerNoteText(group: Pick<LineNumberGroupView, "periods">): string {
  const owners = new Set(group.periods.map((p) => (p.owner === null ? "" : ownerNumbersKey(p.owner))));
  return owners.size <= 1
    ? "Звонки и SMS по этой линии относятся к этому человеку."
    : "У периодов разные владельцы. Выбор заменит владельца у всех.";
}

/** "Чья линия: " and the owner's name, or "не указано". */
export function ownerTitleText(group: Pick<LineNumberGroupView, "periods">): string {
  return `Чья линия: ${groupOwner(group)?.name ?? "не указано"}`;
}

/** The owner's name on a period row, or "владелец не задан". */
export function periodOwnerText(period: Pick<LinePeriodView, "owner">): string {
  return period.owner?.name ?? "владелец не задан";
}

/** The card's title: the number, and " · " with the label when there is one. */
export function lineCardTitle(group: Pick<LineNumberGroupView, "number" | "label">): string {
  return group.label === "" ? group.number : `${group.number} · ${group.label}`;
}
