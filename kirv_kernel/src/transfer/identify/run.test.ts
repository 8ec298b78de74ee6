/*
 * Runs the matching of a received package against a small database fixture and checks the
 * resulting plan: row states, lines, holds, log entries and progress. Most tests go one way: a
 * package literal is loaded into a store, a matcher is built over that store and a reader, and one
 * pass yields the plan. Many of them repeat this for both kinds of store, since the outcome has to
 * agree even where the queries differ. The database, reader and table specs are shared and filled
 * once before the tests, so a test that changes rows has to put them back. The journal tests open
 * a second database, because they delete and rewrite the journal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DbSession, TableSpec } from "../../db/index";
import { builtInTableSpecByName, uuidText } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { SOURCE_DB } from "./testMatcher";
import type { ReplicaRowReader } from "../rows/index";
import { guidKey, guidText } from "../rows/testRows";
import { changedRowsSince, journalCoversBoundary, markUnchangedInStore, skipUnchanged } from "./journalChecks";
import { holdOf, partnerOf, readerOf, THIS_DB } from "./testMatcher";
import {
  countsOf,
  lineKinds,
  runMatcher,
  runPackages,
  STORE_KINDS,
  type RunCase,
  type RunPackage,
  type StoreKind,
} from "./testRun";

/**
 * The same small number names one record on both sides: k(1) is the key in a package row, u(1) the
 * SQL expression that stores that GUID. Numbers such as 100, 130 or 200 have no row in the
 * fixture, so rows under them can be found by content at most.
 */
const k = guidKey;
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
const packages = runPackages();
const TAG = "transfer.import";

let t: TestDatabase;
let reader: ReplicaRowReader;
let specs: readonly TableSpec[];
/** The journal's last number once the fixture is in. */
let fixtureSeq = 0;
/**
 * Maps a contact's ID to the CONTENTS_MATCH value kept by the database, so that package rows can
 * carry exactly that form.
 */
const matchForm = new Map<number, string>();

/**
 * MAX gives one row even over an empty journal, with S null, so the result is then 0 and the
 * destructuring still finds a row.
 */
async function lastSeq(db: DbSession): Promise<number> {
  const [row] = await db.selectAll("SELECT MAX(SEQ) AS S FROM SYSVEK_CHANGE");
  return Number(row.S ?? 0);
}

beforeAll(async () => {
  t = await openSchemaBase();
  // Persons go in before the contacts that name them as parents. Person 503 alone carries
  // SOURCE_DB as its origin, and contact 803 hangs on it: the test on withdrawn content matches
  // needs this pair.
  for (const sql of [
    `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (501, 'Зима', 'Ёж', ${u(1)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', ${u(2)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID, ORIGIN_DB) VALUES (503, 'Осень', ${u(3)}, CHAR_TO_UUID('${uuidText(SOURCE_DB)}'))`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (504, 'Весна', ${u(4)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (801, 1, 501, 3, 'a@example.org', ${u(30)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (802, 1, 501, 3, 'b@example.org', ${u(31)})`,
    `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (803, 1, 503, 3, 'z@example.org', ${u(33)})`,
  ])
    await t.db.execute(sql);
  // The inserts do not name CONTENTS_MATCH, so its value is read back instead of being worked out
  // a second time here.
  for (const row of await t.db.selectAll("SELECT ID, CONTENTS_MATCH AS M FROM CONTACT"))
    matchForm.set(Number(row.ID), String(row.M));
  // Has to follow the inserts. Taken earlier, it would leave the fixture's own journal entries
  // above the boundary, and these rows would count as changed here.
  fixtureSeq = await lastSeq(t.db);
  reader = await readerOf(t.db);
  specs = reader.catalog.allTables();
});
// The optional call keeps a failed setup from being followed by a second error about an undefined
// database.
afterAll(async () => t?.dispose());
// The captured log is shared by the tests, and several of them expect an exact number of entries
// or none.
beforeEach(() => clearLogged());

/**
 * The common path from package to plan. The matcher and the loaded package are returned too, for
 * tests that look past the plan, for instance at the timings.
 */
async function planOf(pkg: RunPackage, kind: StoreKind, c: RunCase = {}) {
  const loaded = await packages.load(t.db, pkg, kind, specs);
  const matcher = runMatcher(t.db, reader, loaded, c);
  const plan = await matcher.identifyPackageRows(c.fromThisDevice ?? false);
  return { plan, matcher, loaded };
}

/**
 * The third argument holds the row's own metadata, such as { changeSeq: 30 }. Left out, the row
 * has no stamp of its own.
 */
const person = (n: number, c: Record<string, unknown>, m?: Record<string, unknown>) => ({ guid: k(n), c, m });
/**
 * With an id, the match form is copied from that fixture contact, so the row can be found by its
 * contents. Without one, the raw contents stand in for it, which suits an address the fixture does
 * not have.
 */
const contact = (n: number, owner: number, contents: string, id?: number) => ({
  guid: k(n),
  owner: { table: "PERSON", guid: k(owner) },
  c: { typeId: 3, contents, contentsMatch: id === undefined ? contents : matchForm.get(id) },
});
/** Kinds of lines other than create, which the database store keeps out of the lines. */
const shownLines = (plan: Parameters<typeof lineKinds>[0]) => {
  const { create: _create, ...rest } = lineKinds(plan);
  return rest;
};

describe("whole runs", () => {
  // Each entry gives a name, the package, the run options, the expected states by table and the
  // expected lines by kind. In the first, person 1 and contact 30 exist here and are live, 100 and
  // 130 are absent, and the tombstone for contact 31 makes the one deletion. With both tables
  // held, neither the rows nor the tombstone leave a trace in the plan.
  const cases: [string, RunPackage, RunCase, Record<string, Record<string, number>>, Record<string, number>][] = [
    [
      "known and new rows with a deletion",
      {
        rows: {
          PERSON: [person(1, { LAST_NAME: "Зима", FIRST_NAME: "Ёж" }), person(100, { LAST_NAME: "Новый" })],
          CONTACT: [contact(30, 1, "a@example.org", 801), contact(130, 100, "n@example.org")],
        },
        tombstones: [{ table: "CONTACT", guid: k(31), status: 0 }],
      },
      {},
      { PERSON: { live: 1, absent: 1 }, CONTACT: { live: 1, absent: 1 } },
      { deletion: 1 },
    ],
    [
      "only tombstones",
      {
        tombstones: [
          { table: "CONTACT", guid: k(31) },
          { table: "PERSON", guid: k(2) },
        ],
      },
      {},
      {},
      { deletion: 2 },
    ],
    [
      "every table held",
      {
        rows: { PERSON: [person(1, { LAST_NAME: "Иней" })], CONTACT: [contact(30, 1, "a@example.org", 801)] },
        tombstones: [{ table: "CONTACT", guid: k(31) }],
      },
      { holds: [holdOf("PERSON", 5, "refused"), holdOf("CONTACT", 5, "refused")] },
      {},
      {},
    ],
  ];
  // The expected values do not depend on the kind: a difference between the stores fails the case.
  describe.each(STORE_KINDS)("in the %s store", (kind) => {
    it.each(cases)("%s", async (_name, pkg, c, counts, lines) => {
      const { plan } = await planOf(pkg, kind, c);
      expect(await countsOf(plan)).toEqual(counts);
      expect(shownLines(plan)).toEqual(lines);
    });
  });

  // The lists give the reads in order. In memory, one query by GUID brings the columns along. The
  // staged store first finds the row by GUID and then reads its columns by id.
  it.each([
    ["memory", ["R WHERE R.GUID IN"]],
    ["staged", ["WHERE GUID IN", "R WHERE (R.ID IN"]],
  ] as [StoreKind, string[]][])(
    "reads a found person's columns in its look-up by GUID in the %s store, else again by id",
    async (kind, reads) => {
      // The spy still lets the calls through to the database; it only records the SQL.
      const spy = vi.spyOn(t.db, "selectAll");
      try {
        const { plan } = await planOf({ rows: { PERSON: [person(1, { LAST_NAME: "Иней", FIRST_NAME: "Ёж" })] } }, kind);
        const asked = spy.mock.calls.map(([sql]) => sql).filter((sql) => / FROM PERSON (R )?WHERE /.test(sql));
        // Cuts each statement down to its table alias and condition. A bracket after WHERE does
        // not fit the first alternative, so the read by id needs the second. Comparing the whole
        // list also catches an extra read.
        expect(asked.map((sql) => / (R )?WHERE [A-Z.]+ IN|R WHERE \(R\.ID IN/.exec(sql)?.[0].trim())).toEqual(reads);
        const rows = [];
        for await (const portion of plan.store.streamRows("PERSON")) rows.push(...portion);
        // Зима comes from the fixture and Иней from the package, so this shows that the columns
        // read from the database reached the stored row and were not mixed up with the received
        // ones.
        expect(
          rows.map((row) => [row.state, row.hereValues?.get("LAST_NAME"), row.thereValues?.get("LAST_NAME")]),
        ).toEqual([["live", "Зима", "Иней"]]);
      } finally {
        // The spied session is shared, so the spy must go even when an expectation fails, or later
        // tests would run through it.
        spy.mockRestore();
      }
    },
  );

  // Both holds stand at 5 and the package starts from 3. The hold with the reason "refused" stays
  // and keeps PERSON out of the plan's tables, while the one on CONTACT is released and its table
  // is processed.
  it.each(STORE_KINDS)("a package of held tables carries only them, in the %s store", async (kind) => {
    const { plan } = await planOf(
      {
        rows: { PERSON: [person(1, { LAST_NAME: "Иней" })], CONTACT: [contact(30, 1, "a@example.org", 801)] },
        manifest: { changeSeqFrom: 3 },
      },
      kind,
      { holds: [holdOf("PERSON", 5, "refused"), holdOf("CONTACT", 5)] },
    );
    // The contacts are identified: their owners being held, each is skipped.
    expect([plan.tables, plan.heldTables.map((h) => [h.table, h.reason]), plan.releaseHolds]).toEqual([
      ["CONTACT"],
      [["PERSON", "refused"]],
      ["CONTACT"],
    ]);
  });

  it("stops at two tables that refer to each other before any row is touched", async () => {
    const tag = builtInTableSpecByName("UD_TAG") as TableSpec;
    // Copies an existing spec and adds one GUID reference to the other table. Used twice with the
    // names swapped, it gives the smallest loop, X to Y and back to X.
    const referring = (name: string, other: string, type: number): TableSpec => ({
      ...tag,
      table: name,
      owner: { kind: "self", fixedType: type },
      columns: [
        ...tag.columns,
        { ...tag.columns[0], name: "LINK_GUID", packageKey: "link", refTable: other, refBy: "guid" },
      ],
    });
    // Only the reader is told about the two tables; the package below is loaded with the ordinary
    // specs. The loop therefore comes to light when the matcher orders the tables, not while
    // loading.
    const cyclic = await readerOf(t.db, [referring("PX_A_X", "PX_A_Y", 1001), referring("PX_A_Y", "PX_A_X", 1002)]);
    const loaded = await packages.load(t.db, { rows: { PERSON: [person(1, { LAST_NAME: "Зима" })] } }, "staged", specs);
    const matcher = runMatcher(t.db, cyclic, loaded);
    // What waits on every root table is left over with the two.
    await expect(matcher.identifyPackageRows(false)).rejects.toThrow(
      /^Цикл ссылок между таблицами: CONTACT, .*, PX_A_X, PX_A_Y — порядок приёма не определяется описателями$/,
    );
    // Reads the staged rows directly: a row with ST set would mean that work had begun before the
    // order was settled. The query covers the whole table, so rows left with a state by an earlier
    // run would fail it as well.
    expect(await t.db.selectAll("SELECT ST FROM SYSVEK_ACCEPT_ROW WHERE ST IS NOT NULL")).toEqual([]);
  });

  // Persons 200 and 201 are unknown by GUID, but their contacts carry the match form of contact
  // 803, which leads to person 503. That person already came from the source under GUID 3, so it
  // cannot be either of them: both matches are withdrawn and both rows end as absent.
  it.each(STORE_KINDS)("withdraws content matches of the source's own records, in the %s store", async (kind) => {
    const pkg: RunPackage = {
      rows: {
        PERSON: [person(200, { LAST_NAME: "Осень" }), person(201, { LAST_NAME: "Осенев" })],
        CONTACT: [contact(230, 200, "z@example.org", 803), contact(231, 201, "z@example.org", 803)],
      },
      manifest: { targetDbGuid: THIS_DB },
    };
    const { plan } = await planOf(pkg, kind);
    expect((await countsOf(plan)).PERSON).toEqual({ absent: 2 });
    expect(entries(TAG, "Найдено по содержимому, но это другая запись той же базы-источника")).toHaveLength(1);
    // The withdrawals are summed up in one entry with a row count, not logged once per row.
    expect(entries(TAG, "Найдено по содержимому, но это другая запись той же базы-источника")[0].data).toEqual({
      rows: 2,
    });
    expect([plan.forThisDatabase, plan.fromThisDatabase]).toEqual([true, false]);

    // The hook clears the log between tests, not between the halves of one. Without this, the
    // entry from the first run would break the check for an empty list below.
    clearLogged();
    // The same rows read as this database's own package: now the content matches stand, both
    // persons are live, and the two direction flags change places.
    const own = await planOf(pkg, kind, { ownPackage: true });
    expect((await countsOf(own.plan)).PERSON).toEqual({ live: 2 });
    expect(entries(TAG, "Найдено по содержимому, но это другая запись той же базы-источника")).toEqual([]);
    expect([own.plan.forThisDatabase, own.plan.fromThisDatabase]).toEqual([false, true]);
  });
});

describe("progress", () => {
  // Flattens the calls into strings such as "label 1/2", so order and numbers can be compared as
  // plain lists. The result also has the shape of run options and can be passed as such.
  function recorder() {
    const phases: string[] = [];
    const items: string[] = [];
    return {
      phases,
      items,
      progress: {
        reportProgress: (phase: string, n?: { done: number; total: number } | null) =>
          phases.push(`${phase} ${n?.done}/${n?.total}`),
      },
      itemProgress: {
        reportItems: (label: string, done: number, total: number) => items.push(`${label} ${done}/${total}`),
      },
    };
  }

  it("reports the phases and items of each pass, and runs the same without an item host", async () => {
    const pkg: RunPackage = {
      rows: {
        PERSON: [person(1, { LAST_NAME: "Зима", FIRST_NAME: "Ёж" }), person(100, { LAST_NAME: "Новый" })],
        CONTACT: [contact(30, 1, "a@example.org", 801)],
      },
      tombstones: [{ table: "CONTACT", guid: k(31) }],
    };
    const r = recorder();
    const { plan, matcher } = await planOf(pkg, "memory", { progress: r.progress, itemProgress: r.itemProgress });
    const personTitle = reader.catalog.byName("PERSON")?.title;
    const contactTitle = reader.catalog.byName("CONTACT")?.title;
    // The brackets hold row counts, the fractions tables done out of the total. One root table is
    // identified, hence 0/1; then two tables are gone through, persons at 0/2 and contacts at 1/2.
    // The tail has no total and reports 0/0.
    expect(r.phases).toEqual([
      `Опознание записей: ${personTitle} 0/1`,
      `Сравнение с имеющимися: ${personTitle} (2) 0/2`,
      `Сопоставление со здешними: ${contactTitle} (1) 1/2`,
      "Удаления и слияния... 0/0",
    ]);
    // The last item belongs to the contacts, so the tail pass reports none of its own.
    expect(r.items.at(-1)).toBe(`${contactTitle} — сопоставление 1/1`);
    expect(r.items).toContain("Опознание 2/2");
    expect(r.items).toContain(`${personTitle} — сравнение 2/2`);
    // A Map keeps the order of insertion, so this checks the sequence of the passes as well as
    // their names.
    expect([...matcher.timings.keys()]).toEqual(["identify_ms", "roots_ms", "rows_ms", "tail_ms"]);

    const bare = await planOf(pkg, "memory", { progress: null, itemProgress: null });
    expect(await countsOf(bare.plan)).toEqual(await countsOf(plan));
    expect(lineKinds(bare.plan)).toEqual(lineKinds(plan));
  });

  // A package with nothing but tombstones has no root rows to count. The deletion line shows that
  // the run still went through to its end.
  it("reports no items for a root total of 0", async () => {
    const r = recorder();
    const { plan } = await planOf({ tombstones: [{ table: "CONTACT", guid: k(31) }] }, "staged", r);
    expect(r.items).toEqual([]);
    expect(lineKinds(plan)).toEqual({ deletion: 1 });
  });
});

describe("skipping rows unchanged on both sides", () => {
  // A function because fixtureSeq gets its value in beforeAll. Called in a test body it gives the
  // real number; called while the suite is being collected it gives 0.
  const present = () => partnerOf({ receivedSeq: 55, acceptedSeq: fixtureSeq });

  // Each entry takes away one condition for the skip: an ordinary comparison, a foreign package,
  // or a partner that is present, not removed, and has both numbers.
  it.each<[string, RunCase]>([
    ["full comparison", { fullComparison: true, partner: present() }],
    ["a package of this base", { ownPackage: true }],
    ["a removed partner", { partner: partnerOf({ receivedSeq: 55, acceptedSeq: 3, removedAt: {} as never }) }],
    ["no accepted number", { partner: partnerOf({ receivedSeq: 55 }) }],
    ["no received number", { partner: partnerOf({ acceptedSeq: 3 }) }],
    ["no partner", { partner: null }],
  ])("does nothing and logs nothing with %s", async (_name, c) => {
    const loaded = await packages.load(t.db, { rows: { PERSON: [person(1, {})] } }, "memory", specs);
    const matcher = runMatcher(t.db, reader, loaded, { horizon: 0, ...c });
    const spy = vi.spyOn(t.db, "selectOne");
    await skipUnchanged(matcher);
    // A null changesHere means the skip is not in force. The call count shows that this was
    // settled without a single-row query to the journal.
    expect([matcher.changesHere, spy.mock.calls.length]).toEqual([null, 0]);
    spy.mockRestore();
    // The prefix fits both the entry for a skip that is taken and the one for a skip that is
    // refused, so neither may appear.
    expect(entries(TAG).filter((e) => e.msg.startsWith("Пропуск неизменившегося"))).toEqual([]);
  });

  // The partner's received number is 55, but the hold at 40 lowers the limit for PERSON. Stamp 30
  // passes and 45 does not; the row with no stamp of its own is counted too, which makes 2.
  it("marks only rows stamped at most the hold's number in the database store; none in memory", async () => {
    const pkg: RunPackage = {
      rows: {
        PERSON: [
          person(1, { LAST_NAME: "Зима", FIRST_NAME: "Ёж" }, { changeSeq: 30 }),
          person(2, { LAST_NAME: "Лето" }, { changeSeq: 45 }),
          person(4, { LAST_NAME: "Весна" }),
        ],
      },
    };
    const c: RunCase = { partner: present(), holds: [holdOf("PERSON", 40)], horizon: fixtureSeq };
    for (const kind of STORE_KINDS) {
      const loaded = await packages.load(t.db, pkg, kind, specs);
      const matcher = runMatcher(t.db, reader, loaded, c);
      await skipUnchanged(matcher);
      const personSpec = reader.catalog.byName("PERSON") as TableSpec;
      expect(await markUnchangedInStore(matcher, personSpec), kind).toBe(kind === "staged" ? 2 : 0);
    }
    const staged = await planOf(pkg, "staged", c);
    // "unchanged" is counted beside the state, not instead of it: three rows are live, and two of
    // those three are unchanged.
    expect(await countsOf(staged.plan)).toEqual({ PERSON: { live: 3, unchanged: 2 } });
    // Without a received number no row can be marked, whatever the hold.
    const loaded = await packages.load(t.db, pkg, "staged", specs);
    const noLimit = runMatcher(t.db, reader, loaded, { ...c, partner: partnerOf({ acceptedSeq: fixtureSeq }) });
    // Set by hand, because skipUnchanged leaves it null when there is no received number. This way
    // the marking itself is shown to refuse, not just the step before it.
    noLimit.changesHere = { byTable: new Map(), seq: fixtureSeq, importSession: null };
    expect(await markUnchangedInStore(noLimit, reader.catalog.byName("PERSON") as TableSpec)).toBe(0);
  });

  // The received number is 55. Stamps 40 and 41 lie below it and those persons are skipped; stamp
  // 60 lies above, so person 1 is compared and Зимина against Зима gives the one line. It is
  // ticked because the sender has seen this base up to fixtureSeq.
  it("an incremental package re-delivering this base's rows gives one changed line, with or without the skip", async () => {
    const pkg: RunPackage = {
      rows: {
        PERSON: [
          person(1, { LAST_NAME: "Зимина", FIRST_NAME: "Ёж" }, { changeSeq: 60 }),
          person(2, { LAST_NAME: "Лето" }, { changeSeq: 40 }),
          person(4, { LAST_NAME: "Весна" }, { changeSeq: 41 }),
        ],
        CONTACT: [contact(30, 1, "a@example.org", 801), contact(31, 1, "b@example.org", 802)],
      },
      manifest: { changeSeqFrom: 40, seenFromSeq: new Map([[THIS_DB, fixtureSeq]]) },
    };
    const c: RunCase = { partner: present(), mode: "mirror", horizon: fixtureSeq };
    const skipped = await planOf(pkg, "staged", c);
    // The boundary is the partner's accepted number. The 0 holds only while no earlier test has
    // changed rows in the shared database.
    expect(entries(TAG, "Пропуск неизменившегося")[0].data).toEqual({
      boundary: fixtureSeq,
      session: null,
      changed_here: 0,
    });
    expect(await countsOf(skipped.plan)).toEqual({
      PERSON: { live: 3, unchanged: 2 },
      CONTACT: { live: 2, unchanged: 2 },
    });
    // The same package with each row compared: the skip may save work but must not alter the
    // lines.
    const full = await planOf(pkg, "staged", { ...c, fullComparison: true });
    for (const plan of [skipped.plan, full.plan])
      expect(plan.lines.map((line) => [line.kind, line.guid, line.checked])).toEqual([["changed", k(1), true]]);
  });
});

describe("a package older than the partner's state this base has taken in", () => {
  // The received number is 55 in both cases. A row stamped 40 is older than what was already taken
  // in, so its differing remark yields no decision; one stamped 60 is news and the remark is
  // queued. Neither makes a line, so only the field decisions tell them apart.
  it.each<[string, number, boolean]>([
    ["older than the received number brings no dispute", 40, false],
    ["newer than it is a change as before", 60, true],
  ])("a row %s, even under «Сверить всё»", async (_case, changeSeq, disputed) => {
    // Here the remark went on from the newer package; the older one still carries the value before.
    await t.db.execute("UPDATE PERSON SET REMARK = 'Б2' WHERE ID = 504");
    const pkg: RunPackage = {
      rows: { PERSON: [person(4, { LAST_NAME: "Весна", REMARK: "Б1" }, { changeSeq })] },
      manifest: { changeSeqFrom: 30 },
    };
    for (const kind of STORE_KINDS) {
      const loaded = await packages.load(t.db, pkg, kind, specs);
      const partner = partnerOf({ receivedSeq: 55, acceptedSeq: 55 });
      const matcher = runMatcher(t.db, reader, loaded, { partner, fullComparison: true });
      const plan = await matcher.identifyPackageRows(false);
      // The two stores hand out their rows through different calls. Joining both results gets the
      // person without asking which store is in use.
      const [row] = (await loaded.store.listRows(["PERSON"], 0, 10, null)).concat(
        loaded.store.rowsByTables(["PERSON"])?.get("PERSON") ?? [],
      );
      const actions = (row.fieldDecisions?.decisions ?? []).map((d) => [d.column.name, d.action]);
      expect([actions, plan.lines.map((line) => line.kind)], kind).toEqual([disputed ? [["REMARK", "queue"]] : [], []]);
    }
    // Puts the fixture's value back, since the database is shared with other tests.
    await t.db.execute("UPDATE PERSON SET REMARK = NULL WHERE ID = 504");
  });
});

// Has its own database: emptying the journal in the shared one would leave fixtureSeq pointing at
// entries that are gone.
describe("the change journal", () => {
  let j: TestDatabase;
  let jr: ReplicaRowReader;
  beforeAll(async () => {
    j = await openSchemaBase();
    jr = await readerOf(j.db);
  });
  afterAll(async () => j?.dispose());

  // Replaces the whole journal with one entry per writer, numbered from 97. Three writers thus
  // give 97, 98 and 99, and [0, 0, 2] puts the automatic change at 99.
  async function journalOf(writers: readonly number[]): Promise<void> {
    await j.db.execute("DELETE FROM SYSVEK_CHANGE");
    for (const [i, writer] of writers.entries())
      await j.db.execute(
        "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, CREATED) VALUES (?, 1, 'U', ?, ?, CURRENT_TIMESTAMP)",
        [97 + i, 900 + i, writer],
      );
  }

  // The last column is the number of single-row queries. Horizon 100 directly follows boundary 99,
  // so nothing can be missing between them and no query is needed. With boundary 98 the number 99
  // lies in between, and the journal has to be asked; there an automatic change counts as proof, a
  // person's changes do not.
  it.each<[string, number, number | null, readonly number[], boolean, number]>([
    ["horizon 100 covers boundary 99", 99, 100, [0, 0, 0], true, 0],
    ["horizon 100 leaves boundary 98 to the journal", 98, 100, [0, 0, 0], false, 1],
    ["an automatic change at 99 covers boundary 98", 98, 100, [0, 0, 2], true, 1],
    ["no horizon and a person's changes only", 98, null, [0, 0, 0], false, 1],
  ])("%s", async (_name, boundary, horizon, writers, covered, statements) => {
    await journalOf(writers);
    const spy = vi.spyOn(j.db, "selectOne");
    expect(await journalCoversBoundary(jr, boundary, horizon)).toBe(covered);
    expect(spy).toHaveBeenCalledTimes(statements);
    spy.mockRestore();
  });

  // The partner has both numbers, so the skip fails on coverage alone. Unlike the cases without a
  // partner or a number, this refusal is logged.
  it("refuses the skip with its line when the journal does not cover the boundary", async () => {
    await journalOf([0, 0, 0]);
    const loaded = await packages.load(j.db, { rows: { PERSON: [person(1, {})] } }, "memory", specs);
    const matcher = runMatcher(j.db, jr, loaded, { partner: partnerOf({ receivedSeq: 5, acceptedSeq: 98 }) });
    await skipUnchanged(matcher);
    expect(matcher.changesHere).toBeNull();
    expect(entries(TAG, "Пропуск неизменившегося не взят: журнал уплотнён выше границы")[0].data).toEqual({
      boundary: 98,
    });
  });

  // The boundary itself is excluded, so row 500 at number 9 is left out. Session 7 removes row
  // 502, while session 8 stays. Entries with no session must stay too: in SQL a bare comparison
  // with NULL is not true and would drop 501 and 503.
  it("reads the rows changed since the boundary, leaving out the accepting session's writes", async () => {
    await j.db.execute("DELETE FROM SYSVEK_CHANGE");
    for (const [seq, table, row, writer, session] of [
      [10, 1, 501, 0, null],
      [11, 1, 502, 2, 7],
      [12, 100, 801, 2, 8],
      [13, 1, 503, 1, null],
      [9, 1, 500, 0, null],
    ] as const)
      await j.db.execute(
        "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, ROW_ID, WRITER, SESSION_ID, CREATED) VALUES (?, ?, 'U', ?, ?, ?, CURRENT_TIMESTAMP)",
        [seq, table, row, writer, session],
      );
    expect(await changedRowsSince(jr, 9, 7)).toEqual(
      new Map([
        [1, new Set([501, 503])],
        [100, new Set([801])],
      ]),
    );
    // With no session to leave out, row 502 comes back.
    expect((await changedRowsSince(jr, 9, null))?.get(1)).toEqual(new Set([501, 502, 503]));
  });

  // Up to 500,000 rows give a map; one more gives null instead of a cut-off map, which would pass
  // changed rows off as unchanged. The query asks for 500,001 rows, just enough to tell a full
  // result from one that is too large.
  it.each([
    [500_000, true],
    [500_001, false],
  ])("%i changed rows give a map: %s", async (count, map) => {
    const rows = Array.from({ length: count }, (_, i) => ({ T: 1, R: i }));
    // Replaces the result of one call only, so the large row sets never have to exist in the
    // database.
    const spy = vi.spyOn(j.db, "selectAll").mockResolvedValueOnce(rows);
    const changed = await changedRowsSince(jr, 5, null);
    expect(changed === null ? null : changed.get(1)?.size).toBe(map ? count : null);
    expect(String(spy.mock.calls[0][0])).toMatch(/ ROWS 500001$/);
    spy.mockRestore();
  });

  describe("a journal compacted above the boundary the sender has seen", () => {
    let seen = 0;
    beforeAll(async () => {
      await j.db.execute("DELETE FROM SYSVEK_CHANGE");
      for (const sql of [
        `INSERT INTO PERSON (ID, LAST_NAME, FIRST_NAME, GUID) VALUES (601, 'Зима', 'Ёж', ${u(1)})`,
        `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (811, 1, 601, 3, 'a@example.org', ${u(30)})`,
      ])
        await j.db.execute(sql);
      // Only a person's changes are left, and they lie below the boundary.
      await j.db.execute("UPDATE SYSVEK_CHANGE SET WRITER = 0");
      // Ten above the last entry, so no journal entry lies past the boundary and the outcome rests
      // on the horizon alone.
      seen = (await lastSeq(j.db)) + 10;
    });

    // Built on each call, because seen is filled in beforeAll and each store kind gets a package
    // of its own.
    const mirror = (): RunPackage => ({
      rows: { PERSON: [person(1, { LAST_NAME: "Зимина", FIRST_NAME: "Ёж" }, { changeSeq: 60 })] },
      tombstones: [{ table: "CONTACT", guid: k(30), status: 0, atUtc: "2030-01-01T00:00:00Z" }],
      manifest: { seenFromSeq: new Map([[THIS_DB, seen]]) },
    });

    // The horizons are functions for the same reason: the table is built while seen is still 0. A
    // horizon of seen + 5 leaves a gap after the boundary, so local edits cannot be ruled out and
    // nothing is ticked; a horizon equal to seen leaves none.
    it.each<[string, () => number, string, boolean]>([
      ["not covered: disputes and unticked deletions", () => seen + 5, "dispute", false],
      ["covered: replaces and ticked deletions", () => seen, "replace", true],
    ])("%s", async (_name, horizon, action, ticked) => {
      for (const kind of STORE_KINDS) {
        const loaded = await packages.load(j.db, mirror(), kind, specs);
        // The partner has no accepted number, so the skip stays out of play and the person is
        // compared. Its stamp of 60 is above the received 50, so it also counts as new.
        const matcher = runMatcher(j.db, jr, loaded, {
          mode: "mirror",
          partner: partnerOf({ receivedSeq: 50 }),
          horizon: horizon(),
        });
        const plan = await matcher.identifyPackageRows(false);
        // Without coverage both records are treated as edited here, which is why editedHere is the
        // exact opposite of the tick.
        expect(
          plan.lines.map((line) => [line.kind, line.checked, line.editedHere]),
          kind,
        ).toEqual([
          ["changed", ticked, !ticked],
          ["deletion", ticked, !ticked],
        ]);
        const [row] = (await loaded.store.listRows(["PERSON"], 0, 10, null)).concat(
          loaded.store.rowsByTables(["PERSON"])?.get("PERSON") ?? [],
        );
        const decision = row.fieldDecisions?.decisions.find((d) => d.column.name === "LAST_NAME");
        expect(decision?.action, kind).toBe(action);
      }
    });
  });
});

void SOURCE_DB;
