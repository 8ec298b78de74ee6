/** vCard cards to incoming contact cards: names, organisation, dates, values with their kinds and labels. */
import { shownName, typedText } from "kirv_common/displayText";
import { ContactTypeId } from "kirv_common/objectKinds";
import { logDebug, logInfo } from "../../diagnostics/index";
import { contactTypeById, makeContactDraft } from "./contactDraft";
import { TELEGRAM_LONG_HOST, TELEGRAM_SHORT_HOST, WHATSAPP_API_HOST, WHATSAPP_SHORT_HOST } from "./outsideNames";
import type { CanonicalContactType, ContactDraft, ContactDraftOrganisation } from "./types";
import { vcfCardsOf, type VcfCard } from "./vcfCards";
import type { VcfEncodingLabel } from "./vcfEncoding";
import type { VcfProperty } from "./vcfProperty";
import { splitVcfStructured, unescapeVcfText } from "./vcfText";
import { parseVcfDate, phoneFromLink, vcfLabelText, vcfTelegramHandle, vcfTypeLabel } from "./vcfValues";

/** Why a card gave no incoming card. */
export type VcfSkipReason = "empty" | "noName" | "noPayload" | "unknown";

const MOBILE_TYPES = ["CELL", "MOBILE", "IPHONE"];
const LANDLINE_TYPES = [
  "HOME",
  "WORK",
  "MAIN",
  "FAX",
  "HOMEFAX",
  "WORKFAX",
  "PAGER",
  "LANDLINE",
  "OTHER",
  "TEXTPHONE",
  "ISDN",
  "CAR",
  "BBS",
  "MODEM",
];

const WHATSAPP_LABEL = "WhatsApp";
const TELEGRAM_PHONE = /^\+\d{5,}$/;
const LEGAL_FORMS = ["ООО ", "АО ", "ЗАО "];

/** Adds one contact value of the card being mapped: type code, text, label. */
export type AddVcfValue = (typeCode: number, text: string, label: string | null) => void;
/** Adds the Telegram identity in a link or value of the card being mapped. */
export type AddVcfTelegram = (text: string) => void;

/**
 * A value of one line (a name, a number, an address): a file may hold control characters (a NUL,
 * a bell) and marks that turn a text's direction, which no form lets a person type: each control
 * character becomes a blank and the marks go, as a name is shown.
 */
function text(property: VcfProperty): string {
  return shownName(unescapeVcfText(property.value, property.isModernVersion));
}

function components(property: VcfProperty, separator: string): string[] {
  return splitVcfStructured(property.value, separator).map((c) =>
    shownName(unescapeVcfText(c, property.isModernVersion)),
  );
}

/** A note keeps its lines; its other control characters become blanks and the direction marks go. */
function noteText(property: VcfProperty): string {
  return typedText(unescapeVcfText(property.value, property.isModernVersion));
}

function withoutScheme(value: string, scheme: string): string {
  return value.toLowerCase().startsWith(scheme) ? value.slice(scheme.length).trim() : value;
}

function isTelegramLink(lower: string): boolean {
  return (
    lower.includes(`${TELEGRAM_SHORT_HOST}/`) || lower.includes(`${TELEGRAM_LONG_HOST}/`) || lower.startsWith("tg:")
  );
}

function addWhatsApp(phone: string | null, addValue: AddVcfValue): void {
  if (phone !== null) addValue(6, phone, WHATSAPP_LABEL);
}

/** IMPP: the service from X-SERVICE-TYPE or the value's own scheme; Telegram and WhatsApp are taken. */
export function vcfMessengerFromServiceType(
  property: VcfProperty,
  addValue: AddVcfValue,
  addTelegram: AddVcfTelegram,
): void {
  let value = text(property).trim();
  if (value === "") return;
  let service = property.firstParam("X-SERVICE-TYPE").toLowerCase();
  const colon = value.indexOf(":");
  if (service === "" && colon > 0) service = value.slice(0, colon).toLowerCase();
  if (colon > 0) value = value.slice(colon + 1).trim();
  if (service.includes("telegram")) addTelegram(value);
  else if (service.includes("whatsapp")) addWhatsApp(phoneFromLink(value), addValue);
}

/** X-SOCIALPROFILE: WhatsApp and Telegram profiles by any of their parameters, other web profiles as sites. */
export function vcfMessengerOf(property: VcfProperty, addValue: AddVcfValue, addTelegram: AddVcfTelegram): void {
  const type = property.firstParam("TYPE").trim();
  const userId = property.firstParam("X-USERID").trim();
  const user = property.firstParam("X-USER").trim();
  const bundle = property.firstParam("X-BUNDLEIDENTIFIERS").trim();
  const value = text(property).trim();
  const probe = [type, bundle, userId, user, value].join(" ").toLowerCase();
  const firstPhone = (candidates: string[]) => {
    for (const candidate of candidates) {
      const phone = candidate === "" ? null : phoneFromLink(candidate);
      if (phone !== null) return phone;
    }
    return null;
  };
  if (probe.includes("whatsapp")) {
    addWhatsApp(firstPhone([userId, user, value]), addValue);
    return;
  }
  const lower = value.toLowerCase();
  const isLink = isTelegramLink(lower);
  if (!probe.includes("telegra") && !isLink) {
    if (lower.startsWith("https://") || lower.startsWith("http://"))
      addValue(4, value, type === "" ? null : type.toUpperCase());
    return;
  }
  if (isLink) addTelegram(value);
  else if (user.startsWith("@")) addTelegram(user);
  else {
    const phone = firstPhone([value, user, userId]);
    if (phone !== null) addTelegram(phone);
  }
}

/** What a card collects while its properties are walked. */
class CardState {
  lastName = "";
  firstName = "";
  middleName = "";
  fullName = "";
  company = "";
  department = "";
  title: string | null = null;
  birthday: string | null = null;
  uid: string | null = null;
  isOrganisation = false;
  telegramPhone: string | null = null;
  values: { type: CanonicalContactType; value: string; label: string | null; phone: string | null }[] = [];
  nicknames: string[] = [];
  notes: string[] = [];

  addValue(typeCode: number, value: string, label: string | null): void {
    const type = contactTypeById(typeCode);
    const trimmed = value.trim();
    if (type === null || trimmed === "") return;
    const lower = trimmed.toLowerCase();
    if (this.values.some((v) => v.type === type && v.value.toLowerCase() === lower)) return;
    const givenLabel = label?.trim() ?? "";
    this.values.push({ type, value: trimmed, label: givenLabel === "" ? null : givenLabel, phone: null });
  }

  addTelegram(value: string): void {
    const handle = vcfTelegramHandle(value);
    if (handle === "") return;
    this.addValue(5, handle, null);
    if (TELEGRAM_PHONE.test(handle) && this.telegramPhone === null) this.telegramPhone = handle;
  }

  /** `addValue` as a callback, for the readers that take one (made only for their rare lines). */
  valueAdder(): AddVcfValue {
    return (typeCode, value, label) => this.addValue(typeCode, value, label);
  }

  /** `addTelegram` as a callback (see `valueAdder`). */
  telegramAdder(): AddVcfTelegram {
    return (value) => this.addTelegram(value);
  }

  /** The phone for Telegram entries without one: their own, else the only mobile, else the only WhatsApp number. */
  fillTelegramPhones(): void {
    const telegram = this.values.filter((v) => v.type === "telegram");
    if (telegram.length === 0) return;
    let phone = this.telegramPhone;
    if (phone === null) {
      const mobiles = this.values.filter((v) => v.type === "mobile");
      const whatsapp = this.values.filter((v) => v.type === "whatsapp");
      if (mobiles.length === 1) phone = mobiles[0].value;
      else if (mobiles.length === 0 && whatsapp.length === 1) phone = whatsapp[0].value;
    }
    if (phone === null || phone.trim() === "") return;
    for (const entry of telegram) if (entry.phone === null || entry.phone === "") entry.phone = phone;
  }

  isDivision(): boolean {
    if (this.isOrganisation) return true;
    const unnamed = this.lastName === "" && this.firstName === "";
    if (this.company !== "" && (this.fullName === "" || this.fullName === this.company || unnamed)) return true;
    if (/\d/.test(this.fullName) && unnamed) return true;
    return LEGAL_FORMS.some((form) => this.fullName.includes(form));
  }

  fallbackName(): string {
    const phone = this.values.find(
      (v) => (v.type === "mobile" || v.type === "landline" || v.type === "whatsapp") && v.value.trim() !== "",
    );
    if (phone) return phone.value.trim();
    return this.values.find((v) => v.type === "email" && v.value.trim() !== "")?.value.trim() ?? "";
  }
}

function linkRules(value: string, groupLabel: string | null, label: string | null, state: CardState): void {
  const lower = value.toLowerCase();
  if (isTelegramLink(lower) || groupLabel?.toLowerCase() === "telegram") state.addTelegram(value);
  else if (lower.includes(`${WHATSAPP_SHORT_HOST}/`) || lower.includes(`${WHATSAPP_API_HOST}/send`))
    addWhatsApp(phoneFromLink(value), state.valueAdder());
  else state.addValue(4, value, label);
}

/** The label of a value: its group's X-ABLABEL, else its type's. */
function labelOf(property: VcfProperty, groupLabel: string | null): string | null {
  return groupLabel ?? vcfTypeLabel(property.typeValues());
}

function readProperty(property: VcfProperty, groupLabel: string | null, state: CardState): void {
  switch (property.name) {
    case "N": {
      const parts = components(property, ";");
      state.lastName = parts[0].trim();
      if (parts.length >= 2) state.firstName = parts[1].trim();
      if (parts.length >= 3) state.middleName = parts[2].trim();
      return;
    }
    case "FN":
      state.fullName = text(property).trim();
      return;
    case "NICKNAME":
      for (const part of components(property, ",")) {
        const nickname = part.trim();
        const lower = nickname.toLowerCase();
        if (nickname !== "" && !state.nicknames.some((n) => n.toLowerCase() === lower)) state.nicknames.push(nickname);
      }
      return;
    case "ORG": {
      const parts = components(property, ";");
      state.company = parts[0].trim();
      if (parts.length >= 2)
        state.department = parts
          .slice(1)
          .map((p) => p.trim())
          .filter((p) => p !== "")
          .join(", ");
      return;
    }
    case "TITLE":
    case "ROLE": {
      const title = text(property).trim();
      if (state.title === null && title !== "") state.title = title;
      return;
    }
    case "KIND":
      if (text(property).trim().toLowerCase() === "org") state.isOrganisation = true;
      return;
    case "X-ABSHOWAS":
      if (text(property).toUpperCase().includes("COMPANY")) state.isOrganisation = true;
      return;
    case "BDAY":
      if (state.birthday === null) state.birthday = parseVcfDate(text(property));
      return;
    case "UID": {
      const uid = text(property).trim();
      if (uid !== "") state.uid = uid;
      return;
    }
    case "NOTE": {
      const note = noteText(property).trim();
      if (note !== "" && !state.notes.includes(note)) state.notes.push(note);
      return;
    }
    case "TEL": {
      const number = withoutScheme(text(property).trim(), "tel:");
      const typeCode = property.hasAnyType(MOBILE_TYPES)
        ? ContactTypeId.mobile
        : property.hasAnyType(LANDLINE_TYPES)
          ? ContactTypeId.landline
          : ContactTypeId.mobile;
      state.addValue(typeCode, number, labelOf(property, groupLabel));
      return;
    }
    case "EMAIL":
      state.addValue(3, withoutScheme(text(property).trim(), "mailto:"), labelOf(property, groupLabel));
      return;
    case "URL":
    case "X-URL": {
      const link = text(property).trim();
      if (link !== "") linkRules(link, groupLabel, labelOf(property, groupLabel), state);
      return;
    }
    case "ADR": {
      const address = components(property, ";")
        .map((p) => p.trim())
        .filter((p) => p !== "")
        .join(", ");
      state.addValue(7, address, labelOf(property, groupLabel));
      return;
    }
    case "IMPP":
      vcfMessengerFromServiceType(property, state.valueAdder(), state.telegramAdder());
      return;
    case "X-SOCIALPROFILE":
      vcfMessengerOf(property, state.valueAdder(), state.telegramAdder());
      return;
    case "X-TELEGRAM":
      state.addTelegram(text(property).trim());
      return;
    case "X-WHATSAPP":
      addWhatsApp(phoneFromLink(text(property).trim()), state.valueAdder());
      return;
  }
}

/** X-ABLABEL texts by the lower-case name of the group they label; none when the card has none. */
function groupLabels(card: VcfCard): Map<string, string> | null {
  let labels: Map<string, string> | null = null;
  for (const property of card.properties) {
    if (property.name !== "X-ABLABEL" || property.group === null) continue;
    const label = vcfLabelText(text(property));
    if (label !== "") (labels ??= new Map()).set(property.group.toLowerCase(), label);
  }
  return labels;
}

function orNull(value: string): string | null {
  return value === "" ? null : value;
}

/**
 * One card to an incoming card, or none with its skip reason appended to `reasons`: "empty" for a
 * card without properties, "noName" for a division without any name, "noPayload" for a person with
 * neither name nor contact values.
 */
export function vcfCardToDraft(card: VcfCard, fileName: string, reasons: VcfSkipReason[]): ContactDraft | null {
  if (card.properties.length === 0) {
    reasons.push("empty");
    return null;
  }
  const labels = groupLabels(card);
  const state = new CardState();
  for (const property of card.properties) {
    if (property.isBinary) continue;
    const groupLabel =
      property.group === null || labels === null ? null : (labels.get(property.group.toLowerCase()) ?? null);
    readProperty(property, groupLabel, state);
  }
  state.fillTelegramPhones();
  const common = {
    values: state.values,
    nicknames: state.nicknames,
    extras: state.notes.length > 0 ? { notes: state.notes, customFields: [] } : null,
    displayName: orNull(state.fullName),
    sources: [{ accountType: null, accountName: fileName, sourceId: state.uid, kindTag: "vcard" }],
  };
  if (state.isDivision()) {
    const name = state.company || state.fullName || state.fallbackName();
    if (name === "") {
      reasons.push("noName");
      return null;
    }
    const organisation = { company: name, title: state.title, department: orNull(state.department) };
    return makeContactDraft({ kind: "division", organisations: [organisation], ...common });
  }
  if (state.lastName === "" && state.firstName === "")
    state.firstName = state.fullName || state.company || state.fallbackName();
  if (state.lastName === "" && state.firstName === "" && state.values.length === 0) {
    reasons.push("noPayload");
    return null;
  }
  const organisations: ContactDraftOrganisation[] =
    state.company !== "" || state.title !== null || state.department !== ""
      ? [{ company: state.company, title: state.title, department: orNull(state.department) }]
      : [];
  return makeContactDraft({
    kind: "person",
    lastName: orNull(state.lastName),
    firstName: orNull(state.firstName),
    middleName: orNull(state.middleName),
    birthday: state.birthday === null ? null : { text: state.birthday },
    organisations,
    ...common,
  });
}

function increment(counts: Record<string, number>, key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

function defaultCharsetOf(encodingLabel: VcfEncodingLabel | null): string | null {
  return encodingLabel === "windows-1251" ? "windows-1251" : null;
}

/** The incoming cards of a vCard text and how many vCard cards it held (see `readVcfDrafts`). */
export interface VcfDrafts {
  readonly cardCount: number;
  readonly drafts: ContactDraft[];
}

/**
 * Every card of a vCard text as an incoming card, in card order, with a summary in the log. Each card
 * is mapped as soon as it is read, so that only the incoming cards are held, not every card's
 * properties as well.
 */
export function readVcfDrafts(
  text: string,
  fileName: string,
  encodingLabel: VcfEncodingLabel | null = null,
): VcfDrafts {
  return mapCards(vcfCardsOf(text, defaultCharsetOf(encodingLabel)), fileName);
}

/** Every card of a vCard text as an incoming card, in card order, with a summary in the log. */
export function parseVcfCards(
  text: string,
  fileName: string,
  encodingLabel: VcfEncodingLabel | null = null,
): ContactDraft[] {
  return readVcfDrafts(text, fileName, encodingLabel).drafts;
}

function mapCards(cards: Iterable<VcfCard>, fileName: string): VcfDrafts {
  const started = performance.now();
  const drafts: ContactDraft[] = [];
  const versions: Record<string, number> = {};
  const skipReasons: Record<string, number> = {};
  let index = 0;
  for (const card of cards) {
    const cardIndex = index++;
    const version = card.version === "" ? "нет" : card.version;
    increment(versions, version);
    const reasons: VcfSkipReason[] = [];
    const draft = vcfCardToDraft(card, fileName, reasons);
    if (draft !== null) {
      drafts.push(draft);
      continue;
    }
    const reason = reasons[0] ?? "unknown";
    increment(skipReasons, reason);
    logDebug("import.vcf.card", "Карточка VCF пропущена", { data: { card_index: cardIndex, version, reason } });
  }
  logInfo("import.vcf", "Разбор VCF завершён", {
    data: {
      cards: index,
      parsed: drafts.length,
      skipped: index - drafts.length,
      skip_reasons: skipReasons,
      versions,
      duration_ms: Math.round(performance.now() - started),
    },
  });
  return { cardCount: index, drafts };
}
