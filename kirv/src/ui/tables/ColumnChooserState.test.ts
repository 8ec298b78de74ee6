/*
 * Drives the columns dialog's working choice without rendering anything, and checks the height its
 * list gets. Each state case starts from a few lines, toggles boxes or moves lines, then reads the
 * snapshot or the applied choice. The height cases call a plain function.
 */
import { describe, expect, it } from "vitest";
import { ColumnChooserState, type ColumnChoice } from "./ColumnChooserState";
import { columnListHeight } from "./dialogSize";

/**
 * A line is shown and returned by the query unless the extra fields, spread last, say otherwise.
 */
const line = (key: string, extra: Partial<ColumnChoice> = {}): ColumnChoice => ({
  key,
  title: key,
  hidden: false,
  available: true,
  ...extra,
});

describe("the columns dialog's choice", () => {
  it("keeps one column shown: its box is locked until another is shown again", () => {
    const state = new ColumnChooserState([line("A"), line("B"), line("C", { hidden: true })]);
    expect(["A", "B", "C"].map((k) => state.canToggle(k))).toEqual([true, true, true]);
    // C starts hidden, so hiding A leaves only B shown and locks its box.
    state.toggle("A");
    expect(state.canToggle("B")).toBe(false);
    // A refused toggle changes nothing and does not throw: the hidden keys stay A and C.
    state.toggle("B");
    expect(state.getSnapshot().hidden).toEqual(new Set(["A", "C"]));
    state.toggle("C");
    expect(state.canToggle("B")).toBe(true);
    state.toggle("B");
    expect(state.applied()).toEqual({ reset: false, order: ["A", "B", "C"], hidden: new Set(["A", "B"]) });
  });

  it("cannot show a hidden column the query does not return, but can hide a shown one it does not return", () => {
    const state = new ColumnChooserState([
      line("A"),
      line("X", { hidden: true, available: false }),
      line("Y", { available: false }),
    ]);
    // X is hidden and not returned, so it stays locked; Y can go because A is shown beside it.
    expect([state.canToggle("X"), state.canToggle("Y")]).toEqual([false, true]);
    state.toggle("X");
    state.toggle("Y");
    expect(state.getSnapshot().hidden).toEqual(new Set(["X", "Y"]));
  });

  it("is unchanged after a move and its way back, or a box ticked twice; changed by either alone", () => {
    const state = new ColumnChooserState([line("A"), line("B"), line("C")]);
    state.move(0, 2);
    expect(state.getSnapshot().lines.map((l) => l.key)).toEqual(["B", "C", "A"]);
    expect(state.getSnapshot().isChanged).toBe(true);
    state.move(2, 0);
    expect(state.getSnapshot().isChanged).toBe(false);
    state.toggle("B");
    expect(state.getSnapshot().isChanged).toBe(true);
    state.toggle("B");
    expect(state.getSnapshot().isChanged).toBe(false);
    // Place 7 lies beyond the three lines, so the move is ignored rather than clamped to the end.
    state.move(1, 7);
    expect(state.getSnapshot().lines.map((l) => l.key)).toEqual(["A", "B", "C"]);
  });

  // From one line to six the height grows by 200 px, 40 for each; with twenty lines the window's
  // height sets the limit.
  it.each([
    [1, 800, 96],
    [6, 800, 296],
    [20, 800, 480],
    [20, 500, 240],
    [20, 300, 160],
  ])("lists %i columns in a window %i high at %i px", (columns, height, expected) => {
    expect(columnListHeight(columns, height)).toBe(expected);
  });
});
