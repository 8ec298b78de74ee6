/** What the record card asks of the kernel and what it is answered: never SQL, rows with their filled titles. */
import { z } from "zod";
import type { CardFate, CardRowValues, RecordFateKind } from "kirv_common/recordFate";

export type { CardFate, CardRowValues, RecordFateKind };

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

/** A record found again: its id and the section that shows it. */
export interface CardRecordRef {
  id: number;
  section: string;
}
