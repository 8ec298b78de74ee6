/** The shared types of the record services: row maps, entry sources, field sets of the record values. */
import type { Temporal } from "temporal-polyfill";
import type { DateTimeValue } from "kirv_common/dateTimeValue";

export type { DateTimeValue };

/** A row as the database layer delivers it, or a map of the same shape: column name to value. */
export type RowMap = Readonly<Record<string, unknown>>;

/** Where a phone or messenger entry of a person came from. */
export type DataSource = "manual" | "android" | "telegram" | "windows";

/** Kind of a phone number as the number plan tells it. */
export type PhoneKind =
  "fixedLine" | "mobile" | "fixedLineOrMobile" | "tollFree" | "premiumRate" | "voip" | "other" | "unknown";

export interface FactFields {
  id: number;
  parentId: number | null;
  typeId: number | null;
  infoSrcId: number | null;
  titleFull: string | null;
  title: string | null;
  contents: string | null;
  contentsMimeId: number | null;
  dateTimeStart: DateTimeValue | null;
  dateTimeEnd: DateTimeValue | null;
  /** Kept as read, not normalised. */
  guid: string | null;
  replicaModified: DateTimeValue | null;
  created: DateTimeValue;
  modified: DateTimeValue;
  creatorId: number | null;
  modifierId: number | null;
}

export interface PhoneItemFields {
  id: number | null;
  number: string;
  label: string;
  source: DataSource;
  isPrimary: boolean;
  /** The person edited the entry by hand. */
  userModified: boolean;
  /** Fingerprint of the entry in an outside source. */
  externalHash: string | null;
}

export interface SocialItemFields {
  id: number | null;
  value: string;
  platform: string;
  source: DataSource;
  userModified: boolean;
  externalHash: string | null;
}

/** Fields of a person without the two entry lists (those are read-only arrays of entry values). */
export interface PersonScalarFields {
  /** 0 for a person not yet stored. */
  id: number;
  /** Trimmed and upper-cased; empty when the row has none. */
  guid: string;
  lastName: string | null;
  firstName: string | null;
  midName: string | null;
  birthDate: DateTimeValue | null;
  birthDateYear: number | null;
  birthDateMonth: number | null;
  birthDateDay: number | null;
  /** The birth date as it was given. */
  originalBirthDate: string | null;
  deathDate: DateTimeValue | null;
  deathDateYear: number | null;
  deathDateMonth: number | null;
  deathDateDay: number | null;
  originalDeathDate: string | null;
  /** null: not known. */
  isMale: boolean | null;
  remark: string | null;
  created: DateTimeValue;
  modified: DateTimeValue;
}

export interface DivisionFields {
  id: number;
  /** Trimmed and upper-cased; empty when the row has none. */
  guid: string;
  parentId: number | null;
  nameShort: string | null;
  nameLong: string | null;
  nameFull: string | null;
  dateEst: DateTimeValue | null;
  dateEstYear: number | null;
  dateEstMonth: number | null;
  dateEstDay: number | null;
  originalDateEst: string | null;
  remark: string | null;
  /** False while the division lies in the trash. */
  isActual: boolean;
  /** The division is written into the phone's contacts. */
  syncEnabled: boolean;
  created: DateTimeValue;
  modified: DateTimeValue;
}

/**
 * Changes for a copy: a field given as null becomes none, a field left out (or undefined) keeps its value.
 */
export type FieldChanges<T> = { [K in keyof T]?: T[K] };

/** A contact value brought to the forms it is stored in. */
export interface PreparedContactValue {
  /** The value as stored: trimmed (a WhatsApp id without what follows "@"). */
  value: string;
  /** The search key of a parsed phone-like value. */
  match: string | null;
  action: string | null;
  /** Set only for a phone-like value that could not be parsed: the value itself. */
  unverified: string | null;
}

/** The outcome of `saveContactValue`. */
export interface ContactSaveResult {
  readonly saved: boolean;
  /** The value was stored as unverified. */
  readonly unverified: boolean;
  /** An identical value of the owner lies in the trash; nothing was written. */
  readonly trashedTwinId?: number;
  readonly trashedTwinGuid?: string;
  /** Nothing was written: the action link needs the person's decision. */
  readonly actionDecisionNeeded: boolean;
  /** The stored action link offered for that decision. */
  readonly previousAction?: string;
}

/** Journal events of a channel key (all of them, or those not yet linked to an owner) and their time span. */
export interface ContactFactStats {
  readonly keyKind: number;
  readonly keyValue: string;
  readonly count: number;
  /** Earliest and latest `DATETIME_START`. */
  readonly first: DateTimeValue | null;
  readonly last: DateTimeValue | null;
}

/** Options of `saveContactValue`. */
export interface ContactSaveOptions {
  /** The person edited the action link. */
  actionEdited?: boolean;
  action?: string | null;
  /** Write the action as null, so that it is derived anew from the value. */
  recomputeAction?: boolean;
  previousAction?: string | null;
  previousValue?: string | null;
  /** The row to update; absent for a new value. */
  contactId?: number | null;
  /**
   * The caller looked for the value's trashed twin before it changed anything (the number transfer,
   * whose own trashing of the receiver's rows must not stop the write).
   */
  trashAlreadyChecked?: boolean;
}

/** Options of `insertContactValue`. */
export interface ContactInsertOptions {
  comment?: string | null;
  action?: string | null;
  validFrom?: Temporal.PlainDateTime | null;
  validTo?: Temporal.PlainDateTime | null;
  firstSeen?: Temporal.PlainDateTime | null;
}

/** Options of `writeContactValueRow`. */
export interface ContactRowWriteOptions {
  /** Write the action as null unless one is given. */
  recomputeAction?: boolean;
  action?: string | null;
}

/** What happens to the receiver's own open rows with the same number. */
export type ReceiverTwinMode = "keepExisting" | "replaceExisting" | "deleteExisting" | "addSecond";

/** One open row of the receiver with the number being moved. */
export interface ReceiverTwin {
  readonly id: number;
  /** The trimmed `CONTENTS` of its contact type, "без типа" when empty. */
  readonly typeName: string;
  /** Absent when empty after trimming. */
  readonly comment?: string;
}

/** The outcome of `moveContactValue`. */
export interface ContactMoveResult {
  readonly ok: boolean;
  /** The reason shown when not ok. */
  readonly message?: string;
  /** Events linked to the receiver. */
  readonly attached: number;
  /** Every fact of the number's channel key. */
  readonly movedFactIds: readonly number[];
  /** The value was written to the receiver as unverified. */
  readonly unverified: boolean;
}

/** What a successful transfer reports. */
export interface TransferOutcome {
  readonly attached: number;
  readonly unverified: boolean;
  /** Records put into the new cart. */
  readonly cartCount: number;
  /** Absent when no cart was made. */
  readonly cartName?: string;
}

/** The outcome of `createCart`. */
export type CartCreateResult =
  { readonly cartId: number } | { readonly error: "emptyName" | "controlCharacters" | "duplicateName" | "dbFailure" };

/** What the number transfer needs of the carts. */
export interface CartHandOff {
  createCart(name: string, comment: string): Promise<CartCreateResult>;
  /** Puts the records into the cart unless already there; gives the number added. */
  addRecordsToCart(cartId: number, recordIds: readonly number[], sectionKey: string): Promise<number>;
}
