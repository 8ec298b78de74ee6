/**
 * The page tests' hold on the transfer module's entries: a person's GUID read and the person
 * deleted behind the screen's back, a whole-base package built into the outbox, and one file
 * delivered to an intake action as a shared file reaches it.
 */
import { basename } from "node:path";
import { statSync } from "node:fs";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { z } from "zod";
import { mainScreenIntakeHost } from "../../src/compose/intakeRoot";
import type { TransferRoot } from "../../src/compose/transferRoot";
import { dbExecute, dbSelectOne, type DbSession } from "../../src/db/index";
import { deliverIntakeMaterial, type IntakeDeliveryDeps, type IntakeFileItem } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/index";
import { normalizeGuidKey } from "kirv_common/values";

export interface EntriesTestDeps {
  currentSession(): DbSession | null;
  screen: MainScreenState;
  delivery: IntakeDeliveryDeps;
  transfer: Pick<TransferRoot, "exportTransferPackage">;
}

const TAG = "test.transfer";

function session(deps: EntriesTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new Error("Нет базы");
  return db;
}

export function entriesTestApi(deps: EntriesTestDeps) {
  return defineApi({
    "test.personGuid": procedure({
      kind: "query",
      input: z.object({ id: z.number().int().min(1) }).strict(),
      run: async ({ id }) => {
        const row = await dbSelectOne(session(deps), "SELECT UUID_TO_CHAR(GUID) AS G FROM PERSON WHERE ID = ?", TAG, {
          params: [id],
        });
        return { guid: typeof row?.G === "string" ? normalizeGuidKey(row.G) : null };
      },
    }),
    "test.deletePerson": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.number().int().min(1) }).strict(),
      run: async ({ id }) => {
        await dbExecute(session(deps), "DELETE FROM PERSON WHERE ID = ?", TAG, { params: [id] });
        return { deleted: true };
      },
    }),
    /** A whole-base package of the open base, in the outbox; its path. */
    "test.buildWholePackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: async () => {
        const options = TransferExportOptions.make({ mode: "wholeDb" });
        const outcome = await deps.transfer.exportTransferPackage(options, null, null, null);
        if (outcome === null) throw new Error("Пакет не собран");
        return { file: outcome.result.file };
      },
    }),
    /** The file delivered to the action as a shared file is; whether the person sent it elsewhere. */
    "test.deliverIntakeFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ action: z.string().min(1).max(100), path: z.string().min(1).max(1000) }).strict(),
      run: async ({ action, path }) => {
        const file: IntakeFileItem = new IntakeItem({
          name: basename(path),
          mimeType: "application/octet-stream",
          size: statSync(path).size,
          path,
        });
        const elsewhere = await deliverIntakeMaterial(
          deps.delivery,
          mainScreenIntakeHost(deps.screen),
          new IntakeMaterial({ files: [file] }),
          { status: "here", action, byDefault: false },
        );
        return { elsewhere };
      },
    }),
  });
}
