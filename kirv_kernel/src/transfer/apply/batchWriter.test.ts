/*
 * Runs the batch writer against a database holding one small table and checks what reaches it, in
 * which order and in whose transaction. Batches go in through add, become blocks when a limit is
 * passed or on flush, and are judged by the writer's counters, the statement callbacks, the
 * captured log and the rows read back. Tests that skip begin leave the writer without a
 * transaction of its own, so its statements run directly on the session and no commits are
 * counted. Those that call begin close with end, whose argument decides whether the rows since the
 * last commit stay.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DbSession } from "../../db/index";
import { databasesPerTest } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import {
  ApplyBatch,
  ApplyBatchWriter,
  blockParamType,
  buildExecuteBlock,
  COMMIT_EVERY,
  type ApplyStatement,
} from "./batchWriter";

const openDatabase = databasesPerTest();
/**
 * The primary key lets a test provoke a failure by inserting an ID twice. NAME holds exactly the
 * 2,000 characters up to which a text is sent as VARCHAR, and NOTE takes the longer ones sent as
 * blobs.
 */
const DDL = [
  "ALTER DATABASE SET DEFAULT CHARACTER SET UTF8",
  "CREATE TABLE T (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(2000) NOT NULL, NOTE BLOB SUB_TYPE TEXT)",
];
const INSERT = "INSERT INTO T (ID, NAME) VALUES (?, ?)";

// Without this, a warning logged by an earlier test could be found by the tests that compare the
// captured entries.
beforeEach(clearLogged);

async function base(): Promise<DbSession> {
  return (await openDatabase(DDL)).db;
}

/**
 * Reads on the session itself, outside the writer's open transaction, so uncommitted rows are not
 * in the result unless the call is wrapped in runInApply.
 */
async function ids(db: DbSession): Promise<number[]> {
  return (await db.selectAll("SELECT ID FROM T ORDER BY ID")).map((r) => Number(r.ID));
}

/** Inserts of rows from..to, each its own batch. */
function inserts(from: number, to: number): ApplyBatch[] {
  const out: ApplyBatch[] = [];
  // With two parameters a row, the limit of 240 parameters closes a block after 120 rows, before
  // the 150 units are reached.
  for (let id = from; id <= to; id++) out.push({ statements: [{ sql: INSERT, params: [id, `r${id}`] }] });
  return out;
}

/** One statement of n parameters that reads, and writes nothing. */
function ofParams(n: number, units = 1): ApplyBatch {
  const marks = Array.from({ length: n }, () => "?").join(",");
  // No row has ID -1, so nothing changes whatever n is; units sets the batch's weight apart from
  // its parameter count.
  return { statements: [{ sql: `UPDATE T SET NAME = NAME WHERE ID IN (${marks})`, params: Array(n).fill(-1), units }] };
}

describe("ApplyBatchWriter.add and the limits", () => {
  // The limits are inclusive: 200 + 40 = 240 parameters still fit, 241 do not, and 150 + 1 units
  // do not. The check applies only when something is pending, which is why a first batch of 300
  // parameters is queued and not refused.
  it.each<[string, ApplyBatch[], ApplyBatch, number]>([
    ["41 parameters over 200 pending flush first", [ofParams(100), ofParams(100)], ofParams(41), 1],
    ["40 parameters over 200 pending join them", [ofParams(100), ofParams(100)], ofParams(40), 3],
    ["a batch with units over 150 pending units flushes first", [ofParams(1, 100), ofParams(1, 50)], ofParams(1, 1), 1],
    ["a first batch over every limit is queued alone", [], ofParams(300, 200), 1],
    ["a batch without statements is ignored", [ofParams(10)], { statements: [] }, 1],
  ])("%s", async (_case, before, batch, pendingAfter) => {
    const writer = new ApplyBatchWriter(await base());
    for (const b of before) await writer.add(b);
    await writer.add(batch);
    expect(writer.pendingBatches()).toHaveLength(pendingAfter);
    // Statements are counted when handed over, so the ones still pending are included.
    expect(writer.statements).toBe(before.length + batch.statements.length);
  });

  it("writes one pending statement on its own, and a single oversized batch statement by statement", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    await writer.add(inserts(1, 1)[0]);
    await writer.flush();
    // 130 statements of two parameters make 260, over the limit of 240. As the batch is alone in
    // the pending list, no block is tried.
    const wide = Array.from({ length: 130 }, (_, i): ApplyStatement => ({ sql: INSERT, params: [10 + i, "x"] }));
    await writer.add({ statements: wide });
    await writer.flush();
    // blocks_row_by_row stays 0 because it counts blocks that were tried and failed, not
    // statements written singly by choice.
    expect(writer.stats()).toEqual({ blocks: 0, blocks_row_by_row: 0, statements: 131, failed: 0, commits: 0 });
    expect((await ids(db)).length).toBe(131);
  });

  it("splits a block before its text would pass what the engine takes", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    // Each statement is measured at 3,043 bytes of text plus 2 × 57 for its parameters plus 2, so
    // 3,159. Fifteen make 47,385 and a sixteenth would pass 49,152, so 40 rows go out as 15, 15
    // and 10. The trailing line comment also requires the block builder to put the semicolon on a
    // line of its own.
    const padded = `${INSERT} -- ${"x".repeat(3000)}\n`;
    for (let id = 1; id <= 40; id++) await writer.add({ statements: [{ sql: padded, params: [id, "a"] }] });
    await writer.flush();
    expect(writer.blocks).toBeGreaterThanOrEqual(3);
    expect(writer.blocksRowByRow).toBe(0);
    expect((await ids(db)).length).toBe(40);
  });
});

describe("a block that fails", () => {
  it("is written again row by row, and only the faulty row fails", async () => {
    const db = await base();
    // Makes the second of three inserts collide, so the block fails in its middle and the engine
    // undoes row 1 as well before the replay.
    await db.execute("INSERT INTO T (ID, NAME) VALUES (2, 'there')");
    const writer = new ApplyBatchWriter(db);
    const seen: string[] = [];
    const failures: unknown[] = [];
    for (const id of [1, 2, 3])
      await writer.add({
        statements: [
          {
            sql: INSERT,
            params: [id, "new"],
            onSuccess: () => seen.push(`ok ${id}`),
            onFailure: (e) => failures.push(e),
          },
        ],
      });
    await writer.flush();
    // A block that had to be replayed is not counted in blocks, and failed counts the one faulty
    // statement.
    expect(writer.stats()).toMatchObject({ blocks: 0, blocks_row_by_row: 1, failed: 1 });
    expect(entries("transfer.import.batch", "Пачка приёма не записана — повтор построчно").map((e) => e.data)).toEqual([
      { units: 3, rows: 3 },
    ]);
    expect(await ids(db)).toEqual([1, 2, 3]);
    expect((await db.selectOne("SELECT NAME FROM T WHERE ID = 2"))?.NAME).toBe("there");
    // Success callbacks run after a whole block succeeds or after a statement's own replay, so row
    // 1 is reported once although it was sent twice.
    expect(seen).toEqual(["ok 1", "ok 3"]);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toMatch(/PRIMARY|unique|violation/i);
  });

  it("runs none of a batch after its failed first statement when told so", async () => {
    const db = await base();
    await db.execute("INSERT INTO T (ID, NAME) VALUES (1, 'there')");
    const writer = new ApplyBatchWriter(db);
    const outcomes: string[] = [];
    const statement = (sql: string, params: unknown[], name: string): ApplyStatement => ({
      sql,
      params,
      onSuccess: () => outcomes.push(`${name} ok`),
      // A null error marks a statement that was not run, as opposed to one the engine refused.
      onFailure: (e) => outcomes.push(`${name} ${e === null ? "none" : "error"}`),
    });
    await writer.add({
      stopAfterFirst: true,
      statements: [
        statement(INSERT, [1, "again"], "insert"),
        statement("UPDATE T SET NAME = ? WHERE ID = ?", ["changed", 1], "update"),
        statement("UPDATE T SET NOTE = ? WHERE ID = ?", ["n", 1], "note"),
      ],
    });
    // A second batch in the same block shows that the skipping ends with the batch it was set on.
    await writer.add({ statements: [statement(INSERT, [5, "other"], "other")] });
    await writer.flush();
    expect(outcomes).toEqual(["insert error", "update none", "note none", "other ok"]);
    // Row 1 exists, so either update would have changed it had it been run.
    expect(await db.selectOne("SELECT NAME, NOTE FROM T WHERE ID = 1")).toEqual({ NAME: "there", NOTE: null });
    expect(writer.failed).toBe(1);
  });

  it("fails on a statement whose markers do not match its parameters, and takes a quoted ? as no marker", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    const failures: unknown[] = [];
    await writer.add({ statements: [{ sql: "INSERT INTO T (ID, NAME) VALUES (?, '?')", params: [1] }] });
    // Two markers against three parameters make the block builder throw before anything is sent.
    // The throw is handled like an engine failure: both statements are replayed alone, the first
    // succeeds and this one fails.
    await writer.add({ statements: [{ sql: INSERT, params: [2, "b", 3], onFailure: (e) => failures.push(e) }] });
    await writer.flush();
    const [warned] = entries("transfer.import.batch", "Пачка приёма не записана — повтор построчно");
    expect(String(warned.error)).toContain("пачка приёма: знаков ? 2, параметров 3");
    expect(failures).toHaveLength(1);
    expect(await db.selectAll("SELECT ID, NAME FROM T")).toEqual([{ ID: 1, NAME: "?" }]);

    clearLogged();
    // Needs a companion statement, since a single pending one would be written without building a
    // block.
    await writer.add({ statements: [{ sql: "INSERT INTO T (ID, NAME) VALUES (?, '?') /* ? */", params: [7] }] });
    await writer.add({ statements: [{ sql: INSERT, params: [8, "h"] }] });
    await writer.flush();
    expect(writer.blocks).toBe(1);
    expect(await ids(db)).toEqual([1, 7, 8]);
  });
});

describe("block parameters", () => {
  const long = "я".repeat(2001);
  // Length is counted in code points: 2,000 emoji are 4,000 code units but still fit
  // VARCHAR(2000), at 4 × 2,000 + 2 = 8,002 bytes. Blobs and plain values count a flat 8, and an
  // empty text is declared with length 1 though it counts only 2 bytes.
  it.each<[string, unknown, string, number]>([
    ["a text of 2,001 characters", long, "BLOB SUB_TYPE TEXT CHARACTER SET UTF8", 8],
    ["a text of 2,000 characters", "a".repeat(2000), "VARCHAR(2000) CHARACTER SET UTF8", 8002],
    ["2,000 characters with emoji", "😀".repeat(2000), "VARCHAR(2000) CHARACTER SET UTF8", 8002],
    ["an empty text", "", "VARCHAR(1) CHARACTER SET UTF8", 2],
    ["none", null, "VARCHAR(1) CHARACTER SET UTF8", 8],
    ["true", true, "BIGINT", 8],
    ["a bigint", 2n ** 40n, "BIGINT", 8],
    ["a fraction", 1.5, "DOUBLE PRECISION", 8],
  ])("%s is declared %s and counts %i bytes", (_case, value, type, bytes) => {
    expect(blockParamType(value)).toBe(type);
    expect(ApplyBatch.paramBytes({ statements: [{ sql: "?", params: [value] }] })).toBe(bytes);
  });

  it("builds the block with its declarations and values, a boolean as 1", () => {
    const block = buildExecuteBlock([
      { sql: " UPDATE T SET NAME = ? WHERE ID = ? ", params: ["x", true] },
      { sql: "DELETE FROM T WHERE ID = ?", params: [4] },
    ]);
    // Parameter numbers run on across the statements, so the values must stay in marker order: the
    // second statement's only marker becomes P2.
    expect(block).toEqual({
      sql: "EXECUTE BLOCK (P0 VARCHAR(1) CHARACTER SET UTF8 = ?, P1 BIGINT = ?, P2 BIGINT = ?)\nAS BEGIN\nUPDATE T SET NAME = :P0 WHERE ID = :P1;\nDELETE FROM T WHERE ID = :P2;\nEND",
      params: ["x", 1, 4],
    });
  });

  it("stores long, Cyrillic and emoji texts whole through a block", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    // 2,000 characters, but 3,000 code units and 6,000 bytes in UTF-8; a length taken in code
    // units would choose a blob here.
    const name = "Ж😀".repeat(1000);
    await writer.add({
      statements: [{ sql: "INSERT INTO T (ID, NAME, NOTE) VALUES (?, ?, ?)", params: [1, name, long] }],
    });
    await writer.add({ statements: [{ sql: INSERT, params: [2, ""] }] });
    await writer.flush();
    expect(writer.blocks).toBe(1);
    expect(await db.selectOne("SELECT NAME, NOTE FROM T WHERE ID = 1")).toEqual({ NAME: name, NOTE: long });
  });
});

describe("the writer's transaction", () => {
  // The inserts go out in blocks of 120. Sixteen of them make 1,920, short of the 2,000, and the
  // final flush adds 80 and commits, or adds 79 and does not.
  it.each([
    [COMMIT_EVERY, 1],
    [COMMIT_EVERY - 1, 0],
  ])("%i statements since the last commit make %i commits", async (n, commits) => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    await writer.begin();
    for (const b of inserts(1, n)) await writer.add(b);
    await writer.flush();
    expect(writer.commits).toBe(commits);
    // What comes after a commit is in the next transaction: the rollback takes it, not what was committed.
    if (commits === 1) await writer.executeInApply(INSERT, [n + 1, "after"]);
    await writer.end(false);
    expect((await ids(db)).length).toBe(commits === 1 ? n : 0);
  });

  it("commits on a pause, opens anew on resume, and after a pause ends without commit or rollback", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    await writer.begin();
    await writer.add(inserts(1, 1)[0]);
    // Pausing writes the queued row before committing, so row 1 outlives the rollback further
    // down, which takes only row 2 from the transaction opened by resume.
    await writer.pause();
    expect([writer.commits, writer.pendingBatches().length, writer.paused]).toEqual([1, 0, true]);
    await writer.resume();
    await writer.executeInApply(INSERT, [2, "b"]);
    await writer.end(false);
    expect(await ids(db)).toEqual([1]);

    await writer.begin();
    await writer.pause();
    // Read after the pause, whose own commit is counted even with nothing pending; end must then
    // add none.
    const commits = writer.commits;
    await writer.end(true);
    expect(writer.commits).toBe(commits);
    expect(writer.transactionOpen).toBe(false);
  });

  it("keeps an edit made by other work meanwhile out of its transaction", async () => {
    const db = await base();
    const writer = new ApplyBatchWriter(db);
    await writer.begin();
    await writer.executeInApply(INSERT, [1, "apply"]);
    const edit = (async () => {
      // Puts the edit off to a later turn of the event loop, so that it starts once the writer's
      // insert is already under way.
      await new Promise((resolve) => setImmediate(resolve));
      await db.execute("INSERT INTO T (ID, NAME) VALUES (2, 'person')");
    })();
    await Promise.all([edit, writer.executeInApply(INSERT, [3, "apply"])]);
    // The writer's snapshot began before the edit committed: it never sees the edit, nor the edit its rows.
    expect((await writer.selectInApply("SELECT ID FROM T ORDER BY ID")).map((r) => r.ID)).toEqual([1, 3]);
    // The two inserts of the writer count toward its next commit, the edit does not.
    expect(writer.sinceCommit).toBe(2);
    await writer.end(false);
    expect(await ids(db)).toEqual([2]);
  });
});

describe("a block of detached batches still running", () => {
  /** Rows 1..150 (one full block) handed over, and row 151 added: the block is left running. */
  async function running(
    db: DbSession,
    seen: string[],
    detached = true,
  ): Promise<{ writer: ApplyBatchWriter; given: unknown }> {
    const writer = new ApplyBatchWriter(db);
    await writer.begin();
    // One parameter a row instead of two, so here the limit of 150 units closes the block, and
    // adding row 151 is what hands it over.
    const batch = (id: number): ApplyBatch => ({
      detached,
      statements: [
        {
          sql: "INSERT INTO T (ID, NAME) VALUES (?, 'r')",
          params: [id],
          onSuccess: () => seen.push(`ok ${id}`),
          onFailure: () => seen.push(`failed ${id}`),
        },
      ],
    });
    for (let id = 1; id <= 150; id++) expect(writer.add(batch(id))).toBeUndefined();
    const given = writer.add(batch(151));
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and the caller could not see the block still running.
    return { writer, given };
  }

  const countRows = "SELECT COUNT(*) AS N FROM T";
  it.each<[string, (writer: ApplyBatchWriter, db: DbSession) => Promise<unknown>, unknown]>([
    ["a statement run at once", (w) => w.executeTraced("UPDATE T SET NAME = 'seen' WHERE ID <= 150"), 150],
    ["a statement counted toward the commit", (w) => w.executeInApply("DELETE FROM T WHERE ID <= 150"), 150],
    ["a select", async (w) => Number((await w.selectInApply(countRows))[0].N), 150],
    ["other work on the session", (w, db) => w.runInApply(async () => Number((await db.selectOne(countRows))?.N)), 150],
    ["the pending rows written", async (w, db) => (await w.flush(), w.runInApply(() => ids(db))), 151],
  ])("comes before %s, its callbacks run first", async (_case, next, expected) => {
    const db = await base();
    // Kept prepared, the next statement would reach the engine before the block if nothing held it back.
    expect(await next(new ApplyBatchWriter(db), db)).not.toBe(expected);
    const seen: string[] = [];
    const { writer, given } = await running(db, seen);
    expect(given).toBeUndefined();
    const result = await next(writer, db);
    // Cut to 150 because the case that flushes also writes row 151 and adds its callback.
    expect(seen.slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, i) => `ok ${i + 1}`));
    expect(Array.isArray(result) ? result.length : result).toBe(expected);
    await writer.end(true);
  });

  it("keeps an effect of a later row after the block's callbacks, also when a row fails and the block is replayed", async () => {
    const db = await base();
    await db.execute("INSERT INTO T (ID, NAME) VALUES (7, 'there')");
    const seen: string[] = [];
    const { writer } = await running(db, seen);
    // Registered while the block is in flight, so it is held back until the callbacks of all 150
    // rows have run, replayed ones included.
    writer.afterPending(() => seen.push("later"));
    await writer.flush();
    expect(seen.slice(5, 8)).toEqual(["ok 6", "failed 7", "ok 8"]);
    // Row 151 was queued behind the block; flush waits for the block and its held effects before
    // writing it.
    expect(seen.slice(149)).toEqual(["ok 150", "later", "ok 151"]);
    expect(writer.stats()).toMatchObject({ blocks_row_by_row: 1, failed: 1 });
    await writer.end(true);
  });

  it("is not left running when one of its batches is not detached: the next row waits for it", async () => {
    const db = await base();
    const seen: string[] = [];
    const { writer, given } = await running(db, seen, false);
    expect(given).toBeInstanceOf(Promise);
    await given;
    expect(seen).toHaveLength(150);
    // Nothing is in flight after the wait, so the effect runs at once, although row 151 is still
    // pending.
    writer.afterPending(() => seen.push("later"));
    expect(seen[150]).toBe("later");
    await writer.end(true);
    // Ending the writer does not write what is pending, so row 151 is dropped; a caller that wants
    // it must flush first.
    expect((await ids(db)).length).toBe(150);
  });

  it("is written and committed before the writer ends", async () => {
    const db = await base();
    const { writer } = await running(db, []);
    // Ending with a commit waits for the running block first; otherwise the transaction could be
    // committed under a block still being written.
    await writer.end(true);
    expect((await ids(db)).length).toBe(150);
  });
});
