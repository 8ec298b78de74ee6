/** Test support: a base of the current schema and reference data with import sessions, and the contacts import's services over it. */
import { ObjectKind } from "kirv_common/objectKinds";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { clearLogged } from "../../diagnostics/logCapture";
import { folderAssets, setReferenceTablesWritable, sourceTreeRoot, updateReferenceData } from "../../db/index";
import type { DbSession } from "../../db/index";
import { TagGeneration } from "../../records/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { ImportSessions } from "../../trash/index";
import { findNumberOwner } from "../calls/index";
import type { ContactMatcher } from "./ContactMatcher";
import { ContactServices } from "./contactServices";

export interface MatcherTestBase extends RecordsTestBase {
  sessions: ImportSessions;
  /** Fresh services: a matcher with empty caches. */
  newServices(): ContactServices;
}

export async function openMatcherTestBase(): Promise<MatcherTestBase> {
  const base = await openRecordsTestBase();
  await updateReferenceData(base.db, folderAssets(sourceTreeRoot()));
  const sessions = new ImportSessions({
    currentSession: () => base.db,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => base.db.state.resetWriterWarnings(),
  });
  base.db.state.importSession = sessions;
  const tagGeneration = new TagGeneration();
  return {
    ...base,
    sessions,
    newServices: () =>
      new ContactServices({
        currentDb: () => base.db,
        phoneRegion: () => "RU",
        findNumberOwner: (db, number, options) => findNumberOwner(db, number, "RU", options),
        tagGeneration,
      }),
  };
}

/** The tables the import writes or reads, emptied between cases (children first). */
const CASE_TABLES = [
  "OBJECT_TAG",
  "SYSVEK_MERGE_CANDIDATE",
  "OBJECT_JOINED",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_RAW_IDENTITY",
  "SYSVEK_GUID_TOMBSTONE",
  "SYSVEK_CONTACT_TOMBSTONE",
  "FACT_PERSON",
  "FACT_DIVISION",
  "FACT",
  "CONTACT",
  "PERSON",
  "DIVISION",
];

export async function emptyCaseTables(db: DbSession): Promise<void> {
  for (const table of CASE_TABLES) await db.execute(`DELETE FROM ${table}`);
}

/** A person with these names; its id. */
export async function addNamedPerson(
  db: DbSession,
  lastName: string,
  firstName: string | null = null,
  midName: string | null = null,
): Promise<number> {
  const row = await db.selectOne("INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME) VALUES (?, ?, ?) RETURNING ID", [
    lastName,
    firstName,
    midName,
  ]);
  return Number(row?.ID);
}

/** The GUID of a person (1), division (2) or fact (3), upper case without dashes. */
export async function guidOfObject(db: DbSession, objectTypeId: number, id: number): Promise<string> {
  const table =
    objectTypeId === ObjectKind.person ? "PERSON" : objectTypeId === ObjectKind.division ? "DIVISION" : "FACT";
  const row = await db.selectOne(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]);
  return String(row?.G).replaceAll("-", "");
}

/** A raw identity key of the source kind with this code. */
export async function addRawIdentity(
  db: DbSession,
  objectTypeId: number,
  objectId: number,
  kindCode: string,
  recordKey: string,
  status = 0,
): Promise<void> {
  const table = objectTypeId === ObjectKind.person ? "PERSON" : "DIVISION";
  await db.execute(
    `INSERT INTO SYSVEK_RAW_IDENTITY (OBJECT_GUID, OBJECT_TYPE_ID, SOURCE_KIND_ID, RECORD_KEY, STATUS) SELECT o.GUID, ?, k.ID, ?, ? FROM ${table} o, RB_SOURCE_KIND k WHERE o.ID = ? AND k.CODE = ?`,
    [objectTypeId, recordKey, status, objectId, kindCode],
  );
}

/** Records that `childId` was merged into `parentId`. */
export async function addMerge(db: DbSession, objectTypeId: number, childId: number, parentId: number): Promise<void> {
  const table = objectTypeId === ObjectKind.person ? "PERSON" : "DIVISION";
  await db.execute(
    `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) SELECT a.GUID, b.GUID, ? FROM ${table} a, ${table} b WHERE a.ID = ? AND b.ID = ?`,
    [objectTypeId, childId, parentId],
  );
}

/** Changes a reference book as its editor may. */
export async function editReference(db: DbSession, sql: string, params: (string | number)[] = []): Promise<void> {
  await setReferenceTablesWritable(db, true);
  try {
    await db.execute(sql, params);
  } finally {
    await setReferenceTablesWritable(db, false);
  }
}

/** What a test of the matcher works on: the file's base, and services made afresh for each test. */
export interface MatcherTest {
  readonly base: MatcherTestBase;
  readonly services: ContactServices;
  readonly matcher: ContactMatcher;
}

/** One base per test file; before each test its case tables are emptied, the log captured anew and the services made afresh. */
export function matcherTestPerFile(): MatcherTest {
  const t = {} as { base: MatcherTestBase; services: ContactServices; matcher: ContactMatcher };
  beforeAll(async () => {
    t.base = await openMatcherTestBase();
  }, 120_000);
  afterAll(async () => {
    await t.base?.dispose();
  });
  beforeEach(async () => {
    await emptyCaseTables(t.base.db);
    t.services = t.base.newServices();
    t.matcher = t.services.contactMatcher();
    clearLogged();
  });
  return t;
}
