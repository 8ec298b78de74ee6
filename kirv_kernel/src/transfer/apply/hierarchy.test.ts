/*
 * Runs whole apply plans against a real schema base and checks which parent links the divisions
 * end up with. The setup inserts parented divisions once, and each case then brings package
 * divisions with unused GUID numbers or ones already placed here, because rows written by earlier
 * cases stay in the base. A case builds a plan, applies it, and compares the count of links
 * written, the report's notes and the parents read back. The last test makes the parent reads
 * themselves fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { readerOf } from "../identify/testMatcher";
import { guidKey as k, guidText } from "../rows/testRows";
import { applyAcceptPlan } from "./applyPlan";
import { applyDepsOf, applyPlans, insertRowsAs } from "./testApply";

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
const u = (n: number) => `CHAR_TO_UUID('${guidText(n)}')`;
/**
 * Sets only the name, so a new division's parent can come only from the hierarchy step.
 */
const insertDivisions = insertRowsAs((row) => ({ NAME_SHORT: row.packageRow.values.NAME_SHORT ?? "" }));
const LOOP = ": вышестоящая запись из пакета здесь входит в эту — связь не установлена, иначе получилась бы петля";
const UNKNOWN = ": Вышестоящее предприятие из пакета здесь неизвестна — связь не установлена";
const CHAIN = 70;

/** The parent's GUID key of the division with that GUID, none for no parent. */
async function parentOf(n: number): Promise<string | null> {
  const [row] = await t.db.selectAll(
    `SELECT UUID_TO_CHAR(P.GUID) AS G FROM DIVISION D LEFT JOIN DIVISION P ON P.ID = D.PARENT_ID WHERE D.GUID = ${u(n)}`,
  );
  // A division without a parent and a GUID with no division both give null. The hyphens go so that
  // the text compares equal to a `guidKey`.
  return row?.G === null || row?.G === undefined ? null : String(row.G).replaceAll("-", "");
}

beforeAll(async () => {
  t = await openSchemaBase();
  specs = (await readerOf(t.db)).catalog.allTables();
  // A chain of 70 divisions here, each under the next.
  for (let i = CHAIN; i >= 1; i--)
    await t.db.execute(
      `INSERT INTO DIVISION (ID, NAME_SHORT, PARENT_ID, GUID) VALUES (${3000 + i}, 'Звено ${i}', ${i === CHAIN ? "NULL" : 3001 + i}, ${u(3000 + i)})`,
    );
  // Each pair is a local ID and a GUID number: 3100 with GUID 100 goes under 3101 with GUID 101.
  // The upper row is inserted first, so the parent exists when the child names it.
  for (const [id, n] of [
    [3100, 100],
    [3110, 110],
  ]) {
    await t.db.execute(`INSERT INTO DIVISION (ID, NAME_SHORT, GUID) VALUES (${id + 1}, 'Над ${n}', ${u(n + 1)})`);
    await t.db.execute(
      `INSERT INTO DIVISION (ID, NAME_SHORT, PARENT_ID, GUID) VALUES (${id}, 'Под ${n}', ${id + 1}, ${u(n)})`,
    );
  }
});
afterAll(async () => t?.dispose());
// Each case is a first package from its source: the partner's marks of an earlier case would change its plan.
beforeEach(async () => {
  clearLogged();
  await t.db.execute("DELETE FROM SYSVEK_PEER_DB");
});

const division = (n: number, name: string, parent: string) => ({
  guid: k(n),
  c: { NAME_SHORT: name, parentGuid: parent },
});

describe("parent links", () => {
  // After the name and the package rows come the expected parent by GUID number, the count of
  // links written and the exact notes. In the first case 200 goes under 201; going up from 200
  // then meets 201, so the second link is held back, fails again on the retry and is noted.
  const cases: [string, ReturnType<typeof division>[], Record<number, string | null>, number, string[]][] = [
    [
      "two new divisions under each other: the first link stands, the second would close a loop",
      [division(200, "Альфа", k(201)), division(201, "Бета", k(200))],
      { 200: k(201), 201: null },
      1,
      [`Бета${LOOP}`],
    ],
    [
      "a parent up a chain of 70 counts as a loop after 64 look-ups",
      [division(210, "Хвост", k(3001))],
      { 210: null },
      0,
      [`Хвост${LOOP}`],
    ],
    [
      "a package parent unknown here leaves the link unset",
      [division(220, "Сирота", k(999))],
      { 220: null },
      0,
      [`Сирота${UNKNOWN}`],
    ],
    [
      "an empty package parent clears the link of a record found here",
      [division(110, "Под 110", "")],
      { 110: null },
      1,
      [],
    ],
    [
      "a package parent that is the record itself keeps its present parent",
      [division(100, "Под 100", k(100))],
      { 100: k(101) },
      0,
      [],
    ],
  ];
  it.each(cases)("%s", async (_name, rows, parents, written, notes) => {
    // Mirror: the package's own empty parent is a change to make here too.
    const plan = await plans.planOf({ rows: { DIVISION: rows } }, "memory", "mirror");
    // A ticked line makes the found row's parent decisions forced, which the case that clears a
    // link relies on.
    for (const line of plan.lines) line.checked = true;
    const report = await applyAcceptPlan(plan, applyDepsOf(t.db, { insertNewRows: insertDivisions }));
    // A cleared link counts as written too; the outcome has no entry when no link was set.
    expect(report.counts.get("DIVISION")?.get("parent") ?? 0).toBe(written);
    expect(report.notes).toEqual(notes);
    for (const [n, parent] of Object.entries(parents)) expect([n, await parentOf(Number(n))]).toEqual([n, parent]);
  });

  it("counts a read that fails as a loop", async () => {
    const plan = await plans.planOf({ rows: { DIVISION: [division(230, "Без проверки", k(3070))] } });
    const report = await applyAcceptPlan(
      plan,
      applyDepsOf(t.db, {
        insertNewRows: insertDivisions,
        // This hook gets the applier before the parent links are set. Only the upward parent reads
        // throw; other selects reach the bound original.
        applyDictionaries: async (a) => {
          const select = a.writer.selectInApply.bind(a.writer);
          a.writer.selectInApply = async (sql, params, tag) => {
            if (sql.startsWith("SELECT PARENT_ID AS P")) throw new Error("чтение упало");
            return select(sql, params, tag);
          };
        },
      }),
    );
    expect(report.notes).toEqual([`Без проверки${LOOP}`]);
    // Two entries for one link: the first check fails and holds it back, then the retry pass fails
    // as well and ends the loop.
    expect(entries("transfer.import", "Иерархия не проверена").map((e) => e.data)).toEqual([
      { table: "DIVISION" },
      { table: "DIVISION" },
    ]);
    expect(await parentOf(230)).toBeNull();
  });
});
