/**
 * The incoming contact card that every address-book source becomes (the phone's dump, a device
 * bundle, a vCard file), its parts, the parsed dump and the value anchors of a card.
 */

/** What kind of record a card proposes to become. */
export type CanonicalObjectKind = "person" | "division";

/** The kind of a contact value; each stands for the `CONTACT.TYPE_ID` it is stored under. */
export type CanonicalContactType = "mobile" | "landline" | "email" | "url" | "telegram" | "whatsapp" | "address";

/** The first contact event date, as the source gives it ("YYYY-MM-DD" or "--MM-DD" as a rule). */
export interface ContactDraftBirthday {
  readonly text: string;
}

/** An employer entry; at least one of the three parts is present. */
export interface ContactDraftOrganisation {
  /** Trimmed; the empty text when absent. */
  readonly company: string;
  readonly title: string | null;
  readonly department: string | null;
}

export interface ContactDraftValue {
  readonly type: CanonicalContactType;
  /** Never empty. */
  readonly value: string;
  /** The source's own label of the value. */
  readonly label: string | null;
  /** The phone number that belongs to a Telegram value. */
  readonly phone: string | null;
}

export interface ContactDraftCustomField {
  /** Never empty. */
  readonly label: string;
  readonly value: string | null;
}

export interface ContactDraftExtras {
  readonly notes: readonly string[];
  readonly customFields: readonly ContactDraftCustomField[];
}

/** One raw contact of a foreign account, or the file a card came from. */
export interface ContactDraftSource {
  readonly accountType: string | null;
  readonly accountName: string | null;
  /** The durable id of the raw contact inside its account. */
  readonly sourceId: string | null;
  /** "vcard" or "xml_import" for cards from files; none for cards from the phone. */
  readonly kindTag: string | null;
}

/** One incoming contact card, whatever its source; frozen, lists included. */
export interface ContactDraft {
  /** The dump's contact `_id`; never empty for a dump card, none for file cards. */
  readonly aggregateId: string | null;
  readonly explicitPersonGuid: string | null;
  readonly explicitDivisionGuid: string | null;
  readonly explicitFactGuid: string | null;
  readonly kind: CanonicalObjectKind;
  readonly lastName: string | null;
  readonly firstName: string | null;
  readonly middleName: string | null;
  readonly birthday: ContactDraftBirthday | null;
  /** In order of appearance, without exact duplicates. */
  readonly organisations: readonly ContactDraftOrganisation[];
  /** In order of appearance, without duplicates of the same type and text. */
  readonly values: readonly ContactDraftValue[];
  /** None when it would hold no note and no custom field. */
  readonly extras: ContactDraftExtras | null;
  readonly nicknames: readonly string[];
  /** Trimmed; none when empty. */
  readonly displayName: string | null;
  readonly sources: readonly ContactDraftSource[];
}

/** The parsed raw contacts dump: the device id and the contact maps as read from the JSON. */
export interface ContactsPayload {
  readonly deviceId: string | null;
  readonly contacts: readonly unknown[];
}

/** A value by which a card is looked up among stored contact values. */
export interface CardAnchor {
  /** Never empty, except in the empty anchor. */
  readonly value: string;
  /** The `CONTACT.TYPE_ID`s the value is searched under. */
  readonly typeIds: readonly number[];
  /** The MATCH_REASON a candidate found through it carries: 0 phone number, 1 e-mail, 4 Telegram. */
  readonly reason: number;
}

/** An existing person (1) or division (2) offered beside a card as a possible duplicate. */
export interface MatchCandidate {
  readonly objectTypeId: number;
  readonly objectId: number;
}

/** What the matching ladder made of one card. */
export interface ContactMatch {
  /** For a found object whether it is a person; else whether the card's own kind is. */
  readonly isPerson: boolean;
  /** The found person's id; 0 when none. */
  readonly personId: number;
  /** The found division's id; 0 when none. Only the card's explicit GUIDs can give both ids. */
  readonly divisionId: number;
  readonly mergeCandidates: readonly MatchCandidate[];
  /** The MATCH_REASON stored with each candidate pair: 0 phone number, 1 e-mail, 2 name, 4 Telegram. */
  readonly candidateReason: number;
  /** The MATCH_VALUE stored with each candidate pair. */
  readonly candidateValue: string | null;
  /** The card shares its values with stored objects and nothing lets a later import know it again: no object is made for it. */
  readonly noAnchor: boolean;
}

/** What a card's deleted objects say: one is gone for good, or one waits in the trash. */
export type TombstoneVerdict = "purged" | "in_trash";

/** A card whose name disagrees with the stored name of the object it was matched to. */
export interface NameMismatch {
  readonly objectTypeId: number;
  readonly objectId: number;
  /** Trimmed. */
  readonly storedName: string;
  /** Trimmed. */
  readonly cardName: string;
}

/** A card whose birthday disagrees with the stored birth date of the person it was matched to, which stays. */
export interface BirthdayMismatch {
  readonly objectId: number;
  /** The person's stored name, its parts joined by a blank. */
  readonly name: string;
  /** The stored date and the card's, as dates are written ("16.04", "01.05.1980"). */
  readonly storedDate: string;
  readonly cardDate: string;
}

/** The notes of one card as they are written: their owner, and the fact GUID the card links to. */
export interface CardNoteContext {
  readonly isPerson: boolean;
  readonly ownerId: number;
  /** The fact the phone contact already links to; only the card's first note may rewrite it. */
  readonly explicitFactGuid: string | null;
  explicitFactUsed: boolean;
  /** Upper-case hexadecimal; empty until a note writes or finds its fact. */
  factGuid: string;
}

/**
 * What an imported card stands for, for the phone's write-back: the phone contact's aggregate id and
 * the GUIDs (upper-case hexadecimal without dashes) of its person, division and fact; a key is
 * present only when its value is.
 */
export interface ContactLinkMap {
  readonly _ID?: string;
  readonly person?: string;
  readonly division?: string;
  readonly fact?: string;
  readonly self: "person" | "division";
}

/** A progress report of an import run: cards done of the total, and the phase. */
export type ContactsProgress = (done: number, total: number, phase: string) => void;
