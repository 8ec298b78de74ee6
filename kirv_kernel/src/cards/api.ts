import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { CardsService } from "./CardsService";
import {
  describeCardInputSchema,
  fileRecordInputSchema,
  fillTitleInputSchema,
  linkRolesInputSchema,
  noteCardChangedInputSchema,
  readBlockRowsInputSchema,
  readCardRecordInputSchema,
  readEditRecordInputSchema,
  readFateInputSchema,
  readRowDetailsInputSchema,
  roleNamesInputSchema,
  sectionGuidInputSchema,
  type CardDescription,
  type CardFate,
  type CardRecordAnswer,
  type CardRecordRef,
  type ChoiceEntry,
  type EditRecordAnswer,
  type FactEditorOptions,
  type FileRecordInfo,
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
    /** The card's record through its section's query, with its card texts filled; a failed read is the caller's. */
    "cards.readCardRecord": procedure({
      kind: "query",
      input: readCardRecordInputSchema,
      run: (input): Promise<CardRecordAnswer> => cards.readCardRecord(input),
    }),
    /**
     * The first rows of a card's related-records block for its owner record (as many as its compact
     * view shows), each with its compact texts; a failed read is the caller's, with its text.
     */
    "cards.readBlockRows": procedure({
      kind: "query",
      input: readBlockRowsInputSchema,
      run: (input) => cards.readBlockRows(input),
    }),
    /** The nested rows of a block's rows, by the text of their owner id; a failed read is the caller's. */
    "cards.readBlockRowDetails": procedure({
      kind: "query",
      input: readRowDetailsInputSchema,
      run: (input) => cards.readBlockRowDetails(input),
    }),
    /** A file record's name and MIME type; null when there is none. */
    "cards.readFileRecord": procedure({
      kind: "query",
      input: fileRecordInputSchema,
      run: async ({ id }): Promise<{ file: FileRecordInfo | null }> => ({ file: await cards.readFileRecord(id) }),
    }),
    /** What became of the record an edit form opens, with its row as the form takes it; never fails. */
    "cards.readEditRecord": procedure({
      kind: "query",
      input: readEditRecordInputSchema,
      run: (input): Promise<EditRecordAnswer> => cards.readEditRecord(input),
    }),
    /** The fact types the fact form offers; a failed read is the caller's. */
    "cards.readFactTypes": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ rows: ChoiceEntry[] }> => ({ rows: await cards.readFactTypes() }),
    }),
    /** The fact form's profile of a section, as its `editorOptions` say. */
    "cards.readFactEditorOptions": procedure({
      kind: "query",
      input: describeCardInputSchema,
      run: ({ section }): { options: FactEditorOptions } => ({ options: cards.readFactEditorOptions(section) }),
    }),
    /** The zone of local time the kernel shows the phone's times in, so that the page shows them alike. */
    "cards.readTimeZone": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: (): { timeZone: string } => ({ timeZone: cards.timeZone() }),
    }),
    /** The information sources a form offers; a failed read is the caller's. */
    "cards.readInfoSources": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ rows: ChoiceEntry[] }> => ({ rows: await cards.readInfoSources() }),
    }),
    /** The names of roles a form shows outside its list; never fails. */
    "cards.readRoleNames": procedure({
      kind: "query",
      input: roleNamesInputSchema,
      run: async ({ ids }): Promise<{ names: { id: number; name: string }[] }> => ({
        names: await cards.readRoleNames(ids),
      }),
    }),
    /** The fact link roles below a root as the forms list them; a failed read is the caller's. */
    "cards.loadFactLinkRoles": procedure({
      kind: "query",
      input: linkRolesInputSchema,
      run: async ({ rootParentId, allowedIds }): Promise<{ rows: ChoiceEntry[] }> => ({
        rows: await cards.loadFactLinkRoles(rootParentId, allowedIds),
      }),
    }),
    /** Something was changed through a card (closing after a change, its record, a tab's rows): open tables and cards reload. */
    "cards.notifyRecordsChanged": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: noteCardChangedInputSchema,
      run: (input, ctx): { generation: number } => ({ generation: cards.noteCardChanged(input, ctx) }),
    }),
  });
}
