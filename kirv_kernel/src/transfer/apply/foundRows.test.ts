/*
 * Runs the apply step of a transfer against a real test database and checks what it does to
 * records that already exist here. A typical test inserts rows by SQL, has the harness build a
 * plan from a package literal, adjusts that plan by hand where it needs a special state, applies
 * it, and then compares the report counts, the kept disputes, the log and the stored values. The
 * database is opened once and nothing here deletes rows between tests, so each test works with its
 * own range of ids. Only the captured log is cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { SOURCE_DB } from "../identify/testMatcher";
import { FieldDecision, FieldDecisionList, LocalRowRef } from "../plan/index";
import { guidKey as k, guidText } from "../rows/testRows";
import { applyHarness, countsOf, linkRoleOf } from "./testApply";

const TAG = "transfer.import";
let t: TestDatabase;
/**
 * Passed as a function because `t` is assigned only in `beforeAll`, after this line has run.
 */
const harness = applyHarness(() => t);
/**
 * One link role shared by the inserted links and the package links, so the role never adds a
 * difference of its own.
 */
let role = 0;

beforeAll(async () => {
  t = await openSchemaBase({ referenceData: true });
  role = await linkRoleOf(t.db);
});
// The optional call covers a database that failed to open, where `t` is still unassigned.
afterAll(async () => t?.dispose());
// The log assertions compare complete lists, so entries left by an earlier test would make them
// fail.
beforeEach(() => clearLogged());

/**
 * `n` serves as the ID and, through `guidText`, as the GUID, so a package row under `k(n)` names
 * this same record.
 */
async function person(n: number, lastName: string, remark: string | null = null, origin: number | null = null) {
  await t.db.execute(
    "INSERT INTO PERSON (ID, LAST_NAME, REMARK, GUID, ORIGIN_DB) VALUES (?, ?, ?, CHAR_TO_UUID(?), CHAR_TO_UUID(?))",
    [n, lastName, remark, guidText(n), origin === null ? null : guidText(origin)],
  );
}
async function fact(n: number, title: string) {
  await t.db.execute("INSERT INTO FACT (ID, TITLE, GUID) VALUES (?, ?, CHAR_TO_UUID(?))", [n, title, guidText(n)]);
}
async function factPerson(n: number, factId: number, personId: number, comments: string | null = null) {
  await t.db.execute(
    "INSERT INTO FACT_PERSON (ID, FACT_ID, PERSON_ID, LINK_ROLE_ID, COMMENTS, GUID) VALUES (?, ?, ?, ?, ?, CHAR_TO_UUID(?))",
    [n, factId, personId, role, comments, guidText(n)],
  );
}
/**
 * Gives null both for a NULL column and for an absent row, so an expected null does not prove that
 * the row exists.
 */
async function valueOf(table: string, column: string, id: number): Promise<unknown> {
  const rows = await t.db.selectAll(`SELECT ${column} AS V FROM ${table} WHERE ID = ?`, [id]);
  return rows[0]?.V ?? null;
}
/**
 * `UUID_TO_CHAR` returns dashed text; dropping the dashes and raising the case gives the key form
 * that `k` produces, so the two can be compared directly.
 */
async function guidOf(table: string, id: number): Promise<string | null> {
  const rows = await t.db.selectAll(`SELECT UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE ID = ?`, [id]);
  const g = rows[0]?.G;
  return typeof g === "string" ? g.replaceAll("-", "").toUpperCase() : null;
}
const personRow = (n: number, c: Record<string, unknown>) => ({ guid: k(n), c });
const logged = (message: string) => entries(TAG, message).map((e) => e.data ?? {});

describe("found rows in the mode mirror", () => {
  it("fill empty fields, replace ticked ones (NULL for an empty value), hold the unticked and take back a refused update", async () => {
    // One person per case: 501 has an empty remark to fill, 502 stays unticked, 503 is ticked, 504
    // is ticked with an empty package value, 505 gets a 300-character remark, and 506 shows that a
    // row after the declined one is still written.
    await person(501, "Первый");
    await person(502, "Второй", "здесь");
    await person(503, "Третий", "здесь");
    await person(504, "Четвёртый", "здесь");
    await person(505, "Пятый");
    await person(506, "Шестой");
    const plan = await harness.plan(
      {
        rows: {
          PERSON: [
            personRow(501, { LAST_NAME: "Первый", REMARK: "Пометка там" }),
            personRow(502, { LAST_NAME: "Второй", REMARK: "там" }),
            personRow(503, { LAST_NAME: "Третий", REMARK: "там" }),
            personRow(504, { LAST_NAME: "Четвёртый", REMARK: "" }),
            personRow(505, { LAST_NAME: "Пятый", REMARK: "я".repeat(300) }),
            personRow(506, { LAST_NAME: "Шестой", REMARK: "после отказа" }),
          ],
        },
      },
      { mode: "mirror" },
    );
    const lineOf = (n: number) => plan.lines.find((line) => line.guid === k(n));
    expect([502, 503, 504].map((n) => lineOf(n)?.kind)).toEqual(["changed", "changed", "changed"]);
    // Rows written here just now count as edited by a person: their lines start unticked.
    for (const n of [503, 504]) (lineOf(n) ?? { checked: false }).checked = true;
    const { report, disputes } = await harness.apply(plan);
    // The value longer than its column is declined before the write, with its row alone.
    expect(countsOf(report, "PERSON")).toEqual({ filled: 2, updated: 2, "skipped:too_long": 1 });
    // Read together with the counts: 501 and 506 are the two fills, 503 and 504 the two updates,
    // 505 the one skip. 502 appears in no count because its value was only held back.
    expect(await Promise.all([501, 502, 503, 504, 505, 506].map((n) => valueOf("PERSON", "REMARK", n)))).toEqual([
      "Пометка там",
      "здесь",
      "там",
      null,
      null,
      "после отказа",
    ]);
    expect(logged("Поля записи не записаны")).toEqual([]);
    const queued = [...disputes.entries()];
    // Only 502 leaves a dispute. For the ticked 503 and 504 the decisions are forced, and
    // `decisionsToQueue` returns no forced replaces; fills are not queued either.
    expect(queued.map(([key]) => key)).toEqual([`PERSON|${k(502)}`]);
    // A person is a self-owned record, so its own GUID is the owner. `ask` stays false because the
    // tracked list is not the row's key queue, and only REMARK is held since the last names agree.
    expect(queued[0][1]).toMatchObject({
      recordGuid: k(502),
      objectTypeId: 1,
      owner: k(502),
      ask: false,
      here: new Map([["REMARK", "здесь"]]),
      there: new Map([["REMARK", "там"]]),
    });
    // The dispute the writes kept reaches the conflict queue.
    expect(report.conflictsQueued).toBe(1);
  });

  it("write a ticked key change, hold an unticked one as a key question, and log each key row", async () => {
    await fact(520, "Встреча");
    await person(521, "Участник");
    await person(522, "Другой");
    await factPerson(523, 520, 521);
    await factPerson(524, 520, 521);
    // The package moves both links from person 521 to person 522. The person is part of a link's
    // key, so this is a key change and not an ordinary field difference.
    const link = (n: number) => ({
      guid: k(n),
      owner: { table: "FACT", guid: k(520) },
      c: { personGuid: k(522), roleId: role },
    });
    const plan = await harness.plan(
      {
        rows: {
          FACT: [{ guid: k(520), c: { TITLE: "Встреча" } }],
          PERSON: [personRow(521, { LAST_NAME: "Участник" }), personRow(522, { LAST_NAME: "Другой" })],
          FACT_PERSON: [link(523), link(524)],
        },
      },
      { mode: "mirror" },
    );
    const line = plan.lines.find((l) => l.guid === k(523));
    expect(line?.kind).toBe("changed");
    // Only 523 is ticked; 524 keeps its unticked state and supplies the held case. The `if` is
    // there for the type checker, as `expect` does not narrow `line`.
    if (line !== undefined) line.checked = true;
    const { report, disputes } = await harness.apply(plan);
    expect(countsOf(report, "FACT_PERSON")).toEqual({ key_changed: 1, key_held: 1 });
    expect([await valueOf("FACT_PERSON", "PERSON_ID", 523), await valueOf("FACT_PERSON", "PERSON_ID", 524)]).toEqual([
      522, 521,
    ]);
    // The held link is tracked with its key queue, which sets `ask`, and its owner is the fact 520
    // because a link does not own itself. The applied change leaves nothing to ask about.
    expect(disputes.get(`FACT_PERSON|${k(524)}`)).toMatchObject({ ask: true, owner: k(520) });
    expect(disputes.has(`FACT_PERSON|${k(523)}`)).toBe(false);
    // `logKeyRow` reports `queued` as false for the outcome "applied" whatever the key queue
    // holds; for other outcomes it tells whether that queue has entries.
    expect(logged("Ключ строки при записи")).toEqual([
      { table: "FACT_PERSON", guid: k(523), outcome: "applied", queued: false },
      { table: "FACT_PERSON", guid: k(524), outcome: "unchecked", queued: true },
    ]);
  });
});

describe("found rows the apply leaves alone", () => {
  it("in newOnly writes nothing and keeps no dispute", async () => {
    await person(530, "Тихий", "здесь");
    const plan = await harness.plan(
      { rows: { PERSON: [personRow(530, { LAST_NAME: "Тихий", REMARK: "там" })] } },
      { mode: "newOnly" },
    );
    const { report, disputes } = await harness.apply(plan);
    expect(countsOf(report, "PERSON")).toEqual({});
    // `trackFieldMerge` returns at once in the mode newOnly, so even differing remarks leave no
    // dispute.
    expect(disputes.size).toBe(0);
    expect(await valueOf("PERSON", "REMARK", 530)).toBe("здесь");
  });

  it("skips rows under refused owners, rows in the trash not returned and rows whose kind changed unconverted", async () => {
    await fact(540, "Событие");
    await person(541, "Лицо");
    await factPerson(542, 540, 541);
    await factPerson(543, 540, 541);
    await person(544, "Из урны");
    await person(545, "Сменивший вид");
    const link = (n: number) => ({
      guid: k(n),
      owner: { table: "FACT", guid: k(540) },
      c: { personGuid: k(541), roleId: role, comments: "там" },
    });
    const plan = await harness.plan({
      rows: {
        FACT: [{ guid: k(540), c: { TITLE: "Событие" } }],
        PERSON: [
          personRow(541, { LAST_NAME: "Лицо" }),
          personRow(544, { LAST_NAME: "Из урны", REMARK: "там" }),
          personRow(545, { LAST_NAME: "Сменивший вид", REMARK: "там" }),
        ],
        FACT_PERSON: [link(542), link(543)],
      },
    });
    // The states are set on the plan by hand while the database rows stay untouched, so the apply
    // has to go by what the plan says. Refused owners are counted by reason; the trashed row and
    // the unconverted one add no count at all.
    harness.row(plan, "FACT_PERSON", k(542)).ownerState = "trash";
    harness.row(plan, "FACT_PERSON", k(543)).ownerState = "missing";
    harness.row(plan, "PERSON", k(544)).state = "trash";
    harness.row(plan, "PERSON", k(545)).reason = "kind_changed";
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "FACT_PERSON")).toEqual({ "skipped:owner_trash": 1, "skipped:owner_missing": 1 });
    expect(countsOf(report, "PERSON")).toEqual({});
    // All four columns were inserted empty and the package offers "там" for each, so a row written
    // by mistake would show up here.
    expect([
      await valueOf("FACT_PERSON", "COMMENTS", 542),
      await valueOf("FACT_PERSON", "COMMENTS", 543),
      await valueOf("PERSON", "REMARK", 544),
      await valueOf("PERSON", "REMARK", 545),
    ]).toEqual([null, null, null, null]);
  });
});

describe("the GUID of a row found by content", () => {
  it.each([
    ["a known other base sets an empty origin", false, null, SOURCE_DB],
    ["a noted origin is kept", false, 599, k(599)],
    ["this base's own package leaves the origin alone", true, null, null],
  ])("is aligned: %s", async (_, own, origin, expected) => {
    // Gives each case its own pair of ids: 550 and 560 for the first, 552 and 562 for the noted
    // origin, 551 and 561 for the own package. Without this the cases would collide in the shared
    // database.
    const here = 550 + (own ? 1 : 0) + (origin === null ? 0 : 2);
    const there = here + 10;
    await person(here, `Найденный ${here}`, null, origin);
    const plan = await harness.plan(
      { rows: { PERSON: [personRow(there, { LAST_NAME: `Пришедший ${there}` })] } },
      { fromThisDatabase: own },
    );
    // The names differ on purpose; the match is made by hand here. The row is pointed at a local
    // record with another GUID and marked for alignment, and the report must then show the
    // alignment alone.
    const row = harness.row(plan, "PERSON", k(there));
    row.state = "live";
    row.here = new LocalRowRef("PERSON", k(here), here);
    row.align = true;
    row.fieldDecisions = null;
    const { report, applier } = await harness.apply(plan);
    expect(countsOf(report, "PERSON")).toEqual({ aligned: 1 });
    expect(await guidOf("PERSON", here)).toBe(k(there));
    const originHere = await t.db.selectAll("SELECT UUID_TO_CHAR(ORIGIN_DB) AS O FROM PERSON WHERE ID = ?", [here]);
    const o = originHere[0]?.O;
    expect(typeof o === "string" ? o.replaceAll("-", "").toUpperCase() : null).toBe(expected);
    // After the alignment the id is reachable under the package's GUID only, while `guidRenames`
    // keeps the way from the old GUID to the new one.
    expect(applier.rowIds.get("PERSON")?.get(k(there))).toBe(here);
    expect(applier.rowIds.get("PERSON")?.has(k(here))).toBe(false);
    expect(applier.guidRenames.get(k(here))).toBe(k(there));
  });
});

describe("the fields written", () => {
  it("leave out a reference not found here with a note and write the row's other fields", async () => {
    await fact(570, "Беседа");
    await person(571, "Собеседник");
    await factPerson(572, 570, 571);
    const plan = await harness.plan({
      rows: {
        FACT: [{ guid: k(570), c: { TITLE: "Беседа" } }],
        PERSON: [personRow(571, { LAST_NAME: "Собеседник" })],
        FACT_PERSON: [
          { guid: k(572), owner: { table: "FACT", guid: k(570) }, c: { personGuid: k(571), roleId: role } },
        ],
      },
    });
    const row = harness.row(plan, "FACT_PERSON", k(572));
    const column = (name: string) => row.table.columns.find((c) => c.name === name);
    const comments = column("COMMENTS");
    const personId = column("PERSON_ID");
    if (comments === undefined || personId === undefined) throw new Error("нет колонок");
    // The planned decisions are replaced. Person 579 is inserted nowhere in this test, so that
    // reference cannot be placed, while the comment can be written. Both use "fill", which
    // `decisionsToWrite` passes without looking at the value here.
    row.fieldDecisions = new FieldDecisionList([
      new FieldDecision(personId, k(571), k(579), "fill"),
      new FieldDecision(comments, null, "записано", "fill"),
    ]);
    const { report } = await harness.apply(plan);
    // The row still counts as filled once, although one of its two fields was left out.
    expect(countsOf(report, "FACT_PERSON")).toEqual({ filled: 1 });
    expect([await valueOf("FACT_PERSON", "PERSON_ID", 572), await valueOf("FACT_PERSON", "COMMENTS", 572)]).toEqual([
      571,
      "записано",
    ]);
    expect(report.notes.filter((note) => note.endsWith(" здесь не найдена, поле не записано"))).toEqual([
      "Участие персоны: «Персона» — запись по ссылке здесь не найдена, поле не записано",
    ]);
  });

  it("of a whole-set row are only its empty ones", async () => {
    await fact(580, "Звонок");
    await person(581, "Абонент");
    await t.db.execute(
      "INSERT INTO FACT_CONTACT (ID, FACT_ID, LINK_ROLE_ID, KEY_KIND, KEY_VALUE, GUID) VALUES (?, ?, ?, ?, ?, CHAR_TO_UUID(?))",
      [582, 580, role, 1, "здесь", guidText(582)],
    );
    const plan = await harness.plan(
      {
        rows: {
          FACT: [{ guid: k(580), c: { TITLE: "Звонок" } }],
          FACT_CONTACT: [
            {
              guid: k(583),
              owner: { table: "FACT", guid: k(580) },
              c: { roleId: role, keyKind: 1, keyValue: "там", contactGuid: k(589) },
            },
          ],
        },
      },
      { mode: "mirror" },
    );
    // The package row carries GUID 583 and the local one 582, so this confirms that the plan
    // paired them before the apply is judged. Otherwise the empty counts below could come from an
    // unmatched row.
    expect(harness.row(plan, "FACT_CONTACT", k(583)).state).toBe("live");
    const { report } = await harness.apply(plan);
    expect(countsOf(report, "FACT_CONTACT")).toEqual({});
    expect(await valueOf("FACT_CONTACT", "KEY_VALUE", 582)).toBe("здесь");
  });

  it("of a row converted in this apply are decided again against its record as it now stands", async () => {
    await person(590, "Сменивший");
    const plan = await harness.plan({
      rows: { PERSON: [personRow(590, { LAST_NAME: "Сменивший там", REMARK: "там" })] },
    });
    const row = harness.row(plan, "PERSON", k(590));
    row.reason = "kind_changed";
    row.fieldDecisions = null;
    // The conversion is reduced to setting `markFc` on the staged row. An earlier test shows a
    // "kind_changed" row without that step being left alone; here the same reason no longer stops
    // the write.
    const { report, disputes } = await harness.apply(plan, {
      convertKind: async (a) => {
        const staged = a.stagedRow("PERSON", k(590));
        if (staged !== null) staged.markFc = true;
      },
    });
    expect(countsOf(report, "PERSON")).toEqual({ filled: 1 });
    expect([await valueOf("PERSON", "LAST_NAME", 590), await valueOf("PERSON", "REMARK", 590)]).toEqual([
      "Сменивший",
      "там",
    ]);
    // With its decisions cleared beforehand, the row is compared anew: the empty remark is filled,
    // and the differing last name stays as it is here and goes to the dispute. REMARK is absent
    // from it because a fill leaves nothing to decide.
    expect(disputes.get(`PERSON|${k(590)}`)?.there).toEqual(new Map([["LAST_NAME", "Сменивший там"]]));
  });
});
