import { z } from "zod";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import type { ImportSessionSummary } from "kirv_common";
import { countTrashRecords } from "./countTrashRecords";
import { listImportSessions } from "./importSessions";

export interface TrashApiDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
}

/** What the page may ask of the trash. */
export function trashApi(deps: TrashApiDeps) {
  return defineApi({
    /** The trash badge's count; 0 without a base. */
    "trash.countRecords": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ count: number }> => ({ count: await countTrashRecords(deps.currentSession()) }),
    }),
    /** The latest loads of outside data, newest first. */
    "trash.listImportSessions": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ sessions: ImportSessionSummary[] }> => ({ sessions: await listImportSessions() }),
    }),
  });
}
