/** The phone's raw contacts dump to incoming contact cards, one per aggregated contact. */
import { shownName } from "kirv_common/displayText";
import { logDebug } from "../../diagnostics/index";
import { makeContactDraft } from "./contactDraft";
import {
  CONTACT_EVENT_MIMETYPE,
  EMAIL_MIMETYPE,
  GOOGLE_CUSTOM_FIELD_MIMETYPE,
  NAME_MIMETYPE,
  NICKNAME_MIMETYPE,
  NOTE_MIMETYPE,
  ORGANIZATION_MIMETYPE,
  OWN_ACCOUNT_TYPE,
  OWN_DIVISION_MIMETYPE,
  OWN_FACT_MIMETYPE,
  OWN_PERSON_MIMETYPE,
  OWN_SELF_MARK,
  OWNED_MARKER,
  PHONE_MIMETYPE,
  POSTAL_ADDRESS_MIMETYPE,
  TELEGRAM_ACCOUNT_TYPE,
  TELEGRAM_PROFILE_MIMETYPE,
  WEBSITE_MIMETYPE,
  WHATSAPP_BUSINESS_PROFILE_MIMETYPE,
  WHATSAPP_PROFILE_MIMETYPE,
} from "./outsideNames";
import type {
  CanonicalContactType,
  ContactDraft,
  ContactDraftCustomField,
  ContactDraftOrganisation,
  ContactDraftSource,
  ContactDraftValue,
} from "./types";

type JsonMap = Readonly<Record<string, unknown>>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A scalar as text (numbers and flags in their JSON form); none for anything else. */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  return null;
}

function field(map: JsonMap, key: string): string | null {
  return textOf(map[key]);
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === "" ? null : text;
}

function trimmed(text: string | null): string {
  return (text ?? "").trim();
}

/**
 * A name part as the person's form would store it: a right-to-left override in it would draw the
 * name reversed in every table and card, and a NUL or a line break would stay in it unseen.
 */
function namePart(record: JsonMap, key: string): string | null {
  return nonEmpty(shownName(field(record, key) ?? ""));
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

const PHONE_DIGITS = /^\d{7,15}$/;

/** Seven to fifteen bare digits are an international number without its "+". */
function withPlus(text: string): string {
  return PHONE_DIGITS.test(text) ? `+${text}` : text;
}

const SUFFIX_WORDS = new Set([
  "мл",
  "ст",
  "младший",
  "старший",
  "jr",
  "sr",
  "ii",
  "iii",
  "iv",
  "v",
  "phd",
  "md",
  "esq",
  "dds",
  "msc",
  "bsc",
]);

/** A name suffix such as "мл." or "Jr": one of the known words (dots aside), or any text ending with a dot. */
export function isNameSuffixWord(suffix: string): boolean {
  const text = suffix.trim();
  return SUFFIX_WORDS.has(text.toLowerCase().replaceAll(".", "")) || text.endsWith(".");
}

/** Whether each character of the basic plane met so far has case: two case mappings per character cost more than the rest of a card's decoding. */
const hasCase = new Map<string, boolean>();

function isWordChar(c: string): boolean {
  const code = c.charCodeAt(0);
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a);
  if (c.length > 1) return c.toLowerCase() !== c.toUpperCase();
  let cased = hasCase.get(c);
  if (cased === undefined) {
    cased = c.toLowerCase() !== c.toUpperCase();
    hasCase.set(c, cased);
  }
  return cased;
}

/**
 * The lower-case words of the texts: runs of ASCII digits and letters with case; anything else
 * (letters without case included) separates words.
 */
export function nameWordSet(texts: readonly (string | null | undefined)[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    let word = "";
    for (const c of text) {
      if (isWordChar(c)) word += c;
      else if (word !== "") {
        words.add(word.toLowerCase());
        word = "";
      }
    }
    if (word !== "") words.add(word.toLowerCase());
  }
  return words;
}

/** The position of a first comma that is neither the first nor the last character, or -1. */
function splittingComma(text: string): number {
  const comma = text.indexOf(",");
  return comma > 0 && comma < text.length - 1 ? comma : -1;
}

/** What one contact collects while its raw contacts are walked. */
class ContactState {
  personGuid: string | null = null;
  divisionGuid: string | null = null;
  factGuid: string | null = null;
  lastName: string | null = null;
  firstName: string | null = null;
  middleName: string | null = null;
  /** Prefixes and suffixes of the name row, for the name repair. */
  nameWords: string[] = [];
  lastSuffix = "";
  birthday = "";
  organisations: ContactDraftOrganisation[] = [];
  values: ContactDraftValue[] = [];
  notes: string[] = [];
  customFields: ContactDraftCustomField[] = [];
  nicknames: string[] = [];
  sources: ContactDraftSource[] = [];

  addValue(type: CanonicalContactType, value: string, label: string | null, phone: string | null = null): void {
    if (this.values.some((v) => v.type === type && v.value === value)) return;
    this.values.push({ type, value, label, phone });
  }

  readOwn(records: readonly JsonMap[]): void {
    for (const record of records) {
      const guid = nonEmpty(field(record, "data1"));
      if (guid === null) continue;
      const isSelf = field(record, "data5") === OWN_SELF_MARK;
      switch (field(record, "mimetype")) {
        case OWN_PERSON_MIMETYPE:
          if (isSelf) this.personGuid = guid;
          break;
        case OWN_DIVISION_MIMETYPE:
          if (isSelf) this.divisionGuid = guid;
          break;
        case OWN_FACT_MIMETYPE:
          this.factGuid ??= guid;
          break;
      }
    }
  }

  readMarker(raw: JsonMap): void {
    const guid = trimmed(field(raw, "sync2"));
    if (field(raw, "sync1") !== OWNED_MARKER || guid === "") return;
    const kind = field(raw, "sync3");
    if (kind === "division") this.divisionGuid ??= guid;
    else if (kind === "person") this.personGuid ??= guid;
  }

  readName(record: JsonMap): void {
    if (this.lastName !== null || this.firstName !== null || this.middleName !== null) return;
    this.firstName = namePart(record, "data2");
    this.lastName = namePart(record, "data3");
    this.middleName = namePart(record, "data5");
    const prefix = namePart(record, "data4");
    const suffix = namePart(record, "data6");
    if (prefix !== null) this.nameWords.push(prefix);
    if (suffix !== null) {
      this.nameWords.push(suffix);
      this.lastSuffix = suffix;
    }
  }

  readRecord(record: JsonMap, telegramPhone: string): void {
    const data1 = field(record, "data1");
    const value = nonEmpty(data1);
    const label = nonEmpty(field(record, "data3"));
    switch (field(record, "mimetype")) {
      case NAME_MIMETYPE:
        this.readName(record);
        return;
      case NICKNAME_MIMETYPE: {
        const nickname = trimmed(data1);
        const lower = nickname.toLowerCase();
        if (nickname !== "" && !this.nicknames.some((n) => n.toLowerCase() === lower)) this.nicknames.push(nickname);
        return;
      }
      case CONTACT_EVENT_MIMETYPE: {
        // Anniversaries and other events are no birthday: only the birthday type (3) or no type at all.
        const eventType = field(record, "data2") ?? "";
        if (value !== null && this.birthday === "" && (eventType === "" || eventType === "3")) this.birthday = value;
        return;
      }
      case ORGANIZATION_MIMETYPE: {
        const company = trimmed(data1);
        const title = nonEmpty(trimmed(field(record, "data4")));
        const department = nonEmpty(trimmed(field(record, "data5")));
        if (company === "" && title === null && department === null) return;
        const same = this.organisations.some(
          (o) => o.company === company && o.title === title && o.department === department,
        );
        if (!same) this.organisations.push({ company, title, department });
        return;
      }
      case PHONE_MIMETYPE:
        if (value !== null) this.addValue(field(record, "data2") === "2" ? "mobile" : "landline", value, label);
        return;
      case EMAIL_MIMETYPE:
        if (value !== null) this.addValue("email", value, label);
        return;
      case POSTAL_ADDRESS_MIMETYPE:
        if (value !== null) this.addValue("address", value, null);
        return;
      case WEBSITE_MIMETYPE:
        if (value !== null) this.addValue("url", value, null);
        return;
      case NOTE_MIMETYPE:
        if (value !== null && !this.notes.includes(value)) this.notes.push(value);
        return;
      case GOOGLE_CUSTOM_FIELD_MIMETYPE: {
        const fieldValue = field(record, "data2");
        if (value === null) return;
        if (!this.customFields.some((f) => f.label === value && f.value === fieldValue))
          this.customFields.push({ label: value, value: fieldValue });
        return;
      }
      case TELEGRAM_PROFILE_MIMETYPE:
        if (value !== null) this.addValue("telegram", value, null, nonEmpty(telegramPhone));
        return;
      case WHATSAPP_PROFILE_MIMETYPE:
      case WHATSAPP_BUSINESS_PROFILE_MIMETYPE: {
        const id = data1 ?? "";
        const at = id.indexOf("@");
        const number = withPlus((at < 0 ? id : id.slice(0, at)).trim());
        if (number !== "") this.addValue("whatsapp", number, label);
        return;
      }
    }
  }

  readForeign(raw: JsonMap, known: ReadonlySet<string>, anchors: ReadonlySet<string>): void {
    this.readMarker(raw);
    const accountType = field(raw, "account_type");
    const accountName = field(raw, "account_name");
    let sourceId = anchors.has(accountType ?? "") ? field(raw, "sourceid") : null;
    if ((sourceId === null || sourceId === "") && accountType === TELEGRAM_ACCOUNT_TYPE) {
      const userId = trimmed(field(raw, "sync2"));
      if (userId !== "" && userId !== trimmed(accountName)) sourceId = userId;
    }
    this.sources.push({ accountType, accountName, sourceId, kindTag: null });
    if (accountType === null || accountType === "" || !known.has(accountType)) return;
    const telegramPhone = withPlus(trimmed(field(raw, "sync1")));
    for (const record of mapsOf(raw.DataRecords)) this.readRecord(record, telegramPhone);
  }

  hasNamePart(): boolean {
    return [this.lastName, this.firstName, this.middleName].some((n) => n !== null && n !== "");
  }

  /** Mends names that the phone split wrongly, by the display name. */
  repairName(displayName: string): void {
    const suffix = this.lastSuffix.trim();
    const comma = splittingComma(displayName);
    if (
      suffix !== "" &&
      !isNameSuffixWord(suffix) &&
      comma >= 0 &&
      displayName
        .slice(comma + 1)
        .trim()
        .toLowerCase() === suffix.toLowerCase()
    ) {
      this.lastName = displayName.slice(0, comma).trim();
      this.firstName = suffix;
      this.middleName = null;
      logDebug("import.name.suffix", "Имя восстановлено из суффикса", {
        data: { display_name: displayName, last_name: this.lastName, first_name: this.firstName },
      });
      return;
    }
    const shown = nameWordSet([displayName]);
    const parts = nameWordSet([this.firstName, this.lastName, this.middleName, ...this.nameWords]);
    const missing = [...shown].filter((w) => !parts.has(w));
    if (missing.length === 0) return;
    logDebug("import.name.incomplete", "Имя разобрано не полностью", {
      data: {
        display_name: displayName,
        words_total: shown.size,
        words_covered: parts.size,
        words_missing: missing.length,
        missing_lengths: missing.map((w) => w.length),
      },
    });
    if (comma < 0) return;
    this.lastName = displayName.slice(0, comma).trim();
    this.firstName = displayName.slice(comma + 1).trim();
    this.middleName = null;
  }
}

/**
 * One contact map of the dump to a card, or none when it has no `_id`. Raw contacts of the global-anchor
 * account types are read first; the program's own account gives only the explicit GUIDs; data records
 * are read only for known account types. A display name that the phone split wrongly into name parts
 * is mended.
 */
export function decodeRawContacts(
  contact: unknown,
  knownAccountTypes: ReadonlySet<string>,
  globalAnchorTypes: ReadonlySet<string>,
): ContactDraft | null {
  if (!isJsonMap(contact)) return null;
  const aggregateId = field(contact, "_id") ?? "";
  if (aggregateId === "") return null;
  const raws = mapsOf(contact.RawContacts);
  const isAnchor = (raw: JsonMap) => globalAnchorTypes.has(field(raw, "account_type") ?? "");
  const ordered = [...raws.filter(isAnchor), ...raws.filter((raw) => !isAnchor(raw))];
  const state = new ContactState();
  for (const raw of ordered) {
    if (field(raw, "account_type") === OWN_ACCOUNT_TYPE) state.readOwn(mapsOf(raw.DataRecords));
    else state.readForeign(raw, knownAccountTypes, globalAnchorTypes);
  }
  const displayName = shownName(field(contact, "display_name") ?? "");
  if (displayName !== "" && (state.lastName !== null || state.firstName !== null || state.middleName !== null))
    state.repairName(displayName);
  const hasExtras = state.notes.length > 0 || state.customFields.length > 0;
  return makeContactDraft({
    aggregateId,
    explicitPersonGuid: state.personGuid,
    explicitDivisionGuid: state.divisionGuid,
    explicitFactGuid: state.factGuid,
    kind: state.hasNamePart() ? "person" : "division",
    lastName: state.lastName,
    firstName: state.firstName,
    middleName: state.middleName,
    birthday: state.birthday === "" ? null : { text: state.birthday },
    organisations: state.organisations,
    values: state.values,
    extras: hasExtras ? { notes: state.notes, customFields: state.customFields } : null,
    nicknames: state.nicknames,
    displayName: displayName === "" ? null : displayName,
    sources: state.sources,
  });
}

/** Decodes a dump's contacts in order, keeping the contacts that give a card. */
export const ContactsDumpDecoder = {
  decode(
    contacts: readonly unknown[],
    knownAccountTypes: ReadonlySet<string>,
    globalAnchorTypes: ReadonlySet<string>,
  ): ContactDraft[] {
    const drafts: ContactDraft[] = [];
    for (const contact of contacts) {
      const draft = decodeRawContacts(contact, knownAccountTypes, globalAnchorTypes);
      if (draft !== null) drafts.push(draft);
    }
    return drafts;
  },
} as const;
