/*
 * Checks how chosen base rows become package lines, file entries, tombstones, dictionaries and
 * export marks. Most tests fill a fresh base, prepare a builder with `online`, put entries into
 * SYSVEK_EXPORT_SET by hand in place of the selection step, and then call one builder method.
 * `written` closes the package and reads it back, so the assertions see what a reader of the
 * archive would see. Entries name their table by number, which has to agree with the builder's
 * `tableNo`; PERSON is entered as 0. The conversion tests at the start need no base and hand
 * made-up result rows to `rowFromResult`. Packages share one temporary folder, and the captured
 * log is emptied before each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DbQuery, TableCatalog, type DbRow, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { FileRef, openZipReader } from "../../files/index";
import type { LongOperation } from "../../shell/index";
import { TransferManifest, TransferRowRef } from "../package/index";
import { TransferBuildRequest } from "./buildRequest";
import { ExportSetBuilder, type FileLocator } from "./exportSetBuilder";
import { packageValue, runExportCursor, successorFromNaturalKey, utcSecondsText } from "./packageRows";
import { contact, fact, factPerson, guid, guidKeyOf, online, person, run, seq, spec, tag } from "./testExportSet";
import { TransferPackageWriter } from "./TransferPackageWriter";

const openBase = schemaBasesPerTest();
const dir = mkdtempSync(join(tmpdir(), "kirv-export-rows-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(clearLogged);

/**
 * Counts up across all tests, so package and stored file names in the shared folder never collide.
 */
let serial = 0;

/** The builder's rows written into a package and read back: table → row lines. */
async function written(
  b: ExportSetBuilder,
  body: (writer: TransferPackageWriter) => Promise<void>,
): Promise<{ rows: Map<string, Record<string, unknown>[]>; names: string[]; blobs: string[]; tombstones: unknown[] }> {
  const file = join(dir, `${++serial}.kirvpkg`);
  const writer = TransferPackageWriter.open(file, null);
  await body(writer);
  // The archive must be finished before it can be opened for reading. The manifest holds just
  // enough to close the package; these tests look at the data entries.
  await writer.finish(new TransferManifest({ sourceDbGuid: guidKeyOf(1), changeSeqTo: 1 }));
  const reader = await openZipReader(FileRef.ofPath(file));
  const rows = new Map<string, Record<string, unknown>[]>();
  const names: string[] = [];
  const blobs: string[] = [];
  const tombstones: unknown[] = [];
  try {
    for (const [i, entry] of reader.entries.entries()) {
      names.push(entry.name);
      // "data/FACT_PERSON-0001.jsonl" gives FACT_PERSON. Entries of another form, such as
      // "files/…", are kept by name alone.
      const m = /^data\/(.+)-\d{4}\.jsonl$/.exec(entry.name);
      if (!m) continue;
      const lines = (await reader.readEntryBytes(i))
        .toString("utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as unknown);
      // Blob lists and tombstones use the same naming scheme as tables, so they are split off
      // here. A table may be spread over several numbered entries, and its lines are joined in
      // archive order.
      if (m[1] === "blobs") blobs.push(...(lines as string[]));
      else if (m[1] === "tombstones") tombstones.push(...lines);
      else rows.set(m[1], [...(rows.get(m[1]) ?? []), ...(lines as Record<string, unknown>[])]);
    }
  } finally {
    reader.resetInput();
  }
  return { rows, names, blobs, tombstones };
}

function offline(fields: Parameters<typeof TransferBuildRequest.of>[0] = {}): ExportSetBuilder {
  // The session is an empty object, so this builder suits methods that work on a row already read;
  // a query through it would throw.
  return ExportSetBuilder.prepare({
    catalog: new TableCatalog(),
    db: {} as DbSession,
    extensionOwners: new Map(),
    manifestLookup: () => null,
    request: TransferBuildRequest.of(fields),
    guidColumns: new Set(["PERSON.GUID", "FACT.GUID"]),
  });
}

/** A result row of a table with the given travelling columns' values. */
function resultRow(b: ExportSetBuilder, table: string, extra: DbRow, values: Record<string, unknown> = {}): DbRow {
  // Result columns are named by their position in the builder's column list: the third travelling
  // column is C2. A column missing from `values` stays undefined, while one given as null is set
  // to null, because the test is `in` and not the value.
  const row: DbRow = { ...extra } as DbRow;
  (b.columns.get(table) ?? []).forEach((c, i) => {
    if (c.name in values) (row as Record<string, unknown>)[`C${i}`] = values[c.name];
  });
  return row;
}

/**
 * One GUID in two spellings: the hyphenated text a query returns, and the key form used in
 * packages, 32 upper-case digits without hyphens.
 */
const A = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";
const A_KEY = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";

describe("rowFromResult", () => {
  const b = offline();
  // Hides the imported `fact`, which makes an INSERT statement. `extra` is spread last, so a case
  // can override the default X_ columns.
  const fact = (values: Record<string, unknown>, extra: DbRow = {} as DbRow) =>
    b.rowFromResult(
      spec("FACT"),
      resultRow(b, "FACT", { X_ID: 1, X_GUID: A, X_OT: 3, ...extra } as DbRow, values),
      null,
    );

  // Each case gives the base's value, the key it is carried under and the package form. Digits
  // become a number, while a GUID becomes a key. PARENT_ID changes its name to parentGuid and
  // loses its braces. Milliseconds are left out when zero and padded to three digits otherwise, 5
  // giving ".005". Sixteen bytes are the length of a binary GUID, yet in CONTENTS they stay plain
  // data and go out as base64.
  it.each([
    ["a dictionary value of digits", { INFOSRC_ID: "12" }, "INFOSRC_ID", 12],
    ["a dictionary value that is a GUID", { INFOSRC_ID: A }, "INFOSRC_ID", A_KEY],
    [
      "a moment without milliseconds",
      { DATETIME_START: Temporal.PlainDateTime.from("2025-03-07T14:05:09") },
      "DATETIME_START",
      "2025-03-07 14:05:09",
    ],
    [
      "a moment with 5 ms",
      { DATETIME_START: Temporal.PlainDateTime.from("2025-03-07T14:05:09.005") },
      "DATETIME_START",
      "2025-03-07 14:05:09.005",
    ],
    ["a GUID reference as text", { PARENT_ID: `{${A}}` }, "parentGuid", A_KEY],
    [
      "16 bytes of data",
      { CONTENTS: Uint8Array.from({ length: 16 }, (_, i) => i) },
      "CONTENTS",
      "AAECAwQFBgcICQoLDA0ODw==",
    ],
  ])("carries %s in package form", (_case, values, key, expected) => {
    expect(fact(values)?.values[key]).toEqual(expected);
  });

  it("lists the GUIDs of dictionary values, gives no row for a dependent whose owner cannot be named, and reads the stub flag", () => {
    fact({ INFOSRC_ID: A });
    // The builder is shared by the whole block, so the cases above have added to this set too. It
    // still holds one key: the repeated GUID is kept once, and the value "12" left nothing behind.
    expect([...(b.dictionaryRefs.get("RB_INFOSRC") ?? [])]).toEqual([A_KEY]);
    // X_OT 1 with X_OG names the owner, here a PERSON. An empty X_OG counts as no owner just as
    // null does, and the whole row is then given up instead of being written without an owner.
    const c = (og: string | null) =>
      b.rowFromResult(
        spec("CONTACT"),
        resultRow(b, "CONTACT", { X_ID: 5, X_GUID: A, X_OT: 1, X_OG: og } as DbRow),
        null,
      );
    expect(c("")).toBeNull();
    expect(c(null)).toBeNull();
    expect(c(A)?.owner).toEqual(new TransferRowRef("PERSON", A_KEY));
    expect(fact({}, { X_STUB: 1 } as DbRow)?.stub).toBe(true);
    expect(fact({}, { X_STUB: 0 } as DbRow)?.stub).toBe(false);
  });

  // The change number is the larger of the floor and the row's own number, with null ignored: 900
  // and 400 give 900, 900 and 950 give 950, and two nulls stay null. The human number 3 is never
  // raised.
  it.each([
    [900, 400, 900],
    [900, null, 900],
    [900, 950, 950],
    [null, null, null],
    [null, 400, 400],
  ])("with floor %s raises the change number %s to %s", (floor, ms, expected) => {
    const row = b.rowFromResult(spec("PERSON"), { X_ID: 1, X_GUID: A, X_OT: 1, M_S: ms, M_H: 3 } as DbRow, floor);
    expect([row?.stamps.changeSeq, row?.stamps.humanSeq]).toEqual([expected, 3]);
  });

  // 2^60 lies above 2^53 − 1, the largest integer a JavaScript number holds exactly.
  // JSON.stringify cannot write a bigint, and a plain conversion could round silently, so the row
  // has to be refused.
  it("fails on a journal number beyond the safe range instead of writing a bigint", () => {
    expect(() => b.rowFromResult(spec("PERSON"), { X_ID: 1, X_GUID: A, M_S: 2n ** 60n } as DbRow, null)).toThrow(
      /вне допустимого диапазона/,
    );
  });

  // A key yields a successor when a full GUID follows the type number. "abc" and a GUID one digit
  // short both give null, as do empty and null keys.
  it.each([
    [null, null],
    ["", null],
    ["1:abc|PHONE", null],
    [`1:${A}|3:${A}`, A_KEY],
    [`3:${A_KEY.slice(1)}`, null],
  ])("successorFromNaturalKey(%j) is %j", (text, expected) => {
    expect(successorFromNaturalKey(text)).toBe(expected);
  });

  it("gives bytes of any length as base64", () => {
    expect(packageValue(Uint8Array.of(1, 2, 3))).toBe("AQID");
  });
});

/** A stand-in long operation that keeps every progress report. */
function progressProbe(): { op: LongOperation; reports: string[] } {
  const reports: string[] = [];
  // Implements reportProgress alone; a call of any other member of the operation would fail the
  // test.
  const op = { reportProgress: (phase: string) => reports.push(phase) } as unknown as LongOperation;
  return { op, reports };
}

/** Every row of the table entered in full at pass 0. */
async function enter(db: DbSession, t: number, table: string): Promise<void> {
  await db.execute(`INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) SELECT ${t}, ID, 0, 0 FROM ${table}`);
}

async function persons(db: DbSession, n: number): Promise<void> {
  // The block runs inside the engine as one statement, and the IDs run from 1 to n without gaps,
  // which the tests on portion edges rely on.
  await db.execute(
    `EXECUTE BLOCK AS DECLARE i INTEGER = 1; BEGIN WHILE (i <= ${n}) DO BEGIN INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (:i, 'Лицо', GEN_UUID()); i = i + 1; END END`,
  );
}

describe("writeRows", () => {
  // A portion of exactly 1000 rows does not show whether more follow, so 1000 rows cost a second,
  // empty read. With 1001 the second portion holds one row, and being short it ends the reading.
  it.each([
    [1000, [1000, 0]],
    [1001, [1000, 1]],
  ])("reads %i chosen rows of one table in portions of %j", async (n, portions) => {
    const { db } = await openBase();
    await persons(db, n);
    const b = await online(db);
    await enter(db, 0, "PERSON");
    // The spy lets the calls through and records their promises, which is why each result is
    // awaited below.
    const selectAll = vi.spyOn(db, "selectAll");
    const { rows } = await written(b, (w) => b.writeRows(w, null, null));
    // Portion reads are recognised by their SQL text, aliases R and s included; rewording that
    // join in the writer would leave this list empty.
    const pages = selectAll.mock.results.filter((_, i) =>
      String(selectAll.mock.calls[i][0]).includes("JOIN PERSON R ON R.ID = s.RID"),
    );
    expect(await Promise.all(pages.map(async (r) => ((await r.value) as DbRow[]).length))).toEqual(portions);
    expect(rows.get("PERSON")).toHaveLength(n);
  });

  it.each([
    ["a whole base", false],
    ["changes after the persons were made", true],
  ])(
    "gives every row of %s, across portions, the stamps its own journal entries give, as a look-up per row does",
    async (_case, changes) => {
      const { db } = await openBase();
      await persons(db, 1200);
      // Read after the persons were made, so their own insert entries lie at or below the boundary
      // and the changes build sees just the later entries.
      const since = changes ? await seq(db) : null;
      const personTable = spec("PERSON").id;
      // Later entries of a few rows, below and above the portions' edge: a load's, and a person's of its own moment.
      await run(
        db,
        [5, 999, 1000, 1001, 1200].flatMap((id) => [
          `INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (GEN_ID(GEN_SYSVEK_CHANGE, 1), ${personTable}, 'U', ${id}, 0, '2030-02-28 23:59:58.${id}')`,
          `INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (GEN_ID(GEN_SYSVEK_CHANGE, 1), ${personTable}, 'U', ${id}, 1, '2031-01-01 00:00:00')`,
        ]),
      );
      const b = await online(db, since === null ? {} : { sinceSeq: since });
      await enter(db, 0, "PERSON");
      const a = since === null ? "" : ` AND c.SEQ > ${since}`;
      const w = `FROM SYSVEK_CHANGE c WHERE c.TABLE_ID = ${personTable} AND c.ROW_ID = R.ID${a}`;
      // The plain reference: three look-ups per row over the same journal and boundary. writeRows
      // has to reach the same numbers while reading whole portions.
      const reference = await db.selectAll(
        `SELECT R.ID, UUID_TO_CHAR(R.GUID) AS G, (SELECT MAX(c.SEQ) ${w}) AS S, (SELECT MAX(c.SEQ) ${w} AND c.WRITER = 0) AS H, (SELECT MAX(c.CREATED) ${w} AND c.WRITER = 0) AS HA FROM PERSON R`,
      );
      const expected = new Map(
        reference.map((r) => {
          const at = r.HA as Temporal.PlainDateTime | null;
          const m = {
            changeSeq: r.S === null ? null : Number(r.S),
            humanSeq: r.H === null ? null : Number(r.H),
            humanAt: at === null ? null : utcSecondsText(at),
          };
          // Null stamps are dropped because a package line leaves them out. A row without stamps
          // thus becomes {}, the same as the `r.m ?? {}` it is compared with.
          return [String(r.G).replaceAll("-", ""), Object.fromEntries(Object.entries(m).filter(([, v]) => v !== null))];
        }),
      );
      const { rows } = await written(b, (wr) => b.writeRows(wr, null, null));
      const got = rows.get("PERSON") ?? [];
      expect(got).toHaveLength(1200);
      // Rows are matched by GUID, so this comparison does not depend on the order of the lines.
      expect(got.map((r) => r.m ?? {})).toEqual(got.map((r) => expected.get(String(r.guid))));
      // The rows at the portions' edge have the person's later entry of its own moment.
      const edge = reference
        .filter((r) => [1000, 1001].includes(Number(r.ID)))
        .map((r) => String(r.G).replaceAll("-", ""));
      // humanAt is in UTC while the entry was stored as 2030-02-28 23:59:58 local time. West of
      // Greenwich it moves to 1 March, hence both months are accepted.
      for (const key of edge)
        expect(got.find((r) => r.guid === key)?.m).toMatchObject({ humanAt: expect.stringMatching(/^2030-0[23]-/) });
      // In a whole-base build the insert entries stamp all 1200 rows. After the boundary just the
      // five rows changed above have any stamps, and the others carry no `m`.
      expect(got.filter((r) => r.m !== undefined)).toHaveLength(since === null ? 1200 : 5);
    },
  );

  it("writes every table's lines byte for byte as a look-up of each row's stamps and its object's compact JSON give them", async () => {
    const { db } = await openBase({ referenceData: true });
    // Covers persons, contacts, facts with a parent, links, a tag and its use, with a quotation
    // mark to escape and a moment with milliseconds. The two updates add later journal entries, so
    // MAX has more than one entry to choose from.
    await run(db, [
      person(1, "Алия"),
      person(2, 'Борис "Б2"'),
      contact(11, 1, 1),
      contact(12, 1, 2, "2030-01-01"),
      fact(21),
      fact(22, 21),
      factPerson(31, 21, 1),
      factPerson(32, 22, 2),
      tag(41, null),
      `INSERT INTO OBJECT_TAG (OBJECT_TYPE_ID, OBJECT_ID, TAG_ID, GUID) VALUES (1, 1, 41, ${guid(51)})`,
      "UPDATE FACT SET DATETIME_START = '2025-03-07 14:05:09.005' WHERE ID = 21",
      "UPDATE PERSON SET LAST_NAME = 'Алия Б.' WHERE ID = 1",
    ]);
    const b = await online(db);
    // Entries made by `enter` point to rows by ID, so tables without one are left out; rows keyed
    // by their owner have a test of their own below.
    const tables = [...b.tables.values()].filter((t) => t.hasId);
    for (const t of tables) await enter(db, b.tableNo.get(t.table) as number, t.table);
    const expected = new Map<string, string[]>();
    for (const t of tables) {
      const w = `FROM SYSVEK_CHANGE c WHERE c.TABLE_ID = ${t.id} AND c.ROW_ID = R.ID`;
      // Tables that carry no change stamps are read without the M_ columns, so their expected
      // lines have no stamps either.
      const stamps = b.hasChangeStamps(t)
        ? `, (SELECT CAST(MAX(c.SEQ) AS BIGINT) ${w}) AS M_S, (SELECT CAST(MAX(c.SEQ) AS BIGINT) ${w} AND c.WRITER = 0) AS M_H, (SELECT MAX(c.CREATED) ${w} AND c.WRITER = 0) AS M_HA`
        : "";
      // Sorted by RID because the lines are compared as ordered lists: the package must keep the
      // same order within each table.
      const lines = (
        await db.selectAll(
          `SELECT ${b.selectList(t)}, s.STUB AS X_STUB${stamps} FROM SYSVEK_EXPORT_SET s JOIN ${t.table} R ON R.ID = s.RID WHERE s.T = ${b.tableNo.get(t.table)} ORDER BY s.RID`,
        )
      ).flatMap((row) => {
        const replica = b.rowFromResult(t, row, null);
        return replica === null ? [] : [JSON.stringify(replica.toJson())];
      });
      if (lines.length > 0) expected.set(t.table, lines);
    }
    // Does not go through `written`, which parses the lines; parsing would hide differences in key
    // order, spacing and escaping that this test has to notice.
    const file = join(dir, `${++serial}.kirvpkg`);
    const writer = TransferPackageWriter.open(file, null);
    await b.writeRows(writer, null, null);
    await writer.finish(new TransferManifest({ sourceDbGuid: guidKeyOf(1), changeSeqTo: 1 }));
    const reader = await openZipReader(FileRef.ofPath(file));
    const got = new Map<string, string[]>();
    try {
      for (const [i, entry] of reader.entries.entries()) {
        const m = /^data\/(.+)-\d{4}\.jsonl$/.exec(entry.name);
        if (m === null || m[1] === "tombstones" || m[1] === "blobs") continue;
        const text = (await reader.readEntryBytes(i)).toString("utf8");
        got.set(m[1], [...(got.get(m[1]) ?? []), ...text.split("\n").filter((l) => l !== "")]);
      }
    } finally {
      reader.resetInput();
    }
    // Guards the comparison below against passing on too little: if a table gave no reference
    // lines, it would be missing from this list.
    expect([...expected.keys()].sort()).toEqual(["CONTACT", "FACT", "FACT_PERSON", "OBJECT_TAG", "PERSON", "UD_TAG"]);
    // The first line is fact 21, the lowest ID, whose start was set with 5 ms.
    expect(expected.get("FACT")?.[0]).toContain('"2025-03-07 14:05:09.005"');
    expect(got).toEqual(expected);
  });

  it("counts a dependent row whose owner cannot be named but does not write it", async () => {
    const { db } = await openBase({ referenceData: true });
    // Contact 12 points to person 9, who does not exist, so its owner has no GUID to be named by.
    await run(db, [person(1, "Лицо"), contact(11, 1, 1), contact(12, 9, 1)]);
    const { op, reports } = progressProbe();
    const b = await online(db, {}, { progress: op });
    await enter(db, b.tableNo.get("CONTACT") as number, "CONTACT");
    const { rows } = await written(b, (w) => b.writeRows(w, null, null));
    // Progress counts entries read, not lines written: it ends at 2 of 2 although one contact
    // reaches the package.
    expect(reports).toEqual(["Запись пакета: 0 из 2", "Запись пакета: 2 из 2"]);
    expect(rows.get("CONTACT")?.map((r) => r.guid)).toEqual([guidKeyOf(11)]);
  });

  it("carries owner-keyed rows in full when one of the owner's entries is full, and key-filter entries only through the filter", async () => {
    const { db } = await openBase();
    await run(db, [
      person(1, "Первый"),
      person(2, "Второй"),
      `INSERT INTO OBJECT_JOINED (CHILD_GUID, PARENT_GUID, OBJECT_TYPE_ID) VALUES (${guid(50)}, ${guid(1)}, 1)`,
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (1, 'h1', 1, 2, 'dev-a')",
      "INSERT INTO SYSVEK_IMPORT_MAP (SOURCE_ID, SOURCE_HASH, TYPE_ID, PARENT_ID, SOURCE_INSTANCE) VALUES (1, 'h2', 1, 2, 'dev-b')",
    ]);
    // To another device of the owner: for another person the load fingerprints stay home.
    const b = await online(db, { audience: "ownDevice" });
    const map = spec("SYSVEK_IMPORT_MAP");
    // A copy of the table's description replaces it in this builder alone, so the filter does not
    // leak into the shared spec. The filter lets through fingerprint h1 and not h2.
    b.tables.set(map.table, { ...map, keyFilter: { condition: "R.SOURCE_HASH = 'h1'" } });
    const oj = b.tableNo.get("OBJECT_JOINED") as number;
    const im = b.tableNo.get("SYSVEK_IMPORT_MAP") as number;
    // These entries name an owner by type and ID instead of a row. Person 1 is entered both as a
    // stub and in full, and must give one full row. Person 2's entry has ONLY_RULE 1, so it brings
    // just the rows that pass the key filter.
    await run(db, [
      `INSERT INTO SYSVEK_EXPORT_SET (T, OT, OI, STUB, RND) VALUES (${oj}, 1, 1, 1, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, OT, OI, STUB, RND) VALUES (${oj}, 1, 1, 0, 1)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, OT, OI, STUB, ONLY_RULE, RND) VALUES (${im}, 1, 2, 1, 1, 1)`,
    ]);
    const { rows } = await written(b, (w) => b.writeRows(w, null, null));
    expect(rows.get("OBJECT_JOINED")).toEqual([
      { owner: { table: "PERSON", guid: guidKeyOf(1) }, c: { childGuid: guidKeyOf(50) } },
    ]);
    expect(rows.get("SYSVEK_IMPORT_MAP")?.map((r) => [(r.c as Record<string, unknown>).hash, r.stub])).toEqual([
      ["h1", true],
    ]);
    // Device tags are gathered from the rows carried: h2 was filtered out, so its "dev-b" must not
    // appear.
    expect([...b.deviceTags]).toEqual(["dev-a"]);
  });
});

describe("files", () => {
  it("packs a full file row's content with its digest and size, and names the rows without content", async () => {
    const { db } = await openBase({ referenceData: true });
    const stored = join(dir, `stored-${++serial}.bin`);
    writeFileSync(stored, "содержимое файла");
    // A null key is stored as NULL and an empty one as an empty string; rows 4 and 5 use this to
    // cover both kinds of absent content.
    const file = (id: number, name: string | null, key: string | null) =>
      `INSERT INTO KIRVFILE (ID, ORIGINAL_NAME, FILE_TYPE_ID, MIME_TYPE_ID, VERSION_NO, STORAGE_KEY, GUID) VALUES (${id}, ${name === null ? "NULL" : `'${name}'`}, 1, 3, 1, ${key === null ? "NULL" : `'${key}'`}, ${guid(id)})`;
    await run(db, [
      file(1, "есть.txt", "k1"),
      file(2, "заготовка.txt", "k1"),
      file(3, "без.txt", "k1"),
      file(4, "пусто.txt", ""),
      file(5, null, null),
    ]);
    const b = await online(db);
    const t = b.tableNo.get("KIRVFILE") as number;
    // Row 1 is full, row 2 is a stub, row 3 has NC set, row 4 has an empty storage key, and row 5
    // has neither key nor name.
    await run(db, [
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (${t}, 1, 0, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (${t}, 2, 1, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, NC, RND) VALUES (${t}, 3, 0, 1, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (${t}, 4, 0, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, STUB, RND) VALUES (${t}, 5, 0, 0)`,
    ]);
    const storage: FileLocator = { localFile: (key) => (key === "k1" ? stored : null) };
    const out = await written(b, (w) => b.writeRows(w, null, storage));
    // Rows 2 and 3 share the storage key of row 1, so the stored file could be found for them as
    // well; what keeps their content out is the stub flag and NC.
    expect(out.names.filter((n) => n.startsWith("files/"))).toEqual([`files/${guidKeyOf(1)}`]);
    expect(out.blobs).toEqual([guidKeyOf(1)]);
    const first = out.rows.get("KIRVFILE")?.find((r) => r.guid === guidKeyOf(1))?.c as Record<string, unknown>;
    expect(first.contentHash).toBe(createHash("sha256").update("содержимое файла").digest("hex"));
    // Size is counted in bytes, not characters: 15 Cyrillic letters at two bytes each and one
    // space make 31, though the text has 16 characters.
    expect(first.fileSize).toBe(Buffer.byteLength("содержимое файла"));
    // The row with NC counts as omitted, and the two without a usable key as missing. A file
    // without a name is listed as an empty string, and the stub appears in neither list.
    expect([b.filesOmitted, b.filesMissing]).toEqual([["без.txt"], ["пусто.txt", ""]]);

    // The set entries are still in the base, so a second builder writes the same rows. Without a
    // locator no content is looked for: nothing is packed, nothing is reported missing, and the
    // row carries no digest.
    const without = await online(db);
    const bare = await written(without, (w) => without.writeRows(w, null, null));
    expect([bare.blobs, without.filesOmitted, without.filesMissing]).toEqual([[], [], []]);
    expect((bare.rows.get("KIRVFILE")?.[0].c as Record<string, unknown>).contentHash).toBeUndefined();
  });
});

describe("tombstones", () => {
  // In the expected results kind 1 is a PERSON and kind 5 a CONTACT.
  const tombstone = (id: number, kind: number, g: number, seqNo: number, key: string | null = null) =>
    `INSERT INTO SYSVEK_GUID_TOMBSTONE (ID, KIND, GUID, STATUS, SEQ, NATURAL_KEY, DELETED_AT) VALUES (${id}, ${kind}, ${guid(g)}, 1, ${seqNo}, ${key === null ? "NULL" : `'${key}'`}, '2025-03-07 14:05:09.005')`;

  it("reads from the lowest boundary and still drops what lies at or below its own table's boundary", async () => {
    const { db } = await openBase();
    await run(db, [
      tombstone(1, 1, 61, 550),
      tombstone(2, 1, 62, 650),
      tombstone(3, 5, 63, 550),
      tombstone(4, 5, 64, 450),
    ]);
    const b = await online(db, { sinceSeq: 600 });
    // CONTACT has a boundary of 500, below the general 600. One query from 500 serves both: it
    // leaves out the contact at 450, and the person at 550 is dropped after reading because 550 ≤
    // 600. The person at 650 and the contact at 550 remain.
    b.heldBoundaries = new Map([["CONTACT", 500]]);
    // Empties the log of the setup's queries, so the SQL examined below comes from collecting the
    // tombstones.
    clearLogged();
    const out = await written(b, (w) => b.collectTombstones(w));
    const sql = entries("db.query.start").map((e) => String(e.data.sql));
    expect(
      sql.filter((s) => s.includes("FROM SYSVEK_GUID_TOMBSTONE")).map((s) => s.slice(s.indexOf(" WHERE"))),
    ).toEqual([" WHERE SEQ > 500"]);
    expect(out.tombstones).toEqual([
      {
        table: "PERSON",
        guid: guidKeyOf(62),
        status: 1,
        seq: 650,
        at: "2025-03-07 14:05:09.005",
        atUtc: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:09Z$/),
      },
      {
        table: "CONTACT",
        guid: guidKeyOf(63),
        status: 1,
        seq: 550,
        at: "2025-03-07 14:05:09.005",
        atUtc: expect.stringMatching(/Z$/),
      },
    ]);
  });

  it("in a picked build takes the tombstones of parts whose owner is a full root of the package", async () => {
    const { db } = await openBase();
    await run(db, [
      person(1, "Полный"),
      person(2, "Упоминание"),
      tombstone(1, 5, 71, 10, `1:${guidKeyOf(1)}|3|x`),
      tombstone(2, 5, 72, 10, `1:${guidKeyOf(2)}|3|x`),
    ]);
    // Each contact tombstone names its owner at the start of its natural key, "1:" and the
    // person's GUID. Both persons are in the set, but the second as a stub, so just the tombstone
    // of the first one's contact travels.
    const b = await online(db, { picked: [new TransferRowRef("PERSON", guidKeyOf(1))] });
    await run(db, [
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, G, STUB, RND) VALUES (0, 1, ${guid(1)}, 0, 0)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, G, STUB, RND) VALUES (0, 2, ${guid(2)}, 1, 0)`,
    ]);
    const out = await written(b, (w) => b.collectTombstones(w));
    expect(out.tombstones.map((t) => (t as { guid: string }).guid)).toEqual([guidKeyOf(71)]);
  });
});

describe("dictionaries", () => {
  it("lists each referenced row once with its own ancestors, names built-in parents by id, and skips what is gone", async () => {
    const { db } = await openBase({ referenceData: true });
    // Changes to these dictionary tables are made with a session variable set, which is cleared
    // again afterwards. Row 42 may already be in the reference data, hence the update-or-insert.
    await run(db, [
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
      "UPDATE OR INSERT INTO RB_FACT_LINK_ROLE (ID, CONTENTS, GUID) VALUES (42, 'Встроенная', " +
        `${guid(42)}) MATCHING (ID)`,
      `INSERT INTO RB_FACT_LINK_ROLE (ID, PARENT_ID, CODE, CONTENTS, GUID) VALUES (100001, 42, ' r1 ', ' Своя ', ${guid(100001)})`,
      `INSERT INTO RB_FACT_LINK_ROLE (ID, PARENT_ID, CONTENTS, GUID) VALUES (100002, 100001, 'Дочерняя', ${guid(100002)})`,
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', NULL) FROM RDB$DATABASE",
    ]);
    const b = await online(db);
    // The GUID of row 42 is read from the base, and the expected parent is built from that value
    // and not from guid(42).
    const g42 = (await db.selectOne("SELECT UUID_TO_CHAR(GUID) AS G FROM RB_FACT_LINK_ROLE WHERE ID = 42"))
      ?.G as string;
    // No row has this GUID, so the dictionary must be missing from the result altogether, not
    // listed with no rows.
    b.dictionaryRefs.set("RB_INFOSRC", new Set([guidKeyOf(999)]));
    // The child is named first and its parent is both referenced and an ancestor; the result still
    // lists the parent once and ahead of the child. Row 42 gets no line of its own: the parent
    // points to it by GUID and by parentAuthorId. Texts come out trimmed, ' r1 ' as "r1", and an
    // empty code is left out.
    b.dictionaryRefs.set("RB_FACT_LINK_ROLE", new Set([guidKeyOf(100002), guidKeyOf(100001)]));
    expect(await b.exportDictionaries()).toEqual([
      {
        key: "linkRole",
        table: "RB_FACT_LINK_ROLE",
        title: "Роли связей",
        rows: [
          {
            guid: guidKeyOf(100001),
            parentGuid: g42.replaceAll("-", "").toUpperCase(),
            parentAuthorId: 42,
            code: "r1",
            contents: "Своя",
          },
          { guid: guidKeyOf(100002), parentGuid: guidKeyOf(100001), contents: "Дочерняя" },
        ],
      },
    ]);
    b.dictionaryRefs.set("RB_INFOSRC", new Set([guidKeyOf(100003)]));
    await run(db, [
      "SELECT RDB$SET_CONTEXT('USER_SESSION', 'ALLOW_MODIFY_RB_TABLES', '1') FROM RDB$DATABASE",
      `INSERT INTO RB_INFOSRC (ID, CODE, CONTENTS, COMMENTS, GUID) VALUES (100003, 'p', 'Проба', ' к ', ${guid(100003)})`,
    ]);
    // The link roles are still referenced from the first half; the destructuring takes just the
    // first dictionary, which is RB_INFOSRC.
    const [infosrc] = await b.exportDictionaries();
    expect(infosrc).toEqual({
      key: "infosrc",
      table: "RB_INFOSRC",
      title: "Источники информации",
      rows: [{ guid: guidKeyOf(100003), code: "p", contents: "Проба", comments: "к" }],
    });
  });
});

describe("markExported", () => {
  it("marks in portions of 2000, logs a failed portion and goes on, and refreshes a record marked before", async () => {
    const { db } = await openBase();
    await persons(db, 4500);
    const b = await online(db);
    await db.execute("INSERT INTO SYSVEK_EXPORT_SET (T, RID, G, STUB, RND) SELECT 0, ID, GUID, 0, 0 FROM PERSON");
    // Neither entry may be marked: the first has STUB 2 and RND -1, and the second names an owner
    // and has no GUID. The logged total therefore stays at 4500.
    await run(db, [
      `INSERT INTO SYSVEK_EXPORT_SET (T, RID, G, STUB, RND) VALUES (0, 9999, ${guid(9999)}, 2, -1)`,
      `INSERT INTO SYSVEK_EXPORT_SET (T, OT, OI, STUB, RND) VALUES (${b.tableNo.get("OBJECT_JOINED")}, 1, 1, 0, 0)`,
    ]);
    // The real method is taken before the spy replaces it; calling db.execute from inside the mock
    // would call the mock again.
    const execute = db.execute.bind(db);
    let merges = 0;
    const spy = vi.spyOn(db, "execute").mockImplementation((sql, params, affected) => {
      // The counter moves on MERGE statements alone, since && stops before ++ for other SQL. The
      // 4500 marks go as 2000, 2000 and 500; the second portion is refused, so 2500 are written.
      if (sql.startsWith("MERGE INTO SYSVEK_EXPORT_MARK") && ++merges === 2) return Promise.reject(new Error("отказ"));
      return execute(sql, params, affected);
    });
    expect(await b.markExported(null)).toBe(2500);
    spy.mockRestore();
    expect(merges).toBe(3);
    expect(entries("transfer.export.mark", "Отметки выгруженного не записаны").map((e) => e.data.portion)).toEqual([
      2000,
    ]);
    expect(entries("transfer.export.mark", "Выгруженное отмечено").map((e) => e.data)).toEqual([
      { marks: 4500, written: 2500 },
    ]);
    const count = async () => Number((await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_EXPORT_MARK"))?.N);
    expect(await count()).toBe(2500);

    // Ages the 2500 marks already there, so the second run must both refresh them and add the 2000
    // that failed. The count reaches 4500 with no date left before 2021, which shows that no
    // record was doubled or passed over.
    await db.execute("UPDATE SYSVEK_EXPORT_MARK SET EXPORTED_AT = '2020-01-01 00:00:00'");
    expect(await b.markExported(null)).toBe(4500);
    expect(await count()).toBe(4500);
    const old = await db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_EXPORT_MARK WHERE EXPORTED_AT < '2021-01-01'");
    expect(Number(old?.N)).toBe(0);
    const kinds = await db.selectAll("SELECT DISTINCT KIND FROM SYSVEK_EXPORT_MARK");
    expect(kinds).toEqual([{ KIND: 1 }]);
  });
});

describe("runExportCursor", () => {
  it("closes the cursor when its reader fails, and only logs a close that fails", async () => {
    const { db } = await openBase();
    await persons(db, 3);
    const stop = new Error("хватит");
    // toBe demands the very error the reader threw, not a wrapped one. The tracker then has to
    // show no open query, or the failed read would have left its cursor behind.
    await expect(
      runExportCursor("SELECT ID FROM PERSON", db, () => {
        throw stop;
      }),
    ).rejects.toBe(stop);
    expect(db.tracker.openQueries.size).toBe(0);
    // Makes the next close fail once. All rows have been handed over by then, so the call must
    // still succeed and leave the failure as a log entry with the error's text and type.
    const close = vi.spyOn(DbQuery.prototype, "close").mockRejectedValueOnce(new TypeError("занято"));
    const ids: unknown[] = [];
    await runExportCursor("SELECT ID FROM PERSON ORDER BY ID", db, (row) => ids.push(row.ID));
    close.mockRestore();
    expect(ids).toEqual([1, 2, 3]);
    expect(entries("db.query.close", "Не удалось закрыть курсор").map((e) => e.data)).toEqual([
      { sql_tag: "transfer.export", error: "занято", error_type: "TypeError" },
    ]);
  });
});
