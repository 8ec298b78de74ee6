import { z } from "zod";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";
import { shareRecordFiles, type FileShareHandOff } from "./fileShare";
import { RecordForms, type FormSaveAnswer } from "./formSaves";
import type { ConversionOutcome, KindConversion, StatusNotice } from "./kindConversion";
import type { FactAliasWriter, RecordServicesContext } from "./serviceTypes";
import { TagService } from "./tags";

export interface RecordsApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  conversion: KindConversion;
  files: FileShareHandOff;
  /** The database and the device tag of the forms' saves. */
  services: RecordServicesContext;
  /** The alias service of the alias form's save. */
  aliases: FactAliasWriter;
}

const INT32_MAX = 2_147_483_647;

/** Longer titles are cut to the stored length; this only bounds what a request may carry. */
const createTagInputSchema = z
  .object({ title: z.string().max(1000), parentId: z.int().min(1).max(INT32_MAX).nullable() })
  .strict();

const sectionKey = z.string().min(1).max(200);
const recordId = z.int();
const syncFlagInput = z.object({ section: sectionKey, id: recordId, enabled: z.boolean() }).strict();

/** A form's field as typed; the stored lengths cut it further. */
const typed = z.string().max(4000);
/** A day, month or year as typed. */
const typedNumber = z.string().max(20);
const optionalId = recordId.nullable();

/** A stored record's values as its form loaded them; none for a new record. */
const loadedPerson = z
  .object({
    lastName: typed,
    firstName: typed,
    midName: typed,
    remark: typed,
    birthDay: typedNumber,
    birthMonth: typedNumber,
    birthYear: typedNumber,
    deathDay: typedNumber,
    deathMonth: typedNumber,
    deathYear: typedNumber,
    isMale: z.boolean().nullable(),
  })
  .strict()
  .nullable()
  .default(null);

const personSaveInput = z
  .object({
    id: optionalId,
    lastName: typed,
    firstName: typed,
    midName: typed,
    remark: typed,
    birthDay: typedNumber,
    birthMonth: typedNumber,
    birthYear: typedNumber,
    deathDay: typedNumber,
    deathMonth: typedNumber,
    deathYear: typedNumber,
    isMale: z.boolean().nullable(),
    namesakesConfirmed: z.boolean().default(false),
    loaded: loadedPerson,
  })
  .strict();

const divisionSaveInput = z
  .object({
    id: optionalId,
    nameShort: typed,
    nameLong: typed,
    year: typedNumber,
    month: typedNumber,
    day: typedNumber,
    remark: typed,
    parentId: optionalId,
    namesakesConfirmed: z.boolean().default(false),
    loaded: z
      .object({
        nameShort: typed,
        nameLong: typed,
        remark: typed,
        day: typedNumber,
        month: typedNumber,
        year: typedNumber,
        parentId: optionalId,
      })
      .strict()
      .nullable()
      .default(null),
  })
  .strict();

const wallClockText = z.iso.datetime({ local: true }).nullable();
const aliasSaveInput = z
  .object({
    factId: recordId,
    /** 1 person, 2 division. */
    ownerKind: z.int().min(1).max(2),
    ownerId: recordId,
    kindRoleId: optionalId,
    sourceId: optionalId,
    title: typed,
    comment: typed,
    validFrom: wallClockText,
    validTo: wallClockText,
    loaded: z
      .object({
        alias: typed,
        note: typed,
        kind: optionalId,
        source: optionalId,
        validFrom: wallClockText,
        validTo: wallClockText,
      })
      .strict()
      .nullable()
      .default(null),
  })
  .strict();

/**
 * The page's procedures of the record services that a record's actions run. The writes tell open
 * tables and cards themselves, and only when a record was written ("convert", "syncFlag:" and the
 * section), so a refused conversion or a section without the flag reloads nothing.
 */
export function recordsApi(deps: RecordsApiDeps) {
  const { conversion } = deps;
  const tags = new TagService({ currentDb: deps.currentSession });
  const forms = new RecordForms(deps);
  return defineApi({
    /** A new tag of the dictionary under a group tag or at the top; its id, 0 when none was made. */
    "records.createTag": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: createTagInputSchema,
      run: async ({ title, parentId }, ctx): Promise<{ id: number }> => {
        const id = await tags.createTag(title, parentId);
        // The tags' lists and trees show the new row.
        if (id > 0) ctx.recordsChanged?.("records.createTag");
        return { id };
      },
    }),
    /** Turns a confirmed person into an enterprise, or an enterprise into a person; what to show after it. */
    "records.convertObjectKind": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ guid: z.string().max(100), isPerson: z.boolean() }).strict(),
      run: ({ guid, isPerson }, ctx): Promise<ConversionOutcome> => conversion.convertObjectKind(guid, isPerson, ctx),
    }),
    /** Whether a person or division is written into the phone's contacts; null when it cannot be told. */
    "records.readSyncFlag": procedure({
      kind: "query",
      input: z.object({ section: sectionKey, id: recordId }).strict(),
      run: async ({ section, id }): Promise<{ enabled: boolean | null }> => {
        try {
          return { enabled: await conversion.readRecordSyncFlag(section, id) };
        } catch (error) {
          logWarn("ui.card", "Флаг «Записывать в контакты» не прочитан", { data: { section, id }, error });
          return { enabled: null };
        }
      },
    }),
    /** The card's switch of the phone-contacts flag; a database failure is the caller's. */
    "records.writeSyncEnabledFlag": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: syncFlagInput,
      run: ({ section, id, enabled }, ctx) => conversion.writeSyncEnabledFlag(section, id, enabled, ctx),
    }),
    /** The table row's switch of the phone-contacts flag: the text to show, or null for a row without a record. */
    "records.toggleRowPhoneSync": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: syncFlagInput,
      run: ({ section, id, enabled }, ctx): Promise<StatusNotice | null> =>
        conversion.toggleRowPhoneSync(section, id, enabled, ctx),
    }),
    /**
     * The person form's save: saved (with the id), refused (with its text), or the namesakes of a
     * new person to ask about before it is saved again with them confirmed.
     */
    "records.savePerson": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: personSaveInput,
      run: (input, ctx): Promise<FormSaveAnswer> => forms.savePerson(input, ctx),
    }),
    /** The enterprise form's save, answered as the person form's. */
    "records.saveDivision": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: divisionSaveInput,
      run: (input, ctx): Promise<FormSaveAnswer> => forms.saveDivision(input, ctx),
    }),
    /** The alias form's save: saved with the alias fact's id, or refused with the alias service's text. */
    "records.saveAlias": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: aliasSaveInput,
      run: (input, ctx): Promise<FormSaveAnswer> => forms.saveAlias(input, ctx),
    }),
    /** The label beside "Входит в" of the enterprise form; null when the parent cannot be read. */
    "records.divisionParentLabel": procedure({
      kind: "query",
      input: z.object({ id: recordId }).strict(),
      run: async ({ id }): Promise<{ label: string | null }> => ({ label: await forms.divisionParentLabel(id) }),
    }),
    /** Whether the candidate parent is the division itself or one of its subdivisions; a failed check is the caller's. */
    "records.divisionWithinSubtree": procedure({
      kind: "query",
      input: z.object({ ownId: recordId, candidateId: recordId }).strict(),
      run: async ({ ownId, candidateId }): Promise<{ within: boolean }> => ({
        within: await forms.divisionWithinSubtree(ownId, candidateId),
      }),
    }),
    /** A card row's fact or alias into the trash; false without a database. A refusal is the caller's. */
    "records.trashCardFact": procedure({
      kind: "mutation",
      writes: "whenTold",
      input: z.object({ id: recordId, kind: z.enum(["alias", "fact"]) }).strict(),
      run: async ({ id, kind }, ctx): Promise<{ moved: boolean }> => ({
        moved: await forms.trashCardFact(id, kind, ctx),
      }),
    }),
    /** Hands the stored files of file records to another application; the text to show, or null. */
    "records.shareRecordFiles": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ ids: z.array(recordId).min(1).max(10_000) }).strict(),
      run: async ({ ids }): Promise<{ message: string | null }> => ({
        message: await shareRecordFiles(deps.files, ids),
      }),
    }),
  });
}
