/**
 * The bare read gives the values the driver's own fetch gives, for every kind of column the benches
 * read and every kind of parameter they bind, and the one row of a statement without a cursor.
 */
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, describe, expect, it } from "vitest";
import { createDatabase, DbState } from "../kirv_kernel/src/db/index";
import { BareRead, BareReads } from "./bareReads";
import { withAttachment } from "./exactRows";
import { openBenchFolder } from "./journalBase";

const bench = openBenchFolder("kirv-bare-reads-test-");
afterAll(() => bench.remove());

const COLUMNS =
  "ID BIGINT NOT NULL, N INTEGER, S SMALLINT, M NUMERIC(9,2), D DOUBLE PRECISION, V VARCHAR(20), " +
  "C CHAR(5), G CHAR(16) CHARACTER SET OCTETS, T TIMESTAMP, DT DATE, B BOOLEAN";
const GUID = Buffer.from("00112233445566778899aabbccddeeff", "hex");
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
        await att.execute(tx, insert, [2, null, null, null, null, null, null, null, null, null, null]);
        // The kernel's own parameters where the driver takes others: a wall-clock time for its Date.
        const wallClock = Temporal.PlainDateTime.from("2024-02-29T13:45:07.250");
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
            expect(expected.length, sql).toBeGreaterThan(0);
            // Twice: the buffers are used again.
            expect(read.rows(tx, bareParams), sql).toEqual(expected);
            expect(read.rows(tx, bareParams), sql).toEqual(expected);
          } finally {
            await read.free();
          }
        }
        const reads = new BareReads(att);
        try {
          for (let i = 0; i < 2; i++)
            expect(await reads.objects(tx, "SELECT ID, V FROM VALS WHERE ID >= ? ORDER BY ID", [1])).toEqual([
              { ID: 1, V: "Тёмный" },
              { ID: 2, V: null },
            ]);
          expect(await reads.rows(tx, "SELECT V FROM VALS WHERE ID = ?", [2])).toEqual([[null]]);
        } finally {
          await reads.free();
        }
        const once = await BareRead.prepare(att, tx, "UPDATE VALS SET N = N * 2 WHERE ID = ? RETURNING ID, N");
        expect(once.rows(tx, [1])).toEqual([[1, -14]]);
        expect(() => once.rows(tx, [])).toThrow("takes 1 parameters");
        await once.free();
      } finally {
        await tx.commit();
      }
    });
  });
});
