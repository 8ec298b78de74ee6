/** The canonical text of a card and its 64-bit change hash, by which an unchanged card is recognised. */
import { contactTypeId } from "./contactDraft";
import type { ContactDraft } from "./types";

function sorted(items: string[]): string[] {
  // The default order compares UTF-16 code units, which is the order the stored hashes were made with.
  return items.sort();
}

/**
 * Kind, names, birthday, organisations, values (type id and text) and, when the card has extras,
 * its notes and custom fields; lists sorted so that their order does not count. Labels, the display
 * name, nicknames, GUIDs and sources take no part.
 */
export function cardCanonicalText(card: ContactDraft): string {
  const organisations = sorted(
    card.organisations.map((o) => `${o.company}~${o.title ?? ""}~${o.department ?? ""}`),
  ).join(",");
  const values = sorted(card.values.map((v) => `${contactTypeId(v.type)}:${v.value}`)).join(",");
  let text =
    `${card.kind}|N:${card.lastName ?? ""}~${card.firstName ?? ""}~${card.middleName ?? ""}` +
    `|B:${card.birthday?.text ?? ""}|O:${organisations}|C:${values}`;
  if (card.extras !== null) {
    const notes = sorted([...card.extras.notes]).join("§");
    const fields = sorted(card.extras.customFields.map((f) => `${f.label}=${f.value ?? ""}`)).join("§");
    text += `|F:${notes}#${fields}`;
  }
  return text;
}

const PRIME_LOW = 0x1b3; // the FNV-64 prime is 2^40 + 0x1b3
const TWO_32 = 0x1_0000_0000;

/**
 * FNV-1a 64 over the UTF-16 code units of the text, each reduced to its low byte (stored hashes were
 * made so: U+0418 counts as 0x18), as 16 lower-case hex digits. Kept in two 32-bit halves.
 */
export function fnv1a64LowBytes(text: string): string {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (let i = 0; i < text.length; i++) {
    lo = (lo ^ (text.charCodeAt(i) & 0xff)) >>> 0;
    // h × (2^40 + 0x1b3) mod 2^64: the 2^40 part moves the low half into the high one by 8 bits.
    const lowProduct = lo * PRIME_LOW;
    const carry = Math.floor(lowProduct / TWO_32);
    hi = (hi * PRIME_LOW + carry + ((lo << 8) >>> 0)) >>> 0;
    lo = lowProduct >>> 0;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

/** Hashes of the cards met, by card: a draft never changes, and an import asks for its hash up to four times. */
const hashes = new WeakMap<ContactDraft, string>();

/** The change hash of a card: `fnv1a64LowBytes` of its canonical text. */
export function cardChangeHash(card: ContactDraft): string {
  let hash = hashes.get(card);
  if (hash === undefined) {
    hash = fnv1a64LowBytes(cardCanonicalText(card));
    hashes.set(card, hash);
  }
  return hash;
}
