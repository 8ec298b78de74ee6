/**
 * What the rows of card blocks and section tables are read for by their row commands and dialogs:
 * whether a value counts as set, which contact and file commands a row allows, the owner kinds of a
 * block's section and the quoted names its questions show.
 */
import { ObjectKind, type OwnerKind } from "./objectKinds";
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "./values";

/** A result row: column name to value. */
export type BlockRow = Readonly<Record<string, unknown>>;

/** Absent, or a text with nothing but blanks. */
export function isEmptyRowValue(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === "";
}

/** Contact types whose values are numbers that can move to another owner. */
const TRANSFERABLE_CONTACT_TYPES: ReadonlySet<number> = new Set([1, 2]);

/** The contact still in use: no end of its period. */
export function isContactPeriodOpen(row: BlockRow): boolean {
  return isEmptyRowValue(row.VALID_TO);
}

/** The contact has something to open in another application. */
export function hasContactAction(row: BlockRow): boolean {
  return !isEmptyRowValue(row.CONTENTS_ACTION);
}

/** A number in use may move to another owner; an absent type counts as 0. */
export function canTransferContact(row: BlockRow): boolean {
  return TRANSFERABLE_CONTACT_TYPES.has(toIntOrNull(row.TYPE_ID) ?? 0) && isContactPeriodOpen(row);
}

/** The row names a stored file. */
export function hasLinkedFile(row: BlockRow): boolean {
  return (toIntOrNull(row.FILE_ID) ?? 0) >= 1;
}

/** The contact owner's kind: a division for a division's block, a person otherwise. */
export function contactOwnerKind(sectionKey: string): OwnerKind {
  return sectionKey === "division" ? ObjectKind.division : ObjectKind.person;
}

/** The object kind of a block's owner when files are linked to it: a division, a person, otherwise a fact. */
export function fileOwnerObjectType(sectionKey: string): OwnerKind | typeof ObjectKind.fact {
  if (sectionKey === "division") return ObjectKind.division;
  if (sectionKey === "person") return ObjectKind.person;
  return ObjectKind.fact;
}

/** "«title»", or "этот факт" without a title. */
export function quotedFactTitle(title: string): string {
  return title.trim() === "" ? "этот факт" : `«${title}»`;
}

/** "«name»", or "это предприятие" without a name. */
export function quotedDivisionName(name: string): string {
  return name.trim() === "" ? "это предприятие" : `«${name}»`;
}

/** The earliest day a contact's period may be closed on when it has no start, or one in the future. */
export const EARLIEST_PERIOD_CLOSE_DAY = new Temporal.PlainDate(1990, 1, 1);

/** The first day the period may close on: its start, or 1 January 1990 without one or with one after today. */
export function periodCloseFirstDay(
  validFrom: Temporal.PlainDate | null,
  today: Temporal.PlainDate,
): Temporal.PlainDate {
  if (validFrom === null || Temporal.PlainDate.compare(validFrom, today) > 0) return EARLIEST_PERIOD_CLOSE_DAY;
  return validFrom;
}
