/** The table catalogue's records: what the transfer, journal, trash and merge code know of a table. */
import type { ColumnShow } from "kirv_common/fieldConflicts";

/**
 * The role decides whether rows can travel. With an owner rule present, `travels` answers true for
 * "root" and, unless `travel` is "none", for "dependent" and "link"; the other three roles give
 * false.
 */
export type TableRole = "root" | "dependent" | "link" | "derived" | "reference" | "system";
export type OwnerKind = "self" | "fixed" | "byTypeColumn" | "byGuid";
export type TravelMode = "none" | "rowwise" | "wholeSet";
export type DeleteKind = "trash" | "hard" | "cascade" | "none";
export type { ColumnShow };
/**
 * A column without a form gets one from `refForm`: "id" when its `refTable` starts with "RB_",
 * otherwise "guid". For key values "id" and "dict" count as numbers, while "code" and "mime" yield
 * no key kind.
 */
export type RefBy = "guid" | "id" | "dict" | "code" | "mime";
export type RefCarry = "full" | "stub";
export type KeyMatch = "exact" | "ifKnown";
export type KeyValueKind = "guid" | "number" | "moment" | "text";

/** `PsqlExpect`: member name → procedure. */
export const PSQL_EXPECT = {
  objectJoin: "SP_OBJECT_JOIN",
  convertObject: "SP_CONVERT_OBJECT",
  purgePerson: "SP_PURGE_PERSON",
  purgeDivision: "SP_PURGE_DIVISION",
  purgeFact: "SP_PURGE_FACT",
  purgeFile: "SP_PURGE_FILE",
  purgeContact: "SP_PURGE_CONTACT",
  purgeObjectFile: "SP_PURGE_OBJECT_FILE",
  delPerson: "SP_DEL_PERSON",
  delDivision: "SP_DEL_DIVISION",
  delFact: "SP_DEL_FACT",
  delFile: "SP_DEL_FILE",
  delContact: "SP_DEL_CONTACT",
  delObjectFile: "SP_DEL_OBJECT_FILE",
  delObjectTag: "SP_DEL_OBJECT_TAG",
  delSavedFilter: "SP_DEL_SAVED_FILTER",
  restoreObject: "SP_RESTORE_OBJECT",
  undoImportSession: "SP_UNDO_IMPORT_SESSION",
  tagDelete: "SP_TAG_DELETE",
  tagMerge: "SP_TAG_MERGE",
  alignGuid: "SP_ALIGN_GUID",
} as const;
export type PsqlExpect = keyof typeof PSQL_EXPECT;

/**
 * `tableDependencies` reads this rule: "self" adds no owner dependency, "fixed" waits only for
 * self-owned tables with the same `fixedType`, and the other kinds wait for every self-owned table
 * in the list.
 */
export interface TableOwnerRule {
  readonly kind: OwnerKind;
  readonly ownerIdColumn?: string;
  readonly ownerGuidColumn?: string;
  readonly fixedType?: number;
  readonly typeColumn?: string;
}

export interface TableDeleteRule {
  readonly kind: DeleteKind;
  readonly deleteProcedure?: string;
  readonly purgeProcedure?: string;
}

export interface ColumnSpec {
  readonly name: string;
  /**
   * Its presence makes the column carried, unless `computed` is set.
   */
  readonly packageKey?: string;
  readonly refTable?: string;
  readonly triggerBuilt: boolean;
  readonly personalData: boolean;
  readonly remarkField: boolean;
  readonly computed: boolean;
  readonly label?: string;
  readonly show: ColumnShow;
  /**
   * Any defined note, even an empty one, takes the column out of `isPlainField`.
   */
  readonly note?: string;
  /**
   * When absent, `isJournaledColumn` falls back to whether `packageKey` is set; an explicit false
   * wins over the key.
   */
  readonly journaled?: boolean;
  readonly refBy?: RefBy;
  readonly refCarry?: RefCarry;
  readonly kindColumn: boolean;
}

export interface NaturalKeyPart {
  readonly column: string;
  readonly fallbackColumn?: string;
  readonly match: KeyMatch;
}

export interface TableSpec {
  readonly id: number;
  /**
   * Look-ups upper-case the name they are given, so this must be stored in upper case to be found.
   */
  readonly table: string;
  readonly role: TableRole;
  readonly title: string;
  readonly owner?: TableOwnerRule;
  readonly travel: TravelMode;
  readonly deleteRule: TableDeleteRule;
  readonly tombstoneKind: number;
  readonly hasId: boolean;
  readonly hasGuid: boolean;
  readonly guidColumn: string;
  readonly columns: readonly ColumnSpec[];
  readonly procedures: ReadonlySet<PsqlExpect>;
  readonly note?: string;
  readonly contentTable: boolean;
  readonly naturalKey: readonly NaturalKeyPart[];
  /** Present on dependents that travel with a stub owner; `condition` may be absent. */
  readonly keyFilter?: { readonly condition?: string };
  readonly linkKey: readonly NaturalKeyPart[];
  readonly captionColumns: readonly string[];
}
