/*
 * Runs whole applies of small packages against one schema base and checks what became of rows
 * deleted here, rows in the trash and rows whose kind differs. The base is seeded once and shared
 * by the cases, so they keep apart by GUID number and, between the store kinds, by an offset of
 * 100. A case builds a plan, sets the ticks on its lines, applies it, then reads the report, the
 * tombstones, the notices and the tables. Step bodies passed to the apply replace the real ones,
 * either to look at the state midway or to make one statement fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readerOf } from "../identify/testMatcher";
import { STORE_KINDS, type RunPackage } from "../identify/testRun";
import { AcceptPlanLine, type AcceptRow } from "../plan/index";
import { guidKey as k, guidText } from "../rows/testRows";
import type { TransferApplier } from "./applier";
import { applyAcceptPlan } from "./applyPlan";
import { localIdOf } from "./lookups";
import { applyDepsOf, applyPlans, insertRowsAs, lineOf, planWithLines } from "./testApply";

const TAG = "transfer.import";
const MISMATCH = "ext.TRN.type_mismatch";
let t: TestDatabase;
let specs: readonly TableSpec[];
/**
 * Both arguments are functions because the base and the specs are assigned only in `beforeAll`,
 * after this line has run.
 */
const plans = applyPlans(
  () => t.db,
  () => specs,
);
/**
 * An SQL expression to splice into a statement, whereas `k(n)` gives the key by which plan lines
 * and staged rows of the same number are found.
 */
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
const logged = (message: string) => entries(TAG, message).map((e) => e.data ?? {});
const insertPersons = insertRowsAs((row) => ({ LAST_NAME: row.packageRow.values.LAST_NAME ?? "" }));

/**
 * Gives undefined when the query finds no row, which the cases use to assert that a record is
 * absent.
 */
async function one(sql: string, params: unknown[] = []): Promise<Record<string, unknown> | undefined> {
  return (await t.db.selectAll(sql, params as never))[0];
}
/**
 * Null stands for no tombstone row at all; 0, 1 and 2 are told apart by the cases below.
 */
const tombstoneStatus = async (kind: number, n: number) =>
  (await one(`SELECT STATUS FROM SYSVEK_GUID_TOMBSTONE WHERE KIND = ${kind} AND GUID = ${u(n)}`))?.STATUS ?? null;
const actual = async (table: string, id: number) =>
  (await one(`SELECT IS_ACTUAL FROM ${table} WHERE ID = ${id}`))?.IS_ACTUAL;
/**
 * Reads the notices of the whole base, so one left by an earlier case would show up in a later
 * one.
 */
const notices = () =>
  t.db.selectAll("SELECT SCOPE, CONTENTS FROM SYSVEK_NOTIFICATION WHERE TYPE = ? ORDER BY SCOPE", [MISMATCH]);

const person = (n: number, name: string) => ({ guid: k(n), c: { LAST_NAME: name } });

beforeAll(async () => {
  t = await openSchemaBase();
  specs = (await readerOf(t.db)).catalog.allTables();
  // Persons deleted here for good, under three GUIDs per store kind, and one more for the failing mark.
  for (const n of [1, 2, 3, 101, 102, 103, 4])
    await t.db.execute(`INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (1, ${u(n)}, 1)`);
  // Two persons in the trash per store kind, each with a contact that went along.
  for (const base of [0, 100]) {
    // With base 100 and i 10 this makes person 610 under GUID number 110 and contact 910 under
    // number 130, owned by that person.
    for (const i of [10, 11]) {
      await t.db.execute(
        `INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (${500 + base + i}, 'Урна ${i}', ${u(base + i)})`,
      );
      await t.db.execute(
        `INSERT INTO CONTACT (ID, OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, GUID) VALUES (${800 + base + i}, 1, ${500 + base + i}, 3, 'u${base + i}@example.org', ${u(base + i + 20)})`,
      );
      // Deleting the person takes the contact along: both end with IS_ACTUAL 0, and the person's
      // tombstone has status 0, unlike the status 1 seeded above.
      await t.db.execute(`EXECUTE PROCEDURE SP_DEL_PERSON(${500 + base + i})`);
    }
  }
  // These two stay live as persons; the kind-change cases send the same GUIDs as divisions, which
  // is what yields the convert lines.
  await t.db.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (560, 'Рога', ${u(60)})`);
  await t.db.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (561, 'Копыта', ${u(61)})`);
});
// The base may be unset if opening it failed; the optional call keeps this hook from adding a
// second error.
afterAll(async () => t?.dispose());
// Each case is a first package from its source: the partner's marks of an earlier case would change its plan.
beforeEach(async () => {
  clearLogged();
  await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
});

describe("rows deleted here", () => {
  it.each(STORE_KINDS)("come back, stay deleted or are never offered again as chosen (%s)", async (kind) => {
    // The first store kind changes its rows for good, so the second run needs rows of its own:
    // numbers 1 to 3 and 101 to 103.
    const base = kind === "memory" ? 0 : 100;
    const pkg: RunPackage = {
      rows: { PERSON: [person(base + 1, "Снова"), person(base + 2, "Больше не спрашивать"), person(base + 3, "Нет")] },
    };
    const plan = await plans.planOf(pkg, kind);
    lineOf(plan, "gone", "PERSON", k(base + 1)).checked = true;
    const never = lineOf(plan, "gone", "PERSON", k(base + 2));
    never.checked = true;
    // The line must be ticked as well: here the tick together with this flag means the row is
    // ignored for good, not recreated.
    never.doNotAskAgain = true;
    lineOf(plan, "gone", "PERSON", k(base + 3)).checked = false;
    const report = await applyAcceptPlan(plan, applyDepsOf(t.db, { insertNewRows: insertPersons }));
    expect(Object.fromEntries(report.counts.get("PERSON") ?? [])).toEqual({
      recreated: 1,
      ignored: 1,
      "skipped:gone": 1,
    });
    expect(await tombstoneStatus(1, base + 1)).toBeNull();
    expect(await one(`SELECT LAST_NAME FROM PERSON WHERE GUID = ${u(base + 1)}`)).toEqual({ LAST_NAME: "Снова" });
    // The ignored row's tombstone moves from 1 to 2, while the declined one keeps 1 and can be
    // offered again.
    expect([await tombstoneStatus(1, base + 2), await tombstoneStatus(1, base + 3)]).toEqual([2, 1]);
    expect(await one(`SELECT COUNT(*) AS N FROM PERSON WHERE GUID IN (${u(base + 2)}, ${u(base + 3)})`)).toEqual({
      N: 0,
    });

    // The source sends the same records again: the one never to be asked about is not offered.
    const again = await plans.planOf(pkg, kind);
    // The first record is live again and the second has status 2, so only the third still gets a
    // gone line.
    expect(again.lines.filter((l) => l.kind === "gone").map((l) => l.guid)).toEqual([k(base + 3)]);
  });

  it("count a never-ask mark the base refused as failed, with a note, and create nothing", async () => {
    const plan = await plans.planOf({ rows: { PERSON: [person(4, "Отметка")] } });
    const line = lineOf(plan, "gone", "PERSON", k(4));
    line.checked = true;
    line.doNotAskAgain = true;
    const created: string[] = [];
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, {
        // The reference-book step runs before the tombstone step and is handed the applier, which
        // makes it the place to break one statement of the writer. The original method is bound
        // before the spy goes in; calling it through the writer afterwards would re-enter the
        // mock.
        applyDictionaries: async (a) => {
          const execute = a.writer.executeInApply.bind(a.writer);
          vi.spyOn(a.writer, "executeInApply").mockImplementation((sql, params) =>
            sql.includes("SP_TOMBSTONE_IGNORE") ? Promise.reject(new Error("отказ базы")) : execute(sql, params),
          );
        },
        // Collects the rows the step would have created, without writing them; the empty list
        // shows that a refused mark does not turn into a new row.
        insertNewRows: async (a, spec) =>
          a.forEachPlanBatch(spec.table, async (rows) => {
            for (const row of rows) if (a.shouldCreateRow(row)) created.push(row.packageRow.guid ?? "");
          }),
      }),
    );
    expect(Object.fromEntries(report.counts.get("PERSON") ?? [])).toEqual({ failed: 1 });
    expect(report.notes).toEqual(["Отметка: отметку «не спрашивать» поставить не удалось"]);
    expect(logged("Отметка «не спрашивать» не поставлена")).toEqual([{ kind: 1 }]);
    expect(created).toEqual([]);
    expect(await tombstoneStatus(1, 4)).toBe(1);
  });
});

describe("records in the trash", () => {
  it.each(STORE_KINDS)("come back when ticked, and their contacts only with them (%s)", async (kind) => {
    const base = kind === "memory" ? 0 : 100;
    // The contents repeat those seeded for the owner, so contact 30 of person 10 carries the same
    // address text as the row in the trash.
    const contact = (n: number, owner: number) => ({
      guid: k(base + n),
      owner: { table: "PERSON", guid: k(base + owner) },
      c: { typeId: 3, contents: `u${base + owner}@example.org` },
    });
    const plan = await plans.planOf(
      {
        rows: {
          PERSON: [person(base + 10, "Урна 10 там"), person(base + 11, "Урна 11 там")],
          CONTACT: [contact(30, 10), contact(31, 11)],
        },
      },
      kind,
    );
    lineOf(plan, "restore", "PERSON", k(base + 10)).checked = true;
    lineOf(plan, "restore", "PERSON", k(base + 11)).checked = false;
    lineOf(plan, "restore", "CONTACT", k(base + 30)).checked = true;
    // Both contacts are ticked, so only the owner's tick tells them apart: this one's person stays
    // in the trash, and it is counted as `owner_trash`.
    lineOf(plan, "restore", "CONTACT", k(base + 31)).checked = true;
    const found: [string, boolean, number | null][] = [];
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, {
        // Stands in for the found-rows step, which runs for a table after its returns from the
        // trash, so the ids looked up here are those of rows already restored.
        updateFoundRows: async (a: TransferApplier, spec) =>
          a.forEachPlanBatch(
            spec.table,
            async (rows: readonly AcceptRow[]) => {
              for (const row of rows)
                if (row.restore && row.here !== null)
                  found.push([spec.table, row.restore, await localIdOf(a, row.here.table, row.here.guid)]);
            },
            { states: ["live", "trash"] },
          ),
      }),
    );
    expect(Object.fromEntries(report.counts.get("PERSON") ?? [])).toEqual({
      restored: 1,
      "skipped:restore_held": 1,
    });
    expect(Object.fromEntries(report.counts.get("CONTACT") ?? [])).toEqual({
      restored: 1,
      "skipped:owner_trash": 1,
    });
    // The found-rows step meets the restored rows, known by their ids.
    expect(found).toEqual([
      ["PERSON", true, 510 + base],
      ["CONTACT", true, 810 + base],
    ]);
    expect([await actual("PERSON", 510 + base), await actual("CONTACT", 810 + base)]).toEqual([1, 1]);
    expect([await actual("PERSON", 511 + base), await actual("CONTACT", 811 + base)]).toEqual([0, 0]);
    // A return from the trash removes the tombstone; the person left there keeps status 0.
    expect(await tombstoneStatus(1, base + 10)).toBeNull();
    expect(await tombstoneStatus(1, base + 11)).toBe(0);
  });
});

describe("kind changes", () => {
  const division = (n: number, name: string) => ({ guid: k(n), c: { NAME_SHORT: name } });
  const pkg: RunPackage = {
    rows: { DIVISION: [division(60, "Рога и копыта")] },
    manifest: { sourceDbName: "База Ани" },
  };
  const contentsOf = (row: Record<string, unknown> | undefined) => JSON.parse(String(row?.CONTENTS));

  it("leave a declined record in its table with one notice per record, and convert a ticked one", async () => {
    // Declining twice shows that the second apply does not add another notice for the same record.
    for (let round = 0; round < 2; round++) {
      const plan = await plans.planOf(pkg);
      lineOf(plan, "convert", "DIVISION", k(60)).checked = false;
      const report = await applyAcceptPlan(plan, applyDepsOf(t.db));
      expect(report.counts.get("DIVISION")?.get("converted")).toBeUndefined();
    }
    expect(await one(`SELECT ID FROM PERSON WHERE GUID = ${u(60)}`)).toEqual({ ID: 560 });
    const raised = await notices();
    expect(raised).toHaveLength(1);
    expect(raised[0]?.SCOPE).toBe(k(60));
    // A fresh plan is built only to read the line's caption, which the notice must carry as its
    // title.
    expect(contentsOf(raised[0])).toEqual({
      title: lineOf(await plans.planOf(pkg), "convert", "DIVISION", k(60)).caption,
      here: "персона",
      there: "предприятие",
      source: "База Ани",
    });

    const plan = await plans.planOf(pkg);
    lineOf(plan, "convert", "DIVISION", k(60)).checked = true;
    const seen: [number | null, number | null, string | undefined, boolean][] = [];
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, {
        // The kind change comes before the found rows, so this sees its result: id 560 now answers
        // for DIVISION, the PERSON look-up gives null, and the staged row is marked.
        updateFoundRows: async (a, spec) => {
          if (spec.table !== "DIVISION") return;
          const row = a.stagedRow("DIVISION", k(60));
          seen.push([
            await localIdOf(a, "DIVISION", k(60)),
            await localIdOf(a, "PERSON", k(60)),
            a.convertedTables.get(k(60)),
            row?.markFc ?? false,
          ]);
        },
      }),
    );
    expect(report.counts.get("DIVISION")?.get("converted")).toBe(1);
    expect(seen).toEqual([[560, null, "DIVISION", true]]);
    expect(await one(`SELECT ID, NAME_SHORT FROM DIVISION WHERE GUID = ${u(60)}`)).toMatchObject({ ID: 560 });
    expect(await one(`SELECT ID FROM PERSON WHERE GUID = ${u(60)}`)).toBeUndefined();
    // The successful conversion also takes away the notice raised by the declined rounds.
    expect(await notices()).toEqual([]);
  });

  it("note a conversion the base refused and raise its notice; never convert a tag", async () => {
    const base = await plans.planOf({
      rows: { DIVISION: [division(61, "Копыта")], UD_TAG: [{ guid: k(62), c: { contents: "Метка", code: "m" } }] },
    });
    lineOf(base, "convert", "DIVISION", k(61)).checked = true;
    // The convert line for the tag is made by hand and points at live person 561, so that a ticked
    // line of a table that must not be converted reaches the step.
    const plan = planWithLines(base, [
      new AcceptPlanLine({
        kind: "convert",
        table: "UD_TAG",
        guid: k(62),
        caption: "Метка",
        hereTable: "PERSON",
        hereGuid: k(61),
        hereId: 561,
        checked: true,
      }),
    ]);
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, {
        // Same device as in the tombstone case: only the conversion procedure is refused, and
        // other statements go through to the base.
        applyDictionaries: async (a) => {
          const execute = a.writer.executeInApply.bind(a.writer);
          vi.spyOn(a.writer, "executeInApply").mockImplementation((sql, params) =>
            sql.includes("SP_CONVERT_OBJECT") ? Promise.reject(new Error("отказ базы")) : execute(sql, params),
          );
        },
      }),
    );
    const caption = lineOf(plan, "convert", "DIVISION", k(61)).caption;
    expect(report.notes).toEqual([`${caption}: не удалось сменить вид`]);
    // A single entry, from person to division, shows that the tag's line did not get as far as a
    // refused conversion.
    expect(logged("Вид записи не сменён")).toEqual([{ from_type: 1, to_type: 2 }]);
    expect(report.counts.get("UD_TAG")?.get("converted")).toBeUndefined();
    expect((await notices()).map((n) => n.SCOPE)).toEqual([k(61)]);
    expect(await one(`SELECT ID FROM PERSON WHERE GUID = ${u(61)}`)).toEqual({ ID: 561 });
    // `beforeEach` does not clear notices, so the one raised here is removed by hand.
    await t.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
  });
});
