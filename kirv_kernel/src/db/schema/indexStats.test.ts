/*
 * Runs the index statistics refresh against a real test database with one table whose name
 * contains a double quote and one that stays empty. The single test depends on its order: the
 * refresh declines while both tables are empty, then recomputes after a row is inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../testSupport";
import { IndexStatsRefresher } from "./indexStats";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase([
    'CREATE TABLE "T""Q" (A INTEGER)',
    'CREATE INDEX IDX_TQ ON "T""Q" (A)',
    "CREATE TABLE EMPTY_T (A INTEGER)",
    "CREATE INDEX IDX_EMPTY ON EMPTY_T (A)",
  ]);
});
afterAll(async () => t?.dispose());

describe("index statistics", () => {
  it("are recomputed only once a filled table has a never-computed index, one refresh at a time", async () => {
    const r = new IndexStatsRefresher(() => t.db);
    expect(await r.refreshIndexStats(true, "open")).toBe(false);
    await t.db.execute('INSERT INTO "T""Q" (A) VALUES (1)');
    const first = r.refreshIndexStatsOnce(true, "open");
    expect(r.refreshIndexStatsOnce(false, "import")).toBe(first);
    expect(await first).toBe(true);
    // Firebird keeps the figure in its own catalogue, so a value above zero proves the quoted
    // index name reached the server correctly.
    const stat = await t.db.selectOne("SELECT RDB$STATISTICS AS S FROM RDB$INDICES WHERE RDB$INDEX_NAME = 'IDX_TQ'");
    expect(Number(stat?.S)).toBeGreaterThan(0);
    expect(await new IndexStatsRefresher(() => null).refreshIndexStats(true, "open")).toBe(false);
  });
});
