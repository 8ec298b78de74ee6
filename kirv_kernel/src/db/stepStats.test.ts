/*
 * Checks the engine counters read for a session and the single tally record that a measured step
 * leaves in the log. The second test joins the two: the counters are supplied through a hook on
 * the session's state, and the step's body fails inside a transaction, so the record has to be
 * written on the error path as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { measureTransferStep, readDbIoStats } from "./stepStats";
import { databasesPerTest } from "./testSupport";
import { runInTransaction } from "./transactions";
import { dbExecute } from "./wrappers";

beforeEach(() => clearLogged());
const openDatabase = databasesPerTest();

describe("measured steps", () => {
  it("reads only the engine counters this engine has", async () => {
    const t = await openDatabase();
    // Ten of the eleven columns the reader knows are expected; `imgc` is left out, since the
    // statement names only columns found in the system tables.
    const stats = await readDbIoStats(t.db);
    expect(Object.keys(stats ?? {}).sort()).toEqual(
      [
        "backversion_reads",
        "expunges",
        "fragment_reads",
        "idx_reads",
        "page_fetches",
        "page_marks",
        "page_reads",
        "page_writes",
        "purges",
        "seq_reads",
      ].sort(),
    );
    expect(await readDbIoStats(null)).toBeNull();
  });

  it("sums statements into one tally instead of logging them one by one", async () => {
    const t = await openDatabase(["CREATE TABLE S (ID INTEGER NOT NULL PRIMARY KEY)"]);
    const db = t.db;
    db.state.dbIoStatsHook = () => readDbIoStats(db);
    clearLogged();
    await expect(
      measureTransferStep(db.state, "import.journal", () =>
        runInTransaction(
          db,
          async () => {
            await dbExecute(db, "INSERT INTO S VALUES (1)", "import.row");
            await dbExecute(db, "INSERT INTO S VALUES (2)", "import.row");
            // Repeats key 1, so the third insert fails and the transaction rolls back: three
            // queries, one error, one rollback.
            await dbExecute(db, "INSERT INTO S VALUES (1)", "import.row");
          },
          "import.tx",
        ),
      ),
    ).rejects.toMatchObject({ kind: "uniqueViolation" });
    expect(entries("db.query.ok")).toEqual([]);
    expect(entries("db.tx.begin")).toEqual([]);
    const tally = entries("db.tally", "Обращения к базе за этап");
    expect(tally).toHaveLength(1);
    expect(tally[0].data).toMatchObject({
      stage: "import.journal",
      queries: 3,
      tx: 1,
      tx_rollback: 1,
      errors: 1,
      failed: true,
      by_tag: { "import.row": { n: 3 } },
    });
    expect(tally[0].data.engine).toHaveProperty("page_fetches");
  });
});
