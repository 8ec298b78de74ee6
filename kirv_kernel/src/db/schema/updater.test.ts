/*
 * Runs the updater against real test databases and checks both its answer and what it leaves in
 * the base. Each test builds a base, either by the numbered scripts up to a chosen version or from
 * bare DDL, then calls `update` and compares `lastError`, the version journal and the tables
 * touched. The asset source can be replaced, which lets one test make a single script fail while
 * the others stay as they are.
 */
import { describe, expect, it } from "vitest";
import { schemaBasesPerTest } from "../testSchemaBases";
import { databasesPerTest, type TestDatabase } from "../testSupport";
import { folderAssets, sourceTreeRoot } from "./assetFolder";
import type { SchemaAssets } from "./types";
import { DatabaseUpdater, SCHEMA_TARGET_VERSION } from "./updater";

const assets = folderAssets(sourceTreeRoot());
const openDatabase = databasesPerTest();
const openBase = schemaBasesPerTest();

/** A base brought to the version by the scripts. */
const base = (upTo: number): Promise<TestDatabase> => openBase({ upTo });

/**
 * With `configure` false the settings keep target version 0, which is the state `update` must
 * refuse.
 */
function updaterOn(db: TestDatabase, from: SchemaAssets = assets, configure = true): DatabaseUpdater {
  const u = new DatabaseUpdater({ assets: from, currentSession: () => db.db });
  if (configure) u.configure({ referenceDataHook: null, dataPassHook: null });
  return u;
}

/**
 * Filters on KIND, so it works only on bases whose journal already has that column.
 */
async function versions(db: TestDatabase): Promise<number> {
  const row = await db.db.selectOne("SELECT MAX(VERSION_NUM) AS V FROM SYSVEK_DB_VERSION WHERE KIND = 1");
  return Number(row?.V);
}

/** Script 12 with a statement that fails third. */
function brokenScript12(): SchemaAssets {
  // The extra statements go in front of the real script: two sequences are created, then the
  // SELECT fails. Other scripts pass through unchanged.
  return {
    readAssetBytes: (p) => assets.readAssetBytes(p),
    async readAssetText(p) {
      const text = await assets.readAssetText(p);
      if (!p.endsWith("dbupdate_000012.sql")) return text;
      return `CREATE SEQUENCE GEN_PROBE_A;\nCREATE SEQUENCE GEN_PROBE_B;\nSELECT NO_SUCH_COLUMN FROM RDB$DATABASE;\n${text}`;
    },
  };
}

describe("DatabaseUpdater.update", () => {
  it("refuses a base written by a newer schema and leaves it untouched", async () => {
    const db = await base(SCHEMA_TARGET_VERSION);
    await db.db.execute(
      `INSERT INTO SYSVEK_DB_VERSION (COMPONENT, KIND, VERSION_NUM) VALUES ('core', 1, ${SCHEMA_TARGET_VERSION + 1})`,
    );
    const u = updaterOn(db);
    expect(await u.update()).toBe(false);
    expect(u.lastError).toMatch(
      new RegExp(
        `^База создана более новой версией КИРВ: структура версии ${SCHEMA_TARGET_VERSION + 1}, эта программа понимает до ${SCHEMA_TARGET_VERSION}\\.`,
      ),
    );
    // The refusal returns before `ensureDbIdentity`, so no identity row may appear.
    expect(await db.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_DB_IDENTITY")).toEqual({ N: 0 });
  });

  it("stops at a failing script, keeps the versions before it, and runs it again from its first statement", async () => {
    const db = await base(11);
    const broken = updaterOn(db, brokenScript12());
    expect(await broken.update()).toBe(false);
    expect(broken.lastError).toContain(
      `Структура базы не обновлена: версия 11, нужна ${SCHEMA_TARGET_VERSION}, сбой на dbupdate_000012.sql.`,
    );
    expect(broken.migrationStage.text).toBe("");
    expect(await versions(db)).toBe(11);
    // Both sequences outlive the failure: statements that ran before the failing one are not
    // undone, although version 12 is not recorded.
    expect(
      await db.db.selectOne(
        "SELECT COUNT(*) AS N FROM RDB$GENERATORS WHERE RDB$GENERATOR_NAME IN ('GEN_PROBE_A', 'GEN_PROBE_B')",
      ),
    ).toEqual({ N: 2 });

    // The second updater reads the unaltered script, so the probe sequences are not created twice
    // and the run goes on from version 12 to the target.
    const fixed = updaterOn(db);
    expect(await fixed.update()).toBe(true);
    expect(await versions(db)).toBe(SCHEMA_TARGET_VERSION);
    expect(await db.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_DB_IDENTITY")).toEqual({ N: 1 });
  });

  // The three bases stop at different checks: no journal reads as 0, a journal without rows as 1,
  // which is below 10, and 'x' is not an integer, so the read itself throws.
  it.each([
    [
      "no version journal",
      [] as string[],
      false,
      "Это не база КИРВ или она повреждена: в ней нет таблицы версий структуры. База не открыта.",
    ],
    [
      "an empty journal of an existing base",
      ["CREATE TABLE SYSVEK_DB_VERSION (VERSION_NUM INTEGER)"],
      false,
      "База создана слишком старой версией КИРВ: структура версии 1, эта программа открывает базы начиная с версии 10. База не открыта и не изменена.",
    ],
    [
      "a journal that does not read",
      ["CREATE TABLE SYSVEK_DB_VERSION (VERSION_NUM VARCHAR(10))", "INSERT INTO SYSVEK_DB_VERSION VALUES ('x')"],
      false,
      "Версия структуры базы не прочитана. База не открыта.",
    ],
  ])("refuses %s", async (_name, ddl, fromSample, text) => {
    const db = await openDatabase(ddl);
    const u = updaterOn(db);
    expect(await u.update({ fromSample })).toBe(false);
    expect(u.lastError).toBe(text);
  });

  // The same empty journal as in the refused case, but `fromSample` lifts the lower limit, so
  // script 2 is the first to run.
  it("brings a sample with an empty journal up from version 1", async () => {
    const db = await openDatabase(["CREATE TABLE SYSVEK_DB_VERSION (VERSION_NUM INTEGER NOT NULL)"]);
    const u = updaterOn(db);
    expect(await u.update({ fromSample: true })).toBe(true);
    expect(await versions(db)).toBe(SCHEMA_TARGET_VERSION);
  });

  // Version 34 is within the supported range, so only the missing `configure` can cause the
  // refusal.
  it("does not take a base for checked when configure never ran", async () => {
    const db = await base(34);
    const u = updaterOn(db, assets, false);
    expect(await u.update()).toBe(false);
    expect(u.lastError).not.toBeNull();
  });
});

describe("the events' titles kept for the title search", () => {
  it("are taken from the events a base already holds, each once, and then kept as events are written", async () => {
    const db = await base(47);
    // Multiples of 9 get no title; the other 35 rows share five titles, 'Звонок 0' to 'Звонок 4'.
    await db.db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 40) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, IIF(MOD(:I, 9) = 0, NULL, 'Звонок ' || MOD(:I, 5))); I = :I + 1; END END`,
    );
    expect(await updaterOn(db).update()).toBe(true);
    const titles = async () =>
      (await db.db.selectAll("SELECT TITLE FROM SYSVEK_FACT_TITLE ORDER BY TITLE")).map((row) => row.TITLE);
    expect(await titles()).toEqual(["Звонок 0", "Звонок 1", "Звонок 2", "Звонок 3", "Звонок 4"]);
    await db.db.execute("INSERT INTO FACT (TYPE_ID, TITLE) VALUES (4, 'Звонок 1')");
    // The old title stays in the list after its last event is renamed; the repeated 'Звонок 1'
    // above adds nothing.
    await db.db.execute("UPDATE FACT SET TITLE = 'Встреча' WHERE TITLE = 'Звонок 4'");
    expect(await titles()).toEqual(["Встреча", "Звонок 0", "Звонок 1", "Звонок 2", "Звонок 3", "Звонок 4"]);
  });
});
