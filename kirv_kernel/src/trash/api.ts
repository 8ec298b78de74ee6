import { z } from "zod";
import type { ImportRecordStats, ImportSessionRow, ImportUndoCounts } from "kirv_common";
import type { DbSession } from "../db/index";
import { defineApi, procedure } from "../rpc/index";
import { countTrashRecords, TrashCounts } from "./countTrashRecords";
import { moveRecordToTrash, restoreTrashedRecord, type RecordTrashDeps } from "./recordTrash";
import type { ImportHistory } from "./ImportHistory";

export interface TrashApiDeps extends RecordTrashDeps {
  /** The session of the attached database, null while none is attached. */
  currentSession: () => DbSession | null;
  imports: ImportHistory;
  /**
   * The records-changed generation: the tabs asking for the trash count of one change share one
   * count. Without it every call counts.
   */
  recordsGeneration?: () => number;
}

/** One record of a section; its id is pasted into section statements, so it must be a safe integer. */
export const sectionRecordInputSchema = z.object({ section: z.string().min(1).max(200), id: z.int() }).strict();

const sessionId = z.int().min(0).max(2_147_483_647);
/** The sections a load's records are shown in. */
const importSection = z.enum(["person", "division", "fact"]);

/** What the page may ask of the trash and of the import history. */
export function trashApi(deps: TrashApiDeps) {
  const { imports } = deps;
  const counts = deps.recordsGeneration === undefined ? null : new TrashCounts(deps.recordsGeneration);
  const count = (db: DbSession | null) => (counts === null ? countTrashRecords(db) : counts.count(db));
  return defineApi({
    /** The trash badge's count; 0 without a base. */
    "trash.countRecords": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ count: number }> => ({ count: await count(deps.currentSession()) }),
    }),
    /** Moves the record to the trash through its section's delete procedure; its GUID, null when unread. */
    "trash.moveRecordToTrash": procedure({
      kind: "mutation",
      input: sectionRecordInputSchema,
      writes: "always",
      run: async ({ section, id }): Promise<{ guid: string | null }> => ({
        guid: await moveRecordToTrash(deps, id, section),
      }),
    }),
    /** Brings the section's record back from the trash. */
    "trash.restoreTrashedRecord": procedure({
      kind: "mutation",
      input: sectionRecordInputSchema,
      writes: "always",
      run: async ({ section, id }): Promise<{ restored: true }> => {
        await restoreTrashedRecord(deps, id, section);
        return { restored: true };
      },
    }),
    /** The latest loads of outside data, newest first; empty when they cannot be read. */
    "trash.listImportSessions": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<{ sessions: ImportSessionRow[] }> => ({ sessions: await imports.list() }),
    }),
    /** One load's line; null when it is gone or cannot be read. */
    "trash.readImportSession": procedure({
      kind: "query",
      input: z.object({ id: sessionId }).strict(),
      run: async ({ id }): Promise<{ session: ImportSessionRow | null }> => ({ session: await imports.read(id) }),
    }),
    /** The persons, divisions and events of the load still in the base: those its own rows name. */
    "trash.importRecordStats": procedure({
      kind: "query",
      input: z.object({ id: sessionId }).strict(),
      run: async ({ id }): Promise<{ stats: ImportRecordStats }> => ({ stats: await imports.recordStats(id) }),
    }),
    /** Removes the list row of a load that holds nothing; false when it was not removed. */
    "trash.removeImportSessionRow": procedure({
      kind: "mutation",
      input: z.object({ id: sessionId }).strict(),
      writes: "always",
      run: async ({ id }): Promise<{ removed: boolean }> => ({ removed: await imports.removeRow(id) }),
    }),
    /** Undoes a load; with `ignoreExport` also what already went to another base. What it did, or why not. */
    "trash.undoImportSession": procedure({
      kind: "mutation",
      input: z.object({ id: sessionId, ignoreExport: z.boolean() }).strict(),
      writes: "always",
      run: ({ id, ignoreExport }): Promise<ImportUndoCounts> => imports.undo(id, ignoreExport),
    }),
    /** Switches on the load's one-load filter in the section; its GUID, "" when it could not be made. */
    "trash.showImportInSection": procedure({
      kind: "mutation",
      input: z.object({ id: sessionId, section: importSection }).strict(),
      writes: "always",
      run: async ({ id, section }): Promise<{ guid: string }> => ({ guid: await imports.showInSection(id, section) }),
    }),
  });
}
