/**
 * The page's procedures of the send dialog's sets: the sets to choose from, a preset stored under
 * a new name, a preset deleted. A set the rules refuse comes back with its problems.
 */
import { z } from "zod";
import { transferSetWireSchema } from "kirv_common/transfer/exportOptions";
import { transferSetWire, type TransferSetWire } from "kirv_common/transfer/sendDialog";
import { TransferSetInvalid } from "kirv_common/transfer/transferSetValidation";
import type { DbSession } from "../../db/index";
import { defineApi, procedure } from "../../rpc/index";
import { NO_DB_TEXT } from "./packageBuild";
import { deleteTransferPreset, listTransferSets, saveTransferPreset } from "./transferPresets";

export interface TransferSetsApiDeps {
  currentSession(): DbSession | null;
}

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
