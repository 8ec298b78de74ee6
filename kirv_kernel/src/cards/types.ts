/** What the record card asks of the kernel and what it is answered: never SQL, rows with their filled titles. */
import { z } from "zod";
import type { CardHeaderContents, CardHeaderField, CardRecordTexts } from "kirv_common/cardTexts";
import type { FactEditorOptions } from "kirv_common/factEditorOptions";
import type { CardFate, CardRowValues, RecordFateKind } from "kirv_common/recordFate";
import type { TableKindInfo } from "../tables/index";

export type {
  CardFate,
  CardHeaderContents,
  CardHeaderField,
  CardRecordTexts,
  CardRowValues,
  FactEditorOptions,
  RecordFateKind,
  TableKindInfo,
};

const sectionKey = z.string().min(1).max(200);
/** Ids are pasted into section statements: only safe integers. */
const recordId = z.int();
const guidText = z.string().max(200);
const wireValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const describeCardInputSchema = z.object({ section: sectionKey }).strict();

/** `guid` given, a record the section no longer shows is checked for a conversion. */
export const readFateInputSchema = z
  .object({ section: sectionKey, id: recordId, guid: guidText.nullable().optional() })
  .strict();
export type ReadFateInput = z.infer<typeof readFateInputSchema>;

export const fillTitleInputSchema = z
  .object({ section: sectionKey, row: z.record(z.string().max(200), wireValue) })
  .strict();
export type FillTitleInput = z.infer<typeof fillTitleInputSchema>;

export const sectionGuidInputSchema = z.object({ section: sectionKey, guid: guidText }).strict();

/** `typeHint` names the kind to look in first: "person", "division" or "fact". */

export const sectionInputSchema = z.object({ section: sectionKey }).strict();

/** One record of a section, read through the section's own query. */
export const readCardRecordInputSchema = z.object({ section: sectionKey, id: recordId }).strict();
export type ReadCardRecordInput = z.infer<typeof readCardRecordInputSchema>;

/**
 * Why a card tells that records changed: it closed after a change, its own record changed, a tab's or
 * block's rows, a row edited in place inside a block, or its record's edit form saved.
 */
export const CARD_CHANGE_REASONS = ["card", "owner", "block", "inline", "edit"] as const;
export const noteCardChangedInputSchema = z
  .object({ section: sectionKey, reason: z.enum(CARD_CHANGE_REASONS).default("card") })
  .strict();
export type NoteCardChangedInput = z.input<typeof noteCardChangedInputSchema>;

export const fileRecordInputSchema = z.object({ id: recordId }).strict();

/** The flags of a card tab's actions: each on only when it is the JSON true. */
export interface TabActionFlags {
  open: boolean;
  create: boolean;
  edit: boolean;
  delete: boolean;
  attach: boolean;
}

/** One entry of a section's `detailView`, without its statements. */
export interface CardTabSpec {
  /** Its place in `detailView`: it names the tab's table to the kernel (keys may repeat). */
  index: number;
  /** Trimmed; none when absent or blank. */
  key: string | null;
  title: string | null;
  /** "query" unless configured ("tags" for the record's tags). */
  kind: string;
  /** Set on every entry, it lays the card out as blocks. */
  placement: string | null;
  actions: TabActionFlags;
  /** The block action kinds that serve creating, attaching, editing and deleting. */
  creator: string | null;
  attacher: string | null;
  editor: string | null;
  deleteKind: string | null;
  /** The section a row opens in; "file" opens the row's file. */
  openSection: string | null;
  /** The row's column holding its type, looked up in `sectionByType` for the section it opens in. */
  sectionColumn: string | null;
  sectionByType: Record<string, string> | null;
  useSection: string | null;
  showSearch: boolean;
  /** The fact types it shows: its own, else its `useSection`'s; none when it names none. */
  tabFactTypes: number[] | null;
  /** The fact form profile the tab's actions open forms with. */
  editorOptions: FactEditorOptions;
  /** How a block draws its rows; none when it has no usable one (the block then links to its list only). */
  compactView: CompactViewSpec | null;
  /** A collapsed block opens by itself with at least 1 and at most this many rows. */
  expandUpTo: number | null;
  /** The block hides while its count is unknown or 0. */
  hideWhenEmpty: boolean;
  /** The rows of a related object drawn under each block row; none when the entry gives no usable one. */
  rowDetails: BlockRowDetails | null;
}

/** One link of a compact row's links line; every field is a brace template. */
export interface CompactLink {
  text: string;
  guid: string;
  url: string;
  extra: string;
}

/** How a block draws one row: templates of its title, subtitle, title's record and links, and its limits. */
export interface CompactViewSpec {
  title: string;
  subtitle: string | null;
  titleGuid: string | null;
  links: CompactLink[];
  linksSeparator: string;
  /** Rows fetched and shown (nested rows shown under one row, for the nested rows' view); at least 1. */
  maxRows: number;
  /** 1 … 10. */
  titleMaxLines: number;
  showAllLink: boolean;
}

/** The nested rows of a block's rows, without their statement, which stays in the kernel. */
export interface BlockRowDetails {
  title: string;
  /** The block row's column holding the related object's id. */
  ownerColumn: string;
  /** The nested row's column holding the same id. */
  groupColumn: string;
  compactView: CompactViewSpec;
  note: string | null;
  /** "block" opens every row's nested rows at first. */
  placement: string;
  /** The block action kind whose actions marked for nested rows they offer. */
  kind: string | null;
  /** The section the related object's card opens in; none: "division". */
  openSection: string | null;
}

/** One item of a compact row's links line, its templates filled: a web or contact address, or a record. */
export type CompactLinkItem =
  { kind: "url"; text: string; url: string } | { kind: "record"; text: string; guid: string; extra: number };

/** A compact row's texts, filled from its row. */
export interface CompactRowTexts {
  /** Empty when the template fills to nothing. */
  title: string;
  subtitle: string;
  titleGuid: string;
  links: CompactLinkItem[];
}

/**
 * A block's row as the page draws it: its values and its filled compact texts (a plain object type,
 * so that it travels where any row map does).
 */
export type BlockRowAnswer = {
  values: CardRowValues;
  compact: CompactRowTexts;
};

/** A card block, named by its card's section and its place in `detailView`. */
const blockRefFields = { section: sectionKey, block: z.int().min(0).max(999) };

export const readBlockRowsInputSchema = z
  .object({ ...blockRefFields, ownerId: recordId, siblingFactTypes: z.array(z.int()).max(100).default([]) })
  .strict();
export type ReadBlockRowsInput = z.input<typeof readBlockRowsInputSchema>;

/** The most owner values one request of nested rows may carry. */
export const MAX_OWNER_VALUES = 100_000;

export const readRowDetailsInputSchema = z
  .object({ ...blockRefFields, ownerValues: z.array(wireValue).max(MAX_OWNER_VALUES) })
  .strict();
export type ReadRowDetailsInput = z.input<typeof readRowDetailsInputSchema>;

/** The switches of a section's `detailHeader`. */
export interface CardHeaderSpec {
  /** Where the creation and change times go: an information button, a line under the header, or nowhere. */
  meta: "tooltip" | "inline" | "none";
  layout: "wrap" | "rows" | "auto";
  /** `subtitle` is not false. */
  showsSubtitle: boolean;
  /** The background's name; an unknown one is blue. */
  color: string;
  syncFlag: boolean;
  convertAction: boolean;
  /** The conversion button's label when the kind gives none. */
  convertTooltip: string | null;
}

/** A record read for its card: its row with its filled texts; no row when the section gives none. */
export interface CardRecordAnswer {
  row: CardRowValues | null;
  detailTitle: string;
  texts: CardRecordTexts | null;
}

/** A file record as its opening reads it. */
export interface FileRecordInfo {
  id: number;
  name: string;
  /** Its MIME type's text; empty when the base names none. */
  mime: string;
}

/** A section's card as the page reads it: its titles and what the card may do, no statements. */
export interface CardDescription {
  section: string;
  title: string;
  /** The title of one record of the section ("Персона"). */
  titleSingle: string | null;
  detailTitleFallback: string | null;
  objectTypeId: number | null;
  /** Its records can be moved to the trash: its delete block names a procedure. */
  hasTrashProcedure: boolean;
  /** It declares an `update` block: its records are edited. */
  editable: boolean;
  /** The edit form it names. */
  editForm: string | null;
  /** Its card's tabs or blocks, in `detailView` order. */
  detailView: CardTabSpec[];
  detailHeader: CardHeaderSpec;
  /** The built-in kind of its records, with what it converts into; none when it shows none of the four. */
  kind: TableKindInfo | null;
}

/** A record found again: its id and the section that shows it. */
export interface CardRecordRef {
  id: number;
  section: string;
}

/** The record an edit form is opened for. */
export const readEditRecordInputSchema = z.object({ section: sectionKey, id: recordId }).strict();
export type ReadEditRecordInput = z.infer<typeof readEditRecordInputSchema>;

/** Role ids whose names a form shows for roles outside its list. */
export const roleNamesInputSchema = z.object({ ids: z.array(recordId).max(1000) }).strict();

/** The roles below a root, kept to the allowed ids when given. */
export const linkRolesInputSchema = z
  .object({ rootParentId: recordId.nullable(), allowedIds: z.array(recordId).max(1000).nullable() })
  .strict();

/**
 * What became of the record an edit form opens, with its row as the form takes it: the section's
 * row, and for a fact form every column of the FACT row besides (its values winning).
 */
export interface EditRecordAnswer {
  kind: RecordFateKind;
  row: CardRowValues | null;
}

/** One entry of a form's choice list: its id and caption. */
export interface ChoiceEntry {
  ID: number;
  CONTENTS: string;
}
