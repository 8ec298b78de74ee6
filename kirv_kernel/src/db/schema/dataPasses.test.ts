/*
 * Exercises the one-off data passes against real test bases: the order in which numbered passes
 * are journaled, the rows two built-in passes write, and the shape of the generated upsert block.
 * Each database test opens its own base and builds a fresh DataPasses over it, so registrations
 * don't leak between tests. Progress is read back from the version journal, because a failed pass
 * is logged and not thrown to the caller.
 */
import { describe, expect, it } from "vitest";
import { factContactKeyOf } from "../../records/index";
import { schemaBasesPerTest } from "../testSchemaBases";
import type { TestDatabase } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import { DataPasses, DataPassNumberError, factContactUpsertBlock } from "./dataPasses";
import { DatabaseUpdater } from "./updater";

const assets = folderAssets(sourceTreeRoot());
const openBase = schemaBasesPerTest();

function passesFor(db: TestDatabase): DataPasses {
  const u = new DatabaseUpdater({ assets, currentSession: () => db.db });
  return new DataPasses({
    factContactKeyOf,
    phoneRegion: () => "RU",
    hasVersionKindColumns: (s) => u.hasVersionKindColumns(s),
    logMigrateStage: () => undefined,
  });
}

async function passVersion(db: TestDatabase): Promise<unknown> {
  return (
    await db.db.selectOne("SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE COMPONENT = 'core' AND KIND = 3")
  )?.V;
}

describe("one-off data passes", () => {
  it("refuse the core's numbers and run a failed pass again at the next run", async () => {
    const t = await openBase();
    const passes = passesFor(t);
    expect(() => passes.registerDataPass(4, async () => undefined, "x")).toThrow(DataPassNumberError);
    let fail = true;
    passes.registerDataPass(3, async () => undefined, "lines");
    // The run passes 1 to 4 and stops where 5 throws, so the journal stays at 4. With the flag
    // cleared, the second run starts at 5 and ends at 7.
    passes.registerDataPass(
      5,
      async () => {
        if (fail) throw new Error("сбой прохода");
      },
      "conflicts",
    );
    await passes.runOneOffDataPasses(t.db);
    expect(await passVersion(t)).toBe(4);
    fail = false;
    await passes.runOneOffDataPasses(t.db);
    expect(await passVersion(t)).toBe(7);
  });

  it("back-fill channel keys from link comments and leave the fact's MODIFIED alone while moving sources", async () => {
    const t = await openBase({ referenceData: true });
    const db = t.db;
    await db.execute("INSERT INTO PERSON (ID, LAST_NAME) VALUES (1, 'Абонент')");
    // Only the first two comments yield keys: 12 has no closing parenthesis group, and the text in
    // 13 gives no channel key.
    for (const [id, comment] of [
      [10, "Звонок (8 912 345-67-89)"],
      [11, "Короткий (900)"],
      [12, "без скобок"],
      [13, "Странный (virtual)"],
    ] as const) {
      await db.execute("INSERT INTO FACT (ID, TYPE_ID, INFOSRC_ID) VALUES (?, 4, 4)", [id]);
      await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (?, 1, 16, ?)", [
        id,
        comment,
      ]);
    }
    // The old MODIFIED value is set explicitly so that any touch by the pass would show in the
    // comparison below.
    await db.execute(
      "INSERT INTO FACT (ID, TYPE_ID, INFOSRC_ID, MODIFIED) VALUES (20, 1, 4, TIMESTAMP '2020-01-01 00:00:00')",
    );
    await db.execute(
      "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS) VALUES (20, 1, 25, 'Импорт из контактов')",
    );
    const passes = passesFor(t);
    await passes.runDataPass(db, 1);
    expect(await db.selectAll("SELECT FACT_ID, KEY_KIND, KEY_VALUE FROM FACT_CONTACT ORDER BY FACT_ID")).toEqual([
      { FACT_ID: 10, KEY_KIND: 1, KEY_VALUE: "+79123456789" },
      { FACT_ID: 11, KEY_KIND: 3, KEY_VALUE: "900" },
    ]);
    await passes.runDataPass(db, 4);
    const fact = await db.selectOne("SELECT INFOSRC_ID, CAST(MODIFIED AS VARCHAR(30)) AS M FROM FACT WHERE ID = 20");
    expect(fact).toEqual({ INFOSRC_ID: 6, M: "2020-01-01 00:00:00.0000" });
  });

  it("build one upsert block per row count", () => {
    const text = factContactUpsertBlock(2);
    // Four placeholders per row, so two rows need eight.
    expect(text.match(/\?/g)).toHaveLength(8);
    expect(text.match(/MATCHING \(FACT_ID, LINK_ROLE_ID\)/g)).toHaveLength(2);
  });
});
