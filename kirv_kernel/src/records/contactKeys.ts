/** `FactContactKey` (the channel key of an event's counterpart) and `ContactOwner` (who owns a contact value). */

/** Channel key kinds. */
export const KEY_KIND_PHONE = 1;
export const KEY_KIND_TEXT = 2;
export const KEY_KIND_SHORT_NUMBER = 3;
export const KEY_KIND_DIGITS = 4;

export class FactContactKey {
  constructor(
    /** 1 E.164 phone, 2 upper-case text, 3 short number, 4 digits of a number that did not parse. */
    readonly kind: number,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  /** The value is a number or an address of a person: it is never shown. */
  toString(): string {
    return `FactContactKey(kind: ${this.kind}, value: <masked>)`;
  }
}

export class ContactOwner {
  constructor(
    /** The owner's id: `PARENT_ID` of the `CONTACT` row, above 0. */
    readonly id: number,
    /** 1 person, 2 division. */
    readonly objectTypeId: number,
    /** `ID` of the `CONTACT` row when the look-up gave one above 0. */
    readonly contactId: number | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ContactOwner(id: ${this.id}, objectTypeId: ${this.objectTypeId}, contactId: ${this.contactId === null ? "null" : this.contactId})`;
  }
}
