/**
 * The page's procedures of the send dialog's sets: the sets to choose from, a preset stored under
 * a new name, a preset deleted. A set the rules refuse comes back with its problems.
 */
import { z } from "zod";
import { transferExportOptionsSchema, transferSetWireSchema } from "kirv_common/transfer/exportOptions";
import type { CompositionLookups } from "kirv_common/transfer/setEditorModel";
import { transferSetWire, type TransferSetWire } from "kirv_common/transfer/sendDialog";
import { TransferSetInvalid } from "kirv_common/transfer/transferSetValidation";
import type { DbSession } from "../../db/index";
import { defineApi, procedure } from "../../rpc/index";
import {
  countCompositionForDialog,
  lookupCompositionCaptions,
  type CompositionCountDeps,
  type CompositionCountWire,
} from "./compositionCount";
import { NO_DB_TEXT } from "./packageBuild";
import { deleteTransferPreset, listTransferSets, saveTransferPreset } from "./transferPresets";

export interface TransferSetsApiDeps {
  currentSession(): DbSession | null;
  /** The set editor's count; none where the export is not composed. */
  readonly composition?: CompositionCountDeps;
}

const GUID_TEXT = z.string().max(40);
/** The bounds of what the page may ask captions for. */
const captionsInput = z
  .object({
    values: z.record(z.string().max(200), z.array(z.string().max(200)).max(20_000)),
    records: z.array(z.tuple([z.string().max(100), GUID_TEXT])).max(100_000),
    singleRecord: z.boolean(),
  })
  .strict();

function session(deps: TransferSetsApiDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new Error(NO_DB_TEXT);
  return db;
}

export function transferSetsApi(deps: TransferSetsApiDeps) {
  return defineApi({
    "transfer.listSets": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ sets: TransferSetWire[] }> => ({
        sets: (await listTransferSets(deps.currentSession())).map(transferSetWire),
      }),
    }),
    /** Stored under its trimmed name; the problems instead when the rules refuse it. */
    "transfer.saveSet": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ set: transferSetWireSchema }).strict(),
      run: async ({ set }): Promise<{ set: TransferSetWire } | { problems: string[] }> => {
        try {
          return { set: transferSetWire(await saveTransferPreset(session(deps), set)) };
        } catch (error) {
          if (error instanceof TransferSetInvalid) return { problems: [...error.problems] };
          throw error;
        }
      },
    }),
    /** What the set would carry for the dialog's cart or record; nothing is written. */
    "transfer.countComposition": procedure({
      kind: "query",
      input: z
        .object({
          options: transferExportOptionsSchema,
          cartId: z.int().nullable(),
          record: z
            .object({ guid: GUID_TEXT, table: z.string().min(1).max(100) })
            .strict()
            .nullable(),
          sameDevice: z.boolean(),
        })
        .strict(),
      run: async ({ options, cartId, record, sameDevice }): Promise<CompositionCountWire> => {
        if (deps.composition === undefined) throw new Error(NO_DB_TEXT);
        return countCompositionForDialog(deps.composition, options, { cartId, record, sameDevice });
      },
    }),
    "transfer.lookupCaptions": procedure({
      kind: "query",
      input: captionsInput,
      run: ({ values, records, singleRecord }): Promise<CompositionLookups> =>
        lookupCompositionCaptions(deps.currentSession(), { values, records }, singleRecord),
    }),
    "transfer.deleteSet": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ guid: z.string().min(1).max(40) }).strict(),
      run: async ({ guid }): Promise<{ deleted: true }> => {
        await deleteTransferPreset(session(deps), guid);
        return { deleted: true };
      },
    }),
  });
}
