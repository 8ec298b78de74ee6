/**
 * Procedures that only the page tests reach, mounted only under the tests' switch (never by `npm
 * start`): records moved to the trash through their kind's own delete procedure, a file linked to a
 * record, a link row gone behind the screen's back, an emptied trash, a base that refuses to purge
 * some facts, and a group action held before one of its entries, so that a page test can bring the
 * trash screen into each of its states.
 */
import { z } from "zod";
import { type DbSession } from "../../src/db/index";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../../src/rpc/index";
import type { TrashGroupRuns } from "../../src/trash/trashGroupRuns";
import { tableSpecByTombstoneKind } from "../../src/trash/trashList";

export interface TrashListTestDeps {
  currentSession(): DbSession | null;
  readonly runs: TrashGroupRuns;
}

function sessionOf(deps: TrashListTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new RpcError(RPC_ERROR_KINDS.badInput, "Нет подключения к БД", null);
  return db;
}

const id = z.int().min(1).max(2_147_483_647);

/** The facts whose title begins so are refused a purge while the block is on. */
const BLOCK_TRIGGER = "TEST_TRASH_PURGE_BLOCK";

export function trashListTestApi(deps: TrashListTestDeps) {
  let release: (() => void) | null = null;
  return defineApi({
    /** Moves the records of that tombstone kind to the trash as their table's delete procedure does it. */
    "test.trashRecords": procedure({
      kind: "mutation",
      input: z.object({ kind: z.int().min(1).max(6), ids: z.array(id).max(1_000) }).strict(),
      writes: "always",
      run: async ({ kind, ids }) => {
        const db = sessionOf(deps);
        const procedure = tableSpecByTombstoneKind(kind)?.deleteRule.deleteProcedure ?? "";
        for (const recordId of ids) await db.execute(`EXECUTE PROCEDURE ${procedure}(?)`, [recordId]);
        return { trashed: ids.length };
      },
    }),
    /** Moves every live contact value of a person (1) or division (2) to the trash, one by one. */
    "test.trashContactsOf": procedure({
      kind: "mutation",
      input: z.object({ ownerType: z.union([z.literal(1), z.literal(2)]), ownerId: id }).strict(),
      writes: "always",
      run: async ({ ownerType, ownerId }) => {
        const db = sessionOf(deps);
        const rows = await db.selectAll(
          "SELECT ID FROM CONTACT WHERE OBJECT_TYPE_ID = ? AND PARENT_ID = ? AND IS_ACTUAL = 1 ORDER BY ID",
          [ownerType, ownerId],
        );
        for (const row of rows) await db.execute("EXECUTE PROCEDURE SP_DEL_CONTACT(?)", [row.ID]);
        return { trashed: rows.length };
      },
    }),
    /** Links a file to a record (1 person, 2 division, 3 fact); the link's id. */
    "test.linkFile": procedure({
      kind: "mutation",
      input: z.object({ fileId: id, objectTypeId: z.int().min(1).max(3), objectId: id }).strict(),
      writes: "always",
      run: async ({ fileId, objectTypeId, objectId }) => {
        const row = await sessionOf(deps).selectOne(
          "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID) VALUES (?, ?, ?) RETURNING ID",
          [objectTypeId, objectId, fileId],
        );
        return { id: Number(row?.ID) };
      },
    }),
    /** Deletes a file link's row outright, without telling the screens that still list it. */
    "test.dropFileLinkRow": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id }).strict(),
      run: async ({ id: linkId }) => ({
        dropped: await sessionOf(deps).execute("DELETE FROM OBJECT_FILE WHERE ID = ?", [linkId], true),
      }),
    }),
    /** Nothing is in the trash any more: every live tombstone goes. */
    "test.emptyTrash": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "always",
      run: async () => {
        await sessionOf(deps).execute("DELETE FROM SYSVEK_GUID_TOMBSTONE WHERE STATUS = 0");
        return { emptied: true };
      },
    }),
    /** While on, the base refuses to delete facts whose title begins with the prefix (its own guard text). */
    "test.blockFactPurge": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          titlePrefix: z
            .string()
            .min(1)
            .max(40)
            .regex(/^[\p{L}\p{N} ]+$/u)
            .nullable(),
        })
        .strict(),
      run: async ({ titlePrefix }) => {
        const db = sessionOf(deps);
        if (titlePrefix === null) {
          const known = await db.selectOne("SELECT 1 AS K FROM RDB$TRIGGERS WHERE RDB$TRIGGER_NAME = ?", [
            BLOCK_TRIGGER,
          ]);
          if (known !== null) await db.execute(`DROP TRIGGER ${BLOCK_TRIGGER}`);
          return { blocked: false };
        }
        await db.execute("CREATE OR ALTER EXCEPTION DB_ERR_099 'DB_ERR_099_TEST_BLOCK - Эту запись удалять нельзя.'");
        await db.execute(
          `CREATE OR ALTER TRIGGER ${BLOCK_TRIGGER} FOR FACT BEFORE DELETE AS BEGIN ` +
            `IF (OLD.TITLE STARTING WITH '${titlePrefix}') THEN EXCEPTION DB_ERR_099; END`,
        );
        return { blocked: true };
      },
    }),
    /** The next group action waits before the entry that follows `after` tried ones, until released. */
    "test.holdGroupAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ after: z.int().min(0) }).strict(),
      run: ({ after }) => {
        release?.();
        const gate = new Promise<void>((resolve) => (release = resolve));
        deps.runs.beforeEntry = async (attempted) => {
          if (attempted === after) await gate;
        };
        return { held: true };
      },
    }),
    /** Whether the stop of a running group action has reached the kernel. */
    "test.groupActionStopAsked": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ asked: deps.runs.stopAsked() }),
    }),
    /** Lets a held group action go on; later ones are not held. */
    "test.releaseGroupAction": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        deps.runs.beforeEntry = null;
        release?.();
        release = null;
        return { released: true };
      },
    }),
  });
}
