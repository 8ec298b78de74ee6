/*
 * Asks the attached engine, through its monitoring table, how many page buffers the base really
 * has, and compares that with the number written to firebird.conf. It asks once for a newly made
 * base and once after a detach and a new attachment, because the size is fixed at the first
 * opening.
 */
import { describe, expect, it } from "vitest";
import { attachDatabase } from "./connect";
import { DbState } from "./dbState";
import { ENGINE_CACHE_PAGES } from "./embeddedRuntime";
import type { DbSession } from "./session";
import { databasesPerTest, testRuntime } from "./testSupport";

const openDatabase = databasesPerTest();

async function pageBuffers(db: DbSession): Promise<unknown> {
  return (await db.selectOne("SELECT MON$PAGE_BUFFERS AS N FROM MON$DATABASE"))?.N;
}

describe("the engine's page cache of a base", () => {
  it("is the configured one, not the engine's default, when a base is made and when it is opened again", async () => {
    const t = await openDatabase();
    expect(await pageBuffers(t.db)).toBe(ENGINE_CACHE_PAGES);
    // The engine sizes the cache when the base is first opened: a detach of the last attachment closes it.
    await t.db.detach();
    const again = await attachDatabase(testRuntime(), new DbState(), t.path);
    try {
      expect(await pageBuffers(again)).toBe(ENGINE_CACHE_PAGES);
    } finally {
      await again.detach();
    }
  });
});
