import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import { FactForms, type FactFormsDeps, type LinkCandidate, type StoredFactLink } from "./factForms";
import type { FormSaveAnswer } from "./formSaves";
import type { LinkSaveOutcome } from "./groupLinks";

/** Ids are bound as parameters: only safe integers. */
const recordId = z.int();
const optionalId = recordId.nullable();
const linkKind = z.enum(["person", "division"]);
/** A form's field as typed; the stored lengths cut it further. */
const typed = z.string().max(4000);
/** The contents of a fact may be long; this only bounds what a request may carry. */
const contents = z.string().max(4_000_000);
/** A moment as the base stores it: a wall-clock text, with no zone or offset. */
const wallClockText = z.iso
  .datetime({ local: true })
  .refine((text) => !/z$/i.test(text), "время без пояса")
  .nullable();

const linkEditRow = z
  .object({
    status: z.enum(["existing", "added", "deleted"]),
    objectId: recordId,
    roleId: optionalId,
    originalRoleId: optionalId,
    linkId: optionalId,
    comment: typed,
  })
  .strict();
const linkEditRows = z.array(linkEditRow).max(10_000).nullable();

const factSaveInput = z
  .object({
    id: optionalId,
    parentId: optionalId,
    typeId: optionalId,
    infoSrcId: optionalId,
    titleText: typed,
    contentsText: contents,
    start: wallClockText,
    end: wallClockText,
    participants: linkEditRows,
    organisations: linkEditRows,
    presetPersonId: optionalId,
    presetDivisionId: optionalId,
    showTabs: z.array(z.string().max(100)).max(20),
    defaultPersonRoleId: optionalId,
    defaultDivisionRoleId: optionalId,
    /** The stored fact's values as the form loaded them; none for a new fact. */
    loaded: z
      .object({
        title: typed,
        contents,
        start: wallClockText,
        end: wallClockText,
        typeId: optionalId,
        sourceId: optionalId,
        parentId: optionalId,
      })
      .strict()
      .nullable()
      .default(null),
  })
  .strict();

const factLinkSaveInput = z
  .object({
    kind: linkKind,
    factId: recordId,
    objectId: optionalId,
    roleId: optionalId,
    comment: typed.nullable(),
    /** The stored role of the link the dialog edits; absent when it adds one. */
    replacedRoleId: optionalId.optional(),
  })
  .strict();

/**
 * The procedures of the fact form and of the link dialogs of a fact's card. The page sends the
 * form's values and ids; the statements are the kernel's. Writes tell open tables and cards.
 */
export function factFormsApi(deps: FactFormsDeps) {
  const facts = new FactForms(deps);
  return defineApi({
    /** The fact form's save: saved with the fact's id, or refused with the text to show. */
    "records.saveFact": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: factSaveInput,
      run: (input, ctx): Promise<FormSaveAnswer> => facts.saveFact(input, ctx),
    }),
    /** The stored participants or organisations of a fact; a failed read is the caller's. */
    "records.readFactLinks": procedure({
      kind: "query",
      input: z.object({ kind: linkKind, factId: recordId }).strict(),
      run: async ({ kind, factId }): Promise<{ links: StoredFactLink[] }> => ({
        links: await facts.readFactLinks(kind, factId),
      }),
    }),
    /** Persons or organisations whose names hold the text, for a tab's search; a failed read is the caller's. */
    "records.searchLinkCandidates": procedure({
      kind: "query",
      input: z.object({ kind: linkKind, text: z.string().max(200) }).strict(),
      run: async ({ kind, text }): Promise<{ candidates: LinkCandidate[] }> => ({
        candidates: await facts.searchLinkCandidates(kind, text),
      }),
    }),
    /** The one link a dialog adds or edits. */
    "records.saveFactLink": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: factLinkSaveInput,
      run: (input, ctx): Promise<LinkSaveOutcome> => facts.saveFactLink(input, ctx),
    }),
    /** A card's removal of one link with its role; a failure is the caller's. */
    "records.removeFactLink": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ kind: linkKind, factId: recordId, objectId: recordId, roleId: optionalId }).strict(),
      run: async ({ kind, factId, objectId, roleId }): Promise<{ removed: true }> => {
        await facts.removeFactLink(kind, factId, objectId, roleId);
        return { removed: true };
      },
    }),
    /** The facts a fact cannot take as its whole, each with why. */
    "records.blockedFactParents": procedure({
      kind: "query",
      input: z.object({ factId: recordId }).strict(),
      run: async ({ factId }): Promise<{ blocked: { id: number; reason: string }[] }> => ({
        blocked: await facts.blockedFactParents(factId),
      }),
    }),
    /** The label beside "Входит в" of the fact form for the whole. */
    "records.factParentLabel": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ label: string }> => ({ label: await facts.factParentLabel(id) }),
    }),
  });
}
