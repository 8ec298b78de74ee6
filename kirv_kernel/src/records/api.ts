import { z } from "zod";
import type { DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";
import { shareRecordFiles, type FileShareHandOff } from "./fileShare";
import type { ConversionOutcome, KindConversion, StatusNotice } from "./kindConversion";
import { TagService } from "./tags";

export interface RecordsApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  conversion: KindConversion;
  files: FileShareHandOff;
}

const INT32_MAX = 2_147_483_647;

/** Longer titles are cut to the stored length; this only bounds what a request may carry. */
const createTagInputSchema = z
  .object({ title: z.string().max(1000), parentId: z.int().min(1).max(INT32_MAX).nullable() })
  .strict();

const sectionKey = z.string().min(1).max(200);
const recordId = z.int();
const syncFlagInput = z.object({ section: sectionKey, id: recordId, enabled: z.boolean() }).strict();

/**
 * The page's procedures of the record services that a record's actions run. The writes tell open
 * tables and cards themselves, and only when a record was written ("convert", "syncFlag:" and the
 * section), so a refused conversion or a section without the flag reloads nothing.
 */
export function recordsApi(deps: RecordsApiDeps) {
  const { conversion } = deps;
  const tags = new TagService({ currentDb: deps.currentSession });
  return defineApi({
    /** A new tag of the dictionary under a group tag or at the top; its id, 0 when none was made. */
    "records.createTag": procedure({
      kind: "mutation",
      input: createTagInputSchema,
      run: async ({ title, parentId }): Promise<{ id: number }> => ({ id: await tags.createTag(title, parentId) }),
    }),
    /** Turns a confirmed person into an enterprise, or an enterprise into a person; what to show after it. */
    "records.convertObjectKind": procedure({
      kind: "mutation",
      input: z.object({ guid: z.string().max(100), isPerson: z.boolean() }).strict(),
      run: ({ guid, isPerson }): Promise<ConversionOutcome> => conversion.convertObjectKind(guid, isPerson),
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
      input: syncFlagInput,
      run: ({ section, id, enabled }) => conversion.writeSyncEnabledFlag(section, id, enabled),
    }),
    /** The table row's switch of the phone-contacts flag: the text to show, or null for a row without a record. */
    "records.toggleRowPhoneSync": procedure({
      kind: "mutation",
      input: syncFlagInput,
      run: ({ section, id, enabled }): Promise<StatusNotice | null> =>
        conversion.toggleRowPhoneSync(section, id, enabled),
    }),
    /** Hands the stored files of file records to another application; the text to show, or null. */
    "records.shareRecordFiles": procedure({
      kind: "mutation",
      input: z.object({ ids: z.array(recordId).min(1).max(10_000) }).strict(),
      run: async ({ ids }): Promise<{ message: string | null }> => ({
        message: await shareRecordFiles(deps.files, ids),
      }),
    }),
  });
}
