/*
 * Checks runInTransaction on real embedded databases: which writer label a row gets, what a
 * rollback undoes, and what is logged. A trigger copies the label into each written row, so the
 * labels are read back as data. Concurrent cases are staged with two promises: the body resolves
 * "inside" once its first statement has run, then waits at "gate" until the test calls release().
 * Whatever the test does between the two happens while the transaction is open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { DbError } from "./errors";
import { databasesPerTest } from "./testSupport";
import { SessionTxWriter, ServiceTxWriter, runInTransaction } from "./transactions";
import type { ImportSessionProbe } from "./dbState";
import { dbExecute, dbSelectAll } from "./wrappers";
import { hasWriterMark } from "./writerCheck";

// Some tests read the first matching log entry or compare whole lists, so entries of an earlier
// test would spoil them.
beforeEach(() => clearLogged());
/**
 * Called once at file level because it registers the afterEach hook that disposes each test's
 * databases.
 */
const openDatabase = databasesPerTest();

// A stand-in for the change journal's triggers: each written row keeps the writer label it saw.
const SCHEMA = [
  "CREATE TABLE R (ID INTEGER NOT NULL PRIMARY KEY, NAME VARCHAR(20), WRITER VARCHAR(64))",
  "CREATE TRIGGER R_WRITER FOR R BEFORE INSERT OR UPDATE AS BEGIN NEW.WRITER = COALESCE(RDB$GET_CONTEXT('USER_TRANSACTION', 'KIRV_WRITER'), RDB$GET_CONTEXT('USER_SESSION', 'KIRV_WRITER')); END",
];

/**
 * An import session that is open from the start and gives a fixed number, which shows up in the
 * writer label: 42 gives "load:42".
 */
function openImport(id: number): ImportSessionProbe {
  return {
    isOpen: () => true,
    isTransfer: () => false,
    startWorkDone: () => Promise.resolve(),
    sessionId: () => Promise.resolve(id),
  };
}

describe("runInTransaction", () => {
  it("labels the body's writes with its writer; a concurrent unrelated write gets no label", async () => {
    const t = await openDatabase(SCHEMA);
    const db = t.db;
    // A promise's executor runs at once, so both functions are assigned before anything calls
    // them, which the "!" tells the compiler.
    let release!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inside = new Promise<void>((r) => (started = r));
    const labelled = runInTransaction(
      db,
      async (txId) => {
        await dbExecute(db, "INSERT INTO R (ID, NAME) VALUES (1, 'import')", "test.import", { txId });
        started();
        await gate;
        // Written after the unrelated edit, so row 3 shows that the label outlasts a write made in
        // between.
        await dbExecute(db, "INSERT INTO R (ID, NAME) VALUES (3, 'import')", "test.import", { txId });
      },
      "test.import",
      { writer: new ServiceTxWriter("importer") },
    );
    await inside;
    // A person's edit while the labelled transaction is open.
    await dbExecute(db, "INSERT INTO R (ID, NAME) VALUES (2, 'person')", "test.person");
    // Asked before release(), while the labelled transaction is still open: its label must not
    // appear on the state that both writers share.
    expect(hasWriterMark(db.state)).toBe(false);
    release();
    await labelled;
    const rows = await dbSelectAll(db, "SELECT ID, WRITER FROM R ORDER BY ID", "test.list");
    expect(rows).toEqual([
      { ID: 1, WRITER: "importer" },
      { ID: 2, WRITER: null },
      { ID: 3, WRITER: "importer" },
    ]);
  });

  it("a person's edit during the import is not undone with the import", async () => {
    const t = await openDatabase(SCHEMA);
    const db = t.db;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    const failing = runInTransaction(
      db,
      async () => {
        // No txId is passed here, yet the row is undone with the body: running inside the body is
        // enough to join its transaction.
        await dbExecute(db, "INSERT INTO R (ID) VALUES (1)", "test.import");
        started();
        await gate;
        throw new Error("import stopped");
      },
      "test.import",
    );
    await inside;
    await dbExecute(db, "INSERT INTO R (ID) VALUES (2)", "test.person");
    // This only lets the body go on. Its error arrives in a later step, when the expectation on
    // the next line is already listening, so the rejection does not go unhandled.
    release();
    await expect(failing).rejects.toThrow("import stopped");
    expect(await dbSelectAll(db, "SELECT ID FROM R", "test.list")).toEqual([{ ID: 2 }]);
    // The logged reason is the error's name, not its message "import stopped".
    expect(entries("db.tx.rollback", "Откат транзакции")[0].data).toMatchObject({ tx_id: "tx1", reason: "Error" });
  });

  it("numbers transactions; a nested one joins and logs its own begin and commit", async () => {
    const t = await openDatabase(SCHEMA);
    const db = t.db;
    await runInTransaction(
      db,
      async () => {
        expect(db.inTransaction()).toBe(true);
        await runInTransaction(
          db,
          (id) => dbExecute(db, "INSERT INTO R (ID) VALUES (1)", "test.inner", { txId: id }),
          "test.inner",
        );
      },
      "test.outer",
    );
    expect(entries("db.tx.begin").map((e) => e.data.tx_id)).toEqual(["tx1", "tx2"]);
    // The inner transaction has its own number and ends first, so the commits come in the reverse
    // order of the begins.
    expect(entries("db.tx.commit").map((e) => e.data.tx_id)).toEqual(["tx2", "tx1"]);
  });

  it("a failing statement rolls back with the DbError as reason", async () => {
    const t = await openDatabase(SCHEMA);
    const db = t.db;
    await expect(
      runInTransaction(
        db,
        async () => {
          await dbExecute(db, "INSERT INTO R (ID) VALUES (1)", "test.a");
          // The same key again violates the primary key. The first insert had succeeded, so the
          // empty table below shows that it was undone too.
          await dbExecute(db, "INSERT INTO R (ID) VALUES (1)", "test.a");
        },
        "test.tx",
      ),
    ).rejects.toBeInstanceOf(DbError);
    expect(await dbSelectAll(db, "SELECT ID FROM R", "test.list")).toEqual([]);
    expect(String(entries("db.tx.rollback")[0].data.reason)).toMatch(/^DbError\(test\.a, uniqueViolation, E-/);
  });

  it("during an import, the session writer labels the import's work and the rest waits only a short time", async () => {
    // The one-second lock timeout lets the blocked edit fail soon, well before the import is
    // released.
    const t = await openDatabase(SCHEMA, { importSession: openImport(42), lockTimeoutSeconds: 1 });
    const db = t.db;
    await db.execute("INSERT INTO R (ID, NAME) VALUES (1, 'a')");
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    const importing = runInTransaction(
      db,
      async () => {
        // The uncommitted update keeps row 1 locked until the gate opens, which is what the edit
        // below runs into.
        await dbExecute(db, "UPDATE R SET NAME = 'import' WHERE ID = 1", "test.import");
        started();
        await gate;
      },
      "test.import",
      { writer: SessionTxWriter.instance },
    );
    await inside;
    // The error is caught as a value so that the test goes on to release(). Thrown here, it would
    // leave the import waiting at its gate. Had the edit succeeded, the DbError check below would
    // fail.
    const edit = await dbExecute(db, "UPDATE R SET NAME = 'person' WHERE ID = 1", "test.person").catch(
      (e: unknown) => e,
    );
    release();
    await importing;
    expect(edit).toBeInstanceOf(DbError);
    expect((edit as DbError).kind).toBe("lockConflict");
    expect(await dbSelectAll(db, "SELECT NAME, WRITER FROM R", "test.list")).toEqual([
      { NAME: "import", WRITER: "load:42" },
    ]);
    // Only the person's statement is reported as written without a writer, even though it failed;
    // the import's update had one.
    expect(
      entries("db.tx.writer", "Запись без писателя при открытом сеансе загрузки").map((e) => e.data.sql_tag),
    ).toEqual(["test.person"]);
  });
});
