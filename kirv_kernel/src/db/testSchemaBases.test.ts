/*
 * Checks the forced-writes setting from the bytes passed at the attach to the value the engine
 * reports for the open database. It also covers the copied schema bases, which get the setting
 * from the way their source was built.
 */
import { describe, expect, it } from "vitest";
import { attachDatabase } from "./connect";
import { DbState } from "./dbState";
import { EMBEDDED_ATTACH, attachmentParameters } from "./fbClient";
import type { DbSession } from "./session";
import { schemaBasesPerTest } from "./testSchemaBases";
import { databasesPerTest, testRuntime } from "./testSupport";

const base = schemaBasesPerTest();
const database = databasesPerTest();

async function forcedWrites(db: DbSession): Promise<number> {
  // Without a row this gives NaN, which matches neither 0 nor 1.
  return Number((await db.selectOne("SELECT MON$FORCED_WRITES AS F FROM MON$DATABASE"))?.F);
}

describe("writing pages through to the disk", () => {
  it.each([
    ["left to the base's header", undefined, []],
    ["off", false, [24, 1, 0]],
    ["on", true, [24, 1, 1]],
  ])("is asked of the engine at the attach when %s", (_case, forced, clumplet) => {
    const plain = [...attachmentParameters(EMBEDDED_ATTACH)];
    expect([...attachmentParameters({ ...EMBEDDED_ATTACH, forcedWrites: forced })]).toEqual([...plain, ...clumplet]);
  });

  it("is kept in the header from the attach that set it, and turned again by another", async () => {
    const { db, path } = await database([], {}, { ...EMBEDDED_ATTACH, forcedWrites: false });
    expect(await forcedWrites(db)).toBe(0);
    await db.detach();
    // Each `undefined` round attaches without asking, so it reads what the earlier attach left: 0
    // from the creation, then 1 after the round that turned it on.
    for (const [forced, expected] of [
      [undefined, 0],
      [true, 1],
      [undefined, 1],
    ] as const) {
      const again = await attachDatabase(testRuntime(), new DbState(), path, {
        ...EMBEDDED_ATTACH,
        forcedWrites: forced,
      });
      try {
        expect(await forcedWrites(again)).toBe(expected);
      } finally {
        await again.detach();
      }
    }
  });

  it("is on in the copies of a base built from the scripts, as in a workspace's base", async () => {
    // The build runs with forced writes off and attaches once more to turn them on before the file
    // is copied.
    const { db } = await base();
    expect(await forcedWrites(db)).toBe(1);
  });
});
