/*
 * Checks the trash badge's count through the real `trash.countRecords` procedure, run against
 * database sessions rather than mocked rows. Helpers insert a record, take its GUID and write a
 * tombstone for it, after which the count is compared with the expected number and with what the
 * trash listing returns. Further cases pin the query plan on a base full of closed tombstones, the
 * sharing of one count among several tabs, and the answer of 0 when there is nothing to count
 * from. What counts is a tombstone of status 0 whose GUID still finds a record.
 */
import { describe, expect, it, vi } from "vitest";
import { schemaBasesPerTest } from "../db/testSchemaBases";
import { databasesPerTest } from "../db/testSupport";
import { IndexStatsRefresher, type DbSession } from "../db/index";
import { trashApi } from "./api";
import { ImportHistory } from "./ImportHistory";
import { ImportSessions } from "./ImportSessions";
import { TRASH_COUNT_SQL, TRASH_KIND_COUNTS_SQL, TRASH_LISTING_SQL } from "./sql";

/**
 * This base has no schema, which the failure case needs; `openBase` gives the other tests one with
 * the tables in place.
 */
const openDatabase = databasesPerTest();
const openBase = schemaBasesPerTest();
const ctx = { signal: new AbortController().signal };

/**
 * `currentSession` hands out the given session, null standing for no attached base. The other
 * collaborators are inert stubs, since counting needs none of them. Pass `recordsGeneration` only
 * to test sharing between tabs.
 */
function apiOver(db: DbSession | null, recordsGeneration?: () => number) {
  const currentSession = () => db;
  const sessions = new ImportSessions({
    currentSession,
    sessionFinished: () => undefined,
    refreshIndexStats: () => undefined,
    resetWriterWarnings: () => undefined,
  });
  const filters = { switchOn: async () => "", renameLeftovers: async () => {}, deleteAll: async () => {} };
  const imports = new ImportHistory({
    currentSession,
    sessions,
    filters,
    fileStorage: () => Promise.reject(new Error("нет")),
    marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
    raiseTagGeneration: () => undefined,
  });
  return trashApi({ currentSession, currentConfig: () => null, imports, recordsGeneration });
}

/**
 * Each call builds its own API without a generation source, so a test can write and count again
 * without moving a counter. The input goes through the declared schema first, as a caller's would.
 */
async function countThroughApi(db: DbSession | null): Promise<number> {
  const api = apiOver(db);
  const decl = api["trash.countRecords"];
  return (await decl.run(decl.input.parse({}), ctx)).count;
}

/**
 * Expects a statement that yields one row with a `GUID_STR` column. Without a row the result is
 * the text "undefined", which `CHAR_TO_UUID` refuses when it reaches `tombstone`.
 */
async function guidOf(db: DbSession, sql: string, params: (string | number)[]): Promise<string> {
  const row = await db.selectOne(sql, params);
  return String(row?.GUID_STR);
}

/**
 * Status 0 marks an open tombstone, the default here. The GUID need not belong to an existing
 * record, and one of the cases relies on that.
 */
async function tombstone(db: DbSession, kind: number, guid: string, status = 0): Promise<void> {
  await db.execute("INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (?, CHAR_TO_UUID(?), ?)", [
    kind,
    guid,
    status,
  ]);
}

describe("the trash count", () => {
  it("counts the live tombstones whose record still exists, of every kind", async () => {
    const { db } = await openBase();
    const person = await guidOf(
      db,
      "INSERT INTO PERSON (LAST_NAME) VALUES (?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR",
      ["Иванов"],
    );
    const division = await guidOf(
      db,
      "INSERT INTO DIVISION (NAME_SHORT) VALUES (?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR",
      ["Отдел"],
    );
    const fact = await guidOf(db, "INSERT INTO FACT (TITLE) VALUES (?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR", [
      "Встреча",
    ]);
    // Stays without a tombstone at first, to show that a live record adds nothing; it is
    // tombstoned later as the sixth.
    const kept = await guidOf(db, "INSERT INTO FACT (TITLE) VALUES (?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR", [
      "Не удалена",
    ]);
    await tombstone(db, 1, person);
    await tombstone(db, 2, division);
    // The record of this one no longer exists: the trash has nothing to show for it.
    await tombstone(db, 3, "0f0e0d0c-0b0a-0908-0706-050403020100");
    // Gone for good and not in the trash any more.
    await tombstone(db, 3, fact, 1);
    // Four tombstones, two counted: the person and the division.
    expect(await countThroughApi(db)).toBe(2);

    const personId = Number((await db.selectOne("SELECT ID FROM PERSON"))?.ID);
    const contact = await guidOf(
      db,
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, FIRST_SEEN) VALUES (1, ?, 1, 'a@b.c', CURRENT_TIMESTAMP) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR",
      [personId],
    );
    const fileRow = await db.selectOne(
      "INSERT INTO KIRVFILE (ORIGINAL_NAME) VALUES ('скан.pdf') RETURNING ID, UUID_TO_CHAR(GUID) AS GUID_STR",
    );
    const fileLink = await guidOf(
      db,
      "INSERT INTO OBJECT_FILE (OBJECT_TYPE_ID, OBJECT_ID, FILE_ID) VALUES (1, ?, ?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR",
      [personId, Number(fileRow?.ID)],
    );
    // The contact and the file link belong to a person already in the trash, yet each counts by
    // itself, as does the file: 2 + 3 = 5.
    await tombstone(db, 5, contact);
    await tombstone(db, 6, String(fileRow?.GUID_STR));
    await tombstone(db, 4, fileLink);
    expect(await countThroughApi(db)).toBe(5);

    await tombstone(db, 3, kept);
    expect(await countThroughApi(db)).toBe(6);
    // The counts read only the rows the listing gives, not its titles and order, and say as many.
    const listed = await db.selectAll(TRASH_LISTING_SQL);
    expect(listed.length).toBe(6);
    const byKind = await db.selectAll(TRASH_KIND_COUNTS_SQL);
    const kindsListed = new Map<number, number>();
    for (const row of listed) kindsListed.set(Number(row.KIND), (kindsListed.get(Number(row.KIND)) ?? 0) + 1);
    expect(new Map(byKind.map((row) => [Number(row.KIND), Number(row.C)]))).toEqual(kindsListed);
    expect([...kindsListed.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("reads only the open tombstones on a base that keeps thousands of purged ones", async () => {
    const { db } = await openBase();
    await db.execute(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 3000) DO BEGIN
      INSERT INTO FACT (TITLE) VALUES ('Событие ' || :I); I = :I + 1; END END`);
    // Every record purged, merged away or deleted at another device leaves its tombstone behind.
    await db.execute(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 6000) DO BEGIN
      INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (MOD(:I, 6) + 1, GEN_UUID(), 1 + MOD(:I, 2));
      I = :I + 1; END END`);
    // Opens tombstones for the 40 facts with the lowest ids, the only rows of status 0 on this
    // base.
    await db.execute(
      "INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) SELECT FIRST 40 3, f.GUID, 0 FROM FACT f ORDER BY f.ID",
    );
    // Firebird does not update index selectivity as rows are inserted, so it is recomputed after
    // the bulk load; the plans checked below depend on it.
    await new IndexStatsRefresher(() => db).refreshIndexStats(false, "import");
    // The 6000 bulk rows carry status 1 or 2: I = 7, for instance, gives kind 2 and status 2.
    expect(await countThroughApi(db)).toBe(40);
    // The events' branch starts from the open tombstones of its kind, then finds each event by its GUID.
    for (const sql of [TRASH_COUNT_SQL, TRASH_LISTING_SQL])
      expect(await db.statementPlan(sql)).toMatch(
        /JOIN \((E )?T INDEX \(IDX_SYSVEK_GUID_TOMBSTONE_ST\), (E )?F INDEX \(IDX_FACT_GUID\)\)/,
      );
  });

  it("counts once for the tabs asking for one change, and again for the next change", async () => {
    const { db } = await openBase();
    let generation = 0;
    const api = apiOver(db, () => generation);
    const decl = api["trash.countRecords"];
    // The spy still calls through. `readTrashCount` opens one query per count, so the number of
    // calls is the number of counts really run.
    const counted = vi.spyOn(db, "newQuery");
    const runs = () => counted.mock.calls.length;
    const tabs = async () => {
      const counts = await Promise.all(Array.from({ length: 8 }, async () => (await decl.run({}, ctx)).count));
      // A tab that asks once the count has answered still gets it.
      counts.push((await decl.run({}, ctx)).count);
      return counts;
    };
    expect(await tabs()).toEqual(Array(9).fill(0));
    expect(runs()).toBe(1);

    const fact = await guidOf(db, "INSERT INTO FACT (TITLE) VALUES (?) RETURNING UUID_TO_CHAR(GUID) AS GUID_STR", [
      "Встреча",
    ]);
    await tombstone(db, 3, fact);
    // Has to move after the tombstone is written: under the old generation the tabs would go on
    // sharing the earlier 0.
    generation++;
    expect(await tabs()).toEqual(Array(9).fill(1));
    expect(runs()).toBe(2);
  });

  it("answers 0 without a base, and 0 when the count fails", async () => {
    expect(await countThroughApi(null)).toBe(0);
    // No schema: the statement fails, and the badge must not keep a stale number.
    const { db } = await openDatabase();
    expect(await countThroughApi(db)).toBe(0);
  });

  it("takes no input", () => {
    const decl = apiOver(null)["trash.countRecords"];
    // An unknown key is refused, not dropped. Only the schema is exercised, so no base is needed.
    expect(decl.input.safeParse({ sql: "DELETE FROM PERSON" }).success).toBe(false);
  });
});
