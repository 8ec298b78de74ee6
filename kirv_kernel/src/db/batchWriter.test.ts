import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEXT_OUTSIDE_TX, dbBatchWrite } from "./batchWriter";
import { DbError } from "./errors";
import { clearLogged, entries } from "./logCapture";
import { databasesPerTest } from "./testSupport";
import { runInTransaction } from "./transactions";
import type { DbParams } from "./types";
import { dbSelectOne } from "./wrappers";

vi.mock("../diagnostics/index", async (importOriginal) => (await import("./logCapture")).logModuleMock(importOriginal));

beforeEach(() => clearLogged());
const openDatabase = databasesPerTest();

const SQL = "INSERT INTO B (ID, NAME) VALUES (?, ?)";
const rows = (n: number, at: (i: number) => number = (i) => i): DbParams[] =>
  Array.from({ length: n }, (_, i) => [at(i + 1), `row ${i + 1}`]);

describe("dbBatchWrite", () => {
  it("writes 250 rows in chunks of 100, 100 and 50", async () => {
    const t = await openDatabase(["CREATE TABLE B (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20))"]);
    const db = t.db;
    const result = await runInTransaction(
      db,
      (txId) => dbBatchWrite(db, rows(250), SQL, "test.batch", { txId }),
      "test.batch",
    );
    expect(result).toMatchObject({ rows: 250, messages: 250, chunks: 3, uncounted: 0 });
    expect(entries("db.query.ok", "Пачка выполнена").map((e) => [e.data.first_row, e.data.messages])).toEqual([
      [1, 100],
      [101, 100],
      [201, 50],
    ]);
    expect(entries("db.batch.ok", "Пакетная запись выполнена")[0].data).toMatchObject({
      rows: 250,
      chunks: 3,
      tx_id: "tx1",
    });
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM B", "test.count")).toEqual({ N: 250 });
    expect(db.state.inFlight.totalInFlight).toBe(0);
  });

  it.each([
    [203, 203],
    [101, 101],
  ])("a duplicate at row %i is reported at row %i and nothing stays written", async (duplicateAt, reported) => {
    const t = await openDatabase(["CREATE TABLE B (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20))"]);
    const db = t.db;
    const data = rows(250, (i) => (i === duplicateAt ? 1 : i));
    const failure = await runInTransaction(db, () => dbBatchWrite(db, data, SQL, "test.batch"), "test.batch").catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DbError);
    expect((failure as DbError).kind).toBe("uniqueViolation");
    expect((failure as DbError).batchRow).toBe(reported);
    const errors = entries("db.query.error", "Ошибка пакетной записи");
    expect(errors).toHaveLength(1);
    expect(errors[0].data).toMatchObject({ batch_row: reported });
    const params = errors[0].data.params as string[];
    expect(params[0]).toBe("1");
    expect(params[1]).not.toContain(`row ${reported}`);
    expect(entries("db.batch.ok")).toEqual([]);
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM B", "test.count")).toEqual({ N: 0 });
  });

  it("refuses to run outside a transaction and leaves nothing in flight", async () => {
    const t = await openDatabase(["CREATE TABLE B (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20))"]);
    const failure = await dbBatchWrite(t.db, rows(3), SQL, "test.batch").catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "clientMisuse", chain: [TEXT_OUTSIDE_TX] });
    expect(t.db.state.inFlight.totalInFlight).toBe(0);
  });

  it("zero rows open and close the batch and report chunks 0", async () => {
    const t = await openDatabase(["CREATE TABLE B (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20))"]);
    const db = t.db;
    const result = await runInTransaction(db, () => dbBatchWrite(db, [], SQL, "test.batch"), "test.batch");
    expect(result).toMatchObject({ rows: 0, messages: 0, chunks: 0 });
    expect(entries("db.batch.ok")[0].data).toMatchObject({ chunks: 0 });
    expect(db.tracker.openQueries.size).toBe(0);
  });
});
