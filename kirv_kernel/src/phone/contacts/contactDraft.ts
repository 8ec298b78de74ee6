/** The contact value kinds with their type ids, and the one way a card is made. */
import type { CanonicalContactType, ContactDraft } from "./types";

const TYPE_IDS: Readonly<Record<CanonicalContactType, number>> = {
  mobile: 1,
  landline: 2,
  email: 3,
  url: 4,
  telegram: 5,
  whatsapp: 6,
  address: 7,
};

const TYPE_BY_ID: ReadonlyMap<number, CanonicalContactType> = new Map(
  (Object.entries(TYPE_IDS) as [CanonicalContactType, number][]).map(([type, id]) => [id, type]),
);

/** The `CONTACT.TYPE_ID` a value of this kind is stored under. */
export function contactTypeId(type: CanonicalContactType): number {
  return TYPE_IDS[type];
}

/** The kind whose type id is `id`, or none. */
export function contactTypeById(id: number): CanonicalContactType | null {
  return TYPE_BY_ID.get(id) ?? null;
}

/** The fields a card is made of: the kind, and whatever differs from an empty card. */
export type ContactDraftFields = Pick<ContactDraft, "kind"> & Partial<ContactDraft>;

/** Every card's empty list: one frozen list serves them all. */
const NO_ITEMS: readonly never[] = Object.freeze([]);

function frozenList<T extends object>(items: readonly T[] | undefined): readonly T[] {
  if (items === undefined || items.length === 0) return NO_ITEMS;
  // Assigned into a new object rather than spread: a spread copy is several times slower to freeze.
  return Object.freeze(items.map((item) => Object.freeze(Object.assign({}, item))));
}

function frozenCopy<T>(items: readonly T[] | undefined): readonly T[] {
  return items === undefined || items.length === 0 ? NO_ITEMS : Object.freeze([...items]);
}

/**
 * A frozen card: absent fields are none or empty lists, and the lists are the card's own copies. A
 * changed card is made from the old one's fields with the change laid over them.
 */
export function makeContactDraft(fields: ContactDraftFields): ContactDraft {
  const extras = fields.extras ?? null;
  return Object.freeze({
    aggregateId: fields.aggregateId ?? null,
    explicitPersonGuid: fields.explicitPersonGuid ?? null,
    explicitDivisionGuid: fields.explicitDivisionGuid ?? null,
    explicitFactGuid: fields.explicitFactGuid ?? null,
    kind: fields.kind,
    lastName: fields.lastName ?? null,
    firstName: fields.firstName ?? null,
    middleName: fields.middleName ?? null,
    birthday: fields.birthday ? Object.freeze({ text: fields.birthday.text }) : null,
    organisations: frozenList(fields.organisations),
    values: frozenList(fields.values),
    extras:
      extras === null
        ? null
        : Object.freeze({
            notes: frozenCopy(extras.notes),
            customFields: frozenList(extras.customFields),
          }),
    nicknames: frozenCopy(fields.nicknames),
    displayName: fields.displayName ?? null,
    sources: frozenList(fields.sources),
  });
}
