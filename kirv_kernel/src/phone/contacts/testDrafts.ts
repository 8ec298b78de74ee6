/** Test support: expected cards written briefly. */
import { makeContactDraft, type ContactDraftFields } from "./contactDraft";
import type { CanonicalContactType, ContactDraft, ContactDraftValue } from "./types";

/** A value entry; label and phone none unless given. */
export function value(
  type: CanonicalContactType,
  text: string,
  label: string | null = null,
  phone: string | null = null,
): ContactDraftValue {
  return { type, value: text, label, phone };
}

/** The card a vCard of `fileName` gives: one source record for the file, with the card's UID. */
export function vcardDraft(fileName: string, fields: ContactDraftFields, uid: string | null = null): ContactDraft {
  return makeContactDraft({
    ...fields,
    sources: [{ accountType: null, accountName: fileName, sourceId: uid, kindTag: "vcard" }],
  });
}
