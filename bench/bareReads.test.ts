/**
 * The bare read gives the values the driver's own fetch gives, for every kind of column the benches
 * read and every kind of parameter they bind, and the one row of a statement without a cursor; a
 * prepared block of inserts written through it lands the very rows the driver's own write lands.
 */
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, describe, expect, it } from "vitest";
import { createDatabase, DbState } from "../kirv_kernel/src/db/index";
import { Blob } from "node-firebird-driver-native";
import { BareRead, BareReads, wallClock } from "./bareReads";
import { withAttachment } from "./exactRows";
import { openBenchFolder } from "./journalBase";

const bench = openBenchFolder("kirv-bare-reads-test-");
afterAll(() => bench.remove());

/**
 * The inserts below give values by position, so this order is also the order of their parameter
 * lists. M is stored as a scaled integer: 12.5 at two decimals is bound as 1250 and read back as
 * 1250 / 100. C is a fixed-length text, which the bare read takes as a varying one.
 */
const COLUMNS =
  "ID BIGINT NOT NULL, N INTEGER, S SMALLINT, M NUMERIC(9,2), D DOUBLE PRECISION, V VARCHAR(20), " +
  "C CHAR(5), G CHAR(16) CHARACTER SET OCTETS, T TIMESTAMP, DT DATE, B BOOLEAN";
const GUID = Buffer.from("00112233445566778899aabbccddeeff", "hex");
/**
 * A leap day with a fraction of a second. The bare read builds its Dates in UTC and the driver in
 * local time, so the comparisons hold where the process runs in UTC.
 */
const WHEN = new Date(Date.UTC(2024, 1, 29, 13, 45, 7, 250));

describe("BareRead", () => {
  it("reads and binds every kind of value as the driver does", async () => {
    const path = join(bench.folder, "values.fdb");
    const db = await createDatabase(bench.runtime, new DbState(), path);
    try {
      await db.execute(`CREATE TABLE VALS (${COLUMNS})`);
    } finally {
      await db.detach();
    }
    await withAttachment(bench.runtime, path, async (att) => {
      const tx = await att.startTransaction();
      try {
        const insert = "INSERT INTO VALS VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
        await att.execute(tx, insert, [1, -7, 3, 12.5, 0.25, "Тёмный", "ab", GUID, WHEN, WHEN, true]);
        // The row of nulls takes each nullable column's decoder through its null indicator.
        await att.execute(tx, insert, [2, null, null, null, null, null, null, null, null, null, null]);
        // The kernel's own parameters where the driver takes others: a wall-clock time for its Date.
        const wallClock = Temporal.PlainDateTime.from("2024-02-29T13:45:07.250");
        // Each case is the statement, the driver's parameters and, where they differ, the bare
        // read's; without the third item both get the same list. The null is matched by IS NOT
        // DISTINCT FROM because an equality with null finds no row.
        const cases: [string, unknown[], unknown[]?][] = [
          ["SELECT * FROM VALS ORDER BY ID", []],
          ["SELECT ID, V FROM VALS WHERE V = ? AND ID <= ? AND G = ? AND T = ?", ["Тёмный", 1, GUID, WHEN]],
          ["SELECT ID FROM VALS WHERE C = ? AND M = ? AND B = ?", ["ab", 12.5, true]],
          ["SELECT ID FROM VALS WHERE N IS NOT DISTINCT FROM ?", [null]],
          ["SELECT ID FROM VALS WHERE T = ? AND DT = ?", [WHEN, WHEN], [wallClock, wallClock]],
        ];
        for (const [sql, params, bareParams = params] of cases) {
          const read = await BareRead.prepare(att, tx, sql);
          try {
            const rs = await att.executeQuery(tx, sql, params);
            const expected = await rs.fetch();
            await rs.close();
            // Two empty results would agree without proving anything, so each case must find a
            // row.
            expect(expected.length, sql).toBeGreaterThan(0);
            // Twice: the buffers are used again.
            expect(read.rows(tx, bareParams), sql).toEqual(expected);
            expect(read.rows(tx, bareParams), sql).toEqual(expected);
          } finally {
            await read.free();
          }
        }
        // Statements are kept by their text: the first pass of the loop below prepares, the second
        // runs the kept statement over its used buffers.
        const reads = new BareReads(att);
        try {
          for (let i = 0; i < 2; i++)
            expect(await reads.objects(tx, "SELECT ID, V FROM VALS WHERE ID >= ? ORDER BY ID", [1])).toEqual([
              { ID: 1, V: "Тёмный" },
              { ID: 2, V: null },
            ]);
          expect(await reads.rows(tx, "SELECT V FROM VALS WHERE ID = ?", [2])).toEqual([[null]]);
          // Opened through the worker, the same rows, twice over the same buffers.
          for (const [sql, params, bareParams = params] of cases)
            for (let i = 0; i < 2; i++)
              expect(await reads.objectsOpenedOnWorker(tx, sql, bareParams), sql).toEqual(
                await reads.objects(tx, sql, bareParams),
              );
        } finally {
          await reads.free();
        }
        // An UPDATE by one ID with RETURNING opens no cursor: its single row comes straight from
        // the execution's output buffer, and N goes from -7 to -14.
        const once = await BareRead.prepare(att, tx, "UPDATE VALS SET N = N * 2 WHERE ID = ? RETURNING ID, N");
        expect(once.rows(tx, [1])).toEqual([[1, -14]]);
        // The count is checked before a parameter is written or the statement run, so this call
        // leaves the row alone.
        expect(() => once.rows(tx, [])).toThrow("takes 1 parameters");
        await once.free();
      } finally {
        await tx.commit();
      }
    });
  });

  it("writes a block of rows as the driver writes it, over every kind of column the schema uses", async () => {
    const path = join(bench.folder, "writes.fdb");
    const columns =
      "ID BIGINT NOT NULL, N INTEGER, S SMALLINT, M NUMERIC(18,2), K NUMERIC(9,3), D DOUBLE PRECISION, " +
      "F FLOAT, V VARCHAR(40) CHARACTER SET UTF8, G CHAR(16) CHARACTER SET OCTETS, T TIMESTAMP, DT DATE, " +
      "TM TIME, B BOOLEAN, X BLOB SUB_TYPE TEXT CHARACTER SET UTF8, BIN BLOB SUB_TYPE BINARY";
    // The split relies on the comma and space between columns; the comma inside NUMERIC(18,2) has
    // no space after it, so that column stays whole.
    const names = columns.split(", ").map((column) => column.split(" ")[0]);
    const db = await createDatabase(bench.runtime, new DbState(), path);
    try {
      await db.execute(`CREATE TABLE BY_DRIVER (${columns})`);
      await db.execute(`CREATE TABLE BY_BARE (${columns})`);
    } finally {
      await db.detach();
    }
    // 14 bytes of UTF-8 repeated 3,000 times make 42,000 bytes, which fit one blob segment of
    // 65,535; the 70,000 bytes in the last row need a second one of 4,465.
    const long = "Ёлка 🌲 ".repeat(3_000);
    // An ordinary row, one of nulls and one of edge values. Its last millisecond of the day is
    // 86,399,999 ms, bound as 863,999,990 ten-thousandths of a second.
    const rows: unknown[][] = [
      [
        1,
        -7,
        3,
        12345678.91,
        -0.125,
        0.25,
        1.5,
        "Тёмный «лес» 🌲",
        GUID,
        WHEN,
        WHEN,
        WHEN,
        true,
        Buffer.from(long),
        Buffer.from([0, 255, 7]),
      ],
      [2, ...names.slice(1).map(() => null)],
      [
        3,
        2_147_483_647,
        -32_768,
        -0.01,
        0,
        -1e300,
        0,
        "",
        Buffer.alloc(16),
        new Date(Date.UTC(1900, 0, 1)),
        new Date(Date.UTC(2099, 11, 31)),
        new Date(Date.UTC(1970, 0, 1, 23, 59, 59, 999)),
        false,
        Buffer.from("короткий"),
        Buffer.alloc(70_000, 9),
      ],
    ];
    // One parameter for each cell, 3 rows of 15 columns, named by row and column as in P0_ID. TYPE
    // OF COLUMN gives each the type of its target, so every encoding is used. They are declared
    // row by row, the order in which rows.flat() hands over the values.
    const block = (table: string) =>
      `EXECUTE BLOCK (${rows.flatMap((_, r) => names.map((n) => `P${r}_${n} TYPE OF COLUMN ${table}.${n} = ?`)).join(", ")}) AS BEGIN ` +
      rows.map((_, r) => `INSERT INTO ${table} VALUES (${names.map((n) => `:P${r}_${n}`).join(", ")});`).join(" ") +
      " END";
    await withAttachment(bench.runtime, path, async (att) => {
      const tx = await att.startTransaction();
      try {
        const byDriver = await att.prepare(tx, block("BY_DRIVER"));
        await byDriver.execute(tx, rows.flat());
        await byDriver.dispose();
        // As the exact rows hand them over: times as the wall clock the driver reads.
        const bare = await BareRead.prepare(att, tx, block("BY_BARE"));
        bare.execute(
          tx,
          rows.flat().map((value) => (value instanceof Date ? wallClock(value) : value)),
        );
        await bare.free();
        // A blob column comes back as a handle to a blob of its own table, so each is replaced by
        // its bytes before the tables are compared. The reads share the writing transaction and
        // see its uncommitted rows.
        const read = async (table: string) => {
          const rs = await att.executeQuery(tx, `SELECT * FROM ${table} ORDER BY ID`);
          const fetched = await rs.fetch();
          await rs.close();
          for (const row of fetched)
            for (let i = 0; i < row.length; i++)
              if (row[i] instanceof Blob) {
                const stream = await att.openBlob(tx, row[i] as Blob);
                const bytes = Buffer.alloc(await stream.length);
                // A read may give fewer bytes than asked for, so the offset moves on by what came.
                for (let at = 0; at < bytes.length;) at += await stream.read(bytes.subarray(at));
                await stream.close();
                row[i] = bytes;
              }
          return fetched;
        };
        const [expected, written] = [await read("BY_DRIVER"), await read("BY_BARE")];
        expect(expected).toHaveLength(3);
        expect(written).toEqual(expected);
        // Columns 13 and 14 are X and BIN. Checking them against the source values catches a
        // mistake that both writes would share.
        expect((written[0][13] as Buffer).toString()).toBe(long);
        expect(written[2][14]).toEqual(Buffer.alloc(70_000, 9));
      } finally {
        await tx.commit();
      }
    });
  });
});
