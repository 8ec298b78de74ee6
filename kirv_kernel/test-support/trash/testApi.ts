/**
 * Procedures that only the page tests reach, mounted only under the tests' switch (never by `npm
 * start`): a fixture load of persons and events through a real import session, one held open until
 * the test lets it finish, the rows of a load marked as gone out in a package, and a base cleared of
 * every load, so that a page test can bring the import history into each of its states.
 */
import { ObjectKind } from "kirv_common/objectKinds";
import { z } from "zod";
import { toIntOrNull } from "kirv_common";
import { dbExecute, dbSelectOne, runInTransaction, SessionTxWriter, type DbSession } from "../../src/db/index";
import { defineApi, procedure, RPC_ERROR_KINDS, RpcError } from "../../src/rpc/index";
import type { ImportSessions } from "../../src/trash/ImportSessions";

export interface TrashTestDeps {
  currentSession(): DbSession | null;
  sessions: ImportSessions;
}

/** The source id under which the fixture's events are remembered, so that a repeated load skips them. */
const FIXTURE_SOURCE_ID = 9001;

function sessionOf(deps: TrashTestDeps): DbSession {
  const db = deps.currentSession();
  if (db === null) throw new RpcError(RPC_ERROR_KINDS.badInput, "Нет подключения к БД", null);
  return db;
}

const loadInput = z
  .object({
    sourceName: z.string().max(400),
    kind: z.int().min(1).max(4).default(2),
    persons: z.array(z.string().max(100)).max(50).default([]),
    events: z.array(z.string().max(100)).max(50).default([]),
    /** Counted as imported without writing anything. */
    counted: z.int().min(0).max(1000).default(0),
    /** The load stays open after its writes until `test.releaseLoad`. */
    hold: z.boolean().default(false),
    /** The module the load runs for. */
    extId: z.string().max(100).nullable().default(null),
  })
  .strict();

/** Writes the fixture's persons, and its events not brought before, as the session; gives the counts. */
async function writeFixture(
  db: DbSession,
  sessions: ImportSessions,
  persons: readonly string[],
  events: readonly string[],
): Promise<{ imported: number; skipped: number }> {
  if (persons.length === 0 && events.length === 0) return { imported: 0, skipped: 0 };
  return runInTransaction(
    db,
    async (txId) => {
      const sessionId = await sessions.startImportSession(db);
      let imported = 0;
      let skipped = 0;
      for (const lastName of persons) {
        await dbExecute(db, "INSERT INTO PERSON (LAST_NAME) VALUES (?)", "test.load", { txId, params: [lastName] });
        imported++;
      }
      for (const title of events) {
        const known = await dbSelectOne(
          db,
          "SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH = ?",
          "test.load",
          { txId, params: [FIXTURE_SOURCE_ID, title] },
        );
        if ((toIntOrNull(known?.N) ?? 0) > 0) {
          skipped++;
          continue;
        }
        const fact = await dbSelectOne(
          db,
          "INSERT INTO FACT (TYPE_ID, TITLE) VALUES (?, ?) RETURNING ID",
          "test.load",
          {
            txId,
            params: [1, title],
          },
        );
        await dbExecute(
          db,
          "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SESSION_ID) VALUES (?, ?, ?, ?, ?)",
          "test.load",
          { txId, params: [FIXTURE_SOURCE_ID, title, ObjectKind.fact, toIntOrNull(fact?.ID), sessionId] },
        );
        imported++;
      }
      return { imported, skipped };
    },
    "test.load",
    { writer: SessionTxWriter.instance },
  );
}

export function trashTestApi(deps: TrashTestDeps) {
  let releaseHeld: (() => void) | null = null;
  let heldLoad: Promise<unknown> | null = null;
  return defineApi({
    /** Runs a fixture load; a held one answers once its writes are in, and finishes on `test.releaseLoad`. */
    "test.runLoad": procedure({
      kind: "mutation",
      input: loadInput,
      writes: "always",
      run: async (input) => {
        const db = sessionOf(deps);
        let written!: () => void;
        const writesDone = new Promise<void>((resolve) => (written = resolve));
        const gate = new Promise<void>((resolve) => (releaseHeld = resolve));
        const load = deps.sessions.runImportSession(
          async () => {
            const counts = await writeFixture(db, deps.sessions, input.persons, input.events);
            deps.sessions.addCounts(counts.imported + input.counted, 0, counts.skipped);
            written();
            if (input.hold) await gate;
            return counts;
          },
          input.kind,
          input.sourceName,
          { extId: input.extId },
        );
        if (!input.hold) return { ...(await load), held: false };
        heldLoad = load.catch(() => undefined);
        await Promise.race([writesDone, load]);
        return { imported: 0, skipped: 0, held: true };
      },
    }),
    /** Lets the held load finish, and waits for its finish. */
    "test.releaseLoad": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "always",
      run: async () => {
        releaseHeld?.();
        await heldLoad;
        heldLoad = null;
        return { released: true };
      },
    }),
    /** Marks every row the load inserted as gone out in a transfer package. */
    "test.markLoadExported": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ id: z.int().min(1) }).strict(),
      run: async ({ id }) => {
        const marked = await sessionOf(deps).execute(
          "INSERT INTO SYSVEK_EXPORT_MARK (KIND, GUID) SELECT DISTINCT c.TABLE_ID, c.ROW_GUID FROM SYSVEK_CHANGE c " +
            "WHERE c.SESSION_ID = ? AND c.OP = 'I' AND c.TABLE_ID IN (1, 2, 3) AND c.ROW_GUID IS NOT NULL",
          [id],
          true,
        );
        return { marked };
      },
    }),
    /** Every load, what the loads wrote, export marks and saved filters gone. */
    "test.clearLoads": procedure({
      kind: "mutation",
      input: z.object({}).strict(),
      writes: "always",
      run: async () => {
        const db = sessionOf(deps);
        for (const table of [
          "SYSVEK_SAVED_FILTER",
          "SYSVEK_EXPORT_MARK",
          "SYSVEK_IMPORT_MAP",
          "SYSVEK_RAW_IDENTITY",
          "FACT",
          "PERSON",
          "SYSVEK_IMPORT_SESSION",
        ])
          await db.execute(`DELETE FROM ${table}`);
        return { cleared: true };
      },
    }),
  });
}
