/*
 * Runs the reference-data export against a real test base that already holds the loaded reference
 * data. Two extra tables are added during setup: RB_X, which cases refill through `rbX`, and one
 * whose single row lies outside the author's ID range. The cases then check which rows and columns
 * are read, how a package is laid out as text and which version is proposed. Since RB_X is shared,
 * a case that depends on its content fills it first.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { setReferenceTablesWritable, type DbSession } from "../db/index";
import { readDictionariesVersion, updateReferenceData } from "../db/schema/referenceData";
import { folderAssets, sourceTreeRoot } from "../db/schema/assetFolder";
import {
  buildReferencePackage,
  listReferenceTables,
  proposedReferenceVersion,
  readReferenceRows,
} from "./referenceExport";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;
let db: DbSession;

perFileBase(openRecordsTestBase, async (opened) => {
  base = opened;
  db = base.db;
  await updateReferenceData(db, folderAssets(sourceTreeRoot()));
  // GUID is kept as 16 raw bytes, so the export has to turn it into hyphenated text. COMMENTS is
  // there as a column that must stay out of the package.
  await db.execute(
    "CREATE TABLE RB_X (ID INTEGER NOT NULL PRIMARY KEY, PARENT_ID INTEGER, CODE VARCHAR(63), CONTENTS VARCHAR(127), COMMENTS VARCHAR(250), GUID CHAR(16) CHARACTER SET OCTETS)",
  );
  await db.execute("CREATE TABLE RB_EMPTY_OF_AUTHORS (ID INTEGER NOT NULL, CONTENTS VARCHAR(127))");
  await db.execute("INSERT INTO RB_EMPTY_OF_AUTHORS (ID, CONTENTS) VALUES (100001, 'своя')");
});

type Row = [id: number, parent: number | null, code: string | null];

/** RB_X holds exactly these rows, each with a name and a GUID. */
async function rbX(rows: Row[]): Promise<void> {
  // Writing to reference tables is switched on only for the refill; the `finally` switches it off
  // again even when an insert fails, so later cases do not run with it left on.
  await setReferenceTablesWritable(db, true);
  try {
    await db.execute("DELETE FROM RB_X");
    for (const [id, parent, code] of rows)
      await db.execute(
        "INSERT INTO RB_X (ID, PARENT_ID, CODE, CONTENTS, COMMENTS, GUID) VALUES (?, ?, ?, ?, 'не выгружается', GEN_UUID())",
        [id, parent, code, `Строка ${id}`],
      );
  } finally {
    await setReferenceTablesWritable(db, false);
  }
}

const ids = (rows: readonly Record<string, unknown>[]) => rows.map((row) => row.ID);

describe("the rows of a reference table", () => {
  beforeEach(async () => {
    // The IDs sit on both sides of the author's limit: 99999 is the last one exported, 100000 the
    // first left out.
    await rbX([
      [5, null, "five"],
      [99999, null, null],
      [100000, null, null],
      [150000, null, null],
    ]);
  });

  it("are the author's only, in ID order, with their package columns that are not NULL", async () => {
    const rows = await readReferenceRows(db, "RB_X", null);
    expect(ids(rows)).toEqual([5, 99999]);
    // PARENT_ID is missing because it is NULL in this row, COMMENTS although it is filled, since
    // it is no package column.
    expect(Object.keys(rows[0])).toEqual(["ID", "CODE", "CONTENTS", "GUID"]);
    expect(rows[0].GUID).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(Object.keys(rows[1])).toEqual(["ID", "CONTENTS", "GUID"]);
  });

  it("from an ID on carry every parent they hang under, and nothing else below it", async () => {
    await rbX([
      [3, null, null],
      [10, 3, null],
      [40, null, null],
      [60, 10, null],
    ]);
    // Row 60 is the only one from 50 on. Its parent 10 is kept, then 10's parent 3; row 40 is
    // below 50 and nothing kept hangs under it, so it drops out.
    expect(ids(await readReferenceRows(db, "RB_X", 50))).toEqual([3, 10, 60]);
  });
});

describe("the package", () => {
  const at = Temporal.PlainDateTime.from("2026-03-05T09:07:01.123456");

  it("names its keys in order, indents by two blanks, and leaves out tables without author's rows", async () => {
    await rbX([[7, null, null]]);
    const text = await buildReferencePackage(db, "Что нового", 14, null, at);
    const pkg = JSON.parse(text) as Record<string, unknown> & { tables: Record<string, unknown[]> };
    expect(Object.keys(pkg)).toEqual(["rbVersion", "component", "minDbVersion", "description", "exportedAt", "tables"]);
    expect(pkg).toMatchObject({
      rbVersion: 14,
      component: "core",
      minDbVersion: 31,
      description: "Что нового",
      exportedAt: "2026-03-05T09:07:01.123456",
    });
    // Index 0 is the opening brace, so index 1 is the first key with its indentation.
    expect(text.split("\n")[1]).toBe('  "rbVersion": 14,');
    expect(ids(pkg.tables.RB_X as Record<string, unknown>[])).toEqual([7]);
    expect(Object.keys(pkg.tables)).not.toContain("RB_EMPTY_OF_AUTHORS");
    expect(Object.keys(pkg.tables)).toEqual(expect.arrayContaining(["RB_TYPE_FACT", "RB_FACT_LINK_ROLE"]));
    // Parsing keeps the order of these keys as written, so comparing them with a sorted copy
    // checks the order in the text itself.
    expect(Object.keys(pkg.tables)).toEqual([...Object.keys(pkg.tables)].sort());
  });

  it("has no description without one", async () => {
    const pkg = JSON.parse(await buildReferencePackage(db, null, 2, null, at)) as Record<string, unknown>;
    // The key has to be absent altogether; a null description would still count as present.
    expect("description" in pkg).toBe(false);
  });

  it("lists the user tables named RB_ only", async () => {
    const tables = await listReferenceTables(db);
    expect(tables).toContain("RB_X");
    expect(tables.every((t) => t.startsWith("RB_"))).toBe(true);
  });

  it("proposes the version after the base's", async () => {
    // The expected number is derived from the version read here, so the case still holds when the
    // loaded reference data moves to a newer one.
    const current = await readDictionariesVersion(db);
    expect(await proposedReferenceVersion(db)).toBe(current + 1);
  });
});
