/*
 * Exercises the database session against the embedded Firebird engine itself. Much of it runs the
 * same SQL in two ways, as plain reads that can be taken on the main thread and as reads through
 * the library's worker, and expects the same rows from both. The tests also watch the state the
 * session's calls share, the tracker's in-flight calls, open queries and open transactions, which
 * has to be empty again once work ends. Spies on internal handles show which way a step went; some
 * need a statement to be run first, so that the session keeps it and later reads share its handle.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { Temporal } from "temporal-polyfill";
import { attachDatabase } from "./connect";
import { DbState } from "./dbState";
import { engineVersion } from "./engineVersion";
import type { DbQuery } from "./session";
import { connectionReport } from "./trackedDb";
import { FbServerError } from "./clientErrors";
import type { FbStatement } from "./fbClient";
import { databasesPerTest, testRuntime } from "./testSupport";
import { runInTransaction } from "./transactions";
import { dbExecute, dbSelectAll, dbSelectOne } from "./wrappers";

const openDatabase = databasesPerTest();

/**
 * Columns for the kinds of value the tests round-trip: octets, a binary blob, a text blob, a
 * timestamp and a scaled number. Only ID is required, so rows can be filled with ID alone; one
 * insert below names no columns and relies on this column order.
 */
const TABLE =
  "CREATE TABLE T (ID BIGINT NOT NULL PRIMARY KEY, NAME VARCHAR(40), G CHAR(16) CHARACTER SET OCTETS, B BLOB SUB_TYPE 0, TX BLOB SUB_TYPE 1, TS TIMESTAMP, N NUMERIC(12,2))";

describe("embedded database", () => {
  it("creates a database, writes and reads a row, detaches and attaches again", async () => {
    const t = await openDatabase([TABLE]);
    await dbExecute(t.db, "INSERT INTO T (ID, NAME) VALUES (?, ?)", "test.insert", { params: [1, "Первая"] });
    expect(await dbSelectOne(t.db, "SELECT NAME FROM T WHERE ID = ?", "test.get", { params: [1] })).toEqual({
      NAME: "Первая",
    });
    await t.db.detach();
    const again = await attachDatabase(testRuntime(), new DbState(), t.path);
    try {
      expect(await dbSelectAll(again, "SELECT ID, NAME FROM T", "test.list")).toEqual([{ ID: 1, NAME: "Первая" }]);
      expect(await engineVersion(again)).toMatch(/^3\.0\./);
    } finally {
      await again.detach();
    }
  });

  it("keeps exact values: 64-bit integers, octets, blobs, wall-clock times, scaled numbers", async () => {
    const t = await openDatabase([TABLE]);
    // Bytes 0, 15, 30 and so on up to 225: a zero at the front and values above 0x7F, which a text
    // conversion of the octets column would damage.
    const guid = Uint8Array.from({ length: 16 }, (_, i) => i * 15);
    const bytes = Uint8Array.from([0, 255, 10, 13]);
    const ts = Temporal.PlainDateTime.from("2024-02-29T23:59:58.1234");
    // 2^62 + 1 is far beyond the integers a double holds exactly; a detour through number would
    // round it to 2^62 and lose the 1. Small keys, as in the test above, come back as plain
    // numbers instead.
    const big = 2n ** 62n + 1n;
    await dbExecute(t.db, "INSERT INTO T VALUES (?, ?, ?, ?, ?, ?, ?)", "test.insert", {
      params: [big, "x", guid, bytes, "длинный текст", ts, "1234567890.12"],
    });
    const row = await dbSelectOne(t.db, "SELECT * FROM T", "test.get");
    expect(row?.ID).toBe(big);
    expect(Array.from(row?.G as Uint8Array)).toEqual(Array.from(guid));
    expect(Array.from(row?.B as Uint8Array)).toEqual(Array.from(bytes));
    expect(row?.TX).toBe("длинный текст");
    expect((row?.TS as Temporal.PlainDateTime).toString()).toBe("2024-02-29T23:59:58.1234");
    // Bound as a string and read back as a number: the 12 digits fill NUMERIC(12,2) completely and
    // still fit a double's precision.
    expect(row?.N).toBe(1234567890.12);
  });

  it("reads blob columns null in some rows and set in others, octets and texts of each row its own, on this thread and through the worker", async () => {
    const t = await openDatabase([TABLE]);
    // Nulls and values change places in both blob columns, alone and together, so that a blob left
    // over from the previous row would be noticed. Row 4 has an empty name, which must stay apart
    // from row 2's null, and row 3's name starts with a byte-order mark.
    const cases: { id: number; b: Uint8Array | null; tx: string | null; name: string | null }[] = [
      { id: 1, b: null, tx: null, name: "один" },
      { id: 2, b: Uint8Array.from([1, 2, 3]), tx: null, name: null },
      { id: 3, b: null, tx: "только текст", name: "\uFEFFс меткой" },
      { id: 4, b: null, tx: null, name: "" },
      { id: 5, b: Uint8Array.from([0, 255]), tx: "оба", name: "пять 😀" },
      { id: 6, b: null, tx: null, name: "шесть" },
    ];
    // Row 1 starts at 37, row 2 at 74, row 6 at 222, each running upward for 16 bytes, so no two
    // rows share a byte value. Octets read from another row's buffer show up at once.
    const guid = (id: number) => Uint8Array.from({ length: 16 }, (_, i) => (id * 37 + i) % 256);
    for (const c of cases)
      await t.db.execute("INSERT INTO T (ID, B, TX, NAME, G) VALUES (?, ?, ?, ?, ?)", [
        c.id,
        c.b,
        c.tx,
        c.name,
        guid(c.id),
      ]);
    // The step by step read, the kept statement's read at once, and the worker's.
    for (const plainRead of [true, true, false]) {
      const rows = await t.db.selectAll("SELECT ID, B, TX, NAME, G FROM T ORDER BY ID", [], { plainRead });
      // Buffer is a subclass of Uint8Array, so instanceof alone would accept one; the second
      // condition demands a bare Uint8Array.
      expect(
        rows.map((row) => ({
          id: row.ID,
          b: row.B === null ? null : Array.from(row.B as Uint8Array),
          tx: row.TX,
          name: row.NAME,
          g: Array.from(row.G as Uint8Array),
          plain: row.G instanceof Uint8Array && !Buffer.isBuffer(row.G),
        })),
      ).toEqual(
        cases.map((c) => ({
          id: c.id,
          b: c.b === null ? null : Array.from(c.b),
          tx: c.tx,
          // A leading byte-order mark is no part of the text read.
          name: c.name?.replace(/^\uFEFF/, "") ?? null,
          g: Array.from(guid(c.id)),
          plain: true,
        })),
      );
    }
  });

  it("gives the number of affected rows", async () => {
    const t = await openDatabase([TABLE]);
    for (const id of [1, 2, 3]) await t.db.execute("INSERT INTO T (ID) VALUES (?)", [id]);
    expect(await dbExecute(t.db, "UPDATE T SET NAME = 'a' WHERE ID >= ?", "test.update", { params: [2] })).toBe(2);
    // Three rows are deleted, yet the answer is 0: with returnAffectedRows off the count is not
    // reported, so a caller must not read this 0 as nothing deleted.
    expect(await dbExecute(t.db, "DELETE FROM T", "test.delete", { returnAffectedRows: false })).toBe(0);
  });

  it("a query read in part and closed leaves nothing open", async () => {
    const t = await openDatabase([TABLE]);
    for (const id of [1, 2, 3]) await t.db.execute("INSERT INTO T (ID) VALUES (?)", [id]);
    const q = t.db.newQuery();
    try {
      await q.execute("SELECT ID FROM T WHERE ID = 1");
      await q.openCursor("SELECT ID FROM T ORDER BY ID");
      expect(connectionReport(t.db.tracker)).toMatchObject({
        open_queries: 1,
        open_queries_list: [{ op: "query.openCursor" }],
      });
      // Leaving the loop by break calls the iterator's return, which has to end the read: the
      // in-flight set is empty before close runs, though two of the three rows were never taken.
      for await (const row of q.rows()) {
        expect(row.ID).toBe(1);
        break;
      }
      expect(t.db.tracker.inFlight.size).toBe(0);
    } finally {
      await q.close();
    }
    const report = connectionReport(t.db.tracker);
    expect(report).toMatchObject({ in_flight: 0, open_queries: 0, open_transactions: 0 });
    // toMatchObject ignores extra keys, so the list's absence needs a check of its own: with no
    // query open the report drops the key rather than giving an empty list.
    expect(report).not.toHaveProperty("open_queries_list");
    // The query's two statements stay prepared for the next caller, and no one holds them.
    expect(report.cached_statements_list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sql: "SELECT ID FROM T ORDER BY ID", in_use: false }),
        expect.objectContaining({ sql: "SELECT ID FROM T WHERE ID = 1", in_use: false }),
      ]),
    );
  });

  it("hands a cursor's rows over across its chunks, in flight while read, and ends the read when the reader stops or fails", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(
      "EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= 200) DO BEGIN INSERT INTO T (ID) VALUES (:I); I = I + 1; END END",
    );
    // 200 rows make two chunks of 100, and the stops below are placed around that boundary: 101 is
    // the first row of the second chunk, while 129 and 150 lie inside it.
    const ids = Array.from({ length: 200 }, (_, i) => i + 1);
    // Runs one reader over a new query. The reader's error is kept as a value, so the query is
    // closed and the in-flight count taken in the failing cases too; an error of openCursor is not
    // caught and fails the test.
    const read = async (sql: string, body: (q: DbQuery, seen: unknown[]) => Promise<void>) => {
      const q = t.db.newQuery({ plainRead: true });
      const seen: unknown[] = [];
      let failure: unknown = null;
      try {
        await q.openCursor(sql);
        await body(q, seen).catch((error: unknown) => (failure = error));
      } finally {
        await q.close();
      }
      return { seen, failure, inFlight: t.db.tracker.inFlight.size };
    };
    const all = "SELECT ID FROM T ORDER BY ID";
    const stop = new Error("читатель остановился");
    const cases: [string, (q: DbQuery, seen: unknown[]) => Promise<void>, unknown[], unknown][] = [
      [
        "rows, all",
        async (q, seen) => {
          for await (const row of q.rows()) seen.push(row.ID);
        },
        ids,
        null,
      ],
      ["eachRow, all", (q, seen) => q.eachRow((row) => void seen.push(row.ID)), ids, null],
      [
        "rows, to the first of the second chunk",
        async (q, seen) => {
          // push returns the new length, so the loop stops with row 101 already recorded, and the
          // expected slice includes it.
          for await (const row of q.rows()) if (seen.push(row.ID) === 101) break;
        },
        ids.slice(0, 101),
        null,
      ],
      [
        "rows, at most past one chunk",
        async (q, seen) => {
          for await (const row of q.rows(129)) seen.push(row.ID);
        },
        ids.slice(0, 129),
        null,
      ],
      [
        "rows, at most none",
        async (q, seen) => {
          // A limit of 0 means no rows, not no limit.
          for await (const row of q.rows(0)) seen.push(row.ID);
        },
        [],
        null,
      ],
      [
        "rows, the reader fails",
        async (q, seen) => {
          for await (const row of q.rows()) if (seen.push(row.ID) === 150) throw stop;
        },
        ids.slice(0, 150),
        stop,
      ],
      [
        "eachRow, the reader fails",
        (q, seen) =>
          q.eachRow((row) => {
            // The throw comes after the push, so row 150 counts as seen, and the error must reach
            // the caller of eachRow.
            if (seen.push(row.ID) === 150) throw stop;
          }),
        ids.slice(0, 150),
        stop,
      ],
    ];
    for (const [name, body, rows, failure] of cases)
      expect([name, await read(all, body)]).toEqual([name, { seen: rows, failure, inFlight: 0 }]);
    // A read that is in flight shows in the report; after its last row it is gone.
    const q = t.db.newQuery();
    try {
      await q.openCursor("SELECT ID FROM T WHERE ID < 3 ORDER BY ID");
      const rows = q.rows();
      // Two rows asked at once, before the first chunk is fetched: one fetch, the rows in order.
      const [first, second] = await Promise.all([rows.next(), rows.next()]);
      expect([first.value, second.value]).toEqual([{ ID: 1 }, { ID: 2 }]);
      // Both rows are out, but the reader has not yet been told that the cursor is at its end, so
      // the read still counts as in flight. The third next below answers done and clears the
      // entry.
      expect(connectionReport(t.db.tracker)).toMatchObject({ in_flight: 1, in_flight_list: [{ op: "rows" }] });
      expect([(await rows.next()).done, t.db.tracker.inFlight.size]).toEqual([true, 0]);
    } finally {
      await q.close();
    }
  });

  it("a failed statement leaves no entry in flight", async () => {
    const t = await openDatabase([TABLE]);
    await expect(t.db.execute("INSERT INTO NO_SUCH_TABLE VALUES (1)")).rejects.toThrow(/Table unknown/);
    // An exact comparison: the report is down to these three counts, so it also has no
    // cached_statements_list, the refused statement not having been kept.
    expect(connectionReport(t.db.tracker)).toEqual({ in_flight: 0, open_queries: 0, open_transactions: 0 });
  });

  it("reports work still running with its place and SQL literals hidden", async () => {
    const t = await openDatabase([TABLE]);
    const db = t.db;
    let report: Record<string, unknown> = {};
    await db.runTransaction(async () => {
      // Started but not awaited, so the report is taken while the call is pending; after the await
      // its entry would be gone. The surrounding runTransaction accounts for the one open
      // transaction.
      const running = db.selectOne("SELECT 'secret value' AS V FROM RDB$DATABASE");
      report = connectionReport(db.tracker);
      await running;
    });
    expect(report).toMatchObject({
      in_flight: 1,
      open_transactions: 1,
      in_flight_list: [{ op: "selectOne", sql: "SELECT '?' AS V FROM RDB$DATABASE" }],
    });
    const where = (report.in_flight_list as { where: string[] }[])[0].where;
    expect(where[0]).toContain("session.test.ts");
  });

  it("reports a transaction of the runner with the place that opened it, the place kept from the tag's first run", async () => {
    const t = await openDatabase([TABLE]);
    // Opens a transaction through runInTransaction under one fixed tag and gives the first place
    // of each transaction open at that moment. Both calls below pass through the same line in
    // here, so the second answer, given from the place kept for the tag, must equal the first.
    const openPlaces = async () => {
      let report: Record<string, unknown> = {};
      await runInTransaction(
        t.db,
        async () => {
          report = connectionReport(t.db.tracker);
        },
        "test.place",
      );
      return (report.open_transactions_list as { where: string[] }[]).map((entry) => entry.where[0]);
    };
    const first = await openPlaces();
    expect(first).toHaveLength(1);
    expect(first[0]).toContain("session.test.ts");
    expect(await openPlaces()).toEqual(first);
  });

  it("reports an open cursor with the place its statement runs from", async () => {
    const t = await openDatabase([TABLE]);
    const q = t.db.newQuery({ readOnly: true });
    try {
      await q.openCursor("SELECT 'secret value' AS V FROM RDB$DATABASE");
      const report = connectionReport(t.db.tracker);
      expect(report).toMatchObject({
        open_queries: 1,
        open_queries_list: [{ op: "query.openCursor", sql: "SELECT '?' AS V FROM RDB$DATABASE" }],
      });
      expect((report.open_queries_list as { where: string[] }[])[0].where[0]).toContain("session.test.ts");
    } finally {
      await q.close();
    }
    expect(connectionReport(t.db.tracker)).toMatchObject({ open_queries: 0 });
  });

  it("keeps no work alive through the place of a statement it ran first", async () => {
    const t = await openDatabase([TABLE]);
    // Each kind of call, from a method of work holding much, the work dropped after it.
    const calls: [string, (db: TestDb, sql: string) => Promise<unknown>][] = [
      ["execute", (db, sql) => db.execute(sql)],
      ["selectAll", (db, sql) => db.selectAll(sql)],
      ["selectAll, a plain read", (db, sql) => db.selectAll(sql, [], { plainRead: true })],
      ["selectOne", (db, sql) => db.selectOne(sql)],
    ];
    // Setting the flag after start does not add gc to the context already running; a context made
    // afterwards has it, so the function is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    for (const [name, call] of calls) {
      // The index puts a different number, 0 to 3, into the SQL for each kind of call, so each is
      // the first run of its text. A repeated text would not test what that first run holds on to.
      const sql = `SELECT COUNT(*) FROM T WHERE ID <> ${calls.findIndex(([n]) => n === name)}`;
      class Work {
        readonly held = new Array<number>(100_000).fill(1);
        run = () => call(t.db, sql);
      }
      // The instance is a local of this function and the caller gets a WeakRef, which does not
      // keep it alive. Created directly in the loop, the variable itself could keep it reachable.
      const ran = async () => {
        const work = new Work();
        await work.run();
        return new WeakRef(work);
      };
      const gone = await ran();
      // A WeakRef's target is held strongly until the job that made the reference ends. The timer
      // lets that job finish; otherwise the collection below would find the instance still held.
      await new Promise((resolve) => setTimeout(resolve, 0));
      collect();
      expect([name, gone.deref() === undefined]).toEqual([name, true]);
    }
    // The place is still told, from its text.
    let report: Record<string, unknown> = {};
    await t.db.runTransaction(async () => {
      // The same text as in the first case, where the index was 0, so the statement has run before
      // and its place must come from what was kept then.
      const running = t.db.selectOne("SELECT COUNT(*) FROM T WHERE ID <> 0");
      report = connectionReport(t.db.tracker);
      await running;
    });
    expect((report.in_flight_list as { where: string[] }[])[0].where[0]).toContain("session.test.ts");
  });
});

describe("read-only queries", () => {
  // openCursor stands inside the try, so a query whose statement the engine refuses is closed as
  // well; the refused UPDATE below needs that for its check that no query stays open.
  async function readAll(q: ReturnType<TestDb["newQuery"]>, sql: string): Promise<unknown[]> {
    const rows: unknown[] = [];
    try {
      await q.openCursor(sql);
      for await (const row of q.rows()) rows.push(row);
    } finally {
      await q.close();
    }
    return rows;
  }

  it("read the last committed rows in a transaction of their own, without waiting for a held row, and write nothing", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'до')");
    // The work's own uncommitted change holds the row; the read neither sees it nor waits for it.
    await t.db.runTransaction(async () => {
      await t.db.execute("UPDATE T SET NAME = 'после' WHERE ID = 1");
      await t.db.execute("INSERT INTO T (ID, NAME) VALUES (2, 'новая')");
      expect(await readAll(t.db.newQuery({ readOnly: true }), "SELECT ID, NAME FROM T ORDER BY ID")).toEqual([
        { ID: 1, NAME: "до" },
      ]);
    });
    expect(await readAll(t.db.newQuery({ readOnly: true }), "SELECT ID, NAME FROM T ORDER BY ID")).toEqual([
      { ID: 1, NAME: "после" },
      { ID: 2, NAME: "новая" },
    ]);
    const writer = t.db.newQuery({ readOnly: true });
    await expect(readAll(writer, "UPDATE T SET NAME = 'x' WHERE ID = 1 RETURNING ID")).rejects.toThrow(/read-only/i);
    expect(await t.db.selectAll("SELECT NAME FROM T WHERE ID = 1")).toEqual([{ NAME: "после" }]);
    expect(t.db.tracker.openQueries.size).toBe(0);
  });

  it("end their transaction on the main thread, a statement that is no plain read too; one that may write on the worker", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'до')");
    // Reads everything through one query and counts how its transaction was ended, as [commitSync,
    // commitAsync]. The transaction's handle is looked up once the cursor is open, and the spies
    // must be in place before the query ends it. They call through, so the commit really takes
    // place.
    const ends = async (readOnly: boolean, sql: string) => {
      const q = t.db.newQuery({ readOnly });
      const rows: unknown[] = [];
      await q.openCursor(sql);
      const handle = (q as unknown as { ownTx: { handle: Record<"commitSync" | "commitAsync", () => unknown> } }).ownTx
        .handle;
      const spies = [vi.spyOn(handle, "commitSync"), vi.spyOn(handle, "commitAsync")];
      for await (const row of q.rows()) rows.push(row);
      await q.close();
      return { rows, ends: spies.map((spy) => spy.mock.calls.length) };
    };
    // A statement with a cursor that changes a row, read through the query as any other.
    const update =
      "EXECUTE BLOCK RETURNS (NAME VARCHAR(40)) AS BEGIN UPDATE T SET NAME = 'после' WHERE ID = 1; SELECT NAME FROM T WHERE ID = 1 INTO :NAME; SUSPEND; END";
    expect(await ends(true, "SELECT NAME FROM T")).toEqual({ rows: [{ NAME: "до" }], ends: [1, 0] });
    expect(await ends(false, update)).toEqual({ rows: [{ NAME: "после" }], ends: [0, 1] });
    expect(await t.db.selectAll("SELECT NAME FROM T")).toEqual([{ NAME: "после" }]);
    expect(t.db.tracker.openTransactions.size).toBe(0);
  });
});

describe("plain reads", () => {
  /** The query's rows, with the fetches its cursor sent to the library's worker; `during` runs after the first chunk. */
  async function read(db: TestDb, plainRead: boolean, during: () => Promise<unknown> = async () => undefined) {
    const q = db.newQuery({ plainRead });
    const rows: unknown[] = [];
    let worker = 0;
    try {
      await q.openCursor("SELECT ID, NAME, TX FROM T ORDER BY ID");
      // The result set is reached through the query's internals and exists once the cursor is
      // open. Fetches on the main thread do not pass through fetchNextAsync, so its call count is
      // the number of fetches sent to the worker.
      const rs = (q as unknown as { cursor: { rs: { fetchNextAsync: (...args: unknown[]) => unknown } } }).cursor.rs;
      const spy = vi.spyOn(rs, "fetchNextAsync");
      let pending: Promise<unknown> | null = null;
      for await (const row of q.rows()) {
        rows.push(row);
        // Row 100 is the last of the first chunk. The other work is started here without being
        // awaited, so that it overlaps the fetch of the next chunk.
        if (rows.length === 100) pending = during();
      }
      await pending;
      worker = spy.mock.calls.length;
    } finally {
      await q.close();
    }
    return { rows, worker };
  }

  it("fetch the embedded engine's rows on the main thread while nothing else of the attachment runs, the rows the worker gives", async () => {
    const t = await openDatabase([TABLE]);
    // 250 rows are two and a half chunks; each third row has a text blob, which makes the 83
    // counted at the end.
    await t.db.execute(
      "EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= 250) DO BEGIN INSERT INTO T (ID, NAME, TX) VALUES (:I, 'имя ' || :I, IIF(MOD(:I, 3) = 0, 'текст ' || :I, NULL)); I = I + 1; END END",
    );
    const throughWorker = await read(t.db, false);
    const onThread = await read(t.db, true);
    expect(throughWorker.rows).toHaveLength(250);
    expect(onThread.rows).toEqual(throughWorker.rows);
    // The worker fetches row by row: 250 calls for the rows and one more that finds the end, hence
    // more than 250. The plain read sends none.
    expect([onThread.worker, throughWorker.worker > 250]).toEqual([0, true]);
    // Other calls of the attachment during the read: the rows go on through the worker, the same.
    let counted: unknown = null;
    const meanwhile = await read(t.db, true, async () => {
      counted = await t.db.selectAll("SELECT COUNT(*) AS N FROM T WHERE TX IS NOT NULL", [], { plainRead: true });
    });
    expect(meanwhile.rows).toEqual(throughWorker.rows);
    expect(counted).toEqual([{ N: 83 }]);
  });

  it("open their cursor on the main thread too, and through the worker when not plain", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'имя')");
    const sql = "SELECT ID, NAME FROM T WHERE ID = ?";
    // The statement the session keeps for the text, and the opens of its cursor that went to the worker.
    const q = t.db.newQuery({ plainRead: true });
    // This first run makes the session keep the statement, so the reads below, having the same
    // text, share the handle that is spied on.
    await q.openCursor(sql, [1]);
    const statement = (q as unknown as { cursor: { statement: { handle: { openCursorAsync: () => unknown } } } }).cursor
      .statement;
    await q.close();
    const spy = vi.spyOn(statement.handle, "openCursorAsync");
    const reads: [string, (plainRead: boolean) => Promise<unknown>][] = [
      ["selectAll", (plainRead) => t.db.selectAll(sql, [1], { plainRead })],
      ["selectOne", async (plainRead) => [await t.db.selectOne(sql, [1], { plainRead })]],
      ["dbSelectOne", async (plainRead) => [await dbSelectOne(t.db, sql, "test.get", { params: [1], plainRead })]],
    ];
    for (const [name, read] of reads) {
      spy.mockClear();
      const plain = await read(true);
      const opensOfPlain = spy.mock.calls.length;
      const other = await read(false);
      // No open after the plain read, then one in total after the other: the count is not cleared
      // between the two, so the 1 belongs to the read through the worker.
      expect([name, plain, other, opensOfPlain, spy.mock.calls.length]).toEqual([
        name,
        [{ ID: 1, NAME: "имя" }],
        plain,
        0,
        1,
      ]);
    }
  });

  it("give at most the rows asked: one for selectOne, all of them across chunks for selectAll", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(
      "EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= 201) DO BEGIN INSERT INTO T (ID) VALUES (:I); I = I + 1; END END",
    );
    for (const plainRead of [true, false]) {
      const all = await t.db.selectAll("SELECT ID FROM T ORDER BY ID", [], { plainRead });
      expect(all.map((row) => row.ID)).toEqual(Array.from({ length: 201 }, (_, i) => i + 1));
      // Descending order puts 201 first: selectOne gives that row and leaves the other 200. When
      // nothing matches, as in the next check, it gives null.
      expect(await t.db.selectOne("SELECT ID FROM T ORDER BY ID DESC", [], { plainRead })).toEqual({ ID: 201 });
      expect(await t.db.selectOne("SELECT ID FROM T WHERE ID > 500", [], { plainRead })).toBeNull();
    }
    expect(t.db.tracker.openQueries.size).toBe(0);
  });
});

describe("plain reads of a kept statement in the work's transaction", () => {
  const FILL =
    "EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= 201) DO BEGIN INSERT INTO T (ID, NAME, TS) VALUES (:I, 'имя ' || :I, DATEADD(:I MINUTE TO TIMESTAMP '2024-01-01 10:00:00')); I = I + 1; END END";
  /** The statement the session keeps for the text, once it has been run. */
  const keptStatement = (db: TestDb, sql: string) =>
    (db.statements as unknown as { entries: Map<string, { statement: FbStatement }> }).entries.get(sql)!.statement;

  it("are taken in one step on the main thread, the rows the step-by-step read gives", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(FILL);
    const reads: [string, (plainRead: boolean) => Promise<unknown>][] = [
      [
        "all, across chunks",
        (plainRead) => t.db.selectAll("SELECT ID, NAME, TS FROM T ORDER BY ID", [], { plainRead }),
      ],
      [
        "one of many",
        (plainRead) => t.db.selectOne("SELECT ID, NAME FROM T WHERE ID > ? ORDER BY ID", [7], { plainRead }),
      ],
      ["none", (plainRead) => t.db.selectOne("SELECT ID FROM T WHERE ID > ?", [500], { plainRead })],
      [
        "dates as text",
        (plainRead) => t.db.selectAll("SELECT TS FROM T WHERE ID < 3", [], { plainRead, datesAsText: true }),
      ],
      [
        "through the wrapper",
        (plainRead) => dbSelectOne(t.db, "SELECT NAME FROM T WHERE ID = ?", "test.get", { params: [5], plainRead }),
      ],
    ];
    await t.db.runTransaction(async () => {
      for (const [name, read] of reads) {
        const stepByStep = await read(false);
        const first = await read(true);
        // Nothing of the read is left running once the call returns: it was done before any await.
        const again = read(true);
        const inFlight = t.db.tracker.inFlight.size;
        expect([name, first, await again, inFlight]).toEqual([name, stepByStep, stepByStep, 0]);
      }
    });
    expect([t.db.connection.callsInFlight, t.db.tracker.openQueries.size, t.db.tracker.inFlight.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it("keep the step-by-step read's guarantees: errors as they were, the cursor closed, a stop, a call in flight, a statement out of date", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(FILL);
    // Rows 1 and 2 compute without trouble, row 3 divides by zero. The read therefore fails at its
    // third row with the cursor already open, the case in which the cursor must still be closed.
    const failing = "SELECT 1 / (ID - 3) AS Q FROM T ORDER BY ID";
    const sql = "SELECT NAME FROM T WHERE ID = ?";
    await t.db.runTransaction(async () => {
      const stepByStep = await t.db.selectAll(failing).catch((error: Error) => error.message);
      // Twice: a cursor the failure had left open would refuse the statement's next run.
      for (let i = 0; i < 2; i++)
        expect(await t.db.selectAll(failing, [], { plainRead: true }).catch((error: Error) => error.message)).toBe(
          stepByStep,
        );
      expect(stepByStep).toMatch(/divide by zero/i);
      expect(await t.db.selectOne(sql, [4], { plainRead: true })).toEqual({ NAME: "имя 4" });

      const statement = keptStatement(t.db, sql);
      const opens = vi.spyOn(
        (statement as unknown as { handle: { openCursorAsync: () => unknown } }).handle,
        "openCursorAsync",
      );
      // Another call of the attachment running: the read goes through the worker, the same rows.
      const meanwhile = t.db.selectAll("SELECT COUNT(*) AS N FROM T");
      expect(await t.db.selectOne(sql, [6], { plainRead: true })).toEqual({ NAME: "имя 6" });
      // The COUNT has a statement and a handle of its own, so the one open counted here belongs to
      // the read of ID 6, which went to the worker.
      expect([await meanwhile, opens.mock.calls.length]).toEqual([[{ N: 201 }], 1]);

      // Refused as prepared on an older schema: prepared again and read.
      const refused = vi.spyOn(statement, "readAtOnce").mockImplementationOnce(() => {
        throw new FbServerError("metadata is obsolete");
      });
      expect(await t.db.selectOne(sql, [8], { plainRead: true })).toEqual({ NAME: "имя 8" });
      expect([refused.mock.calls.length, statement.isFreed, keptStatement(t.db, sql) === statement]).toEqual([
        1,
        true,
        false,
      ]);

      // No call is running, so the stop has nothing to interrupt; it stays set and refuses the
      // read that follows. Reads work again after clearCancel.
      await t.db.connection.cancelRunningCall();
      try {
        await expect(t.db.selectOne(sql, [9], { plainRead: true })).rejects.toThrow(/cancelled/);
      } finally {
        await t.db.connection.clearCancel();
      }
      expect(await t.db.selectOne(sql, [9], { plainRead: true })).toEqual({ NAME: "имя 9" });
    });
    expect([t.db.connection.callsInFlight, t.db.tracker.openQueries.size, t.db.tracker.inFlight.size]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe("plain reads outside the work's transaction", () => {
  // The statement asks the engine about the transaction it runs in itself: RO is 1 for a read-only
  // transaction and 0 for one that may write.
  const ownTx = "SELECT MON$READ_ONLY AS RO FROM MON$TRANSACTIONS WHERE MON$TRANSACTION_ID = CURRENT_TRANSACTION";

  it("run in a read-only transaction of their own, inside the work's transaction in it", async () => {
    const t = await openDatabase([TABLE]);
    const throughQuery = async (plainRead: boolean) => {
      const q = t.db.newQuery({ plainRead });
      try {
        await q.openCursor(ownTx);
        return (await q.fetchOne())?.RO;
      } finally {
        await q.close();
      }
    };
    // Asks through selectAll, selectOne and a query object, insists that the three agree, and
    // returns the common value.
    const readOnly = async (plainRead: boolean) => {
      const all = (await t.db.selectAll(ownTx, [], { plainRead }))[0]?.RO;
      const one = (await t.db.selectOne(ownTx, [], { plainRead }))?.RO;
      expect([one, await throughQuery(plainRead)]).toEqual([all, all]);
      return all;
    };
    expect([await readOnly(true), await readOnly(false)]).toEqual([1, 0]);
    await t.db.runTransaction(async () => {
      await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'своя')");
      // The work's own uncommitted row is seen: the read runs in the work's transaction.
      expect(await readOnly(true)).toBe(0);
      expect(await t.db.selectAll("SELECT NAME FROM T", [], { plainRead: true })).toEqual([{ NAME: "своя" }]);
    });
    expect(t.db.tracker.openQueries.size).toBe(0);
  });

  it("of a kept statement are taken in one step on the main thread, their transaction with them, the rows the step-by-step read gives", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(
      "EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= 150) DO BEGIN INSERT INTO T (ID, NAME, TX, TS) VALUES (:I, 'имя ' || :I, IIF(MOD(:I, 50) = 0, 'текст ' || :I, NULL), DATEADD(:I MINUTE TO TIMESTAMP '2024-01-01 10:00:00')); I = I + 1; END END",
    );
    // In the blobs case ID > 95 leaves 55 rows, of which 100 and 150 have a text, since each
    // fiftieth row was given one; null and set blobs so meet in one read.
    const reads: [string, (plainRead: boolean) => Promise<unknown>][] = [
      [
        "all, across chunks",
        (plainRead) => t.db.selectAll("SELECT ID, NAME, TS FROM T ORDER BY ID", [], { plainRead }),
      ],
      ["one", (plainRead) => t.db.selectOne("SELECT NAME FROM T WHERE ID = ?", [7], { plainRead })],
      ["none", (plainRead) => t.db.selectOne("SELECT ID FROM T WHERE ID > ?", [500], { plainRead })],
      // Blob ids taken at once, their contents read after them in the same transaction.
      ["blobs", (plainRead) => t.db.selectAll("SELECT ID, TX FROM T WHERE ID > ? ORDER BY ID", [95], { plainRead })],
    ];
    const calls = vi.spyOn(t.db.connection, "call");
    for (const [name, read] of reads) {
      const stepByStep = await read(false);
      // The first run of the text prepares it; the next runs take it kept.
      expect([name, await read(true)]).toEqual([name, stepByStep]);
      calls.mockClear();
      // Not awaited yet: the in-flight count on the next line belongs to the moment the call
      // returned its promise. With the clearing just before, the spy's count covers this run
      // alone.
      const again = read(true);
      const inFlight = t.db.tracker.inFlight.size;
      const rows = await again;
      // A blob's contents are read after the ids, through calls of the connection, so that case
      // expects at least one call and its in-flight number is left unchecked. The other cases must
      // show 0 for both.
      expect([
        name,
        rows,
        name === "blobs" ? calls.mock.calls.length > 0 : [inFlight, calls.mock.calls.length],
      ]).toEqual([name, stepByStep, name === "blobs" ? true : [0, 0]]);
    }
    // Its own transaction is a read-only one, taken at once too.
    expect(await t.db.selectOne(ownTx, [], { plainRead: true })).toEqual({ RO: 1 });
    calls.mockClear();
    // The read before it prepared the text. This second run finds it kept, so neither the read nor
    // its transaction makes a call through the connection.
    expect([await t.db.selectOne(ownTx, [], { plainRead: true }), calls.mock.calls.length]).toEqual([{ RO: 1 }, 0]);
    expect([t.db.connection.callsInFlight, t.db.tracker.openTransactions.size, t.db.tracker.inFlight.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it("taken in one step keep the step-by-step read's guarantees: errors as they were, nothing left open, a stop, a statement out of date", async () => {
    const t = await openDatabase([TABLE]);
    for (const [id, name] of [
      [1, "один"],
      [2, "два"],
      [3, "три"],
      [4, "четыре"],
    ] as const)
      await t.db.execute("INSERT INTO T (ID, NAME) VALUES (?, ?)", [id, name]);
    const failing = "SELECT 1 / (ID - 3) AS Q FROM T ORDER BY ID";
    const sql = "SELECT NAME FROM T WHERE ID = ?";
    const stepByStep = await t.db.selectAll(failing).catch((error: Error) => error.message);
    expect(stepByStep).toMatch(/divide by zero/i);
    for (let i = 0; i < 2; i++)
      expect(await t.db.selectAll(failing, [], { plainRead: true }).catch((error: Error) => error.message)).toBe(
        stepByStep,
      );
    expect(t.db.tracker.openTransactions.size).toBe(0);
    expect(await t.db.selectOne(sql, [2], { plainRead: true })).toEqual({ NAME: "два" });
    const statement = (t.db.statements as unknown as { entries: Map<string, { statement: FbStatement }> }).entries.get(
      sql,
    )!.statement;
    const refused = vi.spyOn(statement, "readAtOnce").mockImplementationOnce(() => {
      throw new FbServerError("metadata is obsolete");
    });
    expect(await t.db.selectOne(sql, [3], { plainRead: true })).toEqual({ NAME: "три" });
    expect([refused.mock.calls.length, statement.isFreed]).toEqual([1, true]);
    // A stop asked before the read refuses it, its transaction not even started.
    await t.db.connection.cancelRunningCall();
    try {
      await expect(t.db.selectOne(sql, [4], { plainRead: true })).rejects.toThrow(/cancelled/);
    } finally {
      await t.db.connection.clearCancel();
    }
    expect(await t.db.selectOne(sql, [4], { plainRead: true })).toEqual({ NAME: "четыре" });
    expect([t.db.connection.callsInFlight, t.db.tracker.openTransactions.size, t.db.tracker.inFlight.size]).toEqual([
      0, 0, 0,
    ]);
    // Nothing of the engine's is left open either: the base detaches.
    await t.db.detach();
  });
});

describe("reads of one answer together", () => {
  // TX identifies the transaction, so equal values prove that reads shared one; RO and ISO tell
  // how it was started.
  const TX =
    "SELECT CURRENT_TRANSACTION AS TX, MON$READ_ONLY AS RO, MON$ISOLATION_MODE AS ISO FROM MON$TRANSACTIONS WHERE MON$TRANSACTION_ID = CURRENT_TRANSACTION";
  const COUNT = "SELECT COUNT(*) AS N FROM T";

  it("run in one read-only snapshot: one transaction for all, a row another attachment commits meanwhile unseen, a write refused", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'до')");
    const other = await attachDatabase(testRuntime(), new DbState(), t.path);
    try {
      const seen = await t.db.readTogether(async () => {
        const first = await t.db.selectOne(TX, [], { plainRead: true });
        const before = await t.db.selectAll(COUNT, [], { plainRead: true });
        // Committed at once by the other attachment, between the reads of the group. The counts
        // taken after it must still say 1, which a read-committed transaction would not give.
        await other.execute("INSERT INTO T (ID, NAME) VALUES (2, 'во время')");
        const q = t.db.newQuery({ plainRead: true });
        const after: unknown[] = [];
        try {
          await q.openCursor(COUNT);
          await q.eachRow((row) => void after.push(row));
        } finally {
          await q.close();
        }
        const last = await t.db.selectOne(TX);
        // A read-only query (a table's page) reads in the same snapshot.
        const page = t.db.newQuery({ readOnly: true });
        const paged: unknown[] = [];
        try {
          // Count and transaction id come in one row, so this read shows both the snapshot's data
          // and that a read-only query joins the group's transaction, whereas inside
          // runTransaction it opens one of its own.
          await page.openCursor(`SELECT (${COUNT}) AS N, CURRENT_TRANSACTION AS TX FROM RDB$DATABASE`);
          await page.eachRow((row) => void paged.push(row));
        } finally {
          await page.close();
        }
        return { first, last, before, after, paged };
      });
      // Isolation mode 1: concurrency, the snapshot.
      expect(seen.first).toMatchObject({ RO: 1, ISO: 1 });
      expect(seen.last?.TX).toBe(seen.first?.TX);
      expect([seen.before, seen.after, seen.paged]).toEqual([[{ N: 1 }], [{ N: 1 }], [{ N: 1, TX: seen.first?.TX }]]);
      expect(await t.db.selectAll(COUNT, [], { plainRead: true })).toEqual([{ N: 2 }]);
      await expect(t.db.readTogether(() => t.db.execute("DELETE FROM T"))).rejects.toThrow(/read-only/i);
      expect(await t.db.selectAll(COUNT)).toEqual([{ N: 2 }]);
      expect([t.db.tracker.openTransactions.size, t.db.tracker.openQueries.size]).toEqual([0, 0]);
    } finally {
      await other.detach();
    }
  });

  it("run in the work's transaction when it has one, seeing its own rows", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.runTransaction(async () => {
      const work = await t.db.selectOne(TX);
      await t.db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'своя')");
      const inside = await t.db.readTogether(async () => [
        await t.db.selectOne(TX, [], { plainRead: true }),
        await t.db.selectAll(COUNT, [], { plainRead: true }),
      ]);
      // The whole row must match the one read before, transaction id, read-only flag and
      // isolation, so readTogether started nothing of its own here. The count of 1 is the work's
      // uncommitted row.
      expect(inside).toEqual([work, [{ N: 1 }]]);
    });
    expect(t.db.tracker.openTransactions.size).toBe(0);
  });
});

describe("transaction ends", () => {
  const plainRead = (db: TestDb) => db.selectAll("SELECT COUNT(*) AS N FROM T", [], { plainRead: true });
  // The last element says whether the transaction's end must go to the worker. It is true for a
  // read that is not plain as well: the rule goes by what may have written, not by what did.
  const cases: [string, (db: TestDb) => Promise<unknown>, boolean][] = [
    ["plain reads only", plainRead, false],
    ["a read that is not plain", (db) => db.selectAll("SELECT COUNT(*) AS N FROM T"), true],
    [
      "a write after a plain read",
      async (db) => [await plainRead(db), await db.execute("INSERT INTO T (ID) VALUES (9)")],
      true,
    ],
    [
      "a write whose blob is stored first",
      (db) => db.execute("INSERT INTO T (ID, B) VALUES (9, ?)", [Uint8Array.from([1])]),
      true,
    ],
  ];

  it.each(cases)(
    "of a transaction with %s: on the main thread only when nothing may have been written; commit and rollback as asked",
    async (name, body, writes) => {
      const t = await openDatabase([TABLE]);
      for (const commit of [true, false]) {
        // The commit round of a writing case leaves row 9 behind. Without this delete the second
        // round's insert would violate the primary key, and the table would not be empty after the
        // rollback.
        await t.db.execute("DELETE FROM T");
        let ends: { commitAsync: unknown; rollbackAsync: unknown } | null = null;
        const spied: ReturnType<typeof vi.spyOn>[] = [];
        const run = t.db.runTransaction(async () => {
          await body(t.db);
          // The handle is taken while the work's transaction is still current, and the spies must
          // be on it before this callback returns or throws, since the commit or rollback comes
          // right after.
          ends = t.db.current()!.tx.handle as unknown as typeof ends;
          spied.push(vi.spyOn(ends!, "commitAsync" as never), vi.spyOn(ends!, "rollbackAsync" as never));
          if (!commit) throw new Error("назад");
        });
        if (commit) await run;
        else await expect(run).rejects.toThrow("назад");
        // Counts in the order commitAsync, rollbackAsync: [1, 0] for a commit that needs the
        // worker, [0, 1] for such a rollback, and [0, 0] both times for plain reads, whose end is
        // done on the main thread.
        expect(spied.map((spy) => spy.mock.calls.length)).toEqual(commit ? [writes ? 1 : 0, 0] : [0, writes ? 1 : 0]);
        // Decided by the case's name: the two writing cases contain the word "write" and the other
        // two do not, so renaming a case can change what is expected. Both writing cases insert ID
        // 9.
        const written = commit && name.includes("write");
        expect(await t.db.selectAll("SELECT ID FROM T")).toEqual(written ? [{ ID: 9 }] : []);
        expect(t.db.tracker.openTransactions.size).toBe(0);
      }
    },
  );
});

/**
 * Derived from what the helper returns, so it follows the session's type by itself. Type names are
 * visible in the whole module, so the helpers above can use it before this line.
 */
type TestDb = Awaited<ReturnType<typeof openDatabase>>["db"];
