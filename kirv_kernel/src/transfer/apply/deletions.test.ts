/*
 * Runs deletion lines through `applyAcceptPlan` on a real schema database and checks the report's
 * counts and notes, the log and the rows left behind. The first test lets the planner build lines
 * from package tombstones, then unticks or links some of them; the second builds its lines by hand
 * to reach the refusal branches. Both share one database, opened and seeded once before them,
 * while captured log entries are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readerOf } from "../identify/testMatcher";
import { AcceptPlanLine } from "../plan/index";
import { guidKey as k, guidText } from "../rows/testRows";
import type { ApplyTableApplier } from "./applier";
import { applyAcceptPlan } from "./applyPlan";
import { localTimeText } from "./deletions";
import { applyDepsOf, applyPlans, lineOf, planWithLines } from "./testApply";

const TAG = "transfer.import";
let t: TestDatabase;
let specs: readonly TableSpec[];
/**
 * Takes functions, not values: this runs while the module loads, before `beforeAll` has set `t`
 * and `specs`.
 */
const plans = applyPlans(
  () => t.db,
  () => specs,
);
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
/**
 * The two times lie on either side of the run's own clock, since a tombstone's time is only ever
 * moved back.
 */
const PAST = "2020-01-01T00:00:00Z";
const FUTURE = "2099-01-01T00:00:00Z";

/**
 * The first 19 characters drop the fraction of a second, leaving the "yyyy-MM-dd HH:mm:ss" shape
 * that `localTimeText` gives. Null means there is no tombstone row.
 */
async function deletedAt(kind: number, n: number): Promise<string | null> {
  const [row] = await t.db.selectAll(
    `SELECT CAST(DELETED_AT AS VARCHAR(24)) AS T FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ${kind} AND GUID = ${u(n)}`,
  );
  return row === undefined ? null : String(row.T).slice(0, 19);
}
/**
 * Gives undefined when the row is gone, so an expected 0 also proves that the row was kept and
 * only marked.
 */
const actual = async (table: string, id: number) =>
  (await t.db.selectAll(`SELECT IS_ACTUAL FROM ${table} WHERE ID = ${id}`))[0]?.IS_ACTUAL;

beforeAll(async () => {
  t = await openSchemaBase();
  specs = (await readerOf(t.db)).catalog.allTables();
  for (const sql of [
    `INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (4001, 'Головное', ${u(1)})`,
    `INSERT INTO DIVISION (ID, NAME_SHORT, PARENT_ID, GUID) VALUES (4002, 'Отдел', 4001, ${u(2)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (4010, 'Оставить', ${u(10)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (4011, 'Вслед', ${u(11)})`,
    `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (4020, 'Раньше', ${u(20)})`,
  ])
    await t.db.execute(sql);
});
// `t` is still undefined if opening the database failed; the `?.` keeps that first error from
// being joined by a second one.
afterAll(async () => t?.dispose());
beforeEach(() => clearLogged());

describe("the source's deletions", () => {
  it("delete what the person let through, a division after its sub-division, and set tombstone times back", async () => {
    const plan = await plans.planOf({
      tombstones: [
        { table: "DIVISION", guid: k(1), atUtc: PAST },
        { table: "DIVISION", guid: k(2), atUtc: PAST },
        { table: "PERSON", guid: k(10), atUtc: PAST },
        { table: "PERSON", guid: k(11), atUtc: PAST },
        { table: "PERSON", guid: k(20), atUtc: FUTURE },
      ],
    });
    for (const line of plan.lines) line.checked = true;
    // The division comes first, while its sub-division is still here: its first try is refused.
    expect(plan.lines.slice(0, 2).map((line) => line.guid)).toEqual([k(1), k(2)]);
    const held = lineOf(plan, "deletion", "PERSON", k(10));
    held.checked = false;
    // A deletion that goes with a line the person unticked stays held with it.
    lineOf(plan, "deletion", "PERSON", k(11)).mergeLink = held.key;
    const report = await applyAcceptPlan(plan, applyDepsOf(t.db));
    // Division 1 is put aside, division 2 goes, and the first retry pass then deletes division 1:
    // two deleted, and no "failed" for the refused try.
    expect(Object.fromEntries(report.counts.get("DIVISION") ?? [])).toEqual({ deleted: 2 });
    expect(Object.fromEntries(report.counts.get("PERSON") ?? [])).toEqual({
      deleted: 1,
      "skipped:deletion_held": 2,
    });
    // Notes and warnings are written only for deletions still failing after the last pass, so a
    // refusal cured by a retry leaves no trace.
    expect(report.notes).toEqual([]);
    expect(entries(TAG, "Удаление не выполнено")).toEqual([]);
    expect([await actual("DIVISION", 4001), await actual("DIVISION", 4002)]).toEqual([0, 0]);
    expect([await actual("PERSON", 4010), await actual("PERSON", 4011), await actual("PERSON", 4020)]).toEqual([
      1, 1, 0,
    ]);
    // The source decided earlier: its time stands; a later decision there leaves today's.
    expect([await deletedAt(2, 1), await deletedAt(2, 2)]).toEqual([localTimeText(PAST), localTimeText(PAST)]);
    // The year shows that the deletion's own time stayed: 2099 would mean the tombstone had been
    // moved forward.
    expect(Number((await deletedAt(1, 20))?.slice(0, 4))).toBeGreaterThanOrEqual(2025);
    expect(Number((await deletedAt(1, 20))?.slice(0, 4))).toBeLessThan(2099);
  });

  it("count refusals, the appliers' answers and deletions that keep failing", async () => {
    const base = await plans.planOf({ rows: { PERSON: [{ guid: k(30), c: { LAST_NAME: "Любой" } }] } });
    const line = (table: string, n: number, caption: string, hereId: number | null) =>
      new AcceptPlanLine({
        kind: "deletion",
        table,
        guid: k(n),
        caption,
        hereTable: table,
        hereGuid: k(n),
        hereId,
        deletionTime: PAST,
        checked: true,
      });
    // Each line ends in a different branch: a table whose rule refuses, a row id that does not
    // exist, no row id, an applier saying yes, an applier saying no, and a table the catalog does
    // not know.
    const plan = planWithLines(base, [
      line("FACT_CONTACT", 40, "Ключ канала", 1),
      line("PERSON", 41, "Нет такой", 99_999),
      line("PERSON", 42, "Без номера", null),
      line("UD_TAG", 43, "Метка", 7),
      line("OBJECT_TAG", 44, "Назначение", 8),
      line("PX_NOWHERE_NOTE", 45, "Неизвестная", 9),
    ]);
    const asked: string[] = [];
    const applierOf = (table: string): ApplyTableApplier | null =>
      table === "UD_TAG" || table === "OBJECT_TAG"
        ? {
            tableName: table,
            applyDeletion: async (_apply, l) => {
              asked.push(l.caption);
              // Either answer settles the line: true counts as deleted, false as failed, and the
              // table's own delete rule is not run.
              return table === "UD_TAG";
            },
          }
        : null;
    // The package's one person only carries the deletion lines: it is not written.
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, { insertNewRows: async () => undefined }, { tableApplierFor: applierOf }),
    );
    expect(Object.fromEntries(report.counts.get("FACT_CONTACT") ?? [])).toEqual({ failed: 1 });
    // Person 41 fails its first try and one retry pass; person 42 has no id and fails at once,
    // without any SQL.
    expect(Object.fromEntries(report.counts.get("PERSON") ?? [])).toEqual({ failed: 2 });
    expect(Object.fromEntries(report.counts.get("UD_TAG") ?? [])).toEqual({ deleted: 1 });
    expect(Object.fromEntries(report.counts.get("OBJECT_TAG") ?? [])).toEqual({ failed: 1 });
    expect(report.counts.has("PX_NOWHERE_NOTE")).toBe(false);
    // One call each: an applier's refusal is final and is not put aside for the retry passes.
    expect(asked).toEqual(["Метка", "Назначение"]);
    expect(report.notes).toEqual(["Ключ канала: эту запись приём не удаляет", "Нет такой: удалить не удалось"]);
    // Two failed tries give one entry, and its data names the table but not the person's caption.
    expect(entries(TAG, "Удаление не выполнено").map((e) => e.data)).toEqual([{ table: "PERSON" }]);
  });
});
