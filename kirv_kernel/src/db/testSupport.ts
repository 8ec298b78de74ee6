/**
 * Real embedded databases for tests. The client library reads `FIREBIRD` once per process, so
 * every test of a process shares one runtime folder; each test gets its own database file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { nativeEnv } from "../platform/osenv";
import { createDatabase } from "./connect";
import { DbState, type DbStateDeps } from "./dbState";
import { deployRuntimeIn, type EmbeddedFirebird } from "./embeddedRuntime";
import { EMBEDDED_ATTACH, type AttachOptions } from "./fbClient";
import type { DbSession } from "./session";
import { ownedFolder, removeEndedTestFolders, RUNTIME_PREFIX } from "../../test-support/testTempFolders";

let shared: EmbeddedFirebird | null = null;

export function testRuntime(): EmbeddedFirebird {
  if (!shared) {
    removeEndedRuntimes();
    shared = deployRuntimeIn(ownedFolder(tmpdir(), RUNTIME_PREFIX), "test", nativeEnv);
  }
  return shared;
}

/**
 * The runtime folders (and temp folders) of test processes that have ended. A process cannot remove
 * its own runtime: its engine keeps files of the lock folder open, and makes them anew, until the
 * process exits.
 */
export function removeEndedRuntimes(): void {
  removeEndedTestFolders(tmpdir());
  removeEndedTestFolders();
}

export interface TestDatabase {
  db: DbSession;
  state: DbState;
  path: string;
  folder: string;
  dispose(): Promise<void>;
}

/** A new empty database in a temporary folder, with the given statements run first. */
export async function openTestDatabase(
  ddl: string[] = [],
  deps: DbStateDeps = {},
  attach: AttachOptions = EMBEDDED_ATTACH,
): Promise<TestDatabase> {
  const runtime = testRuntime();
  const folder = mkdtempSync(join(tmpdir(), "kirv-db-"));
  const path = join(folder, "test.fdb");
  const state = new DbState(deps);
  const db = await createDatabase(runtime, state, path, attach);
  for (const sql of ddl) await db.execute(sql);
  return testDatabase(db, state, path, folder);
}

/** A test's base in a temporary folder of its own, which its disposal removes. */
export function testDatabase(db: DbSession, state: DbState, path: string, folder: string): TestDatabase {
  return {
    db,
    state,
    path,
    folder,
    async dispose() {
      await db.detach().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** `openTestDatabase` for one test file: every database a test opens is disposed after that test. */
export function databasesPerTest(): (
  ddl?: string[],
  deps?: DbStateDeps,
  attach?: AttachOptions,
) => Promise<TestDatabase> {
  const opened: TestDatabase[] = [];
  afterEach(async () => {
    for (const t of opened.splice(0)) await t.dispose();
  });
  return async (ddl = [], deps = {}, attach = EMBEDDED_ATTACH) => {
    const t = await openTestDatabase(ddl, deps, attach);
    opened.push(t);
    return t;
  };
}

/** Records the attachment has read through an index so far. */
export async function indexedReads(db: DbSession): Promise<number> {
  const row = await db.selectOne(
    "SELECT r.MON$RECORD_IDX_READS AS N FROM MON$ATTACHMENTS a JOIN MON$RECORD_STATS r ON r.MON$STAT_ID = a.MON$STAT_ID WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION",
  );
  return Number(row?.N);
}

/** Records of a table this attachment has read so far, by any access path. */
export async function tableRecordsRead(db: DbSession, table: string): Promise<number> {
  const row = await db.selectOne(
    `SELECT COALESCE(SUM(r.MON$RECORD_SEQ_READS + r.MON$RECORD_IDX_READS), 0) AS N
       FROM MON$ATTACHMENTS a
       JOIN MON$TABLE_STATS t ON t.MON$STAT_ID = a.MON$STAT_ID
       JOIN MON$RECORD_STATS r ON r.MON$STAT_ID = t.MON$RECORD_STAT_ID
      WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION AND t.MON$TABLE_NAME = ?`,
    [table],
  );
  return Number(row?.N ?? 0);
}

/** The records of the table that the body read, and what it gave. */
export async function tableReadsOf<T>(
  db: DbSession,
  table: string,
  body: () => Promise<T>,
): Promise<{ reads: number; result: T }> {
  const before = await tableRecordsRead(db, table);
  const result = await body();
  return { reads: (await tableRecordsRead(db, table)) - before, result };
}
