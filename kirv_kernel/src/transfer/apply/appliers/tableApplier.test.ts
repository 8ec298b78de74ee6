/*
 * Checks the fixed list of special tables' appliers and the way plan lines are handed out to them,
 * without a database. The list is compared property by property: names, line kinds and which
 * optional operations are present. For the handing out, `applySpecialTables` runs over a stub
 * apply whose appliers only record the lines they get, so order and leftovers can be read back.
 * The memo check uses the real applier class with empty inputs.
 */
import { describe, expect, it } from "vitest";
import { AcceptPlanLine } from "../../plan/index";
import { TransferImportReport } from "../report";
import type { ApplyTableApplier, TransferApplier, TransferApplierInputs } from "../applier";
import { TransferApplier as Applier } from "../applier";
import { applySpecialTables } from "../applierLines";
import { TABLE_APPLIERS, tableApplierFor } from "./tableApplier";
import { textOrNull } from "./shared";

const line = (kind: AcceptPlanLine["kind"], table: string, n: number, checked = true) =>
  new AcceptPlanLine({ kind, table, guid: `G${n}`, caption: `Строка ${n}`, checked });

describe("the special tables' appliers", () => {
  it("stand in their fixed order with their fixed answers", () => {
    // The order is part of the contract: lines are offered to the appliers in it, so a reordered
    // list changes who gets a line first.
    expect(TABLE_APPLIERS.map((a) => a.tableName)).toEqual([
      "OBJECT_JOINED",
      "KIRVFILE",
      "CONTACT",
      "SYSVEK_RAW_IDENTITY",
      "SYSVEK_IMPORT_MAP",
      "UD_TAG",
      "OBJECT_TAG",
    ]);
    expect(TABLE_APPLIERS.map((a) => [...(a.lineKinds ?? [])])).toEqual([["join"], [], [], [], [], ["merge"], []]);
    expect(TABLE_APPLIERS.map((a) => a.takesOverRows?.() ?? false)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Files, contacts, identities and fingerprints are inserted by their appliers, never by the general insert.
    expect(TABLE_APPLIERS.map((a) => a.insertRow !== undefined)).toEqual([false, true, true, true, true, false, false]);
    expect(TABLE_APPLIERS.map((a) => a.applyDeletion !== undefined)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    // The kind alone does not settle it: a merge line of persons has the right kind but is refused
    // because of its table.
    const tags = tableApplierFor("UD_TAG");
    expect([tags?.acceptsLine?.(line("merge", "UD_TAG", 1)), tags?.acceptsLine?.(line("merge", "PERSON", 2))]).toEqual([
      true,
      false,
    ]);
    expect(tableApplierFor("PERSON")).toBeNull();
  });

  it("take the text of a value trimmed, none for a blank one", () => {
    expect([null, undefined, "  ", " а ", 12, 1.5, true].map(textOrNull)).toEqual([
      null,
      null,
      null,
      "а",
      "12",
      "1.5",
      "true",
    ]);
  });
});

describe("applySpecialTables", () => {
  /** An apply of just these lines and appliers, recording who got which lines. */
  function applyOf(lines: AcceptPlanLine[], appliers: ApplyTableApplier[]) {
    const report = new TransferImportReport();
    const got: [string, string[]][] = [];
    const apply = {
      plan: { lines },
      report,
      addNote: (text: string) => report.addNote(text),
      tableApplierFor: (table: string) => {
        const applier = appliers.find((a) => a.tableName === table);
        return applier === undefined
          ? null
          : {
              ...applier,
              // Each applier keeps its own `lineKinds` and `acceptsLine`, and only `applyLines` is
              // replaced, so the choice of lines stays real while nothing is written.
              applyLines: async (_: TransferApplier, taken: readonly AcceptPlanLine[]) =>
                void got.push([table, taken.map((l) => l.guid)]),
            };
      },
    } as unknown as TransferApplier;
    return { apply, report, got };
  }

  it("hands each line once to the first applier that takes it, in applier order; a ticked line nobody took is noted", async () => {
    const lines = [
      line("merge", "UD_TAG", 1),
      line("merge", "PERSON", 2),
      line("merge", "PERSON", 3, false),
      line("join", "PERSON", 4),
    ];
    const { apply, report, got } = applyOf(lines, [
      { tableName: "OBJECT_TAG", lineKinds: new Set(["merge"]) },
      { tableName: "UD_TAG", lineKinds: new Set(["merge"]), acceptsLine: (l) => l.table === "UD_TAG" },
      { tableName: "KIRVFILE" },
    ]);
    // The list above names OBJECT_TAG first, yet UD_TAG is asked first and takes G1; G2 and the
    // unticked G3 fall to OBJECT_TAG, and G4 is a join, so a merge run leaves it alone.
    await applySpecialTables(apply, "merge");
    // The later table in the fixed order takes what the earlier left.
    expect(got).toEqual([
      ["UD_TAG", ["G1"]],
      ["OBJECT_TAG", ["G2", "G3"]],
    ]);
    expect(report.notes).toEqual([]);

    const alone = applyOf(lines, [
      { tableName: "UD_TAG", lineKinds: new Set(["merge"]), acceptsLine: (l) => l.table === "UD_TAG" },
    ]);
    await applySpecialTables(alone.apply, "merge");
    expect(alone.got).toEqual([["UD_TAG", ["G1"]]]);
    // G2 and G3 both find no taker, but only the ticked G2 gives a note; an unticked line was not
    // going to be applied anyway.
    expect(alone.report.notes).toEqual(["Строка 2: применить нечем — строка пропущена"]);
  });
});

describe("the apply's memo", () => {
  class Kept {
    readonly n = 1;
  }
  class Other {}

  it("keeps one object per key for the apply and refuses one of another class", () => {
    // The memo needs nothing of the apply's inputs.
    const apply = new Applier({} as TransferApplierInputs);
    const first = apply.memo("k", () => new Kept(), Kept);
    expect(apply.memo("k", () => new Kept(), Kept)).toBe(first);
    // The class given as the third argument is checked against the object already kept under the
    // key, so two users of one key cannot get each other's type.
    expect(() => apply.memo("k", () => new Other(), Other)).toThrow(TypeError);
  });
});
