/*
 * Exercises RecordBlocksState, which queues the counts of a card's blocks and decides from them
 * which blocks are open, hidden or moved between columns. Frames, clock and loaders are driven by
 * hand, so each test chooses when counting may begin and when a count arrives. Counts reach the
 * state either through a registered loader or by a direct onCount call, which the tests of
 * opening, hiding and columns use to skip the queue.
 */
import { describe, expect, it } from "vitest";
import { PageLog } from "../../shell/pageLog";
import { ManualFrames, settle } from "../../app/testShell";
import type { PageLogEntry } from "kirv_kernel/startup/index";
import { cardBlockWithDefaults } from "./cardBlockDefaults";
import { RecordBlocksState } from "./RecordBlocksState";
import type { CardBlockSpec } from "./types";

const block = (index: number, over: Partial<CardBlockSpec> = {}) =>
  cardBlockWithDefaults(index, { title: `Блок ${index}`, placement: "block", compactView: { maxRows: 5 }, ...over });

/** The area over the blocks, mounted and past its first frame; loaders answer when the test says so. */
function area(blocks: CardBlockSpec[], recordId = 7) {
  const frames = new ManualFrames();
  const logs: PageLogEntry[] = [];
  const clock = { ms: 100 };
  const state = new RecordBlocksState({
    frames,
    log: new PageLog(async (entry) => (logs.push(entry), null)),
    // Read through the object, so a test moves time by setting clock.ms.
    now: () => clock.ms,
  });
  state.takeInputs(blocks, recordId);
  state.mount();
  const started: number[] = [];
  // Keyed by block index: a loader started again for the same block replaces the earlier finisher.
  const finish = new Map<number, () => void>();
  /** Registers the block's loader: it reports `count` when finished. */
  const register = (index: number, count: number | null = null) =>
    state.registerCountLoader(
      index,
      () =>
        new Promise<void>((resolve) => {
          started.push(index);
          finish.set(index, () => {
            state.onCount(index, count);
            resolve();
          });
        }),
    );
  // Finishes the block's running loader, then lets pending promises run so that the queue can
  // start the next one. For a block whose loader has not started it only settles.
  const done = async (index: number) => {
    finish.get(index)?.();
    await settle();
  };
  const collected = () => logs.filter((e) => e.msg === "Подсчёты блоков карточки собраны");
  return { state, frames, register, done, started, collected, clock };
}

describe("the counting of a card's blocks", () => {
  it("waits for the first frame, then counts one block at a time, expanded ones first, in list order", async () => {
    const a = area([block(0, { placement: "collapsed" }), block(1), block(2, { placement: "collapsed" }), block(3)]);
    [0, 1, 2, 3].forEach((i) => a.register(i, 1));
    expect(a.started).toEqual([]);
    a.frames.frame();
    // Finishing the latest started loader lets the next begin. Blocks 1 and 3 are open and go
    // first, then the collapsed 0 and 2.
    for (let n = 0; n < 4; n++) await a.done(a.started.at(-1)!);
    expect(a.started).toEqual([1, 3, 0, 2]);
  });

  it("logs once per pass when the last count is in, with the record, the counts and the time", async () => {
    const a = area([block(0), block(1)]);
    a.register(0, 4);
    a.register(1, null);
    a.frames.frame();
    // The clock stood at 100 when the pass began, so the entry must give 350 - 100 = 250 ms. Its
    // blocks value is 1, not 2: the null count completes the pass without being included.
    a.clock.ms = 350;
    await a.done(0);
    await a.done(1);
    // A raised reload counter registers again: the same pass goes on without a second entry.
    a.register(0, 5);
    await a.done(0);
    expect(a.collected().map((e) => [e.level, e.tag, e.data])).toEqual([
      ["DEBUG", "ui.card", { record: 7, blocks: 1, ms: 250 }],
    ]);
  });

  it("starts over for another record, dropping what a loader of the old one reports", async () => {
    const blocks = [block(0, { placement: "collapsed" })];
    const a = area(blocks);
    a.register(0, 2);
    a.frames.frame();
    a.state.onToggle(0);
    expect(a.state.isExpanded(blocks[0])).toBe(true);
    // Record 7's loader is still unfinished here. The change of record also forgets the opening by
    // hand, so the block is collapsed again.
    a.state.takeInputs(blocks, 8);
    expect(a.state.isExpanded(blocks[0])).toBe(false);
    a.register(0, 3);
    await a.done(0);
    // The old record's loader finished after the reset: the new pass has not started yet.
    expect(a.started).toEqual([0]);
    a.frames.frame();
    expect(a.started).toEqual([0, 0]);
    // The same blocks and record again are no new pass, so no third loader starts.
    a.state.takeInputs(blocks, 8);
    expect(a.started).toHaveLength(2);
  });
});

describe("the opening and hiding of blocks by their counts", () => {
  it.each([
    ["a count within expandUpTo opens a collapsed block", 3, null, true],
    ["a larger count leaves it collapsed", 4, null, false],
    ["no rows leave it collapsed", 0, null, false],
    ["a failed count leaves it collapsed", null, null, false],
    ["a block opened and closed by hand before its count stays closed", 3, "twice", false],
    ["a block opened by hand before its count stays open", 4, "once", true],
  ] as const)("%s", (_case, count, toggles, expanded) => {
    // The limit is inclusive: 3 rows open the block and 4 do not. Toggling twice returns it to
    // closed, yet still counts as a choice by hand that the later count must not override.
    const b = block(0, { placement: "collapsed", expandUpTo: 3 });
    const { state } = area([b]);
    if (toggles !== null) state.onToggle(0);
    if (toggles === "twice") state.onToggle(0);
    state.onCount(0, count);
    expect(state.isExpanded(b)).toBe(expanded);
  });

  it.each([
    ["before its count", undefined, true],
    ["with a count of 0", 0, true],
    ["with rows", 2, false],
  ])("hides a block that hides when empty %s", (_case, count, hidden) => {
    // Hidden until a count proves there are rows, so an empty block does not flash up and vanish.
    const b = block(0, { hideWhenEmpty: true });
    const { state } = area([b]);
    if (count !== undefined) state.onCount(0, count);
    expect(state.isHidden(b)).toBe(hidden);
  });
});

describe("the split into columns", () => {
  const titles = (columns: CardBlockSpec[][]) => columns.map((c) => c.map((b) => b.index));

  it("keeps blocks in their columns when opened or closed, and freezes once every count is in", () => {
    const blocks = [
      block(0, { placement: "collapsed" }),
      block(1, { compactView: { maxRows: 7 } }),
      block(2, { placement: "collapsed" }),
      block(3, { placement: "collapsed" }),
      block(4, { compactView: { maxRows: 7 } }),
    ];
    const { state } = area(blocks);
    // 600 is the narrowest width with two columns, as the check at 599 below shows. Blocks fill
    // the columns in list order.
    expect(titles(state.columnsFor(600))).toEqual([
      [0, 1, 2],
      [3, 4],
    ]);
    state.onToggle(0);
    expect(titles(state.columnsFor(600))).toEqual([
      [0, 1, 2],
      [3, 4],
    ]);
    // Counts move blocks until every one is in: an empty last block lets the second column take more.
    state.onCount(4, 0);
    expect(titles(state.columnsFor(600))).toEqual([[0], [1, 2, 3, 4]]);
    // Block 4 already has its 0, so these four counts complete the set, and the layout read next
    // is the one that must hold.
    [0, 1, 2, 3].forEach((i) => state.onCount(i, 7));
    const frozen = titles(state.columnsFor(600));
    // Both changes would alter the blocks' sizes, 0 to 7 rows and 7 to 0, yet the blocks must not
    // jump between columns under the reader.
    state.onCount(4, 7);
    state.onCount(0, 0);
    expect(titles(state.columnsFor(600))).toEqual(frozen);
    // Another number of columns lays them out anew.
    expect(titles(state.columnsFor(1000))).toHaveLength(3);
    // One pixel under the two-column width puts everything in a single column, in list order, even
    // after the freeze.
    expect(titles(state.columnsFor(599))).toEqual([[0, 1, 2, 3, 4]]);
  });
});
