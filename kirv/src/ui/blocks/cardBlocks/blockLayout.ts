/**
 * The layout of a card's blocks: how many columns the width holds, each block's estimated height,
 * and the split of the blocks, in list order, into one run per column with balanced heights.
 */

/** 3 columns from 1000 of width, 2 from 600, else 1. */
export function blockColumnCount(width: number): number {
  if (width >= 1000) return 3;
  if (width >= 600) return 2;
  return 1;
}

/** What a block's estimate reads of it. */
export interface BlockEstimateInput {
  readonly isHidden: boolean;
  readonly isExpanded: boolean;
  readonly isTags: boolean;
  /** None while its count has not arrived. */
  readonly count: number | null;
  /** The compact view's row limit; none without a compact view. */
  readonly maxRows: number | null;
}

const COLLAPSED_HEIGHT = 56;
const FRAME_HEIGHT = 92;
const TAG_LINE_HEIGHT = 34;
const ROW_HEIGHT = 44;
/** Tags assumed while their count has not arrived. */
const TAGS_BEFORE_COUNT = 3;
const DEFAULT_MAX_ROWS = 5;

export function estimateBlockHeight(block: BlockEstimateInput): number {
  if (block.isHidden) return 0;
  if (!block.isExpanded) return COLLAPSED_HEIGHT;
  if (block.isTags) {
    const n = block.count ?? TAGS_BEFORE_COUNT;
    const lines = n === 0 ? 1 : Math.ceil(n / 3);
    return lines * TAG_LINE_HEIGHT + FRAME_HEIGHT;
  }
  const maxRows = block.maxRows ?? DEFAULT_MAX_ROWS;
  const rows = block.count === null ? maxRows : Math.min(Math.max(block.count, 0), maxRows);
  return (rows === 0 ? 1 : rows) * ROW_HEIGHT + FRAME_HEIGHT;
}

const MAX_BISECTION_STEPS = 30;

/** Consecutive runs of at most `columns` whose sums stay within `limit`, filled greedily; none when more are needed. */
function greedyRuns(heights: readonly number[], columns: number, limit: number): number[][] | null {
  const runs: number[][] = [[]];
  let sum = 0;
  heights.forEach((height, i) => {
    const run = runs[runs.length - 1];
    if (run.length > 0 && sum + height > limit) {
      runs.push([i]);
      sum = height;
    } else {
      run.push(i);
      sum += height;
    }
  });
  return runs.length > columns ? null : runs;
}

/**
 * The blocks' positions split into consecutive runs, one per column at most, the largest run's height
 * as small as a bisection over the limit finds it (each greedy pass fills the earlier columns first);
 * when no pass succeeds, runs of equal numbers, the first ones one longer.
 */
export function splitIntoColumns(heights: readonly number[], columns: number): number[][] {
  if (heights.length === 0) return [];
  if (columns <= 1) return [heights.map((_, i) => i)];
  let low = Math.max(...heights);
  let high = heights.reduce((a, b) => a + b, 0);
  let best: number[][] | null = null;
  for (let step = 0; step < MAX_BISECTION_STEPS && low <= high; step++) {
    const mid = (low + high) / 2;
    const runs = greedyRuns(heights, columns, mid);
    if (runs !== null) {
      best = runs;
      high = mid - 0.5;
    } else {
      low = mid + 0.5;
    }
  }
  if (best !== null) return best;
  const base = Math.floor(heights.length / columns);
  const longer = heights.length % columns;
  const runs: number[][] = [];
  let next = 0;
  for (let c = 0; c < columns; c++) {
    const size = base + (c < longer ? 1 : 0);
    runs.push(heights.slice(next, next + size).map((_, i) => next + i));
    next += size;
  }
  return runs;
}
