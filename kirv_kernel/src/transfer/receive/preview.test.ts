import { describe, expect, it } from "vitest";

import { ReplicaPackageContent, ReplicaRow, TransferManifest, TransferRowRef } from "../package/index";
import { AcceptPlan, AcceptPlanLine, AcceptRowStoreMemory, type NewRowList } from "../plan/index";
import { previewOutcome, previewViewOf } from "./preview";

const g = (n: number) => n.toString(16).toUpperCase().padStart(32, "0");

function planOf(staged: boolean) {
  const manifest = new TransferManifest({
    changeSeqTo: 10,
    sourceDbName: "Дача",
    picked: [new TransferRowRef("PERSON", g(1))],
  });
  const rows = [new ReplicaRow(g(1), null, { LAST_NAME: "Петров", FIRST_NAME: "Пётр" })];
  const content = new ReplicaPackageContent(manifest, new Map([["PERSON", rows]]), [], new Set());
  const newRows: NewRowList | null = staged
    ? { countsByTable: new Map([["PERSON", 4]]), pager: { page: async () => [] } }
    : null;
  return new AcceptPlan({
    package: content,
    store: new AcceptRowStoreMemory(content),
    relation: "foreign",
    decidedBy: "human",
    acceptMode: "enrich",
    tables: ["PERSON"],
    newRows,
    lines: [
      new AcceptPlanLine({ kind: "create", table: "PERSON", guid: g(1), caption: "Петров Пётр", checked: true }),
      new AcceptPlanLine({ kind: "gone", table: "PERSON", guid: g(2), caption: "Сидоров" }),
    ],
  });
}

describe("the preview's answer on the plan", () => {
  it("writes the ticks by line key, ignoring keys it does not know, and the remember flag", () => {
    const plan = planOf(false);
    const result = previewOutcome(plan, {
      kind: "closed",
      result: {
        kind: "plan",
        lines: {
          [`create|PERSON|${g(1)}`]: { selected: false, neverAsk: false },
          [`gone|PERSON|${g(2)}`]: { selected: false, neverAsk: true },
          "create|PERSON|unknown": { selected: true, neverAsk: true },
        },
        rememberMode: true,
      },
    });
    expect(result).toEqual({ kind: "accept", plan });
    expect(plan.lines.map((l) => [l.checked, l.doNotAskAgain])).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(plan.rememberMode).toBe(true);
    expect(plan.copyWith("own", "human", "mirror", false).rememberMode).toBe(true);
  });

  it.each<[string, Parameters<typeof previewOutcome>[1], ReturnType<typeof previewOutcome>]>([
    ["a page gone", { kind: "gone" }, null],
    ["a route closed without a value", { kind: "closed", result: null }, null],
    ["nothing", { kind: "closed", result: { kind: "nothing" } }, null],
    ["an answer of another shape", { kind: "closed", result: { kind: "plan", lines: [] } }, null],
    ["another workspace", { kind: "closed", result: { kind: "elsewhere" } }, { kind: "elsewhere" }],
    [
      "a recount",
      { kind: "closed", result: { kind: "replan", replan: { relation: "own", mode: "newOnly", fullCompare: null } } },
      { kind: "recount", relation: "own", acceptMode: "newOnly", fullComparison: false },
    ],
  ])("%s", (_name, outcome, expected) => {
    const plan = planOf(false);
    expect(previewOutcome(plan, outcome)).toEqual(expected);
    expect(plan.lines[0].checked).toBe(true);
  });

  it("takes the selection's choices of a staged plan for its own tables only", () => {
    const plan = planOf(true);
    previewOutcome(plan, {
      kind: "closed",
      result: {
        kind: "plan",
        selection: { defaults: { PERSON: false, FACT: false }, exceptions: ["PERSON|A", "FACT|B"] },
      },
    });
    expect([plan.createSelection?.checkedOf("PERSON"), [...(plan.createSelection?.defaults.keys() ?? [])]]).toEqual([
      1,
      ["PERSON"],
    ]);
  });
});

describe("the plan as the page reads it", () => {
  it("gives the source, the lines, the handed-over record and the counts", async () => {
    const view = await previewViewOf(planOf(true), "p1", false);
    expect(view).toMatchObject({
      previewId: "p1",
      offerOtherWorkspace: false,
      sourceDbName: "Дача",
      relation: "foreign",
      acceptMode: "enrich",
      selection: { counts: { PERSON: 4 }, defaults: {}, exceptions: [] },
      handedOver: [{ table: "PERSON", guid: g(1), kindName: "персона" }],
      tables: [{ name: "PERSON", title: "Персона" }],
    });
    expect(view.lines.map((l) => [l.key, l.title, l.selected])).toEqual([
      [`create|PERSON|${g(1)}`, "Петров Пётр", true],
      [`gone|PERSON|${g(2)}`, "Сидоров", false],
    ]);
  });
});

describe("the plan's row queries", () => {
  it("serve a plan held in memory and refuse a staged one", () => {
    expect(planOf(false).countRows("PERSON", "absent")).toBe(0);
    const staged = planOf(true);
    Object.assign(staged.store, { isStaged: () => true });
    expect(() => staged.rowsByTable()).toThrow(
      "План приёма в базе: строки — пачками из хранилища (materialize — для стенда)",
    );
    expect(() => staged.countRows("PERSON", "live")).toThrow(/^План приёма в базе/);
  });
});
