/** The shared types of the record services: row maps, entry sources, field sets of the record values. */
import type { DateTimeValue } from "kirv_common/dateTimeValue";

export type { DateTimeValue };

/** A row as the database layer delivers it, or a map of the same shape: column name to value. */
export type RowMap = Readonly<Record<string, unknown>>;

/** Where a phone or messenger entry of a person came from. */
export type DataSource = "manual" | "android" | "telegram" | "windows";

/** Kind of a phone number as the number plan tells it. */
export type PhoneKind = "fixedLine" | "mobile" | "fixedLineOrMobile" | "tollFree" | "premiumRate" | "voip" | "other" | "unknown";

/** Object kinds that own contact values. */
export const OWNER_KIND_PERSON = 1;
export const OWNER_KIND_DIVISION = 2;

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
