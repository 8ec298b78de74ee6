/** The value anchors of a card, by which it is looked up among stored contact values. */
import { ContactTypeId } from "kirv_common/objectKinds";
import { logDebug } from "../../diagnostics/index";
import { defaultPhoneNormalizer, normalizePhoneToTel } from "../../records/index";
import { cardNameWords } from "./cardNames";
import { TELEGRAM_SHORT_HOST } from "./outsideNames";
import type { CardAnchor, ContactDraft } from "./types";

const PHONE_TYPE_IDS: readonly number[] = Object.freeze([
  ContactTypeId.mobile,
  ContactTypeId.landline,
  ContactTypeId.whatsapp,
]);
const EMAIL_TYPE_IDS: readonly number[] = Object.freeze([ContactTypeId.email]);
const TELEGRAM_TYPE_IDS: readonly number[] = Object.freeze([ContactTypeId.telegram]);
const REASON_PHONE = 0;
const REASON_EMAIL = 1;
const REASON_TELEGRAM = 4;
const ANCHOR_LENGTH = 254;

const TELEGRAM_LINK_PREFIX = `https://${TELEGRAM_SHORT_HOST}/`;
const TELEGRAM_BARE_PREFIX = `${TELEGRAM_SHORT_HOST}/`;

/**
 * The anchor text of an e-mail (type 3: trimmed, lower case) or a Telegram handle (type 5: also without
 * the https short-link prefix, or the bare host and "/", and one "@"), cut to 254 characters, as the
 * database keeps CONTENTS_MATCH; none for other types and empty results.
 */
export function normalizeAnchorValue(typeId: number, text: string): string | null {
  let value = text.trim();
  if (typeId === ContactTypeId.email) value = value.toLowerCase();
  else if (typeId === ContactTypeId.telegram) {
    value = value.toLowerCase();
    if (value.startsWith(TELEGRAM_LINK_PREFIX)) value = value.slice(TELEGRAM_LINK_PREFIX.length);
    else if (value.startsWith(TELEGRAM_BARE_PREFIX)) value = value.slice(TELEGRAM_BARE_PREFIX.length);
    if (value.startsWith("@")) value = value.slice(1);
  } else return null;
  if (value.length > ANCHOR_LENGTH) value = value.slice(0, ANCHOR_LENGTH);
  return value === "" ? null : value;
}

// The normalizer keeps the numbers it parsed lately, so a number asked for again costs no parse.
function phoneAnchor(text: string, region: string): string | null {
  if (text === "") return null;
  const result = normalizePhoneToTel(defaultPhoneNormalizer, text, region);
  return result.isValid ? result.match : null;
}

/**
 * The anchors of a card already worked out, with their region: a run asks for a card's anchors several
 * times (the batch's shared values, its window, the matcher), and parsing a number is costly.
 */
const knownAnchors = new WeakMap<ContactDraft, WorkedAnchors & { readonly region: string }>();

function workedAnchors(card: ContactDraft, region: string): WorkedAnchors {
  const known = knownAnchors.get(card);
  if (known !== undefined && known.region === region) return known;
  const worked = valueAnchors(card, region);
  knownAnchors.set(card, { region, ...worked });
  return worked;
}

/**
 * The anchors of the card's values in card order, each reason and value once: phone numbers (also the
 * number a Telegram value carries) as E.164 for the region, e-mails and Telegram handles in their
 * match form. Numbers that do not parse give none; sites and addresses never do.
 */
export function cardValueAnchors(card: ContactDraft, region: string): readonly CardAnchor[] {
  return workedAnchors(card, region).anchors;
}

/** The card's phone numbers (mobile, landline, WhatsApp; trimmed, in card order) that do not parse for the region. */
export function cardUnparsedNumbers(card: ContactDraft, region: string): readonly string[] {
  return workedAnchors(card, region).unparsed;
}

/** A card's anchors, and the numbers of its phone values (trimmed, in card order) that do not parse. */
interface WorkedAnchors {
  readonly anchors: readonly CardAnchor[];
  readonly unparsed: readonly string[];
}

/** The anchor, unless empty or one of the same reason and value came before (`seen` keeps those). */
function addAnchor(
  anchors: CardAnchor[],
  seen: Set<string>,
  value: string | null,
  typeIds: readonly number[],
  reason: number,
): void {
  if (value === null || value === "") return;
  const key = `${reason}|${value}`;
  if (seen.has(key)) return;
  seen.add(key);
  anchors.push({ value, typeIds, reason });
}

function valueAnchors(card: ContactDraft, region: string): WorkedAnchors {
  const anchors: CardAnchor[] = [];
  const unparsed: string[] = [];
  const seen = new Set<string>();
  for (const entry of card.values) {
    const text = entry.value.trim();
    switch (entry.type) {
      case "mobile":
      case "landline":
      case "whatsapp": {
        const match = phoneAnchor(text, region);
        if (match === null && text !== "") unparsed.push(text);
        addAnchor(anchors, seen, match, PHONE_TYPE_IDS, REASON_PHONE);
        break;
      }
      case "email":
        addAnchor(anchors, seen, normalizeAnchorValue(3, text), EMAIL_TYPE_IDS, REASON_EMAIL);
        break;
      case "telegram":
        addAnchor(anchors, seen, phoneAnchor((entry.phone ?? "").trim(), region), PHONE_TYPE_IDS, REASON_PHONE);
        addAnchor(anchors, seen, normalizeAnchorValue(5, text), TELEGRAM_TYPE_IDS, REASON_TELEGRAM);
        break;
    }
  }
  return { anchors: Object.freeze(anchors), unparsed: Object.freeze(unparsed) };
}

/**
 * The anchor values that cards with different name words share in one run (keyed by the value alone):
 * a number shared by «Иванов Иван» and «Петров Пётр» is shared, by «Иванов Иван» and «Иван Иванов» not.
 * Cards without name words take no part.
 */
export function sharedValuesInBatch(cards: readonly ContactDraft[], region: string): Set<string> {
  const namesByValue = new Map<string, Set<string>>();
  for (const card of cards) {
    const words = cardNameWords(card);
    if (words === null) continue;
    for (const anchor of cardValueAnchors(card, region)) {
      let names = namesByValue.get(anchor.value);
      if (!names) namesByValue.set(anchor.value, (names = new Set()));
      names.add(words);
    }
  }
  const shared = new Set<string>();
  for (const [value, names] of namesByValue) if (names.size > 1) shared.add(value);
  if (shared.size > 0)
    logDebug("contact.match.shared", "Разделяемые значения в пачке", { data: { shared: shared.size } });
  return shared;
}
