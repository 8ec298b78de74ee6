/**
 * Rows taken from a sort on the main thread: only for a statement whose plan shows every row lies in
 * its sort once its cursor is open, the first still through the library's worker when rows to skip
 * are counted off it; the rows are the worker's rows; a long read gives other attachments' reads
 * their turn and stops when its call ends.
 */
import { describe, expect, it, vi } from "vitest";
import { isCancelledError } from "./errors";
import { PageReadSessions } from "./pageReadSessions";
import type { DbSession } from "./session";
import { databasesPerTest } from "./testSupport";

const openDatabase = databasesPerTest();

const TABLE =
  "CREATE TABLE T (ID BIGINT NOT NULL PRIMARY KEY, NAME VARCHAR(40), B BLOB SUB_TYPE 0, TX BLOB SUB_TYPE 1, TS TIMESTAMP, N NUMERIC(12,2))";

/** `n` rows; every third holds a text blob, every fifth a binary one, every seventh no name or time. */
const fill = (n: number) =>
  `EXECUTE BLOCK AS DECLARE I INT = 1; BEGIN WHILE (I <= ${n}) DO BEGIN
     INSERT INTO T (ID, NAME, B, TX, TS, N) VALUES (:I, IIF(MOD(:I, 7) = 0, NULL, 'имя ' || MOD(:I * 37, 101)),
       IIF(MOD(:I, 5) = 0, CAST(ASCII_CHAR(MOD(:I, 256)) || ASCII_CHAR(0) AS BLOB SUB_TYPE 0), NULL),
       IIF(MOD(:I, 3) = 0, 'текст ' || :I, NULL),
       IIF(MOD(:I, 7) = 0, NULL, DATEADD(:I * 937 SECOND TO TIMESTAMP '2024-02-28 23:00:00.1234')), :I * 1.25);
     I = I + 1; END END`;

/** A read of the statement's rows, with the fetches its cursor sent to the library's worker. */
async function read(db: DbSession, sql: string, sortedOnThread: boolean, most = Number.POSITIVE_INFINITY) {
  const q = db.newQuery({ readOnly: true, sortedOnThread });
  const rows: unknown[] = [];
  try {
    await q.openCursor(sql);
    const rs = (q as unknown as { cursor: { rs: { fetchNextAsync: (...args: unknown[]) => unknown } } }).cursor.rs;
    const spy = vi.spyOn(rs, "fetchNextAsync");
    for await (const row of q.rows(most)) rows.push(row);
    return { rows, worker: spy.mock.calls.length };
  } finally {
    await q.close();
  }
}

describe("rows taken from a sort", () => {
  // Which rows lie in the statement's sort once its cursor is open, as its plan shows.
  const cases: [string, string, "all" | "afterFirst" | "none"][] = [
    ["an order no index serves", "SELECT ID, NAME, B, TX, TS, N FROM T ORDER BY NAME || '', ID DESC", "all"],
    ["the first rows of such an order", "SELECT ID, NAME, TX FROM T ORDER BY TS + 0, ID ROWS 60", "all"],
    [
      "rows of such an order after some skipped",
      "SELECT ID, NAME, TX FROM T ORDER BY TS + 0, ID ROWS 11 TO 90",
      "afterFirst",
    ],
    [
      "a sorted join with a sub-query by its unique key for each row",
      "SELECT t.ID, t.TX, (SELECT p.NAME FROM T p WHERE p.ID = t.ID - 1) AS PREV FROM T t JOIN T u ON u.ID = t.ID ORDER BY t.N DESC",
      "all",
    ],
    ["distinct values", "SELECT DISTINCT NAME FROM T", "all"],
    ["a group counted and ordered", "SELECT NAME, COUNT(*) AS C FROM T GROUP BY NAME ORDER BY 2 DESC, 1", "all"],
    ["an index walked in order", "SELECT ID, NAME, TX FROM T ORDER BY ID", "none"],
    ["rows read as they are found", "SELECT ID, NAME, B FROM T WHERE NAME LIKE '%1%'", "none"],
    [
      "a sort with a sub-query that counts for each row",
      "SELECT t.ID, (SELECT COUNT(*) FROM T u WHERE u.ID < t.ID) AS BEFORE_IT FROM T t ORDER BY t.NAME || '', t.ID",
      "none",
    ],
    [
      "a join above a sorted derived table",
      "SELECT t.ID, t.TX FROM (SELECT ID FROM T ORDER BY NAME || '', ID ROWS 100) s JOIN T t ON t.ID = s.ID",
      "none",
    ],
  ];

  it.each(cases)(
    "of %s: the rows the worker gives, none of them through it when they lie in the sort",
    async (_, sql, inSort) => {
      const t = await openDatabase([TABLE]);
      await t.db.execute(fill(250));
      const worker = await read(t.db, sql, false);
      // Twice: the plan is read once for the statement the session keeps.
      for (const round of [1, 2]) {
        const taken = await read(t.db, sql, true);
        expect([round, taken.rows]).toEqual([round, worker.rows]);
        // Rows skipped above the sort are counted off in the first fetch, through the worker.
        expect(taken.worker).toBe(inSort === "all" ? 0 : inSort === "afterFirst" ? 1 : worker.worker);
      }
      expect(worker.rows.length).toBeGreaterThan(30);
      expect(worker.worker).toBeGreaterThan(worker.rows.length);
      // A part of the rows, as a page asks: the same rows again.
      expect((await read(t.db, sql, true, 30)).rows).toEqual(worker.rows.slice(0, 30));
      expect([t.db.tracker.openQueries.size, t.db.tracker.openTransactions.size]).toEqual([0, 0]);
    },
  );

  it("of a long read give another attachment's page its turn, and a stop asked between rows stops it", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(fill(400));
    const reads = new PageReadSessions(2);
    // 160,000 sorted rows, every one taken on the main thread.
    const long = "SELECT a.ID AS A, b.ID AS B, a.NAME FROM T a CROSS JOIN T b ORDER BY a.NAME || '' DESC, 1, 2";
    const page = "SELECT ID, NAME FROM T ORDER BY NAME || '', ID ROWS 30";
    const expected = (await read(t.db, page, false)).rows;
    const longRead = async (signal?: AbortSignal) => {
      let given = 0;
      let pageAt: number | null = null;
      let other: Promise<unknown> | null = null;
      const whole = reads.run(
        t.db,
        async (reader) => {
          const q = reader.newQuery({ readOnly: true, sortedOnThread: true });
          try {
            await q.openCursor(long);
            for await (const _ of q.rows()) {
              given++;
              // The other tab's page, asked as the first rows come.
              other ??= reads.run(t.db, async (r) => {
                const rows = await read(r, page, true);
                pageAt = given;
                return rows.rows;
              });
            }
          } finally {
            await q.close();
          }
        },
        signal,
      );
      return { whole, given: () => given, pageAt: () => pageAt, other: () => other };
    };

    const all = await longRead();
    await all.whole;
    expect(all.given()).toBe(160_000);
    expect(await all.other()).toEqual(expected);
    // The page was in while the long read still had most of its rows to give.
    expect(all.pageAt()).toBeLessThan(80_000);

    const gone = new AbortController();
    const stopped = await longRead(gone.signal);
    await vi.waitFor(() => expect(stopped.given()).toBeGreaterThan(1000), { timeout: 15_000, interval: 1 });
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    const failure = await stopped.whole.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isCancelledError(failure)).toBe(true);
    expect(stopped.given()).toBeLessThan(160_000);
    // The attachment reads on at once.
    expect(await reads.run(t.db, async (r) => (await read(r, page, true)).rows)).toEqual(expected);
  }, 60_000);

  it("of a long search and sort on one attachment hold no other attachment's page, and a stop reaches the engine", async () => {
    const t = await openDatabase([TABLE]);
    await t.db.execute(fill(250));
    const reads = new PageReadSessions(2);
    // Over a minute of joining in the sort's input, if nothing stops it: nothing is found.
    const slow =
      "SELECT a.ID, a.NAME FROM T a, T b, T c, T d WHERE a.ID + b.ID + c.ID + d.ID < 0 ORDER BY a.NAME || '', a.ID";
    const page = "SELECT ID, NAME FROM T ORDER BY NAME || '', ID ROWS 30";
    const expected = (await read(t.db, page, false)).rows;
    const gone = new AbortController();
    let reading: DbSession | null = null;
    const long = reads.run(
      t.db,
      async (reader) => {
        reading = reader;
        return (await read(reader, slow, true)).rows;
      },
      gone.signal,
    );
    await vi.waitFor(() => expect(reading?.connection.callsInFlight).toBeGreaterThan(0), { timeout: 15_000 });
    let settled = false;
    void long.then(
      () => (settled = true),
      () => (settled = true),
    );
    expect(await reads.run(t.db, async (r) => (await read(r, page, true)).rows)).toEqual(expected);
    expect(settled).toBe(false);
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    expect(
      isCancelledError(
        await long.then(
          () => null,
          (error: unknown) => error,
        ),
      ),
    ).toBe(true);
  }, 60_000);
});
