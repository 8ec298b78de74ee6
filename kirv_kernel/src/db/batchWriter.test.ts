/*
 * Runs `dbBatchWrite` against a database and checks what it returns, what it logs and what the
 * table then holds. Batches run inside `runInTransaction`, because the writer refuses to work
 * without a transaction. Where a failure is caught decides what is left: an error that escapes the
 * transaction body undoes the batch, while one caught inside the body leaves the rows before the
 * failing one in place. No case sets `chunkSize`, so the chunk borders in the expectations follow
 * from the default of 100.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEXT_OUTSIDE_TX } from "./batchTexts";
import { dbBatchWrite } from "./batchWriter";
import { DbError, dbErrorUserTextByKind } from "./errors";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { databasesPerTest } from "./testSupport";
import { runInTransaction } from "./transactions";
import type { DbParams } from "./types";
import { dbExecute, dbSelectAll, dbSelectOne } from "./wrappers";

// Several tests read the first captured record or count the records, so the log has to start
// empty.
beforeEach(() => clearLogged());
const openDatabase = databasesPerTest();

/** The table the batches of most cases write into. */
const TABLE_B = "CREATE TABLE B (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20))";
const SQL = "INSERT INTO B (ID, NAME) VALUES (?, ?)";
/**
 * `at` changes only the key; the name keeps the row's place in the batch. `rows(3, (i) => 4000 +
 * i)` gives keys 4001 to 4003 with the names `row 1` to `row 3`.
 */
const rows = (n: number, at: (i: number) => number = (i) => i): DbParams[] =>
  Array.from({ length: n }, (_, i) => [at(i + 1), `row ${i + 1}`]);

describe("dbBatchWrite", () => {
  it("writes 250 rows in chunks of 100, 100 and 50", async () => {
    const t = await openDatabase([TABLE_B]);
    const db = t.db;
    const result = await runInTransaction(
      db,
      (txId) => dbBatchWrite(db, rows(250), SQL, "test.batch", { txId }),
      "test.batch",
    );
    expect(result).toMatchObject({ rows: 250, messages: 250, chunks: 3, uncounted: 0 });
    // Each chunk logged as done or, on a busy machine, as slow.
    const chunks = [...entries("db.query.ok", "Пачка выполнена"), ...entries("db.query.slow", "Медленная пачка")];
    // The records come from two lists, so sorting by the first row restores the order in which the
    // chunks ran.
    expect(chunks.map((e) => [e.data.first_row, e.data.messages]).sort(([a], [b]) => Number(a) - Number(b))).toEqual([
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

  // Both rows repeat key 1 in a later chunk, so the number reported has to count from the start of
  // the batch. Row 203 is position 2 of the chunk that starts at row 201, and 201 + 2 = 203; row
  // 101 is position 0 of the second chunk, the border case.
  it.each([
    [203, 203],
    [101, 101],
  ])("a duplicate at row %i is reported at row %i and nothing stays written", async (duplicateAt, reported) => {
    const t = await openDatabase([TABLE_B]);
    const db = t.db;
    const data = rows(250, (i) => (i === duplicateAt ? 1 : i));
    // The error passes through `runInTransaction` before it is caught, so the transaction is
    // undone and even the complete first chunk is gone from the count below.
    const failure = await runInTransaction(db, () => dbBatchWrite(db, data, SQL, "test.batch"), "test.batch").catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DbError);
    expect((failure as DbError).kind).toBe("uniqueViolation");
    expect((failure as DbError).batchRow).toBe(reported);
    const errors = entries("db.query.error", "Ошибка пакетной записи");
    expect(errors).toHaveLength(1);
    expect(errors[0].data).toMatchObject({ batch_row: reported });
    // The key is logged by value, but the name's own text must not reach the log.
    const params = errors[0].data.params as string[];
    expect(params[0]).toBe("1");
    expect(params[1]).not.toContain(`row ${reported}`);
    expect(entries("db.batch.ok")).toEqual([]);
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM B", "test.count")).toEqual({ N: 0 });
  });

  // The refusal comes while the batch is being opened, before there is a writer to close, so the
  // opening itself has to end the in-flight count it began.
  it("refuses to run outside a transaction and leaves nothing in flight", async () => {
    const t = await openDatabase([TABLE_B]);
    const failure = await dbBatchWrite(t.db, rows(3), SQL, "test.batch").catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: "clientMisuse", chain: [TEXT_OUTSIDE_TX] });
    expect(t.db.state.inFlight.totalInFlight).toBe(0);
  });

  it("zero rows open and close the batch and report chunks 0", async () => {
    const t = await openDatabase([TABLE_B]);
    const db = t.db;
    const result = await runInTransaction(db, () => dbBatchWrite(db, [], SQL, "test.batch"), "test.batch");
    expect(result).toMatchObject({ rows: 0, messages: 0, chunks: 0 });
    expect(entries("db.batch.ok")[0].data).toMatchObject({ chunks: 0 });
    expect(db.tracker.openQueries.size).toBe(0);
  });
});

describe("dbBatchWrite, several rows at a time", () => {
  // Each entry gives the row count, the row with the broken key and the block sizes expected. 99
  // rows go as 90 and 8, and the one left over runs outside a block, so the list doesn't show it.
  // 77 rows go as 70 and 4, then the block of 2 with rows 75 and 76 meets the broken key.
  it.each([
    [50, null, [50]],
    [99, null, [90, 8]],
    [77, 75, [70, 4, 2]],
    [7, null, [4, 2]],
  ])(
    "%i rows, fewer than a block, go as a block of their tens, the rest as blocks of powers of two (a key broken at row %s answered there)",
    async (count, brokenAt, sizes) => {
      const t = await openDatabase([TABLE_B]);
      const db = t.db;
      await db.execute("INSERT INTO B (ID, NAME) VALUES (5000, 'held')");
      const prepared: number[] = [];
      const lease = db.statements.lease.bind(db.statements);
      vi.spyOn(db.statements, "lease").mockImplementation((tx, sql) => {
        // A block repeats the insert once per row, so the number of pieces around `INSERT INTO B`
        // less one is its row count. The real `lease`, bound before the spy replaces it, still
        // does the work.
        if (sql.startsWith("EXECUTE BLOCK")) prepared.push(sql.split("INSERT INTO B").length - 1);
        return lease(tx, sql);
      });
      const data = rows(count, (i) => (i === brokenAt ? 5000 : i));
      const failure = await runInTransaction(
        db,
        async () => {
          // Caught inside the body, so the count that follows runs in the same transaction: with
          // row 75 broken it finds 74 rows, those of the blocks of 70 and 4.
          const outcome = await dbBatchWrite(db, data, SQL, "test.batch").catch((e: unknown) => e);
          expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM B WHERE ID < 5000", "test.count")).toEqual({
            N: brokenAt === null ? count : brokenAt - 1,
          });
          return outcome;
        },
        "test.batch",
      );
      expect(prepared).toEqual(sizes);
      if (brokenAt === null) expect(failure).toMatchObject({ rows: count, messages: count });
      else expect(failure).toMatchObject({ kind: "uniqueViolation", batchRow: brokenAt });
    },
  );

  it("writes one statement's rows in many batches, and another statement's beside them, each row as given", async () => {
    const t = await openDatabase([TABLE_B]);
    const db = t.db;
    // The same columns in the other order: a block prepared for one statement but used for the
    // other would put names where keys belong.
    const swapped = "INSERT INTO B (NAME, ID) VALUES (?, ?)";
    const batches: [string, DbParams[]][] = [
      [SQL, rows(150)],
      [swapped, rows(70, (i) => 1000 + i).map(([id, name]) => [name, id])],
      [SQL, rows(70, (i) => 2000 + i)],
      [swapped, rows(150, (i) => 3000 + i).map(([id, name]) => [name, id])],
      [SQL, rows(3, (i) => 4000 + i)],
    ];
    await runInTransaction(
      db,
      async () => {
        for (const [sql, data] of batches) await dbBatchWrite(db, data, sql, "test.batch");
      },
      "test.batch",
    );
    const stored = await dbSelectAll(db, "SELECT ID, NAME FROM B ORDER BY ID", "test.rows");
    const expected = batches.flatMap(([sql, data]) =>
      data.map((row) => (sql === SQL ? { ID: row[0], NAME: row[1] } : { ID: row[1], NAME: row[0] })),
    );
    expect(stored).toEqual(expected.sort((a, b) => Number(a.ID) - Number(b.ID)));
  });

  it("answers a key broken at row 638 of 1,000: the 637 rows before it written, that row failed, the transaction usable", async () => {
    const t = await openDatabase([TABLE_B]);
    const db = t.db;
    await db.execute("INSERT INTO B (ID, NAME) VALUES (5000, 'held')");
    // Row 638 falls in the seventh chunk, rows 601 to 700, at position 37. Six chunks of 100 and
    // the 37 rows before it make the 637 that must remain.
    const data = rows(1000, (i) => (i === 638 ? 5000 : i));
    const outcome = await runInTransaction(
      db,
      async () => {
        const failure = await dbBatchWrite(db, data, SQL, "test.batch").catch((e: unknown) => e);
        // The same transaction goes on: the rows before the failing one are in it, and it takes more.
        await dbExecute(db, "INSERT INTO B (ID, NAME) VALUES (?, ?)", "test.insert", { params: [9000, "after"] });
        return failure;
      },
      "test.batch",
    );
    expect(outcome).toBeInstanceOf(DbError);
    const failure = outcome as DbError;
    expect(failure.batchRow).toBe(638);
    expect(dbErrorUserTextByKind(failure)).toBe("Такая запись уже есть в базе.");
    const written = await dbSelectAll(db, "SELECT ID FROM B WHERE ID < 5000 ORDER BY ID", "test.read");
    expect(written.map((r) => r.ID)).toEqual(Array.from({ length: 637 }, (_, i) => i + 1));
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM B WHERE ID = 9000", "test.count")).toEqual({ N: 1 });
  });

  it("keeps each row's own affected count for a statement that may touch any number of rows", async () => {
    const t = await openDatabase(["CREATE TABLE G (ID INTEGER NOT NULL PRIMARY KEY, GRP INTEGER, NAME VARCHAR(20))"]);
    const db = t.db;
    // Group g holds g mod 4 rows: updating group by group touches 0, 1, 2 or 3 rows.
    let id = 0;
    // Each run of four groups holds 1 + 2 + 3 + 0 = 6 rows, so 120 groups hold 180, and `id`, the
    // running key, ends as that total.
    for (let g = 1; g <= 120; g++)
      for (let k = 0; k < g % 4; k++) await db.execute("INSERT INTO G VALUES (?, ?, NULL)", [++id, g]);
    const updates: DbParams[] = Array.from({ length: 120 }, (_, i) => [`g${i + 1}`, i + 1]);
    const result = await runInTransaction(
      db,
      () => dbBatchWrite(db, updates, "UPDATE G SET NAME = ? WHERE GRP = ?", "test.batch"),
      "test.batch",
    );
    expect(result).toMatchObject({ rows: id, messages: 120, uncounted: 0 });
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N FROM G WHERE NAME = 'g' || GRP", "test.count")).toEqual({
      N: id,
    });
  });

  it("writes every kind of value as one row at a time would, markers in literals and comments left alone", async () => {
    const t = await openDatabase([
      "CREATE TABLE V (ID BIGINT NOT NULL PRIMARY KEY, G CHAR(16) CHARACTER SET OCTETS, B BLOB SUB_TYPE 0, TX BLOB SUB_TYPE 1, TS TIMESTAMP, N NUMERIC(12,2), S VARCHAR(30), F DOUBLE PRECISION, D DATE, L BOOLEAN)",
    ]);
    const db = t.db;
    // The values are picked to show a loss on the way: the key lies above 2^53, where a plain
    // number can no longer hold each integer; the byte arrays contain zeros; the timestamp has
    // four decimals and passes from 29 February into March with the first minute added. The nulls
    // fall on multiples of 3, 5 and 7, so their pattern varies between rows.
    const value = (i: number): DbParams => [
      2n ** 60n + BigInt(i),
      Uint8Array.from({ length: 16 }, (_, k) => (k * i) % 256),
      i % 3 === 0 ? null : Uint8Array.from([i % 256, 0, 255]),
      i % 5 === 0 ? null : `текст ${i} 'в кавычках' ?`,
      Temporal.PlainDateTime.from("2024-02-29T23:59:58.1234").add({ minutes: i }),
      (i * 1.25).toFixed(2),
      i % 7 === 0 ? null : `строка ${i}`,
      i / 8,
      Temporal.PlainDate.from("2024-01-01").add({ days: i }),
      i % 2 === 0,
    ];
    // Ten markers take values; the one inside the literal and the one in the comment do not. The
    // comment also runs to the end of its line, so text joined on behind it without a line break
    // would be lost.
    const sql =
      "INSERT INTO V (ID, G, B, TX, TS, N, S, F, D, L) VALUES (?, ?, ?, ?, ?, ?, '?' || ?, ?, ?, ?) -- one row: is it?";
    const data = Array.from({ length: 130 }, (_, i) => value(i + 1));
    const result = await runInTransaction(db, () => dbBatchWrite(db, data, sql, "test.batch"), "test.batch");
    expect(result).toMatchObject({ rows: 130, messages: 130 });
    const bytes = (v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v);
    const read = (await dbSelectAll(db, "SELECT * FROM V ORDER BY ID", "test.read")).map((r) => ({
      ...r,
      G: bytes(r.G),
      B: bytes(r.B),
    }));
    // `N` is given as text and read back as a number. `S` gets the literal's question mark in
    // front, and stays null for a null value because `||` with null yields null.
    const expected = data.map((row) => ({
      ID: row[0],
      G: bytes(row[1]),
      B: bytes(row[2]),
      TX: row[3],
      TS: row[4],
      N: Number(row[5]),
      S: row[6] === null ? null : `?${String(row[6])}`,
      F: row[7],
      D: row[8],
      L: row[9],
    }));
    expect(read).toEqual(expected);
  });

  it.each([
    ["short texts", (i: number) => `текст ${i} ${"я".repeat(i % 300)}`, 0],
    [
      "a text longer than the widest width among them",
      (i: number) => (i === 70 ? "ж".repeat(9000) : `текст ${i}`),
      100,
    ],
    ["a text given as bytes among them", (i: number) => (i === 3 ? new TextEncoder().encode("байты") : `т${i}`), 100],
  ])(
    "writes text blobs of %s as given, the engine making the blobs of the blocks whose texts fit a text width",
    async (_, text: (i: number) => string | Uint8Array, clientBlobs) => {
      const t = await openDatabase([
        "CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY, TX BLOB SUB_TYPE TEXT CHARACTER SET UTF8, N VARCHAR(10))",
      ]);
      const db = t.db;
      const data: DbParams[] = Array.from({ length: 150 }, (_v, k) => [
        k + 1,
        k % 11 === 0 ? null : text(k + 1),
        `n${k}`,
      ]);
      // The spy calls through, so it only counts. Of the first 100 rows ten are null (k = 0, 11,
      // up to 99), which leaves 90 blobs written by the client when that block holds an odd value.
      const writeBlob = vi.spyOn(db.connection, "writeBlob");
      const sql = "INSERT INTO T (ID, TX, N) VALUES (?, ?, ?)";
      const result = await runInTransaction(db, () => dbBatchWrite(db, data, sql, "test.batch"), "test.batch");
      expect(result).toMatchObject({ rows: 150, messages: 150 });
      // The first block of 100 rows holds the odd value; the 50 after it go as texts.
      expect(writeBlob.mock.calls.length).toBe(
        clientBlobs === 0 ? 0 : data.slice(0, 100).filter((r) => r[1] !== null).length,
      );
      const read = await dbSelectAll(db, "SELECT ID, TX, N FROM T ORDER BY ID", "test.read");
      const asText = (v: unknown) => (v instanceof Uint8Array ? new TextDecoder().decode(v) : v);
      expect(read).toEqual(data.map(([id, tx, n]) => ({ ID: id, TX: asText(tx), N: n })));
    },
  );

  // The last value is the block size remembered for the statement, null when there is none. Each
  // row of the second statement names `RDB$DATABASE` five times: 500 times in a block of 100 rows,
  // 125 in one of 25. That table has one row, so the join still inserts a single row per message.
  it.each([
    [
      "a statement that returns values runs row by row",
      "INSERT INTO B (ID, NAME) VALUES (?, ?) RETURNING ID",
      TABLE_B,
      null,
    ],
    [
      "a block the engine will not prepare (too many tables for one request) goes in smaller blocks",
      "INSERT INTO B (ID, NAME) SELECT ?, CAST(? AS VARCHAR(20)) FROM RDB$DATABASE a, RDB$DATABASE b, RDB$DATABASE c, RDB$DATABASE d, RDB$DATABASE e",
      TABLE_B,
      25,
    ],
  ])("%s", async (_, sql, ddl, blockRowLimit) => {
    const t = await openDatabase([ddl]);
    const db = t.db;
    const result = await runInTransaction(db, () => dbBatchWrite(db, rows(230), sql, "test.batch"), "test.batch");
    expect(result).toMatchObject({ messages: 230, rows: 230, uncounted: 0 });
    expect(db.blockRowLimits.get(sql) ?? null).toBe(blockRowLimit);
    expect(await dbSelectOne(db, "SELECT COUNT(*) AS N, SUM(ID) AS S FROM B", "test.count")).toEqual({
      N: 230,
      S: (230 * 231) / 2,
    });
  });
});
