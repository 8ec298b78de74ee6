/*
 * Runs statements on a fresh test database and compares what the statement cache reports through
 * the tracker with how many statements are still live on the connection. The two views are read
 * together because a statement that is prepared but not kept has to disappear from the live count
 * after its use. The cases follow a statement through reuse, eviction, the rule for long texts,
 * lending to two callers at once, schema changes, a refusal by the engine and the detach. The
 * captured log is emptied before each test, so the error entries counted belong to that test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FbServerError } from "./clientErrors";
import type { FbStatement } from "./fbClient";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { DatabaseUpdater } from "./schema/updater";
import { databasesPerTest, type TestDatabase } from "./testSupport";
import { connectionReport } from "./trackedDb";
import { dbExecute, dbSelectAll, dbSelectOne } from "./wrappers";

beforeEach(() => clearLogged());
const openDatabase = databasesPerTest();

const TABLE = "CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY)";
const VERSIONS = "CREATE TABLE SYSVEK_DB_VERSION (COMPONENT VARCHAR(20), KIND INTEGER, VERSION_NUM INTEGER)";

interface CachedEntry {
  sql: string;
  in_use: boolean;
  uses: number;
}

/**
 * The report may carry no list, which reads here as an empty one. The order is kept as reported:
 * most recently used first.
 */
function cached(t: TestDatabase): CachedEntry[] {
  return (connectionReport(t.db.tracker).cached_statements_list as CachedEntry[] | undefined) ?? [];
}

describe("prepared statements kept per attachment", () => {
  it("runs a statement again without preparing it again, and lists it apart from the work in flight", async () => {
    const t = await openDatabase([TABLE]);
    for (const id of [1, 2, 3]) await dbExecute(t.db, "INSERT INTO T (ID) VALUES (?)", "test.insert", { params: [id] });
    // The first insert prepares the statement and gives it back; the next two take it from the
    // cache. Three executions therefore leave one live statement with `uses` at 3.
    expect(t.db.connection.liveStatements).toBe(1);
    expect(connectionReport(t.db.tracker)).toMatchObject({
      in_flight: 0,
      open_queries: 0,
      cached_statements: 1,
      cached_statements_list: [{ sql: "INSERT INTO T (ID) VALUES (?)", in_use: false, uses: 3 }],
    });
  });

  it("frees the least recently used statement first when the bound is reached", async () => {
    const t = await openDatabase([TABLE], { statementCacheSize: 2 });
    const run = (n: number) => dbSelectOne(t.db, `SELECT ${n} AS N FROM RDB$DATABASE`, "test.select");
    // Running 1 again makes 2 the least recently used, so preparing 3 brings the cache to three
    // entries against a bound of two and frees 2. Eviction by age of insertion would have freed 1
    // instead.
    for (const n of [1, 2, 1, 3]) await run(n);
    expect(cached(t).map((e) => e.sql)).toEqual(["SELECT 3 AS N FROM RDB$DATABASE", "SELECT 1 AS N FROM RDB$DATABASE"]);
    expect(t.db.connection.liveStatements).toBe(2);
  });

  it("keeps a long statement text only from its second prepare on, a short one from its first", async () => {
    const t = await openDatabase([TABLE]);
    // A long text as the writers' blocks make them: many statements in one block.
    const long = (n: number) =>
      `EXECUTE BLOCK AS BEGIN\n${Array.from({ length: 120 }, (_, i) => `  UPDATE T SET ID = ID WHERE ID = ${n * 1000 + i};`).join("\n")}\nEND`;
    // Guards the set-up: 120 lines make a text of 4,826 characters. Below 4,096 it would count as
    // short, be kept at once, and the expectations below would no longer test the rule for long
    // texts.
    expect(long(1).length).toBeGreaterThan(4_096);
    // Gives the pair of kept and live statements after a run. Equal numbers mean that a statement
    // not kept was also freed.
    const keptAfter = async (sql: string, params: number[] = []) => {
      await t.db.execute(sql, params);
      return [connectionReport(t.db.tracker).cached_statements, t.db.connection.liveStatements];
    };
    expect(await keptAfter("INSERT INTO T (ID) VALUES (?)", [1])).toEqual([1, 1]);
    // First prepare of this text: it is only remembered, and its statement is private to the call,
    // so neither count moves.
    expect(await keptAfter(long(1))).toEqual([1, 1]);
    // Another long text between leaves the first remembered.
    expect(await keptAfter(long(2))).toEqual([1, 1]);
    // The second prepare finds the text remembered and keeps the statement; the run after it takes
    // that one from the cache, so the counts stay at 2.
    expect(await keptAfter(long(1))).toEqual([2, 2]);
    expect(await keptAfter(long(1))).toEqual([2, 2]);
    expect(await keptAfter(long(2))).toEqual([3, 3]);

    // A run that writes the same blocks again asks for long texts to be kept from their first prepare.
    const release = t.db.statements.keepLongTexts();
    // While a keeper is registered the check for a first long prepare is skipped, so the statement
    // is kept at once.
    expect(await keptAfter(long(3))).toEqual([4, 4]);
    expect(await keptAfter(long(3))).toEqual([4, 4]);
    release();
    // Given back twice, the ask counts once: the next long text is again kept only from its second prepare.
    release();
    // If the second `release` were counted, the number of keepers would fall to -1, which is not
    // 0, and this text would be kept from its first prepare, giving 5 here.
    expect(await keptAfter(long(4))).toEqual([4, 4]);
    expect(await keptAfter(long(4))).toEqual([5, 5]);
  });

  it("never hands a statement whose cursor is open to a second caller", async () => {
    const t = await openDatabase([TABLE]);
    for (const id of [1, 2, 3]) await t.db.execute("INSERT INTO T (ID) VALUES (?)", [id]);
    const sql = "SELECT ID FROM T ORDER BY ID";
    const first = t.db.newQuery();
    const second = t.db.newQuery();
    try {
      await first.openCursor(sql);
      await second.openCursor(sql);
      // The kept INSERT, the kept SELECT lent to the first query, and a SELECT prepared for the
      // second query alone.
      expect(t.db.connection.liveStatements).toBe(3);
      const read: unknown[] = [];
      // The fetches alternate, so each ID comes twice only if each cursor holds its own position.
      for (let i = 0; i < 3; i++) read.push((await first.fetchOne())?.ID, (await second.fetchOne())?.ID);
      expect(read).toEqual([1, 1, 2, 2, 3, 3]);
    } finally {
      await first.close();
      await second.close();
    }
    // The second caller's own statement is freed; the kept one waits for the next caller.
    expect(t.db.connection.liveStatements).toBe(2);
    expect(cached(t).find((e) => e.sql === sql)).toMatchObject({ in_use: false });
  });

  // In the second case the ALTER TABLE sits in a string that the block executes, so the outer
  // statement is not itself DDL.
  it.each([
    ["a plain ALTER TABLE", "ALTER TABLE T ADD NAME VARCHAR(10)"],
    [
      "DDL run by EXECUTE STATEMENT",
      "SET TERM ^ ;\nEXECUTE BLOCK AS BEGIN EXECUTE STATEMENT 'ALTER TABLE T ADD NAME VARCHAR(10)'; END^\nSET TERM ; ^",
    ],
  ])("a kept statement sees the columns that a schema script added through %s", async (_, ddl) => {
    const t = await openDatabase([TABLE, VERSIONS]);
    await t.db.execute("INSERT INTO T (ID) VALUES (1)");
    // The columns of `SELECT *` are settled when it is prepared, so a statement kept across the
    // change would go on returning ID alone.
    const read = () => dbSelectAll(t.db, "SELECT * FROM T", "test.read");
    expect(await read()).toEqual([{ ID: 1 }]);
    const updater = new DatabaseUpdater({
      assets: { readAssetText: async () => `${ddl};\n`, readAssetBytes: async () => new Uint8Array() },
      currentSession: () => t.db,
    });
    updater.configure({ referenceDataHook: null, dataPassHook: null });
    await updater.applySchemaScript(t.db, 2);
    expect(await read()).toEqual([{ ID: 1, NAME: null }]);
    expect(entries("db.query.error")).toEqual([]);
  });

  it("drops a table that kept statements name: they are freed before the DDL runs", async () => {
    const t = await openDatabase([TABLE]);
    await dbSelectAll(t.db, "SELECT ID FROM T", "test.read");
    await dbExecute(t.db, "INSERT INTO T (ID) VALUES (?)", "test.insert", { params: [1] });
    await dbExecute(t.db, "DROP TABLE T", "test.drop");
    // Both kept statements are gone, and the DROP itself is never kept, being a schema change.
    expect(t.db.connection.liveStatements).toBe(0);
    expect(entries("db.query.error")).toEqual([]);
  });

  it.each([
    [1, "prepared once again and run", true],
    [2, "the caller's error", false],
  ])("a statement refused %i time(s) as prepared on an older schema: %s", async (refusals, _, succeeds) => {
    const t = await openDatabase([TABLE]);
    const sql = "INSERT INTO T (ID) VALUES (?)";
    await t.db.execute(sql, [1]);
    // The refusal of a statement the engine finds out of date, on every statement prepared from now on
    // and on the kept one, as many times as asked.
    let left = refusals;
    // Wraps `execute` on one statement object. All wrapped statements draw on the same `left`:
    // with 1 the kept statement is refused and its replacement runs; with 2 the replacement is
    // refused as well.
    const refuseOn = (st: FbStatement) => {
      const execute = st.execute.bind(st);
      st.execute = (...args) =>
        left-- > 0 ? Promise.reject(new FbServerError("metadata is obsolete")) : execute(...args);
    };
    // Not null, because the execute above kept the statement and gave it back. It must be released
    // before the call under test, which would otherwise find it in use and never meet the kept
    // one.
    const lease = t.db.statements.take(sql)!;
    refuseOn(lease.statement);
    await lease.release();
    const prepare = t.db.connection.prepare.bind(t.db.connection);
    t.db.connection.prepare = async (tx, text) => {
      const st = await prepare(tx, text);
      refuseOn(st);
      return st;
    };
    const outcome = await dbExecute(t.db, sql, "test.insert", { params: [2] }).catch((e: unknown) => e);
    if (succeeds) {
      expect(outcome).toBe(1);
      expect(entries("db.query.error")).toEqual([]);
      expect(entries("db.statement")).toHaveLength(1);
    } else {
      expect(outcome).toMatchObject({ chain: ["metadata is obsolete"] });
      expect(entries("db.query.error")).toHaveLength(1);
    }
    // After success the newly prepared statement is the one kept; after the second refusal neither
    // remains.
    expect(t.db.connection.liveStatements).toBe(succeeds ? 1 : 0);
  });

  it.each([
    ["after work that closed everything", false],
    ["with a cursor still open", true],
  ])("leaves no prepared statement open after the detach, %s", async (_, leaveOpen) => {
    const t = await openDatabase([TABLE]);
    await dbExecute(t.db, "INSERT INTO T (ID) VALUES (?)", "test.insert", { params: [1] });
    await dbSelectOne(t.db, "SELECT ID FROM T", "test.read");
    const query = t.db.newQuery();
    await query.openCursor("SELECT ID FROM T ORDER BY ID");
    if (!leaveOpen) await query.close();
    // Three different texts, three entries: the ORDER BY makes the cursor's text its own. An entry
    // lent to an open cursor still counts as cached.
    expect(connectionReport(t.db.tracker).cached_statements).toBe(3);
    await t.db.detach();
    // Holds for the open cursor too, though its query was never closed and so never gave the
    // statement back.
    expect(t.db.connection.liveStatements).toBe(0);
    expect(connectionReport(t.db.tracker)).toEqual({ in_flight: 0, open_queries: 0, open_transactions: 0 });
  });
});
