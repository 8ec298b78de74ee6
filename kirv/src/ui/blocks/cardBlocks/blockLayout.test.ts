/*
 * Pins the three pure layout functions to exact numbers: the width thresholds, the estimated
 * heights and the split into runs. The heights follow from the layout's constants, so changing one
 * of them means reworking these figures.
 */
import { describe, expect, it } from "vitest";
import { blockColumnCount, estimateBlockHeight, splitIntoColumns, type BlockEstimateInput } from "./blockLayout";

describe("the columns of a card's blocks", () => {
  it.each([
    [599, 1],
    [600, 2],
    [999, 2],
    [1000, 3],
    [0, 1],
  ])("a width of %i holds %i", (width, columns) => {
    expect(blockColumnCount(width)).toBe(columns);
  });

  const block = (over: Partial<BlockEstimateInput>): BlockEstimateInput => ({
    isHidden: false,
    isExpanded: true,
    isTags: false,
    count: null,
    maxRows: null,
    ...over,
  });

  // Frame 92 plus the lines or rows: seven tags take ceil(7 / 3) = 3 lines, 3 * 34 + 92 = 194; 12
  // rows capped at 3 give 3 * 44 + 92 = 224.
  it.each([
    ["hidden", block({ isHidden: true, isExpanded: false }), 0],
    ["collapsed", block({ isExpanded: false, count: 40 }), 56],
    ["tags before their count: three", block({ isTags: true }), 126],
    ["no tags: one line", block({ isTags: true, count: 0 }), 126],
    ["seven tags: three lines", block({ isTags: true, count: 7 }), 194],
    ["rows before their count: the default five", block({}), 312],
    ["rows before their count: the compact view's", block({ maxRows: 7 }), 400],
    ["more rows than shown", block({ count: 12, maxRows: 3 }), 224],
    ["no rows still takes one row", block({ count: 0 }), 136],
  ])("a block %s is estimated %i", (_case, input, height) => {
    expect(estimateBlockHeight(input)).toBe(height);
  });

  // In the first case [0, 1, 2] with [3, 4] weighs 512 and 456, and [0, 1] with [2, 3, 4] weighs
  // 456 and 512; the greedy pass returns the former.
  it.each([
    [
      "five blocks in two columns fill the first column first",
      [56, 400, 56, 56, 400],
      2,
      [
        [0, 1, 2],
        [3, 4],
      ],
    ],
    ["no blocks", [], 2, []],
    ["one column takes all", [10, 20], 1, [[0, 1]]],
    ["three equal blocks in three columns", [100, 100, 100], 3, [[0], [1], [2]]],
    ["fewer blocks than columns", [100, 50], 3, [[0], [1]]],
    ["hidden blocks weigh nothing", [0, 0, 0], 2, [[0, 1, 2]]],
  ])("%s", (_case, heights, columns, runs) => {
    expect(splitIntoColumns(heights, columns)).toEqual(runs);
  });
});
