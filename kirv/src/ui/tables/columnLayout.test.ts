/*
 * Pins the pure layout functions of the record table's grid with small literal inputs, with no
 * component rendered. Most checks are tables of cases whose first entries fill in the test's title
 * and whose last is the expected result. The cases lean on the edges: fractional and zero widths,
 * an empty column list, and a frozen key that no visible column has.
 */
import { describe, expect, it } from "vitest";
import {
  columnsSignature,
  columnWidth,
  contentWidth,
  frozenColumnCount,
  hasRowActions,
  visibleColumns,
} from "./columnLayout";
import { tableColumn as column } from "./testSupport";
import type { RecordTableInputs } from "./types";

describe("the columns the grid lays out", () => {
  it("shows the columns not hidden, in order, and signs them by their keys", () => {
    const visible = visibleColumns([column("A"), column("B", { hidden: true }), column("C")]);
    expect(visible.map((c) => c.key)).toEqual(["A", "C"]);
    expect(columnsSignature(visible)).toBe("A\u0001C");
    expect(columnsSignature([])).toBe("");
  });

  // The person's 77.5 stands because it is returned before the whole-number check that turns the
  // configured 120.5 into 100.
  it.each([
    ["the person's own width first", { width: 120 }, new Map([["X", 77.5]]), 77.5],
    ["a whole configured width", { width: 120 }, new Map(), 120],
    ["a configured width with a fraction: the default", { width: 120.5 }, new Map(), 100],
    ["a width of 0: the default", { width: 0 }, new Map(), 100],
    ["no width: the default", {}, new Map(), 100],
  ])("width: %s", (_case, extra, own, expected) => {
    expect(columnWidth(column("X", extra), own)).toBe(expected);
  });

  // First case: 300 of columns + 60 check + 40 row menu + 12 × 5 spacing + 24 margins = 484. A
  // card tab drops the 60 and one spacing, so 412. With no visible column, 60 + 12 + 24 = 96
  // remains.
  it.each([
    ["three columns, the check and row-menu columns", [100, 120, 80], false, true, 484],
    ["a card tab adds nothing for the check column", [100, 120, 80], true, true, 412],
    ["no visible column, no row menu", [], false, false, 96],
  ])("content width: %s", (_case, widths, isCardTab, hasRowMenu, expected) => {
    expect(contentWidth(widths, isCardTab, hasRowMenu)).toBe(expected);
  });

  // "B" is at index 1, so 2 columns stay in place, or 3 with the row-menu column before them. A
  // key not among the visible ones freezes nothing, not even the row menu.
  it.each([
    [null, true, 0],
    ["#check", true, 0],
    ["#menu", true, 1],
    ["#menu", false, 0],
    ["B", true, 3],
    ["B", false, 2],
    ["HIDDEN", true, 0],
  ])("frozen %j with a row menu %j: %i leading columns", (frozen, hasRowMenu, expected) => {
    expect(frozenColumnCount(frozen, hasRowMenu, ["A", "B", "C"])).toBe(expected);
  });

  it.each([
    ["no handler", {}, false],
    ["an edit handler", { onEdit: () => undefined }, true],
    ["a trash handler", { onTrash: { run: () => undefined } }, true],
    ["an open-file handler", { onOpenFile: () => undefined }, true],
    ["row actions without their runner", { rowActions: [{ icon: null, label: "Связать" }] }, false],
    ["a runner without row actions", { onRunRowAction: () => undefined, rowActions: [] }, false],
    [
      "row actions with their runner",
      { onRunRowAction: () => undefined, rowActions: [{ icon: null, label: "Связать" }] },
      true,
    ],
  ])("a row-menu column with %s: %j", (_case, handlers, expected) => {
    const inputs: RecordTableInputs = { table: { kind: "section", section: "person" }, ...handlers };
    expect(hasRowActions(inputs)).toBe(expected);
  });
});
