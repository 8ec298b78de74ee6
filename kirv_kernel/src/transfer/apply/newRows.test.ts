/*
 * Applies small packages to a schema base and compares the report's counts with the rows then
 * found in the tables. One base serves the whole run: a test plants local rows, has `harness` plan
 * a package, sometimes edits the plan or hooks into a step of the apply, then applies it and reads
 * back. A row is known by a number from which its GUID is made, the same in package and base, so
 * `k(641)` names what `fact(641, …)` planted. Nothing here deletes rows between tests, so each
 * test needs numbers of its own. The last test goes through `runTransferApply` instead of the
 * harness.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { SOURCE_DB } from "../identify/testMatcher";
import { AcceptPlanLine, LocalRowRef } from "../plan/index";
import { guidKey as k, guidText } from "../rows/testRows";
import { runTransferApply } from "./applyPlan";
import { relinkByNaturalKey } from "./newRows";
import { applyHarness, countsOf, importerDepsOf, linkRoleOf, planWith } from "./testApply";

const quietProgress = { phase: () => undefined, items: () => undefined };

const TAG = "transfer.import";
let t: TestDatabase;
/**
 * Takes a function, not the base: `t` is assigned only in `beforeAll`, after this line has run.
 */
const harness = applyHarness(() => t);
/**
 * Zero until `beforeAll` fills it; `link` reads it when called, so a package with links has to be
 * built inside a test, not while the suites are being declared.
 */
let role = 0;

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  role = await linkRoleOf(t.db);
});
// When opening the base fails, `t` is still undefined; the optional call keeps the clean-up from
// adding a second error to the first.
afterAll(async () => t?.dispose());
// Log entries pile up across tests, and the exact lists and lengths expected of the log below hold
// only from an empty start.
beforeEach(() => clearLogged());

/**
 * Brings the dashed text of `UUID_TO_CHAR` to the undashed upper-case form of the expected keys. A
 * NULL column gives null, which is how a row without an origin is matched.
 */
const key = (value: unknown) => (typeof value === "string" ? value.replaceAll("-", "").toUpperCase() : null);
const logged = (message: string) => entries(TAG, message).map((e) => e.data ?? {});

/**
 * `columns` goes into the statement as written, so it may hold expressions such as
 * `UUID_TO_CHAR(…)`. Null means no row has the GUID.
 */
async function rowByGuid(table: string, n: number, columns = "ID"): Promise<Record<string, unknown> | null> {
  const rows = await t.db.selectAll(`SELECT ${columns} FROM ${table} WHERE GUID = CHAR_TO_UUID(?)`, [guidText(n)]);
  return rows[0] ?? null;
}
async function exec(sql: string, params: unknown[]) {
  await t.db.execute(sql, params as never[]);
}
/**
 * The id and the GUID come from the same number, so an expected id can be written as a literal:
 * the fact with `guidText(640)` has ID 640.
 */
const fact = (n: number, title: string) =>
  exec("INSERT INTO FACT (ID, TITLE, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [n, title, guidText(n)]);
const person = (n: number, lastName: string) =>
  exec("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [n, lastName, guidText(n)]);
/**
 * A FACT_PERSON row as a package carries it: owner and person by GUID, under package keys rather
 * than column names. `ownerOf` and `referenceValueHere` must turn both into ids of this base.
 */
const link = (n: number, factN: number, personN: number) => ({
  guid: k(n),
  owner: { table: "FACT", guid: k(factN) },
  c: { personGuid: k(personN), roleId: role },
});

describe("new rows", () => {
  it.each([
    ["from another base, with its origin", false, SOURCE_DB],
    ["from this base, without an origin", true, null],
  ])("a person and a fact linked to it are inserted %s", async (_, own, origin) => {
    // The first case leaves 600 to 602 in the base, so the second takes 610 to 612.
    const n = own ? 610 : 600;
    const plan = await harness.plan(
      {
        rows: {
          PERSON: [{ guid: k(n), c: { LAST_NAME: `Новый ${n}` } }],
          FACT: [{ guid: k(n + 1), c: { TITLE: `Событие ${n}` } }],
          FACT_PERSON: [link(n + 2, n + 1, n)],
        },
      },
      { fromThisDatabase: own },
    );
    const { report } = await harness.apply(plan);
    for (const table of ["PERSON", "FACT", "FACT_PERSON"]) expect(countsOf(report, table)).toEqual({ inserted: 1 });
    const p = await rowByGuid("PERSON", n, "ID, IS_ACTUAL, UUID_TO_CHAR(ORIGIN_DB) AS O");
    const f = await rowByGuid("FACT", n + 1, "ID, UUID_TO_CHAR(ORIGIN_DB) AS O");
    // `buildInsert` sets IS_ACTUAL to 1 itself, as the package gives none, and writes ORIGIN_DB
    // only when the plan has a source base; otherwise the column stays NULL.
    expect([p?.IS_ACTUAL, key(p?.O), key(f?.O)]).toEqual([1, origin, origin]);
    const fp = await rowByGuid("FACT_PERSON", n + 2, "FACT_ID, PERSON_ID");
    // The link must hold the ids the two rows received here, which exist only once PERSON and FACT
    // are written; this also shows that the owner tables went in first.
    expect([fp?.FACT_ID, fp?.PERSON_ID]).toEqual([f?.ID, p?.ID]);
  });

  it("leave none of their row blocks prepared once written: each holds the engine's memory while kept", async () => {
    const persons = Array.from({ length: 30 }, (_, i) => ({ guid: k(7640 + i), c: { LAST_NAME: `Блок ${i}` } }));
    const plan = await harness.plan({
      rows: {
        PERSON: persons,
        FACT: [{ guid: k(7680), c: { TITLE: "Событие блока" } }],
        FACT_PERSON: persons.map((p, i) => link(7681 + i, 7680, 7640 + i)),
      },
    });
    const { report } = await harness.apply(plan);
    expect([countsOf(report, "PERSON"), countsOf(report, "FACT_PERSON")]).toEqual([{ inserted: 30 }, { inserted: 30 }]);
    // Only row blocks are looked for; other statements may stay prepared for reuse.
    const kept = (t.db.tracker.cachedStatements?.list() ?? []).filter((entry) => entry.sql.startsWith("EXECUTE BLOCK"));
    expect(kept).toEqual([]);
  });

  it("are skipped when their owner or a required reference did not arrive here, an optional reference left out", async () => {
    // Person 621 and fact 622 fail in their own INSERTs: the year does not fit, and text that is
    // no moment is passed on as it came. INFOSRC_ID of fact 623 names 629, which is nowhere, but
    // the column may be empty, so the fact goes in without it.
    const plan = await harness.plan({
      rows: {
        PERSON: [
          { guid: k(620), c: { LAST_NAME: "Пришёл" } },
          { guid: k(621), c: { LAST_NAME: "Не влез", BIRTHDATE_YEAR: 99999 } },
        ],
        FACT: [
          { guid: k(622), c: { TITLE: "Без времени", DATETIME_START: "не время" } },
          { guid: k(623), c: { TITLE: "Без источника", INFOSRC_ID: k(629) } },
        ],
        FACT_PERSON: [link(624, 622, 620), link(625, 623, 621), link(626, 623, 620)],
      },
    });
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "FACT")).toEqual({ inserted: 1, failed: 1 });
    // Link 624 lost its owner 622, link 625 has its owner 623 but not person 621, and link 626 has
    // both 623 and 620.
    expect(countsOf(report, "FACT_PERSON")).toEqual({
      "skipped:owner_missing": 1,
      "skipped:ref_missing": 1,
      inserted: 1,
    });
    expect([await rowByGuid("FACT_PERSON", 624), await rowByGuid("FACT_PERSON", 625)]).toEqual([null, null]);
    // Only a key or NOT NULL column leaves this note, so the dropped INFOSRC_ID adds none and the
    // list holds just the line for link 625.
    expect(report.notes.filter((note) => note.endsWith(" здесь не найдена, строка не принята"))).toEqual([
      "Участие персоны: «Персона» — запись по ссылке здесь не найдена, строка не принята",
    ]);
    expect(await rowByGuid("FACT", 623)).not.toBeNull();
  });

  it("leave a failing row of a block alone: the others are written and counted, it fails after the read-back", async () => {
    // Index 4 is row 634, in the middle, so good rows stand on both sides of the failing one.
    const persons = Array.from({ length: 10 }, (_, i) => ({
      guid: k(630 + i),
      c: i === 4 ? { LAST_NAME: "Не влез", BIRTHDATE_YEAR: 99999 } : { LAST_NAME: `Блок ${i}` },
    }));
    const plan = await harness.plan({ rows: { PERSON: persons } });
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "PERSON")).toEqual({ inserted: 9, failed: 1 });
    expect(await rowByGuid("PERSON", 634)).toBeNull();
    // The row's `onFailure` only logs, because the row can be read back; "failed" is counted once,
    // by `confirmInserted`, when GUID 634 is not found.
    expect(logged("Строка пакета не вставлена")).toEqual([{ table: "PERSON" }]);
    expect(entries("transfer.import.batch", "Пачка приёма не записана — повтор построчно")).toHaveLength(1);
  });

  // Link 643 belongs to fact 640 here but to fact 641 in the package. The owners differ, so
  // `skipIfJoinedHere` lets it pass, and `buildInsert` leaves out the GUID, which the row here
  // keeps.
  it("whose GUID is taken here are inserted without it; whole-set rows count by their INSERT's own result", async () => {
    await fact(640, "Первое");
    await fact(641, "Второе");
    await person(642, "Участник");
    await exec(
      "INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (?, ?, ?, ?, CHAR_TO_UUID(?))",
      [643, 640, 642, role, guidText(643)],
    );
    const plan = await harness.plan({
      rows: {
        FACT: [{ guid: k(641), c: { TITLE: "Второе" } }],
        PERSON: [{ guid: k(642), c: { LAST_NAME: "Участник" } }],
        FACT_PERSON: [link(643, 641, 642)],
        FACT_CONTACT: [
          { guid: k(644), owner: { table: "FACT", guid: k(641) }, c: { roleId: role, keyKind: 1, keyValue: "канал" } },
          { guid: k(645), owner: { table: "FACT", guid: k(641) }, c: { roleId: role, keyKind: 2 } },
        ],
      },
    });
    expect(harness.row(plan, "FACT_PERSON", k(643)).guidTaken).toBe(true);
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "FACT_PERSON")).toEqual({ inserted: 1 });
    const links = await t.db.selectAll(
      "SELECT FACT_ID, UUID_TO_CHAR(GUID) AS G FROM FACT_PERSON WHERE PERSON_ID = 642",
    );
    expect(links.map((r) => r.FACT_ID).sort()).toEqual([640, 641]);
    // Neither kind of row can be looked up by its GUID afterwards, so `onSuccess` and `onFailure`
    // do the counting. Contact 645 has no `keyValue` and its INSERT is refused.
    expect(countsOf(report, "FACT_CONTACT")).toEqual({ inserted: 1, failed: 1 });
    const channels = await t.db.selectAll("SELECT KEY_VALUE FROM FACT_CONTACT WHERE FACT_ID = 641");
    expect(channels.map((r) => r.KEY_VALUE)).toEqual(["канал"]);
  });
});

describe("a row whose GUID is taken here", () => {
  it("is already here when its package owner was joined into the owner of that row", async () => {
    await fact(670, "Здешнее");
    await person(671, "Участник");
    await exec(
      "INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, GUID) VALUES (?, ?, ?, ?, CHAR_TO_UUID(?))",
      [672, 670, 671, role, guidText(672)],
    );
    const plan = await harness.plan({
      rows: {
        FACT: [{ guid: k(673), c: { TITLE: "Пришедшее" } }],
        PERSON: [{ guid: k(671), c: { LAST_NAME: "Участник" } }],
        FACT_PERSON: [link(672, 673, 671)],
      },
    });
    expect(harness.row(plan, "FACT_PERSON", k(672)).guidTaken).toBe(true);
    const { report } = await harness.apply(plan, {
      // As the source's merges do: the package's fact became the one here.
      ignoreTombstones: async (a) => void a.successors.set(k(673), k(670)),
    });
    // With 673 resolved to 670, the owner of the package's link equals the owner of link 672 here,
    // so the link is skipped. Without the successor the owners would differ and a second link
    // would be inserted.
    expect(countsOf(report, "FACT_PERSON")).toEqual({ "skipped:joined_here": 1 });
    const links = await t.db.selectAll("SELECT ID FROM FACT_PERSON WHERE PERSON_ID = 671");
    expect(links.map((r) => r.ID)).toEqual([672]);
  });
});

describe("deleted rows brought back", () => {
  it.each([
    ["unticked", false, false, false, {}],
    ["ticked, never to ask", true, true, false, {}],
    ["ticked after its tombstone was lifted", true, false, true, { recreated: 1 }],
  ])("%s", async (_, checked, neverAsk, lifted, counts) => {
    // Gives 650, 653 and 651 for the three cases, in that order.
    const n = 650 + (checked ? 1 : 0) + (neverAsk ? 2 : 0);
    const planned = await harness.plan({ rows: { PERSON: [{ guid: k(n), c: { LAST_NAME: `Удалённый ${n}` } }] } });
    const line = new AcceptPlanLine({ kind: "gone", table: "PERSON", guid: k(n), checked, doNotAskAgain: neverAsk });
    const plan = planWith(planned, { lines: [line] });
    const row = harness.row(plan, "PERSON", k(n));
    // The person is unknown to this base, so planning does not make it "gone"; the state and the
    // key of its line are set by hand to tie the row to the person's decision.
    row.state = "gone";
    row.lineKey = line.key;
    const { report } = await harness.apply(plan, {
      ignoreTombstones: async (a) => {
        const staged = a.stagedRow("PERSON", k(n));
        // `recreate` is set on the staged row, the one the apply works with; it also makes
        // `createdOutcome` say "recreated" instead of "inserted".
        if (staged !== null) staged.recreate = lifted;
      },
    });
    // A row that is not brought back gets no outcome at all: `insertNewRows` only moves the
    // progress past it, hence the empty counts.
    expect(countsOf(report, "PERSON")).toEqual(counts);
    expect((await rowByGuid("PERSON", n)) !== null).toBe(lifted);
  });
});

describe("a link row after a kind change", () => {
  it("found here by owner and key takes the package GUID instead of a second row; a contact is never relinked", async () => {
    await fact(660, "Сделка");
    await exec("INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [
      661,
      "Бывшая персона",
      guidText(661),
    ]);
    await exec(
      "INSERT INTO FACT_DIVISION (ID, FACT_ID, DIVISION_ID, LINK_ROLE_ID, GUID) VALUES (?, ?, ?, ?, CHAR_TO_UUID(?))",
      [662, 660, 661, role, guidText(662)],
    );
    const planned = await harness.plan({
      rows: {
        FACT: [{ guid: k(660), c: { TITLE: "Сделка" } }],
        FACT_DIVISION: [
          { guid: k(663), owner: { table: "FACT", guid: k(660) }, c: { divisionGuid: k(661), roleId: role } },
        ],
        CONTACT: [
          { guid: k(664), owner: { table: "FACT", guid: k(660) }, c: { typeId: 3, contents: "x@example.org" } },
        ],
      },
    });
    // `mayRelinkByNaturalKey` refuses a plan without a convert or join line, so this line is what
    // opens the search by owner and key.
    const convert = new AcceptPlanLine({ kind: "convert", table: "PERSON", guid: k(661), checked: true });
    const plan = planWith(planned, { lines: [...planned.lines, convert] });
    const row = harness.row(plan, "FACT_DIVISION", k(663));
    // As after a kind change: identification saw no division with that key yet.
    row.state = "absent";
    row.align = false;
    row.here = new LocalRowRef("FACT_DIVISION", k(663));
    // Starts as null so that the `false` expected at the end proves the hook ran and found the
    // CONTACT table.
    let contactRelinked: boolean | null = null;
    const { report } = await harness.apply(plan, {
      applyHierarchy: async (a) => {
        const spec = a.catalog.byName("CONTACT");
        if (spec !== null) contactRelinked = await relinkByNaturalKey(a, spec, harness.row(plan, "CONTACT", k(664)));
      },
    });
    expect(countsOf(report, "FACT_DIVISION")).toEqual({ aligned: 1 });
    const links = await t.db.selectAll("SELECT ID, UUID_TO_CHAR(GUID) AS G FROM FACT_DIVISION WHERE FACT_ID = 660");
    // Row 662 keeps its id and only its GUID changes to 663: fact 660, division 661 and the role
    // matched exactly one row here.
    expect(links.map((r) => [r.ID, key(r.G)])).toEqual([[662, k(663)]]);
    expect(logged("Связь после смены вида узнана по ключу")).toEqual([{ table: "FACT_DIVISION" }]);
    expect(contactRelinked).toBe(false);
  });
});

describe("the read-back", () => {
  it("asks for a portion's GUIDs in chunks of 200", async () => {
    const persons = Array.from({ length: 250 }, (_, i) => ({ guid: k(1000 + i), c: { LAST_NAME: `Чтение ${i}` } }));
    const plan = await harness.plan({ rows: { PERSON: persons } });
    const asked: number[] = [];
    const { report } = await harness.apply(
      plan,
      {},
      {
        onWriter: (writer) => {
          // Bound to the writer, because the method is called below as a plain function and would
          // otherwise lose its `this`.
          const select = writer.selectInApply.bind(writer);
          writer.selectInApply = (sql, params, tag) => {
            // Matches the text `loadLocalIds` builds for PERSON. The statement has no leading
            // values, so the parameter count is the chunk's length.
            if (sql.includes("FROM PERSON R WHERE R.GUID IN")) asked.push(params?.length ?? 0);
            return select(sql, params, tag);
          };
        },
      },
    );
    expect(countsOf(report, "PERSON")).toEqual({ inserted: 250 });
    // 250 keys make a full chunk of 200 and a rest of 50, which is itself one of the fill-up
    // lengths; a rest of 45 would also be sent as 50.
    expect(asked).toEqual([200, 50]);
  });
});

describe("an accept through the import session's apply", () => {
  it("writes the new rows and the found ones, and the session counts them", async () => {
    await exec("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [
      1300,
      "Найденный",
      guidText(1300),
    ]);
    const plan = await harness.plan({
      rows: {
        PERSON: [
          { guid: k(1300), c: { LAST_NAME: "Найденный", REMARK: "дополнено" } },
          { guid: k(1301), c: { LAST_NAME: "Новый" } },
        ],
      },
    });
    const added: number[][] = [];
    const report = await runTransferApply(plan, quietProgress, {
      importer: importerDepsOf(t.db),
      marks: { workspaceMarkInt: () => null, setWorkspaceMark: async () => true },
      sessions: { addCounts: (imported, enriched = 0) => void added.push([imported, enriched]) },
    });
    // Person 1300 is found by its GUID and only gains the REMARK it lacked, so it counts as
    // filled; 1301 is new.
    expect(countsOf(report, "PERSON")).toEqual({ inserted: 1, filled: 1 });
    const rows = await t.db.selectAll(
      "SELECT LAST_NAME, REMARK FROM PERSON WHERE GUID IN (CHAR_TO_UUID(?), CHAR_TO_UUID(?)) ORDER BY LAST_NAME",
      [guidText(1300), guidText(1301)],
    );
    expect(rows.map((r) => [r.LAST_NAME, r.REMARK])).toEqual([
      ["Найденный", "дополнено"],
      ["Новый", null],
    ]);
    // One apply must report to the session in a single call, not once per table or portion.
    expect(added).toHaveLength(1);
  });
});
