/**
 * The kinds of record the base names by kind and id (ids of `RB_TYPE_OBJECT`), and the contact types
 * (ids of `RB_TYPE_CONTACT`): the numbers the kernel writes into `OBJECT_TYPE_ID` and `TYPE_ID`, and
 * the page reads back from the rows it shows.
 */

/** A record's kind as its `OBJECT_TYPE_ID` holds it. */
export const ObjectKind = { person: 1, division: 2, fact: 3, file: 4 } as const;
export type ObjectKind = (typeof ObjectKind)[keyof typeof ObjectKind];

/** The two kinds that own contact values, aliases and line periods. */
export type OwnerKind = typeof ObjectKind.person | typeof ObjectKind.division;

/** The owner a stored kind names: a division stays a division, any other number reads as a person. */
export function ownerKindOf(kind: number | null | undefined): OwnerKind {
  return kind === ObjectKind.division ? ObjectKind.division : ObjectKind.person;
}

/** Whether the number names one of the two owner kinds. */
export function isOwnerKind(kind: number | null | undefined): kind is OwnerKind {
  return kind === ObjectKind.person || kind === ObjectKind.division;
}

/** A contact value's type; phone-like are mobile, landline and the WhatsApp id (the part before "@"). */
export const ContactTypeId = {
  mobile: 1,
  landline: 2,
  email: 3,
  url: 4,
  telegram: 5,
  whatsapp: 6,
  /** Edited as a text of several lines. */
  address: 7,
  /** A party's identifier from a bank statement (a tax or account number), with its label as the comment. */
  identifier: 8,
} as const;
export type ContactTypeId = (typeof ContactTypeId)[keyof typeof ContactTypeId];
