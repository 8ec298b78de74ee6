/**
 * The same statements of a service: each statement run through the session, at once or through a
 * cursor, is noted with its parameters, and the bare driver running the notes leaves the base as the
 * service left it.
 */
import { afterAll, describe, expect, it } from "vitest";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import { forEachRow } from "../kirv_kernel/src/records/index";
import { twinBases, withAttachment } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { recordingSession, SameStatements, type RecordedStatement } from "./sameStatements";

const bench = openBenchFolder("kirv-same-statements-test-");
afterAll(() => bench.remove());

/**
 * Attaches with a fresh state for one piece of work and detaches even when the body throws, so no
 * session of a failed step stays on the base when the next attachment opens.
 */
async function onBase<T>(path: string, body: (db: DbSession) => Promise<T>): Promise<T> {
  const db = await attachDatabase(bench.runtime, new DbState(), path);
  try {
    return await body(db);
  } finally {
    await db.detach();
  }
}

/**
 * ID gives the order but is not selected, so two bases compare equal by their names and the order
 * of the rows.
 */
const persons = (db: DbSession) => db.selectAll("SELECT LAST_NAME, FIRST_NAME FROM PERSON ORDER BY ID");

describe("recordingSession and SameStatements", () => {
  it("note every statement the session ran and run them again to the same rows", async () => {
    const twins = await twinBases(bench.runtime, bench.folder, "same");
    const noted: RecordedStatement[] = [];
    await onBase(twins.roadPath, async (db) => {
      // The work must go through this wrapper: a statement run on db directly would not be noted
      // and so would be missing from the second base.
      const session = recordingSession(db, (statement) => noted.push(statement));
      await session.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, ?)", ["Первая", "Анна"]);
      await session.execute("INSERT INTO PERSON (LAST_NAME, FIRST_NAME) VALUES (?, ?)", ["Второй", null]);
      const rows: unknown[] = [];
      // Read through a cursor, so it is noted by the wrapped query that newQuery returns, not by
      // the session's own methods.
      await forEachRow(session, "test", "SELECT ID FROM PERSON WHERE LAST_NAME = ?", ["Первая"], (row) =>
        rows.push(row),
      );
      expect(rows).toHaveLength(1);
      await session.selectAll("SELECT COUNT(*) AS N FROM PERSON");
    });

    expect(noted.map(({ sql, read }) => [sql.split(" ")[0], read])).toEqual([
      ["INSERT", false],
      ["INSERT", false],
      ["SELECT", true],
      ["SELECT", true],
    ]);
    const read = await withAttachment(bench.runtime, twins.exactPath, async (att) => {
      const same = new SameStatements(att);
      try {
        // Without the option each INSERT commits in its own transaction before the next statement,
        // which is why the read-committed reads see both persons.
        return await same.run(noted);
      } finally {
        // Disposed inside the callback, while the attachment that prepared the statements is still
        // open.
        await same.dispose();
      }
    });
    // The reads saw the writes before them: one person found, one count.
    expect(read).toBe(2);
    expect(await onBase(twins.exactPath, persons)).toEqual(await onBase(twins.roadPath, persons));
  });

  it("note the service's transactions and run each again as one, reads fetched on the thread", async () => {
    const twins = await twinBases(bench.runtime, bench.folder, "transactions");
    const noted: RecordedStatement[] = [];
    await onBase(twins.roadPath, async (db) => {
      const session = recordingSession(db, (statement) => noted.push(statement));
      const insert = "INSERT INTO PERSON (LAST_NAME) VALUES (?)";
      await session.runTransaction(async () => {
        await session.execute(insert, ["Первый"]);
        // An inner call runs in the open transaction.
        await session.runTransaction(() => session.execute(insert, ["Второй"]));
        // Only «Второй» starts with this letter, and its row is not yet committed here, so a
        // second run finds it only by reading in the transaction that wrote it.
        await session.selectAll("SELECT ID FROM PERSON WHERE LAST_NAME STARTING WITH ?", ["В"]);
      });
      await session.selectAll("SELECT COUNT(*) AS N FROM PERSON");
      await session.runTransaction(() => session.execute(insert, ["Третий"]));
    });

    // The inner call took no number of its own, so its INSERT carries 1 and the next outer
    // transaction is 2. The count between them ran outside both and has none.
    expect(noted.map(({ read, tx }) => [read, tx])).toEqual([
      [false, 1],
      [false, 1],
      [true, 1],
      [true, undefined],
      [false, 2],
    ]);
    const read = await withAttachment(bench.runtime, twins.exactPath, async (att) => {
      const same = new SameStatements(att);
      try {
        // The count has no number, so reaching it commits the first transaction before the
        // read-only one reads. It adds one row whatever it counted: 1 + 1 = 2.
        return await same.run(noted, { inRoadTransactions: true });
      } finally {
        await same.dispose();
      }
    });
    // The reads saw the writes before them: «Второй» found, one count.
    expect(read).toBe(2);
    // The first transaction's two persons were written together, the third apart.
    const written = await onBase(twins.exactPath, (db) =>
      db.selectAll("SELECT LAST_NAME, RDB$RECORD_VERSION AS TX FROM PERSON ORDER BY ID"),
    );
    expect(written.map((row) => row.LAST_NAME)).toEqual(["Первый", "Второй", "Третий"]);
    // RDB$RECORD_VERSION gives the transaction that wrote a row, so equal values show that both
    // INSERTs shared one, and a greater value below shows a later one.
    expect(written[0].TX).toBe(written[1].TX);
    expect(Number(written[2].TX)).toBeGreaterThan(Number(written[1].TX));
  });
});
