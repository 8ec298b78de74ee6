/*
 * Runs the receive preview on a schema base for a plan loaded as "staged", whose rows the view
 * reports as not in memory. A six-row package is matched against two people already in the base,
 * and the plan goes to a ReceivePreviews with a fake page. That page leaves its screen promise
 * pending, so the view and searches run while the preview is open. Answering settles show, updates
 * the plan's selection and closes the preview, so the searches must come first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DbSession, TableSpec } from "../../db/index";
import { openSchemaBase } from "../../db/testSchemaBases";
import type { TestDatabase } from "../../db/testSupport";
import type { ScreenOutcome } from "../../shell/index";
import { runMatcher, runPackages } from "../identify/testRun";
import { readerOf } from "../identify/testMatcher";
import type { ReplicaRowReader } from "../rows/index";
import { guidKey, guidText } from "../rows/testRows";
import { ReceivePreviews } from "./preview";

let t: TestDatabase;
let reader: ReplicaRowReader;
let specs: readonly TableSpec[];
const packages = runPackages();

beforeAll(async () => {
  t = await openSchemaBase();
  // These GUIDs pair with guidKey(1) and guidKey(2) of the package, so of its six rows two are
  // found here and four remain to create.
  await t.db.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (501, 'Зима', CHAR_TO_UUID('${guidText(1)}'))`);
  await t.db.execute(`INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (502, 'Лето', CHAR_TO_UUID('${guidText(2)}'))`);
  reader = await readerOf(t.db);
  specs = reader.catalog.allTables();
});
afterAll(async () => t?.dispose());

describe("the preview of a plan whose rows stay in the base", () => {
  it("counts and searches the records to create and those found here, and takes the selection back", async () => {
    const names = ["Зима", "Лето", "Иванов", "Иваненко", "Петров", "Сидоров"];
    const rows = names.map((name, i) => ({ guid: guidKey(i + 1), c: { LAST_NAME: name } }));
    const loaded = await packages.load(t.db, { rows: { PERSON: rows } }, "staged", specs);
    const plan = await runMatcher(t.db as DbSession, reader, loaded).identifyPackageRows(false);
    let answer: (outcome: ScreenOutcome) => void = () => undefined;
    let previewId = "";
    const previews = new ReceivePreviews({
      openScreen: (_name, args) => {
        // The test reads this id as soon as show returns its promise, so the screen must be opened
        // before show first awaits.
        previewId = args.previewId;
        return new Promise((resolve) => (answer = resolve));
      },
      waitForPage: async () => false,
    });
    const shown = previews.show(plan, true);
    const view = await previews.view(previewId);
    expect([view.rowsInMemory, view.selection?.counts, view.foundHereCount, view.foundRows]).toEqual([
      false,
      { PERSON: 4 },
      2,
      [],
    ]);
    const found = await previews.searchFound(previewId, 0, 50, "");
    expect(found.map((row) => row.caption).sort()).toEqual(["Зима", "Лето"]);
    expect(found[0].match).toBe("общий идентификатор");
    // Padding and letter case must not matter: "  иван " still finds both surnames that start with
    // "Иван".
    const ivan = await previews.searchCreate(previewId, 0, 50, "  иван ");
    expect(ivan.map((r) => r.title).sort()).toEqual(["Иваненко", "Иванов"]);
    expect(await previews.searchCreate(previewId, 0, 50, "нет такого")).toEqual([]);
    // The default unticks the four new people and the exception flips one back, which gives a
    // checked count of 1.
    answer({
      kind: "closed",
      result: { kind: "plan", selection: { defaults: { PERSON: false }, exceptions: [`PERSON|${ivan[0].guid}`] } },
    });
    expect(await shown).toEqual({ kind: "accept", plan });
    expect([
      plan.createSelection?.checkedOf("PERSON"),
      plan.createSelection?.isChecked("PERSON", ivan[0].guid),
    ]).toEqual([1, true]);
    await expect(previews.view(previewId)).rejects.toThrow("Превью пакета уже закрыто");
  });
});
