/*
 * Checks where a package's rows are kept and what staging leaves in SYSVEK_ACCEPT_ROW. The first
 * group feeds `keepRowsInDatabase` a replaced meminfo path and compares its decision with the
 * logged figures. The second group writes packages to files, runs `stageIntoDatabase` on a test
 * database and reads the table back with SQL, in the order of N. What staging returns (`blobs`,
 * the counts and `toContent`) is checked beside the stored rows. Staged rows belong to one
 * attachment, so most checks must read through the same session that staged them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { attachDatabase, dbSelectAll, DbState, dbSelectOne, type DbSession } from "../../db/index";
import { testRuntime } from "../../db/testSupport";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import type { FileRef } from "../../files/index";
import {
  availableMemory,
  clearAcceptRows,
  keepRowsInDatabase,
  manifestJsonText,
  rowMemoryBudget,
  stageIntoDatabase,
  TransferManifest,
  TransferPackageError,
  TransferTableEntry,
  type TransferManifestFields,
} from "./index";
import { guidOf, manifestOf, packageFolder, partLines } from "./testPackages";

// The tests compare the full list of log entries or take the first one, so an entry left by an
// earlier test would break them.
beforeEach(() => clearLogged());
const openBase = schemaBasesPerTest();
const packages = packageFolder();

const MIB = 1_048_576;

function meminfo(text: string): string {
  // `availableMemory` takes a path, so the text has to stand in a file.
  return packages.raw(text).path as string;
}

/** A manifest whose parts count these lines, in an archive that holds no parts. */
function countedPackage(counts: readonly number[], more: TransferManifestFields = {}): [FileRef, TransferManifest] {
  // The counts in the manifest are enough for these decisions; no part has to exist in the
  // archive.
  const manifest = manifestOf(
    counts.map((count, i) => [`data/PERSON-${i + 1}.jsonl`, "rows", "PERSON", count] as const),
    more,
  );
  return [packages.write(manifest), manifest];
}

describe("keepRowsInDatabase", () => {
  it("gives 40 % of the available memory, at most 2 GiB, and 400 MiB when it is not known", () => {
    // 40 % of 4,294,967,296 bytes is 1,717,986,918.4, cut to whole bytes.
    expect(rowMemoryBudget(4 * 1024 * MIB)).toBe(1_717_986_918);
    // 40 % of 5369 MiB would be about 2147.6 MiB, above the limit, so the result is exactly 2 GiB.
    // The limit takes hold from 5120 MiB.
    expect(rowMemoryBudget(5369 * MIB)).toBe(2_147_483_648);
    expect(rowMemoryBudget(null)).toBe(419_430_400);
    // The figure in the file is in kB: 4,194,304 × 1024 bytes is 4 GiB. The MemTotal line before
    // it must not be taken.
    expect(availableMemory(meminfo("MemTotal: 8 kB\nMemAvailable:    4194304 kB\n"))).toBe(4 * 1024 * MIB);
    // A missing line, a figure that is no number and a missing file all give null, which
    // `rowMemoryBudget` turns into its 400 MiB default.
    expect(availableMemory(meminfo("MemTotal: 8 kB\n"))).toBeNull();
    expect(availableMemory(meminfo("MemAvailable: много kB\n"))).toBeNull();
    expect(availableMemory("/нет/такого/файла")).toBeNull();
  });

  // A row is weighed at 2048 bytes. 204,800 rows need 419,430,400 bytes, exactly the default
  // budget, and stay in memory; one row more goes to the base. The rows of all parts are added up:
  // 204,000 + 801 crosses the edge though neither part does alone.
  it.each<[string, readonly number[], string | null, boolean]>([
    ["1,000,000 rows with 4 GiB available", [600_000, 400_000], "MemAvailable: 4194304 kB\n", true],
    ["204,800 rows without meminfo", [204_800], null, false],
    ["204,801 rows without meminfo", [204_000, 801], null, true],
    ["no counts at all", [], null, false],
  ])("decides for %s", async (_case, counts, info, inDb) => {
    const [file, manifest] = countedPackage(counts);
    const seams = { meminfo: info === null ? "/нет/meminfo" : meminfo(info) };
    expect(await keepRowsInDatabase(file, manifest, seams)).toBe(inDb);
    const rows = counts.reduce((a, b) => a + b, 0);
    // Exactly one entry is logged per decision. Its megabytes are cut to whole numbers, so 204,801
    // rows show a need of 400 against a budget of 400 and still go to the base: the comparison is
    // made on bytes.
    expect(entries("transfer.import", "Где держать строки пакета").map((e) => e.data)).toEqual([
      {
        rows,
        need_mb: Math.trunc((rows * 2048) / MIB),
        available_mb: info === null ? null : 4096,
        budget_mb: info === null ? 400 : 1638,
        in_db: inDb,
      },
    ]);
  });

  it("stages a package whose counts are 0 but whose three parts unpack to 200 MiB each", async () => {
    // With counts of 0 the row estimate is 0, so only the unpacked sizes can send this package to
    // the base.
    const manifest = manifestOf([1, 2, 3].map((i) => [`data/FACT-000${i}.jsonl`, "rows", "FACT", 0] as const));
    // The directory's sizes are what binds: the reader would refuse a part that inflates past them.
    const file = packages.compose([
      { name: "manifest.json", content: Buffer.from(manifestJsonText(manifest)) },
      ...[1, 2, 3].map((i) => ({
        name: `data/FACT-000${i}.jsonl`,
        data: Buffer.from("x"),
        uncompressedSize: 200 * MIB,
      })),
    ]);
    expect(await keepRowsInDatabase(file, manifest, { meminfo: "/нет/meminfo" })).toBe(true);
    // The three parts unpack to 600 MiB, and the logged need is four times that, 2400, against a
    // budget of 400.
    expect(entries("transfer.import", "Где держать строки пакета")[0].data).toMatchObject({ rows: 0, need_mb: 2400 });
  });
});

/** A row whose line has exactly `length` characters. */
function rowLineOf(n: number, length: number): object {
  // Measures the line with an empty T, then fills T with the difference. This is exact because "x"
  // needs no JSON escape; `length` must not be below the bare line's, or `repeat` throws.
  const bare = JSON.stringify({ guid: guidOf(n), c: { T: "" } });
  return { guid: guidOf(n), c: { T: "x".repeat(length - bare.length) } };
}

async function acceptRows(db: DbSession): Promise<Record<string, unknown>[]> {
  // Reads the lengths of CV and CB instead of their texts, which shows which of the two columns a
  // line went into. N gives the order of staging.
  return dbSelectAll(
    db,
    "SELECT K, T, N, UUID_TO_CHAR(G) AS G, OT, UUID_TO_CHAR(OG) AS OG, STUB, CS, HS, HA, CHAR_LENGTH(CV) AS CVL, CHAR_LENGTH(CB) AS CBL FROM SYSVEK_ACCEPT_ROW ORDER BY N",
    "test.read",
  );
}

async function acceptRowCount(db: DbSession): Promise<number> {
  return Number((await dbSelectOne(db, "SELECT COUNT(*) AS N FROM SYSVEK_ACCEPT_ROW", "test.count"))?.N);
}

/** The tables this attachment has inserted into, changed or deleted from. */
async function tablesWritten(db: DbSession): Promise<string[]> {
  // Follows the monitoring tables from the current attachment to its record counters per table.
  // Work done by other attachments does not show up here.
  const rows = await dbSelectAll(
    db,
    `SELECT TRIM(t.MON$TABLE_NAME) AS NAME
       FROM MON$ATTACHMENTS a
       JOIN MON$TABLE_STATS t ON t.MON$STAT_ID = a.MON$STAT_ID
       JOIN MON$RECORD_STATS r ON r.MON$STAT_ID = t.MON$RECORD_STAT_ID
      WHERE a.MON$ATTACHMENT_ID = CURRENT_CONNECTION
        AND r.MON$RECORD_INSERTS + r.MON$RECORD_UPDATES + r.MON$RECORD_DELETES > 0`,
    "test.stats",
  );
  return rows.map((r) => String(r.NAME)).sort();
}

/**
 * The order of this map matters: staging numbers the tables by it, PERSON 1 and OBJECT_JOINED 2,
 * so the first table not listed gets 3.
 */
const tables = new Map([
  ["PERSON", new TransferTableEntry(1, 1, "Персоны", null, ["LAST_NAME"])],
  ["OBJECT_JOINED", new TransferTableEntry(2, null, "Слияния", null, ["PARENT"])],
]);

describe("stageIntoDatabase", () => {
  it("keeps texts of up to 2000 characters in CV and a longer one in CB, with every column of the row", async () => {
    const t = await openBase();
    // The owner's table is in lower case on purpose: it must end in the same code 1 as PERSON. 99
    // is 63 in hexadecimal, which the expected owner GUID ends in.
    const owner = { table: "person", guid: guidOf(99) };
    const first = {
      guid: guidOf(1).toLowerCase(),
      owner,
      c: {},
      m: { changeSeq: 11, humanSeq: "12", humanAt: "2026-03-05T10:00:00Z" },
      stub: true,
    };
    // The counts add up to 8, the total that progress reports. The PERSON part is counted as 5 but
    // holds six lines, and both the rows stored and the progress follow the lines.
    const manifest = manifestOf(
      [
        ["data/PERSON-0001.jsonl", "rows", "PERSON", 5],
        ["data/tombstones-0001.jsonl", "tombstones", null, 1],
        ["data/blobs-0001.jsonl", "blobs", null, 2],
      ],
      { tables },
    );
    const file = packages.write(manifest, [
      [
        "data/PERSON-0001.jsonl",
        partLines(
          first,
          ...[500, 501, 2000, 2001].map((length, i) => rowLineOf(i + 2, length)),
          // A stamp that names no moment is left out, not a failure.
          { guid: guidOf(7), m: { humanAt: "вчера", changeSeq: 1e30 } },
        ),
      ],
      ["data/tombstones-0001.jsonl", partLines({ table: "FACT", guid: guidOf(8), seq: 40 })],
      ["data/blobs-0001.jsonl", partLines(guidOf(9), guidOf(10))],
    ]);
    const reports: [string, number, number][] = [];
    const staged = await stageIntoDatabase(t.db, file, manifest, (label, done, total) =>
      reports.push([label, done, total]),
    );
    const rows = await acceptRows(t.db);
    // Exactly one of CV and CB is filled, and the edge lies between 2000 and 2001 characters. N
    // runs on across parts, so the tombstone of the second part gets 6.
    expect(rows.map((r) => [r.K, r.T, r.N, r.CVL, r.CBL])).toEqual([
      [0, 1, 0, JSON.stringify(first).length, null],
      [0, 1, 1, 500, null],
      [0, 1, 2, 501, null],
      [0, 1, 3, 2000, null],
      [0, 1, 4, null, 2001],
      [0, 1, 5, expect.any(Number), null],
      // FACT is not in the manifest's tables: it takes the next code.
      [1, 3, 6, expect.any(Number), null],
    ]);
    const [row] = rows;
    expect([row.G, row.OT, row.OG, row.STUB, row.CS, row.HS, String(row.HA)]).toEqual([
      "00000000-0000-0000-0000-000000000001",
      1,
      "00000000-0000-0000-0000-000000000063",
      1,
      11,
      12,
      "2026-03-05T10:00:00",
    ]);
    // Row 5 is the line with the unusable stamps: neither "вчера" nor 1e30 reaches its column, and
    // the row is kept. Row 6 is the tombstone, whose journal number 40 is stored in CS.
    expect([rows[5].HA, rows[5].CS, rows[6].CS, rows[1].G, rows[1].OG]).toEqual([
      null,
      null,
      40,
      expect.any(String),
      null,
    ]);
    // The place in this list, counted from 1, is the code stored in T.
    expect(staged.tableNames).toEqual(["PERSON", "OBJECT_JOINED", "FACT"]);
    expect([...staged.blobs]).toEqual([guidOf(9), guidOf(10)]);
    // The stub row is counted in both figures: it is one of the six PERSON rows and the one stub.
    expect([staged.rowsPerTable.get("PERSON"), staged.stubRowsPerTable.get("PERSON"), staged.tombstones]).toEqual([
      6, 1, 1,
    ]);
    // The blobs part writes nothing, and its lines still count in the total.
    expect(reports).toEqual([
      ["Чтение пакета", 6, 8],
      ["Чтение пакета", 7, 8],
    ]);
    // `tables` is 1 although three names are known: only PERSON has rows here, FACT has just a
    // tombstone and OBJECT_JOINED nothing.
    expect(entries("transfer.import", "Строки пакета сложены в базу")[0].data).toMatchObject({
      rows: 6,
      tombstones: 1,
      tables: 1,
    });
    expect(await tablesWritten(t.db)).toEqual(["SYSVEK_ACCEPT_ROW"]);
  });

  it("gives back the tombstones and the OBJECT_JOINED rows only, in portions past 2000", async () => {
    const t = await openBase();
    // 2001 is one more than a portion of 2000, so the last record comes back only if a second
    // portion is read. The GUID ranges start 10,000 apart and cannot overlap.
    const joins = Array.from({ length: 2001 }, (_, i) => ({ guid: guidOf(10_000 + i), c: { PARENT: guidOf(1) } }));
    const tombs = Array.from({ length: 2001 }, (_, i) => ({ table: "PERSON", guid: guidOf(20_000 + i), seq: i }));
    // The tombstone part holds 2002 lines, the last one with an empty GUID. That line gives no
    // tombstone, so 2001 come back.
    const manifest = manifestOf(
      [
        ["data/PERSON-0001.jsonl", "rows", "PERSON", 1],
        ["data/OBJECT_JOINED-0001.jsonl", "rows", "OBJECT_JOINED", 2001],
        ["data/tombstones-0001.jsonl", "tombstones", null, 2002],
      ],
      { tables },
    );
    const file = packages.write(manifest, [
      ["data/PERSON-0001.jsonl", partLines({ guid: guidOf(1) })],
      ["data/OBJECT_JOINED-0001.jsonl", partLines(...joins)],
      ["data/tombstones-0001.jsonl", partLines(...tombs, { table: "PERSON", guid: "" })],
    ]);
    const staged = await stageIntoDatabase(t.db, file, manifest);
    const content = await staged.toContent();
    expect(content.staged).toBe(staged);
    // The PERSON row was staged too, but it stays in the base and is reached through
    // `content.staged`.
    expect([...content.rows.keys()]).toEqual(["OBJECT_JOINED"]);
    expect(content.rows.get("OBJECT_JOINED")?.map((r) => r.guid)).toEqual(joins.map((j) => j.guid));
    expect(content.tombstones.map((x) => [x.guid, x.seq])).toEqual(tombs.map((x) => [x.guid, x.seq]));
  });

  it("leaves the parts before a failing one until the next staging, which starts from an empty table", async () => {
    const t = await openBase();
    const bad = manifestOf([
      ["data/PERSON-0001.jsonl", "rows", "PERSON", 1],
      ["data/PERSON-0002.jsonl", "rows", "PERSON", 1],
      ["data/PERSON-0003.jsonl", "rows", "PERSON", 1],
    ]);
    // The third part breaks off inside its JSON, after two good parts have already been read and
    // written.
    const badFile = packages.write(bad, [
      ["data/PERSON-0001.jsonl", partLines({ guid: guidOf(1) })],
      ["data/PERSON-0002.jsonl", partLines({ guid: guidOf(2) })],
      ["data/PERSON-0003.jsonl", `{"guid":\n`],
    ]);
    // Turns the rejection into a value. Had staging succeeded, `failure` would hold its result and
    // the class check below would fail.
    const failure = await stageIntoDatabase(t.db, badFile, bad).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferPackageError);
    expect((failure as Error).message).toBe("Часть пакета «data/PERSON-0003.jsonl» испорчена.");
    // The failure does not take back the two earlier rows, so a caller must not read the table as
    // a complete package after an error.
    expect(await acceptRowCount(t.db)).toBe(2);
    const good = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 1]]);
    const goodFile = packages.write(good, [["data/PERSON-0001.jsonl", partLines({ guid: guidOf(5) })]]);
    await stageIntoDatabase(t.db, goodFile, good);
    // One row numbered 0: the next staging removed the two leftovers itself and began counting
    // anew.
    expect((await acceptRows(t.db)).map((r) => [r.N, r.G])).toEqual([[0, "00000000-0000-0000-0000-000000000005"]]);
    expect(await tablesWritten(t.db)).toEqual(["SYSVEK_ACCEPT_ROW"]);
    await clearAcceptRows(t.db);
    expect(await acceptRowCount(t.db)).toBe(0);
  });

  it("stages an old one-file package: a list per table, then the tombstones", async () => {
    const t = await openBase();
    // This manifest names no parts and no tables; the rows, deletions and file GUIDs all come from
    // "rows.json".
    const manifest = new TransferManifest({ version: 2, changeSeqTo: 3 });
    const rowsJson = {
      rows: { PERSON: [{ guid: guidOf(1), c: { LAST_NAME: "Зима" } }], FACT: [{ guid: guidOf(2), stub: true }] },
      tombstones: [{ table: "PERSON", guid: guidOf(3), seq: 8 }],
      blobs: [guidOf(4)],
    };
    const staged = await stageIntoDatabase(
      t.db,
      packages.write(manifest, [["rows.json", JSON.stringify(rowsJson)]]),
      manifest,
    );
    const texts = await dbSelectAll(t.db, "SELECT K, T, N, CV FROM SYSVEK_ACCEPT_ROW ORDER BY N", "test.read");
    // Codes follow first appearance here, so FACT gets 2. The texts are written anew by `toJson`,
    // not copied: the FACT row gains an empty "c" and the tombstone a status of 0 that the file
    // did not have.
    expect(texts.map((r) => [r.K, r.T, r.N, JSON.parse(String(r.CV))])).toEqual([
      [0, 1, 0, { guid: guidOf(1), c: { LAST_NAME: "Зима" } }],
      [0, 2, 1, { guid: guidOf(2), c: {}, stub: true }],
      [1, 1, 2, { table: "PERSON", guid: guidOf(3), status: 0, seq: 8 }],
    ]);
    expect([...staged.blobs]).toEqual([guidOf(4)]);
    expect((await staged.toContent()).tombstones.map((x) => x.guid)).toEqual([guidOf(3)]);
  });

  it("keeps staged rows to the attachment that staged them: another sees none, and none outlive it", async () => {
    const t = await openBase();
    const manifest = manifestOf([["data/PERSON-0001.jsonl", "rows", "PERSON", 2]]);
    const file = packages.write(manifest, [
      ["data/PERSON-0001.jsonl", partLines({ guid: guidOf(1) }, { guid: guidOf(2) })],
    ]);
    await stageIntoDatabase(t.db, file, manifest);
    expect(await acceptRowCount(t.db)).toBe(2);
    // A second attachment to the same database file, with its own `DbState`, opened while the
    // first one still holds its two rows.
    const other = await attachDatabase(testRuntime(), new DbState(), t.path);
    try {
      expect(await acceptRowCount(other)).toBe(0);
    } finally {
      await other.detach();
    }
    // The kernel's attachment ends without emptying the table, as a killed kernel's would.
    await t.db.detach();
    const again = await attachDatabase(testRuntime(), new DbState(), t.path);
    try {
      expect(await acceptRowCount(again)).toBe(0);
    } finally {
      await again.detach();
    }
  });
});
