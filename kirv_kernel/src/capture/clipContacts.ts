/** The e-mail addresses and phone numbers of a capture: from its mailto: and tel: links, then from its text. */
import { clipAttribute, type ClipElement } from "./clipTree";
import { FoundContact } from "./records";

/*
 * Both patterns are bounded, so that a pasted megabyte of letters or digits with nothing to find
 * costs a pass, not hours: at most 64 characters before the at sign and 255 after it, and at most
 * 40 between a number's first and last digit. Addresses and numbers of real length fit well within.
 */
const EMAIL = /[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,255}\.[A-Za-z]{2,}/g;
const PHONE = /(?:\+?\d[\d\-\s()]{8,40}\d)/g;
const PHONE_MARKS = /[\s\-()]/g;

/** Contacts in insertion order, equal ones (kind and value) kept once, the first. */
class ContactList {
  private readonly byKey = new Map<string, FoundContact>();
  add(contact: FoundContact): void {
    if (!this.byKey.has(contact.key)) this.byKey.set(contact.key, contact);
  }
  get list(): FoundContact[] {
    return [...this.byKey.values()];
  }
}

function textContacts(text: string, into: ContactList): void {
  // A text without an at sign holds no address: the pattern is not run over it at all.
  if (text.includes("@")) {
    const seen = new Set<string>();
    for (const match of text.matchAll(EMAIL)) {
      if (seen.has(match[0])) continue;
      seen.add(match[0]);
      into.add(new FoundContact("email", match[0], false));
    }
  }
  // A page repeats its numbers (a footer on every card): each written form is read once.
  const seen = new Set<string>();
  for (const match of text.matchAll(PHONE)) {
    if (seen.has(match[0])) continue;
    seen.add(match[0]);
    const number = match[0].trim();
    const digits = number.replace(/\D/g, "").length;
    if (digits < 10 || digits > 15) continue;
    into.add(new FoundContact("phone", number.replace(PHONE_MARKS, ""), false));
  }
}

/** The e-mail addresses and phone numbers of the text, none from the markup. */
export function plainTextCapture(text: string): FoundContact[] {
  const found = new ContactList();
  textContacts(text, found);
  return found.list;
}

const beforeQuery = (text: string) => {
  const at = text.indexOf("?");
  return at < 0 ? text : text.slice(0, at);
};

/** The links' mailto: and tel: addresses as written (case kept, nothing decoded), then the contacts of the text. */
export function collectClipLinks(links: readonly ClipElement[], text: string): FoundContact[] {
  const found = new ContactList();
  for (const link of links) {
    const href = (clipAttribute(link, "href") ?? "").trim();
    const lower = href.toLowerCase();
    if (lower.startsWith("mailto:")) {
      const address = beforeQuery(href.slice(7)).trim();
      if (address !== "") found.add(new FoundContact("email", address, true));
    } else if (lower.startsWith("tel:")) {
      const number = beforeQuery(href.slice(4)).replace(PHONE_MARKS, "");
      if (number !== "") found.add(new FoundContact("phone", number, true));
    }
  }
  textContacts(text, found);
  return found.list;
}
