import { defineApi, procedure } from "../rpc/index";
import type { CardsService } from "./CardsService";
import {
  describeCardInputSchema,
  fillTitleInputSchema,
  findByGuidInputSchema,
  readFateInputSchema,
  sectionGuidInputSchema,
  sectionInputSchema,
  type CardDescription,
  type CardFate,
  type CardRecordRef,
} from "./types";

/** What the record card asks of the kernel: it names sections, ids and GUIDs; the kernel reads and fills. */
export function cardsApi(cards: CardsService) {
  return defineApi({
    /** The section's card without statements; null when the configuration has no such section. */
    "cards.describeCard": procedure({
      kind: "query",
      input: describeCardInputSchema,
      run: ({ section }): { card: CardDescription | null } => ({ card: cards.describeCard(section) }),
    }),
    /** What became of the record, its rows with their filled card titles; never fails. */
    "cards.readRecordFate": procedure({
      kind: "query",
      input: readFateInputSchema,
      run: (input): Promise<CardFate> => cards.readRecordFate(input),
    }),
    /** The section's card title filled from a row the page holds. */
    "cards.fillTitle": procedure({
      kind: "query",
      input: fillTitleInputSchema,
      run: (input): { detailTitle: string } => cards.fillTitle(input),
    }),
    /** Where the record of that section and GUID lives now; null when no section shows it. */
    "cards.resolveMovedRecord": procedure({
      kind: "query",
      input: sectionGuidInputSchema,
      run: async ({ section, guid }): Promise<{ record: CardRecordRef | null }> => ({
        record: await cards.resolveMovedRecord(section, guid),
      }),
    }),
    /** The record an object link names by GUID, and the section of its kind; null when none holds it. */
    "cards.findRecordByGuid": procedure({
      kind: "query",
      input: findByGuidInputSchema,
      run: async (input): Promise<{ record: CardRecordRef | null }> => ({
        record: await cards.findRecordByGuid(input),
      }),
    }),
    /** A card closed after something was changed through it: open tables and cards reload. */
    "cards.notifyRecordsChanged": procedure({
      kind: "mutation",
      input: sectionInputSchema,
      run: ({ section }): { notified: true } => {
        cards.noteCardChanged(section);
        return { notified: true };
      },
    }),
  });
}
