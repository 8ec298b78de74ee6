/*
 * Runs the look-ups of imported hashes, and of the journal source's id, against a test base
 * through FactRepository. Tests store map rows with `imported`, call the repository, then compare
 * the hashes found and, where cost matters, the statements, indexed reads or plan. The base is
 * shared by the tests, so the map, the log and the spies are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogged, entries } from "../diagnostics/logCapture";
import { indexedReads } from "../db/testSupport";
import { FactRepository } from "./factRepository";
import { hashesAmongSql } from "./importHashes";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;
let repository: FactRepository;
const SOURCE = 1;
const OTHER_SOURCE = 2;

perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
  repository = new FactRepository({ currentDb: () => base.db });
});

beforeEach(async () => {
  await base.db.execute("DELETE FROM SYSVEK_IMPORT_MAP");
  clearLogged();
  // The spy sits on the shared `base.db`; left in place, it would still stand between later tests
  // and the base.
  vi.restoreAllMocks();
});

async function imported(sourceId: number, hashes: string[]): Promise<void> {
  await base.db.runTransaction(async () => {
    const batch = await base.db.batch(
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID) VALUES (?, ?, 3, 1)",
    );
    try {
      await batch.addAll(hashes.map((hash) => [sourceId, hash]));
      await batch.execute();
    } finally {
      await batch.close();
    }
  });
}

/** The statements the reads run, each as the number of hashes it asks (0 for none). */
function spyOnStatements(): number[] {
  const asked: number[] = [];
  // Taken before the spy replaces the method: the mock calls the real read through it, where
  // `base.db.selectAll` would by then call the mock itself.
  const selectAll = base.db.selectAll.bind(base.db);
  vi.spyOn(base.db, "selectAll").mockImplementation((sql, params, options) => {
    // Splitting gives one piece more than there are matches: a statement of 10 tests yields 11
    // pieces, so 10 is noted.
    asked.push(sql.split("SOURCE_HASH = ?").length - 1);
    return selectAll(sql, params, options);
  });
  return asked;
}

const hashes = (count: number, prefix = "h") =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(31, "0")}`);

describe("the hashes of events already imported", () => {
  it("asks 2,500 candidates in statements of 200, the last padded, and finds a hash with a quote", async () => {
    // 2,500 candidates make 12 full statements and a rest of 100; the next size above 100 is 200,
    // so the 13th also asks 200. The quoted hash is the last real one before the padding.
    const candidates = [...hashes(2_499), "it's a hash"];
    await imported(SOURCE, [candidates[0], candidates[1_500], "it's a hash", "not asked"]);
    // A candidate stored under another source must stay unknown, which shows that the source id
    // takes part in the test.
    await imported(OTHER_SOURCE, [candidates[7]]);
    const statements = spyOnStatements();
    const known = await repository.knownSourceHashes(base.db, SOURCE, candidates);
    expect(known).toEqual(new Set([candidates[0], candidates[1_500], "it's a hash"]));
    expect(statements).toEqual(Array.from({ length: 13 }, () => 200));
    // One logged statement, however long it took: a slow one is logged as slow instead.
    const logged = [...entries("db.query.ok"), ...entries("db.query.slow")];
    expect(logged.filter((e) => e.data.sql_tag === "import.comm.hashes")).toHaveLength(1);
  });

  it("drops empty and repeated candidates, and runs nothing when none is left", async () => {
    await imported(SOURCE, ["a", "b"]);
    const statements = spyOnStatements();
    expect(await repository.loadImportedSourceHashes(base.db, SOURCE, ["a", "", "a", "c"])).toEqual(new Set(["a"]));
    // "a" and "c" are left of the four, and two hashes are padded to the size 10.
    expect(statements).toEqual([10]);
    expect(await repository.loadImportedSourceHashes(base.db, SOURCE, ["", ""])).toEqual(new Set());
    expect(statements).toEqual([10]);
  });

  it("reads through both index columns only the rows asked, and finds what the IN list found, among many rows", async () => {
    const stored = hashes(24_000);
    await imported(SOURCE, stored.slice(0, 20_000));
    await imported(OTHER_SOURCE, stored.slice(20_000));
    // Every 80th of 24,000 gives 300 stored candidates: 250 under SOURCE and 50 under the other
    // source. With 150 unknown ones that makes 450, asked as 200, 200 and 50.
    const candidates = [...stored.filter((_, i) => i % 80 === 0), ...hashes(150, "new")];
    const inList = await base.db.selectAll(
      `SELECT SOURCE_HASH FROM SYSVEK_IMPORT_MAP WHERE SOURCE_ID = ? AND SOURCE_HASH IN (${candidates.map((h) => `'${h}'`).join(",")})`,
      [SOURCE],
    );
    // Taken after the IN list has run, so that its reads stay out of the difference.
    const before = await indexedReads(base.db);
    const known = await repository.knownSourceHashes(base.db, SOURCE, candidates);
    const read = (await indexedReads(base.db)) - before;
    expect(known).toEqual(new Set(inList.map((r) => r.SOURCE_HASH)));
    expect(known.size).toBe(250);
    // The IN list reads all 20,000 hashes of the source for a statement; the equalities read in
    // the order of the hashes asked.
    expect(read).toBeLessThan(5_000);
    // One row per statement: each existence test through both columns of the map's index.
    const plan = await base.db.statementPlan(hashesAmongSql(2));
    expect(plan).toBe(
      [
        "PLAN (SYSVEK_IMPORT_MAP INDEX (IDX_SYSVEK_IMPORT_MAP_HASH))",
        "PLAN (SYSVEK_IMPORT_MAP INDEX (IDX_SYSVEK_IMPORT_MAP_HASH))",
        "PLAN (RDB$DATABASE NATURAL)",
      ].join("\n"),
    );
  });

  it("gives every hash of the source without candidates", async () => {
    await imported(SOURCE, ["a", "b"]);
    await imported(OTHER_SOURCE, ["c"]);
    expect(await repository.loadImportedSourceHashes(base.db, SOURCE)).toEqual(new Set(["a", "b"]));
  });
});

describe("the journal source", () => {
  it("is the row the update scripts bring", async () => {
    expect(await repository.commJournalSourceId(base.db)).toBe(1);
  });

  it("fails on a base without it", async () => {
    // The error thrown inside rolls the transaction back, so the deleted source row returns; the
    // last expectation relies on that.
    const missing = base.db.runTransaction(async () => {
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE");
      await base.db.execute("DELETE FROM RB_SOURCE WHERE ID = 1");
      // Must come before the look-up, whose error ends the callback.
      await base.db.execute("SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE");
      await repository.commJournalSourceId(base.db);
    });
    await expect(missing).rejects.toThrow(
      'KIRV.FactRepository: RB_SOURCE "Журнал связи (звонки/SMS)" не найден — не применена миграция БД v7 (dbupdate_000007.sql).',
    );
    expect(await repository.commJournalSourceId(base.db)).toBe(1);
  });
});
