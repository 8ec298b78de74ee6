/**
 * The exact rows of a road: what the road added to its base, and only that, lands in the twin
 * through the bare driver; tables that triggers fill are left to the triggers; a twin that ends
 * with other counts than the road's base fails the bench.
 */
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import {
  fastestFirstRun,
  roadResults,
  twinBases,
  writeExactRows,
  type ExactRows,
  type ExactRuns,
  type TwinBases,
} from "./exactRows";
import { openBenchFolder } from "./journalBase";

/**
 * All tests share this one folder. Each test makes its own twins there, and the running number in
 * their file names keeps them apart.
 */
const bench = openBenchFolder("kirv-exact-rows-test-");
afterAll(() => bench.remove());

/**
 * Runs the body in a session of its own on the base and detaches even when the body throws, so no
 * session of the test stays open while writeExactRows or fastestFirstRun works with the files.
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
 * The one person is inserted into the template before it is copied, so both twins hold the row and
 * its key is in `before`. It therefore never counts as a row the road added.
 */
const prepared = (name: string): Promise<TwinBases> =>
  twinBases(bench.runtime, bench.folder, name, {
    prepare: async (db) => void (await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Прежний')")),
  });

describe("writeExactRows", () => {
  it("writes the rows the road added, parents first, and leaves the triggers' tables to the triggers", async () => {
    const twins = await prepared("added");
    await onBase(twins.roadPath, async (db) => {
      // Rows are matched by primary key alone when the table has one, so a changed name does not
      // make this person look like an added row.
      await db.execute("UPDATE PERSON SET FIRST_NAME = 'Изменён' WHERE LAST_NAME = 'Прежний'");
      const person = await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Новый') RETURNING ID");
      await db.execute(
        "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS) VALUES (1, ?, 3, 'Mail@Example.kz')",
        [person?.ID],
      );
      // Each repeat takes 26 bytes in UTF-8, 13,000 in all. That is over the 8,191 of
      // MAX_TEXT_PARAMETER, so a text blob this long is passed as the column's own type and not as
      // a VARCHAR.
      const fact = await db.selectOne("INSERT INTO FACT (TYPE_ID, TITLE, CONTENTS) VALUES (5, 'SMS', ?) RETURNING ID", [
        "Длинный текст ".repeat(500),
      ]);
      await db.execute("INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)", [
        fact?.ID,
        person?.ID,
      ]);
      // No primary key: two equal rows are two rows.
      for (let i = 0; i < 2; i++)
        await db.execute(
          "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (1, 'h', 3, ?)",
          [fact?.ID],
        );
    });

    // The list is only the least the road must have written: FACT_PERSON and SYSVEK_IMPORT_MAP are
    // not in it, yet their rows are written and counted too.
    const exact = await writeExactRows(bench.runtime, twins, ["PERSON", "CONTACT", "FACT"]);

    expect(Object.fromEntries(exact.rows)).toEqual({
      PERSON: 1,
      CONTACT: 1,
      FACT: 1,
      FACT_PERSON: 1,
      SYSVEK_IMPORT_MAP: 2,
    });
    // toEqual ignores the order of keys, so the order is checked apart. readTables walks the names
    // sorted, where CONTACT precedes PERSON, but places a table's parents before it, including the
    // parents of tables its triggers fill.
    expect([...exact.rows.keys()].indexOf("PERSON")).toBeLessThan([...exact.rows.keys()].indexOf("CONTACT"));
    // The journal is read for inserts alone, because the road's update of the earlier person is
    // not repeated in the twin.
    const read = (db: DbSession) =>
      Promise.all([
        db.selectAll("SELECT ID, LAST_NAME, FIRST_NAME FROM PERSON ORDER BY ID"),
        db.selectAll("SELECT ID, CONTENTS_MATCH FROM CONTACT"),
        db.selectAll("SELECT CONTACT_ID, PERSON_ID FROM FKT_CONTACT_PERSON"),
        db.selectAll("SELECT ID, GUID, CONTENTS FROM FACT"),
        db.selectAll("SELECT TABLE_ID, OP FROM SYSVEK_CHANGE WHERE OP = 'I' ORDER BY TABLE_ID, ROW_ID"),
      ]);
    const [road, twin] = [await onBase(twins.roadPath, read), await onBase(twins.exactPath, read)];
    // The person the road changed was there before: the twin keeps it as it was.
    expect(twin[0]).toHaveLength(2);
    // The IDs agree because both bases are copies of one template file.
    expect(twin[0][0]).toMatchObject({ ID: road[0][0].ID, LAST_NAME: "Прежний" });
    expect(twin[0][0].FIRST_NAME).not.toBe("Изменён");
    expect(twin[0][1]).toEqual(road[0][1]);
    // The persons are left out here, since the first of them differs between the bases by design;
    // everything else must match in full, the rows made by triggers included.
    expect(twin.slice(1)).toEqual(road.slice(1));
  });

  it("writes the rows again in the road's own commits, each commit's rows together and in their order", async () => {
    const twins = await prepared("commits");
    // One block per call, so all its names land in one transaction. The names go into the SQL text
    // as they are, so a quote in one would end the literal.
    const persons = (names: string[]) =>
      `EXECUTE BLOCK AS BEGIN ${names.map((n) => `INSERT INTO PERSON (LAST_NAME) VALUES ('${n}');`).join(" ")} END`;
    await onBase(twins.roadPath, async (db) => {
      await db.execute(persons(["Первый", "Второй"]));
      await db.execute(persons(["Третий"]));
    });

    const exact = await writeExactRows(bench.runtime, twins, ["PERSON"], { inRoadCommits: true });

    // The outer figures belong to the form written in one transaction; the road's two blocks show
    // only in `inRoadCommits`.
    expect(exact.commits).toBe(1);
    expect(exact.inRoadCommits?.commits).toBe(2);
    // The last form written is the one left in the twin: its rows fall into the road's two commits.
    const commits = await onBase(twins.exactPath, (db) =>
      db.selectAll("SELECT LAST_NAME, RDB$RECORD_VERSION AS TX FROM PERSON WHERE LAST_NAME <> 'Прежний' ORDER BY ID"),
    );
    expect(commits.map((row) => row.LAST_NAME)).toEqual(["Первый", "Второй", "Третий"]);
    expect(commits[0].TX).toBe(commits[1].TX);
    expect(Number(commits[2].TX)).toBeGreaterThan(Number(commits[1].TX));
  });

  // An empty options object leaves `writer` undefined, which becomes "load"; null is kept as null,
  // and then no label is set on the transaction at all.
  it.each([
    ["a load's, by default", {}, [1]],
    ["none, for a person's own edits", { writer: null }, [0]],
  ])("labels the exact rows' transactions as the road's: %s", async (_case, options, writers) => {
    const twins = await prepared(`writer-${writers[0]}`);
    await onBase(twins.roadPath, (db) => db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Новый')"));

    await writeExactRows(bench.runtime, twins, ["PERSON"], { inRoadCommits: true, ...options });

    // The change journal's writer code: 0 a person, 1 a load.
    const written = await onBase(twins.exactPath, (db) =>
      db.selectAll(
        "SELECT c.WRITER FROM SYSVEK_CHANGE c JOIN PERSON p ON p.ID = c.ROW_ID WHERE c.OP = 'I' AND p.LAST_NAME = 'Новый'",
      ),
    );
    // Comparing the whole list also checks that the insert was journaled exactly once.
    expect(written.map((row) => Number(row.WRITER))).toEqual(writers);
  });

  it.each([
    ["a table it was to write and did not", false, /the road wrote no rows to CONTACT/],
    ["a row of the twin's that the road removed", true, /PERSON 1 ≠ 2/],
  ])("fails on %s", async (_case, removes, message) => {
    const twins = await prepared(`fails-${removes}`);
    await onBase(twins.roadPath, async (db) => {
      // Only added rows are carried over, so a deletion shows up just in the final counts: the
      // road ends with 1 person, the twin with the template's and the new one, 2.
      if (removes) await db.execute("DELETE FROM PERSON WHERE LAST_NAME = 'Прежний'");
      await db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Новый')");
    });
    // CONTACT is expected only in the first case. In the second it would raise the error about
    // missing rows before the counts were ever compared.
    await expect(writeExactRows(bench.runtime, twins, removes ? ["PERSON"] : ["PERSON", "CONTACT"])).rejects.toThrow(
      message,
    );
  });
});

describe("fastestFirstRun", () => {
  it("runs the road again on fresh copies of the base as it stood, removes them, and keeps the fastest", async () => {
    const twins = await prepared("fastest");
    await onBase(twins.roadPath, (db) => db.execute("INSERT INTO PERSON (LAST_NAME) VALUES ('Дорога')"));
    const seen: { persons: unknown; path: string }[] = [];
    // One time for each further run: with ROAD_RUNS at 3, the given 30 ms is the first run and the
    // callback is called twice.
    const times = [40, 25];
    const first = await fastestFirstRun(twins, 30, async (path) => {
      seen.push({ path, persons: (await onBase(path, (db) => db.selectOne("SELECT COUNT(*) AS N FROM PERSON")))?.N });
      return times[seen.length - 1];
    });
    expect(first).toEqual({ firstMs: 25, firstRunsMs: [30, 40, 25] });
    // Each copy holds only the template's row, never the road's, and none is left behind.
    expect(seen.map((s) => Number(s.persons))).toEqual([1, 1]);
    expect(new Set(seen.map((s) => s.path)).size).toBe(2);
    for (const { path } of seen) expect(existsSync(path)).toBe(false);
    expect(existsSync(twins.roadPath)).toBe(true);
  });
});

describe("roadResults", () => {
  const runs = (ms: number, commits: number): ExactRuns => ({ ms, runsMs: [ms], processorMs: [ms], commits });
  // With a second argument the rows also have a form in the road's commits, which roadResults then
  // prefers as the baseline.
  const exact = (ms: number, inCommitsMs?: number): ExactRows => ({
    ...runs(ms, 1),
    rows: new Map([["PERSON", 1]]),
    ...(inCommitsMs === undefined ? {} : { inRoadCommits: runs(inCommitsMs, 2) }),
  });
  const lines = { name: (size: number) => `road${size}`, label: () => "road", unit: "item", goal: 1.5 };

  // The road's cost per item grows from 11 to 13.2, as the bare rows' grows from 10 to 12.
  it.each([
    { rows: "in one transaction", small: exact(100), large: exact(480) },
    { rows: "in the road's commits", small: exact(50, 100), large: exact(50, 480) },
  ])("holds the growth per item to the exact rows' own growth, $rows", ({ small, large }) => {
    // In the second case the one-transaction time stays at 50 ms, so reading growth from it would
    // give (50/40)/(50/10) = 0.25 and a baseline of 2.75. Only the times in commits, 100 and 480,
    // give 1.2 and so 13.2.
    const growth = roadResults(lines, [
      { size: 10, firstMs: 110, exact: small, againMs: 1 },
      { size: 40, firstMs: 528, exact: large, againMs: 1 },
    ]).find((result) => result.name === "road40.growth");
    expect(growth?.subjectMs).toBeCloseTo(13.2);
    expect(growth?.baselineMs).toBeCloseTo(13.2);
    expect(growth?.baselineLabel).toContain("grown as its exact rows");
  });
});
