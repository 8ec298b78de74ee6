import { describe, expect, it } from "vitest";
import { countRowsByTable, CreateSelection, foundHereCountOf } from "./createSelection";
import { unchangedCountOf } from "./planQueries";

describe("the create selection", () => {
  it("counts checked records through record and table changes", () => {
    const s = new CreateSelection(new Map([["PERSON", 10]]));
    const steps: [string, () => void, number, number][] = [
      ["no entries", () => undefined, 10, 0],
      ["one unchecked", () => s.setRecord("PERSON", "A", false), 9, 1],
      ["table unchecked", () => s.setTable("PERSON", false), 0, 0],
      ["one checked", () => s.setRecord("PERSON", "A", true), 1, 1],
      ["unchecked again", () => s.setRecord("PERSON", "A", false), 0, 0],
    ];
    for (const [name, step, checked, exceptions] of steps) {
      step();
      expect([name, s.checkedOf("PERSON"), s.exceptionCount("PERSON")]).toEqual([name, checked, exceptions]);
    }
    expect(s.checkedOf("FACT")).toBe(0);
  });

  it("tells single records apart by table and sums the tables", () => {
    const s = new CreateSelection(
      new Map([
        ["PERSON", 3],
        ["FACT", 2],
      ]),
    );
    s.setRecord("PERSON", "A", false);
    s.setTable("FACT", false);
    s.setRecord("FACT", "A", true);
    expect([
      s.isChecked("PERSON", "A"),
      s.isChecked("PERSON", "B"),
      s.isChecked("FACT", "A"),
      s.isChecked("FACT", "B"),
    ]).toEqual([false, true, true, false]);
    expect([s.checkedTotal(), s.total()]).toEqual([3, 5]);
    const back = CreateSelection.fromWire(s.toWire());
    expect([back.checkedOf("PERSON"), back.checkedOf("FACT")]).toEqual([2, 1]);
  });
});

describe("the plan's counts", () => {
  it("counts found-here rows of self-owned tables, less the unchanged ones", () => {
    const counts = new Map([
      [
        "PERSON",
        new Map([
          ["live", 5],
          ["live:x", 2],
          ["unchanged", 3],
        ]),
      ],
      ["CONTACT", new Map([["live", 7]])],
    ]);
    expect(foundHereCountOf(counts, (t) => t === "PERSON")).toBe(4);
    expect(foundHereCountOf(new Map([["PERSON", new Map([["unchanged", 3]])]]), () => true)).toBe(0);
    expect(unchangedCountOf(new Map([...counts, ["FACT", new Map([["unchanged", 9]])]]))).toBe(12);
  });

  it("keys rows by state and reason and counts the flags beside", () => {
    const row = { table: "PERSON", state: "live", reason: null, align: false, alignBlocked: false, unchanged: false };
    const counts = countRowsByTable([
      row,
      { ...row, reason: "kind_changed", align: true },
      { ...row, state: "absent", unchanged: true, alignBlocked: true },
    ]);
    expect(Object.fromEntries(counts.get("PERSON") ?? [])).toEqual({
      live: 1,
      "live:kind_changed": 1,
      absent: 1,
      align: 1,
      align_blocked: 1,
      unchanged: 1,
    });
  });
});
