/*
 * Runs `applyExtensionCollections` against a real database session and checks three things after
 * each call: the returned result, the catalogue and codes table, and the captured log. A manifest
 * built from plain collection objects goes in. Small query helpers then read back which tables,
 * code rows and journal triggers exist. The cases cover a first and a repeated run, code rows that
 * are unusable or cannot be stored, a run broken midway and resumed, and declarations or settings
 * refused before any table is made.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "kirv_common/json";
import { dbSelectAll, dbSelectOne, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { BundleManifest, parseExtensionManifest, type ExtensionManifest } from "../manifest/index";
import { applyExtensionCollections } from "./index";

const openBase = schemaBasesPerTest();
const SETTING = { configured: true, rowGuids: true };

// The captured log is shared by the cases, and several read the first matching entry with `[0]`,
// so an entry left from an earlier case would be taken for their own.
beforeEach(() => clearLogged());

/**
 * `shortId` goes into the table name: with BANK, the collection `statement` becomes
 * PX_BANK_STATEMENT. The section passes through the real manifest parser, so the code under test
 * gets parsed collections and not these raw objects.
 */
function manifest(collections: JsonObject[], id = "v.a.bank", shortId = "BANK"): ExtensionManifest {
  const section = {
    id,
    shortId,
    version: "1.0.0",
    vendor: "v.a",
    kind: "plugin",
    permissions: { own: "schema" },
    collections,
  };
  return parseExtensionManifest(section as JsonObject, new BundleManifest());
}

const statement: JsonObject = {
  name: "statement",
  title: "Выписки",
  fields: [
    { name: "amount", type: "real" },
    { name: "memo", type: "text", size: 200 },
  ],
  indexes: [{ fields: ["memo"] }],
};

/**
 * Firebird pads catalogue names with spaces, so the name is trimmed before it is compared. The
 * match is case-sensitive, so callers pass the upper-case name.
 */
const tableExists = async (db: DbSession, name: string) =>
  (await dbSelectOne(db, "SELECT 1 AS X FROM RDB$RELATIONS WHERE TRIM(RDB$RELATION_NAME) = ?", "test", {
    params: [name],
  })) !== null;
/**
 * Rows come as [table, type code, table code], ordered by type code, so the expected lists follow
 * the order in which codes were given.
 */
const codes = async (db: DbSession) =>
  (
    await dbSelectAll(db, "SELECT TABLE_NAME, TYPE_ID, TABLE_ID FROM SYSVEK_EXT_OBJECT_TYPE ORDER BY TYPE_ID", "test")
  ).map((r) => [String(r.TABLE_NAME).trim(), Number(r.TYPE_ID), Number(r.TABLE_ID)]);
/** The session trail's operations, as the unwired journal logs them. */
const trail = () => entries("db.trail").map((e) => e.data.op);
const journalTrigger = async (db: DbSession, table: string) =>
  (await dbSelectOne(db, "SELECT 1 AS X FROM RDB$TRIGGERS WHERE TRIM(RDB$TRIGGER_NAME) = ?", "test", {
    params: [`${table}_CHG`],
  })) !== null;

describe("applyExtensionCollections", () => {
  it("creates the table with the first codes once, then finds it in place; the next table gets the next codes", async () => {
    const { db } = await openBase();
    const first = await applyExtensionCollections(db, manifest([statement]), SETTING);
    expect(first.error).toBeNull();
    expect(await tableExists(db, "PX_BANK_STATEMENT")).toBe(true);
    // With no rows yet, COALESCE falls back to 99 and 999, and adding 1 gives 100 and 1000.
    expect(await codes(db)).toEqual([["PX_BANK_STATEMENT", 100, 1000]]);
    expect(await journalTrigger(db, "PX_BANK_STATEMENT")).toBe(true);
    expect(entries("ext.schema", "Схема коллекций применена")[0]?.data).toMatchObject({
      ext: "v.a.bank",
      tables_created: 1,
    });
    // Drops the first run's entries, so the empty trail below shows that the second run executed
    // no journalled statement.
    clearLogged();
    const second = await applyExtensionCollections(db, manifest([statement]), SETTING);
    expect(second.plan?.statements).toEqual([]);
    expect(entries("ext.schema", "Коллекции на месте")[0]?.data).toEqual({ ext: "v.a.bank", collections: 1 });
    expect(trail()).toEqual([]);
    await applyExtensionCollections(db, manifest([statement, { ...statement, name: "account" }]), SETTING);
    // The first row is found and kept; the new table takes the maximum plus one: 100 + 1 = 101 and
    // 1000 + 1 = 1001.
    expect(await codes(db)).toEqual([
      ["PX_BANK_STATEMENT", 100, 1000],
      ["PX_BANK_ACCOUNT", 101, 1001],
    ]);
  });

  it("a row with TYPE_ID 0 gives its table no codes and no new row", async () => {
    const { db } = await openBase();
    // An existing row is never replaced: codes below 1 are left out of the map, and the planner
    // then makes no trigger for the table.
    await db.execute(
      "INSERT INTO SYSVEK_EXT_OBJECT_TYPE (TYPE_ID, TABLE_ID, EXT_ID, COLLECTION, TABLE_NAME) VALUES (0, 0, 'v.a.bank', 'statement', 'PX_BANK_STATEMENT')",
    );
    const result = await applyExtensionCollections(db, manifest([statement]), SETTING);
    expect(result.error).toBeNull();
    expect(await codes(db)).toEqual([["PX_BANK_STATEMENT", 0, 0]]);
    expect(result.plan?.journalTriggers).toEqual([]);
  });

  it("without the codes table the table is made without a journal trigger", async () => {
    const { db } = await openBase();
    await db.execute("DROP TABLE SYSVEK_EXT_OBJECT_TYPE");
    const result = await applyExtensionCollections(db, manifest([statement]), SETTING);
    expect(result.error).toBeNull();
    expect(await tableExists(db, "PX_BANK_STATEMENT")).toBe(true);
    expect(await journalTrigger(db, "PX_BANK_STATEMENT")).toBe(false);
    expect(entries("ext.schema", "Таблицы кодов коллекций нет — коллекции без журнала")).toHaveLength(1);
  });

  it("a failing third statement leaves the first two applied, and the next activation goes on from there", async () => {
    const { db } = await openBase();
    let executed = 0;
    clearLogged();
    // Only `execute` is intercepted, and it is called on the real session so that `this` stays
    // right. The INSERT storing the journal codes runs before the plan and is not counted, so the
    // third counted call is the plan's third statement.
    const failing = new Proxy(db, {
      get: (target, key, receiver) =>
        key === "execute"
          ? (sql: string, ...rest: unknown[]) => {
              if (!sql.startsWith("INSERT") && ++executed === 3) return Promise.reject(new Error("сбой посреди плана"));
              return (target.execute as (...a: unknown[]) => Promise<number>).call(target, sql, ...rest);
            }
          : Reflect.get(target, key, receiver),
    });
    const broken = await applyExtensionCollections(failing, manifest([statement]), SETTING);
    const planned = broken.plan!.statements;
    // Guarantees that work is left after the failure at index 2; otherwise the resumed run would
    // prove little.
    expect(planned.length).toBeGreaterThanOrEqual(5);
    expect(broken.error).toMatch(/^не выполнен оператор: /);
    expect(broken.failedStatement).toBe(planned[2]);
    expect(entries("ext.schema", "Схема коллекций не применена")[0]?.data).toMatchObject({ sql: planned[2] });
    // Each ran statement left its trail entry before it ran.
    expect(trail()).toEqual(["db.ext.schema", "db.ext.schema", "db.ext.schema"]);
    // Uses the plain session on the same base. The code row was stored before the failure, so this
    // run finds the codes instead of giving new ones.
    const again = await applyExtensionCollections(db, manifest([statement]), SETTING);
    expect(again.error).toBeNull();
    // What was left, and nothing of what ran; an existing table is completed in its own order.
    expect([...again.plan!.statements].sort()).toEqual(planned.slice(2).sort());
    expect(await tableExists(db, "PX_BANK_STATEMENT")).toBe(true);
  });

  it.each<[string, JsonObject[], string]>([
    [
      "a collection named 1x",
      [statement, { name: "1x", fields: [{ name: "a", type: "int" }] }],
      "коллекция «1x»: имя коллекции 1x: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква",
    ],
    [
      "a hostile collection name",
      [{ name: 'x" (ID INT); DROP TABLE SYSVEK_EXTENSION; --', fields: [{ name: "a", type: "int" }] }],
      'коллекция «x" (ID INT); DROP TABLE SYSVEK_EXTENSION; --»: имя коллекции x" (ID INT); DROP TABLE SYSVEK_EXTENSION; --: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква',
    ],
    [
      "a hostile column name",
      [{ name: "statement", fields: [{ name: "a INT); DROP TABLE SYSVEK_EXTENSION; --", type: "int" }] }],
      "коллекция «statement»: имя поля a INT); DROP TABLE SYSVEK_EXTENSION; --: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква",
    ],
  ])("%s is refused and nothing is created for any collection", async (_case, collections, error) => {
    // Every collection is validated before the catalogue is read or codes are given. That is why
    // the valid `statement` listed ahead of `1x` gets neither a table nor a code row.
    const { db } = await openBase();
    const result = await applyExtensionCollections(db, manifest(collections), SETTING);
    expect(result.error).toBe(error);
    expect(result.plan).toBeNull();
    expect(await tableExists(db, "PX_BANK_STATEMENT")).toBe(false);
    // The hostile names carry a DROP of this table, so its survival shows that their text did not
    // run as SQL.
    expect(await tableExists(db, "SYSVEK_EXTENSION")).toBe(true);
    expect(await codes(db)).toEqual([]);
    expect(entries("ext.schema", "Объявление коллекции не годится").map((e) => e.level)).toEqual(["ERROR"]);
  });

  it("an unconfigured schema refuses and touches nothing", async () => {
    const { db } = await openBase();
    // The setting is checked before the first database read; only a manifest with no collections
    // returns earlier, and without an error.
    const result = await applyExtensionCollections(db, manifest([statement]), { configured: false, rowGuids: true });
    expect(result.error).toBe("схема коллекций не настроена (нет ExtCollections.configure)");
    expect(await tableExists(db, "PX_BANK_STATEMENT")).toBe(false);
  });
});
