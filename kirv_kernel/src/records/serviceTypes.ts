/**
 * Types of the record write services: facts and their links, persons, aliases, divisions, trees,
 * group link operations, the phone's buttons, and the parties of imported calls and SMS.
 */
import type { Temporal } from "temporal-polyfill";
import type { AliasFormValues, DivisionFormValues, FactFormValues, PersonFormValues } from "kirv_common/formEdits";
import type { DbSession } from "../db/index";
import type { Fact } from "./fact";
import type { Person } from "./person";
import type { TagGeneration } from "./tagGeneration";
import type { DateTimeValue, RowMap } from "./types";

/** The attached database as the record services reach it. */
export interface DbAccess {
  /** The attached database; null while none is attached. */
  currentDb(): DbSession | null;
}

/** What the saves need of the running program besides the database. */
export interface RecordServicesContext extends DbAccess {
  /** The device tag; a failure only drops the device suffix of a manual identity key. */
  deviceTag(): Promise<string>;
}

/** The link role shown as «Моя сторона»: the comm lines rest on it, group operations never touch it. */
export const ROLE_MY_SIDE = 28;

export type LinkEditStatus = "existing" | "added" | "deleted";

interface LinkEditRowBase {
  status: LinkEditStatus;
  /** The role to write. */
  roleId: number | null;
  /** The role the link had when it was read. */
  originalRoleId?: number | null;
  /** Present only for a link read from the database. */
  linkId?: number | null;
  comment?: string | null;
}

/** One row of the participants tab. */
export interface PersonLinkEditRow extends LinkEditRowBase {
  personId: number;
  personName?: string;
}

/** One row of the organisations tab. */
export interface DivisionLinkEditRow extends LinkEditRowBase {
  divisionId: number;
}

/** The fact form's editor options the save reads. */
export interface FactEditorOptions {
  /** Tab keys; default "actors" and "divisions". */
  showTabs?: readonly string[];
  defaultPersonRoleId?: number | null;
  defaultDivisionRoleId?: number | null;
}

/** What the fact form hands to its save. */
export interface FactFormInput {
  /** The stored fact; null for a new one. */
  editedFact: Fact | null;
  presetPersonRow?: RowMap | null;
  presetDivisionRow?: RowMap | null;
  options?: FactEditorOptions;
  parentId: number | null;
  typeId: number | null;
  infoSrcId: number | null;
  /** As typed, not trimmed. */
  titleText: string;
  contentsText: string;
  start: DateTimeValue | null;
  end: DateTimeValue | null;
  /** The participants tab's rows; null when the tab was not built. */
  participants: readonly PersonLinkEditRow[] | null;
  /** The organisations tab's rows; null when the tab was not built. */
  organisations: readonly DivisionLinkEditRow[] | null;
  /** The stored fact's values as the form loaded them: only what differs from them is written. */
  loaded?: FactFormValues | null;
}

/** The outcome of a form's save. */
export type FormSaveOutcome<T> =
  /** Stored and committed: the message is the notice to show. */
  | { readonly status: "saved"; readonly value: T; readonly message: string }
  /** No database is attached: nothing is shown. */
  | { readonly status: "noDatabase" }
  /** Nothing was written; the message is the error to show. */
  | { readonly status: "failed"; readonly message: string }
  /** A new record has namesakes: ask, then save again with the namesakes confirmed. */
  | {
      readonly status: "namesakes";
      readonly rows: readonly NamesakeRow[];
      readonly kindWord: string;
      readonly name: string;
    };

/** A live record whose name equals the new one's. */
export interface NamesakeRow {
  readonly id: number;
  readonly title: string;
  /** Birth year of a person, year of establishment of a division. */
  readonly year: number | null;
}

/** What the person form hands to its save: texts as typed. */
export interface PersonFormInput {
  /** The stored person; null for a new one. */
  stored: Person | null;
  lastName: string;
  firstName: string;
  midName: string;
  remark: string;
  birthDay: string;
  birthMonth: string;
  birthYear: string;
  deathDay: string;
  deathMonth: string;
  deathYear: string;
  isMale: boolean | null;
  /** The person has seen the namesakes and chose to create the record anyway. */
  namesakesConfirmed?: boolean;
  /** The stored person's values as the form loaded them: only what differs from them is written. */
  loaded?: PersonFormValues | null;
}

/** What the enterprise form hands to its save: texts as typed. */
export interface DivisionFormInput {
  /** The edited DIVISION row; null for a new division. */
  editedRow: RowMap | null;
  nameShort: string;
  nameLong: string;
  year: string;
  month: string;
  day: string;
  remark: string;
  parentId: number | null;
  namesakesConfirmed?: boolean;
  /** The stored division's values as the form loaded them: only what differs from them is written. */
  loaded?: DivisionFormValues | null;
}

/** What the alias form hands to its save. */
export interface AliasFormInput {
  /** The edited alias fact's id; 0 for a new alias. */
  factId: number;
  ownerKind: number;
  ownerId: number;
  /** The alias kind: the role of the alias fact; null when none was chosen. */
  kindRoleId: number | null;
  sourceId: number | null;
  title: string;
  comment: string;
  validFrom: DateTimeValue | null;
  validTo: DateTimeValue | null;
  /** The stored alias's values as the form loaded them: only what differs from them is written. */
  loaded?: AliasFormValues | null;
}

/** The request `saveFactAlias` runs. */
export interface FactAliasRequest {
  editedFactId: number | null;
  ownerKind: number | null;
  ownerId: number | null;
  roleId: number;
  sourceId: number | null;
  title: string;
  validFrom: DateTimeValue | null;
  validTo: DateTimeValue | null;
  comment: string | null;
}

/** Code 0 saved, 1 no database or a failure, 2 empty or placeholder title, others the alias service's refusals. */
export interface FactAliasResult {
  readonly factId: number;
  readonly code: number;
}

/** The alias service of the call import, which owns `SP_ALIAS_SAVE`. */
export interface FactAliasWriter {
  saveFactAlias(request: FactAliasRequest): Promise<FactAliasResult>;
  /** The text explaining a refused alias, or null. */
  aliasProblem(code: number): string | null;
}

/** A tree read of one record. */
export interface HierarchyIds {
  /** Record id to the smallest level below the record (1: direct part). */
  readonly descendants: ReadonlyMap<number, number>;
  /** The ids above the record. */
  readonly ancestors: ReadonlySet<number>;
}

export type FactLinkBulkMode = "attach" | "detach";

/** Links grouped by role in a detach summary. */
export interface RoleCount {
  readonly count: number;
  readonly roleId: number | null;
  readonly roleName: string;
}

export interface FactLinkGroupSummary {
  readonly total: number;
  readonly changeable: number;
  readonly orphaned: number;
  readonly roles: readonly RoleCount[];
  readonly contactRoleFacts: number;
}

/** One object across a set of facts. */
export interface GroupLinkTarget {
  readonly factIds: readonly number[];
  readonly objectId: number;
  /** 1 person; anything else a division. */
  readonly objectKind: number;
  readonly roleId: number | null;
}

/** A change of the phone's buttons: the map the Android side receives. */
export type ButtonAction = "CONVERT" | "MERGE" | "DELETE";

export interface ButtonChange {
  readonly action: ButtonAction;
  /** Without hyphens, upper case. */
  readonly targetGuids: readonly string[];
  readonly newGuid: string | null;
  readonly newType: "person" | "division" | null;
}

/** The handler the phone-sync module places in the button slot. */
export type PhoneButtonsHandler = (
  action: ButtonAction,
  targets: readonly string[],
  newGuid: string | null,
  newType: ButtonChange["newType"],
) => Promise<void>;

/** One hit of the number-owner look-up: the `CONTACT` row through which the owner was found. */
export interface NumberOwnerMatch {
  /** The row's `PARENT_ID`, above 0. */
  readonly ownerId: number;
  /** The row's `OBJECT_TYPE_ID`: 1 person, 2 division. */
  readonly ownerType: number;
  /** The row's `ID`; null when not positive. */
  readonly contactValueId: number | null;
}

/** How the number-owner look-up is asked. */
export interface NumberOwnerOptions {
  /** Whether a stored number ending with the same 7 to 10 digits counts; default true. */
  readonly suffixStep?: boolean;
  /** The owner types asked for; default [1, 2]. */
  readonly ownerTypes?: readonly number[];
}

/** `findNumberOwner`: the person or division whose open phone-like value the number is; null when none. */
export type NumberOwnerLookup = (
  db: DbSession,
  number: string,
  options?: NumberOwnerOptions,
) => Promise<NumberOwnerMatch | null>;

/** `findNumberOwners`: what `findNumberOwner` answers for each number, asked together; none when that failed. */
export type NumberOwnersLookup = (
  db: DbSession,
  numbers: readonly string[],
  options?: NumberOwnerOptions,
) => Promise<ReadonlyMap<string, NumberOwnerMatch | null> | null>;

/** The party chosen for an imported call or SMS. */
export interface ImportTarget {
  /** The person's or division's id; 0 when none could be found or made. */
  readonly objectId: number;
  /** 1 person, 2 division; 0 when none. */
  readonly objectType: number;
  /** The number's channel key (1 phone, 2 text sender, 3 short number, 4 bare digits); null when none. */
  readonly contactKeyKind: number | null;
  readonly contactKeyText: string | null;
  /** The `CONTACT` row through which the owner was found. */
  readonly contactValueId: number | null;
  /** Set by importers that knew the party by its alias or a record key, so that no alias is saved for it. */
  readonly aliasKnown: boolean;
}

/** What the repository's import operations need besides the database. */
export interface FactImportServices {
  /** The phone region of the loaded configuration. */
  phoneRegion(): string;
  findNumberOwner: NumberOwnerLookup;
  /** The same look-up for many numbers at once, which a pass reads ahead with; one by one without it. */
  findNumberOwners?: NumberOwnersLookup;
  /** Raised when an origin tag cannot be put on. */
  tagGeneration: TagGeneration | null;
}

/** One call or SMS waiting in the repository's queue for the next batch of the journal pass. */
export interface QueuedCommFact {
  readonly factId: number;
  /** 4 a call, 5 an SMS. */
  readonly typeId: number;
  readonly title: string;
  readonly comment: string;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime;
  /** The other party when it is a person, else when it is a division. */
  readonly otherPersonId: number | null;
  readonly otherDivisionId: number | null;
  /** 16 or 17. */
  readonly otherRole: number;
  readonly otherLabel: string;
  /** Our side's person or division; 0 or less: no link of our side. */
  readonly ownId: number;
  /** 1 person, 2 division. */
  readonly ownType: number;
  readonly ownRole: number;
  readonly ownLabel: string;
  readonly sourceHash: string;
  /** The source kind of line keys; none when the base has none. */
  readonly lineSourceKind: number | null;
  readonly lineKey: string | null;
  readonly simKey: string | null;
  readonly lineNumber: string | null;
  readonly contactKeyKind: number | null;
  readonly contactKeyText: string | null;
  readonly contactValueId: number | null;
}

/** Progress of a journal pass: done, total and what is being done. */
export type CommImportProgress = (done: number, total: number, label: string) => void;
