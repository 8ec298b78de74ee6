/**
 * A card cut to the columns it is written into. A phone's or a file's card may carry a surname, a
 * company or a label of any length; written as it is, one too long for its column fails the whole
 * card. Cut here, before matching, the card is matched by the same texts that are stored, so the
 * next import of the same card finds them again.
 */
import { firstCodePoints } from "kirv_common/displayText";
import { makeContactDraft } from "./contactDraft";
import type { ContactDraft, ContactDraftSource } from "./types";

/** PERSON's name parts, DIVISION.NAME_SHORT and FACT.TITLE (a job title, a department, a field's label). */
const NAME_WIDTH = 250;
/** CONTACT.CONTENTS and CONTACT.COMMENT. */
const VALUE_WIDTH = 1016;
const LABEL_WIDTH = 127;
/** SYSVEK_RAW_IDENTITY.RECORD_KEY and SOURCE_INSTANCE. */
export const KEY_WIDTH = 254;

/** The text's first characters up to the width, counted in characters (code points), never half of one. */
export function clipToWidth(text: string, width: number): string {
  return text.length <= width ? text : firstCodePoints(text, width);
}

function clipOrNull(text: string | null, width: number): string | null {
  return text === null ? null : clipToWidth(text, width);
}

function clipSource(source: ContactDraftSource): ContactDraftSource {
  return { ...source, sourceId: clipOrNull(source.sourceId, KEY_WIDTH) };
}

/** A name of the card (a name part or a company) is longer than its column holds, so its end is cut. */
export function hasNameOverWidth(card: ContactDraft): boolean {
  const names = [card.lastName, card.firstName, card.middleName, ...card.organisations.map((o) => o.company)];
  return names.some((name) => name !== null && clipToWidth(name, NAME_WIDTH) !== name);
}

/** The card with each text no longer than the column it goes into. */
export function clipCardToColumns(card: ContactDraft): ContactDraft {
  return makeContactDraft({
    ...card,
    lastName: clipOrNull(card.lastName, NAME_WIDTH),
    firstName: clipOrNull(card.firstName, NAME_WIDTH),
    middleName: clipOrNull(card.middleName, NAME_WIDTH),
    organisations: card.organisations.map((o) => ({
      company: clipToWidth(o.company, NAME_WIDTH),
      title: clipOrNull(o.title, NAME_WIDTH),
      department: clipOrNull(o.department, NAME_WIDTH),
    })),
    values: card.values.map((v) => ({
      ...v,
      value: clipToWidth(v.value, VALUE_WIDTH),
      label: clipOrNull(v.label, LABEL_WIDTH),
    })),
    extras:
      card.extras === null
        ? null
        : {
            notes: card.extras.notes,
            customFields: card.extras.customFields.map((f) => ({ ...f, label: clipToWidth(f.label, NAME_WIDTH) })),
          },
    sources: card.sources.map(clipSource),
  });
}
