/*
 * Exercises a pool of extra attachments that runs read callbacks beside a base session, against
 * real Firebird databases. Each test opens its own database, hands callbacks to `run`, and judges
 * by connection ids, attachment counts or the order of pushed entries which session served them.
 * Promises released by hand keep a reader busy, and abort controllers end a call while it waits,
 * runs a statement or stands between two. The last cases replace the attach call and the clock to
 * follow refusals and retries, then check the reader count derived from a thread setting.
 */
import { describe, expect, it, vi } from "vitest";
import { isCancelledError } from "./errors";
import { ATTACH_RETRY_MS, pageReadersFor, PageReadSessions } from "./pageReadSessions";
import type { DbSession } from "./session";
import { databasesPerTest, testRuntime } from "./testSupport";

const openDatabase = databasesPerTest();

/**
 * CURRENT_CONNECTION is the engine's id of the attachment that runs the query, and RDB$DATABASE
 * holds exactly one row, so equal results mean the same attachment. `Number` makes the ids
 * comparable with `toBe` and in a Set.
 */
const connectionOf = async (db: DbSession) =>
  Number((await db.selectAll("SELECT CURRENT_CONNECTION AS C FROM RDB$DATABASE"))[0].C);

describe("page reads on attachments of their own", () => {
  it("run beside the base on at most the given number of attachments and see what the base committed", async () => {
    const t = await openDatabase(["CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY)"]);
    const reads = new PageReadSessions(2);
    const base = await connectionOf(t.db);
    await t.db.execute("INSERT INTO T (ID) VALUES (1)");

    // The placeholder satisfies the type checker; the promise executor below runs synchronously
    // and puts the real resolver in its place before anything can call it.
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    const order: string[] = [];
    const slow = (name: string) =>
      reads.run(t.db, async (reader) => {
        order.push(`${name} starts`);
        await held;
        order.push(`${name} ends`);
        return connectionOf(reader);
      });
    const first = slow("first");
    const second = slow("second");
    const third = reads.run(t.db, async (reader) => {
      order.push("third starts");
      return { connection: await connectionOf(reader), rows: await reader.selectAll("SELECT ID FROM T") };
    });
    // The two attachments open in either order; once both reads run, the third still waits.
    await vi.waitFor(() => expect(order.length).toBe(2), { timeout: 15_000 });
    // The pause gives the third read time to start wrongly; without it the next check could pass
    // merely because that read had not got going yet.
    await new Promise((done) => setTimeout(done, 100));
    // Two readers are busy: the third read waits in line until one of them is free.
    expect([...order].sort()).toEqual(["first starts", "second starts"]);
    // The base's own calls are not held by the reads.
    expect(await connectionOf(t.db)).toBe(base);
    release();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(new Set([a, b]).size).toBe(2);
    expect([a, b]).not.toContain(base);
    expect([a, b]).toContain(c.connection);
    // The row was inserted through the base's connection, so another attachment sees it only
    // because that write was already committed.
    expect(c.rows).toEqual([{ ID: 1 }]);
    // Either of the first two may finish first, so the third has to come after the earlier of the
    // two ends, not after both.
    expect(order.indexOf("third starts")).toBeGreaterThan(
      Math.min(order.indexOf("first ends"), order.indexOf("second ends")),
    );
  });

  it("leave the line without running when their call ends while they wait", async () => {
    const t = await openDatabase();
    const reads = new PageReadSessions(1);
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    const ran: string[] = [];
    const first = reads.run(t.db, async () => {
      ran.push("first");
      await held;
    });
    // The only reader must be taken before the next two calls are made, or they would not be
    // waiting in line when the abort comes.
    await vi.waitFor(() => expect(ran).toEqual(["first"]), { timeout: 15_000 });
    const gone = new AbortController();
    const closedTab = reads.run(t.db, async () => void ran.push("closed tab"), gone.signal);
    const next = reads.run(t.db, async () => void ran.push("next"));
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    // This is awaited before `release()`: if the ended call were rejected only once a reader came
    // free, the test would hang here.
    await expect(closedTab).rejects.toMatchObject({ name: "AbortError" });
    release();
    await Promise.all([first, next]);
    expect(ran).toEqual(["first", "next"]);
    // An ended call does not even take a free reader.
    await expect(reads.run(t.db, async () => void ran.push("late"), gone.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(ran).toEqual(["first", "next"]);
  });

  it("stop the engine's statement when their call ends while it runs, and the attachment reads on", async () => {
    const t = await openDatabase();
    const reads = new PageReadSessions(1);
    // The callback returns the session itself, so the test can watch its calls and later compare
    // identity; with a limit of one, the following reads should get the same object.
    const reader = await reads.run(t.db, async (r) => r);
    // Over a minute of counting if nothing stops it.
    const long = "SELECT COUNT(*) AS N FROM RDB$FIELDS a, RDB$FIELDS b, RDB$FIELDS c, RDB$FIELDS d";
    const gone = new AbortController();
    let began = false;
    const read = reads.run(
      t.db,
      (r) => {
        began = true;
        return r.selectAll(long);
      },
      gone.signal,
    );
    // Until the callback has begun the value is `false`, which fails the check and makes `waitFor`
    // poll again. The abort therefore comes while a call is really in flight, not before the
    // statement was sent.
    await vi.waitFor(() => expect(began && reader.connection.callsInFlight).toBeGreaterThan(0), { timeout: 15_000 });
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    // The rejection is turned into a value so the error can be examined; a read that completed
    // would give null instead.
    const failure: unknown = await read.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isCancelledError(failure)).toBe(true);
    // The same attachment reads the next page at once.
    expect(
      await reads.run(t.db, async (r) => ({
        same: r === reader,
        rows: await r.selectAll("SELECT 1 AS X FROM RDB$DATABASE"),
      })),
    ).toEqual({
      same: true,
      rows: [{ X: 1 }],
    });
  }, 30_000);

  it("run no statement of a read after its call ended between two of them, and the next read runs whole", async () => {
    const t = await openDatabase(["CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY)"]);
    await t.db.execute("INSERT INTO T (ID) VALUES (1)");
    const reads = new PageReadSessions(1);
    const gone = new AbortController();
    const ran: string[] = [];
    const read = reads.run(
      t.db,
      async (r) => {
        ran.push(String((await r.selectAll("SELECT ID FROM T"))[0].ID));
        // The abort comes from inside the callback, after the first result has arrived and before
        // the second statement is issued, so no timing is involved.
        gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
        // The engine had nothing to stop: the second statement is refused before it reaches it.
        ran.push(String((await r.selectAll("SELECT COUNT(*) AS N FROM T"))[0].N));
      },
      gone.signal,
    );
    await expect(read).rejects.toSatisfy(isCancelledError);
    expect(ran).toEqual(["1"]);
    // With one reader, a cancellation left over from the ended call would hit one of these two
    // statements; both must return their rows.
    expect(
      await reads.run(t.db, async (r) => [
        await r.selectAll("SELECT ID FROM T"),
        await r.selectAll("SELECT COUNT(*) AS N FROM T"),
      ]),
    ).toEqual([[{ ID: 1 }], [{ N: 1 }]]);
  });

  it("go with the base's detach, and a read after it is asked of the base", async () => {
    const t = await openDatabase();
    const runtime = testRuntime();
    const reads = new PageReadSessions(1);
    const before = runtime.attachedCount;
    await reads.run(t.db, (reader) => connectionOf(reader));
    expect(runtime.attachedCount).toBe(before + 1);
    // The count falls by two, from `before + 1` to `before - 1`: the base's own attachment and the
    // reader's close together.
    await t.db.detach();
    expect(runtime.attachedCount).toBe(before - 1);
    let given: DbSession | null = null;
    // The callback only records the session it was given and runs no statement, since the base is
    // already detached.
    await reads.run(t.db, async (reader) => void (given = reader));
    expect(given).toBe(t.db);
    expect(runtime.attachedCount).toBe(before - 1);
  });

  it("are read on the base itself when a second attachment is refused", async () => {
    const t = await openDatabase();
    const base = await connectionOf(t.db);
    let asked = 0;
    const attach = t.db.attachAnother;
    t.db.attachAnother = () => {
      asked++;
      return Promise.reject(new Error("no second attachment"));
    };
    let now = 0;
    // The second argument is the clock, so the test moves time by setting `now` instead of
    // waiting.
    const reads = new PageReadSessions(2, () => now);
    // Three reads start together with a limit of two: two attachments are asked for and refused,
    // the third read asks for none, and all three finish on the base. Hence the count of 2 below.
    const seen = await Promise.all([1, 2, 3].map(() => reads.run(t.db, (reader) => connectionOf(reader))));
    expect(seen).toEqual([base, base, base]);
    now = ATTACH_RETRY_MS - 1;
    expect(await reads.run(t.db, (reader) => connectionOf(reader))).toBe(base);
    // Refused once, not asked again at every page.
    expect(asked).toBe(2);
    // A while after, asked again: refused again, then given, and the pages go to their own attachment.
    now = ATTACH_RETRY_MS;
    expect(await reads.run(t.db, (reader) => connectionOf(reader))).toBe(base);
    expect(asked).toBe(3);
    t.db.attachAnother = attach;
    // The last refusal came at `ATTACH_RETRY_MS`, so a full interval has to pass from there before
    // the restored attach call is tried.
    now = 2 * ATTACH_RETRY_MS;
    expect(await reads.run(t.db, (reader) => connectionOf(reader))).not.toBe(base);
  });

  // The rows fix both bounds: 3 and 4 threads give two readers, 12 and 64 both give six. A missing
  // setting or a word in place of a number gives the lower bound.
  it.each([
    [undefined, 2],
    ["4", 2],
    ["12", 6],
    ["64", 6],
    ["3", 2],
    ["много", 2],
  ])("on %s engine threads take %i readers", (threads, readers) => {
    expect(pageReadersFor(threads)).toBe(readers);
  });
});
