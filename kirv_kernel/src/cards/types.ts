/** What the record card asks of the kernel and what it is answered: never SQL, rows with their filled titles. */
import { z } from "zod";
import type { RecordFateKind } from "kirv_common/recordFate";
import type { WireValue } from "../tables/index";

export type { RecordFateKind };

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
export const findByGuidInputSchema = z.object({ guid: guidText, typeHint: z.string().max(50).nullable() }).strict();
export type FindByGuidInput = z.infer<typeof findByGuidInputSchema>;

export const sectionInputSchema = z.object({ section: sectionKey }).strict();

/** A record's row as the page holds it. */
export type CardRowValues = Record<string, WireValue>;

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
}

/** What became of a record, with every row's filled card title (empty when the section has none or it fills empty). */
export interface CardFate {
  kind: RecordFateKind;
  row: CardRowValues | null;
  detailTitle: string;
  survivorId: number | null;
  survivorRow: CardRowValues | null;
  movedSection: string | null;
  movedId: number | null;
}

/** A record found again: its id and the section that shows it. */
export interface CardRecordRef {
  id: number;
  section: string;
}
