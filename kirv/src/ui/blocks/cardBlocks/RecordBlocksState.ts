/**
 * The blocks area of a record card: which blocks are expanded, the counts that arrived, the split of
 * the blocks into columns, and the counting of the blocks' rows one block at a time. Nothing of it is
 * kept: it lasts while the card shows the same record.
 */
import type { JsonValue } from "kirv_common";
import { StateStore } from "../../shell/observable";
import type { PageLog } from "../../shell/pageLog";
import type { FrameScheduler } from "../../shell/routes/frames";
import { blockColumnCount, estimateBlockHeight, splitIntoColumns } from "./blockLayout";
import type { CardBlockSpec } from "./types";

/** Counts one block's rows; its failure is its own to report. */
export type BlockCountLoader = () => Promise<void>;

export interface RecordBlocksStateDeps {
  readonly frames: FrameScheduler;
  readonly log: PageLog;
  /** Milliseconds on a steady clock. */
  readonly now: () => number;
}

export interface RecordBlocksSnapshot {
  readonly generation: number;
  readonly expanded: ReadonlyMap<number, boolean>;
  readonly counts: ReadonlyMap<number, number>;
}

/** A tags block reports its own count; every other block is counted by the area. */
export function isTagsBlock(block: CardBlockSpec): boolean {
  return block.raw.kind === "tags";
}

/** A tab's or block's kind when the page has no body for it (a newer configuration's); none for rows and tags. */
export function unknownKind(kind: JsonValue | undefined): string | null {
  if (kind === undefined || kind === null || kind === "tags" || kind === "query") return null;
  return typeof kind === "string" ? kind : JSON.stringify(kind);
}

export function unknownBlockKind(block: CardBlockSpec): string | null {
  return unknownKind(block.raw.kind);
}

export class RecordBlocksState extends StateStore<RecordBlocksSnapshot> {
  private blocks: readonly CardBlockSpec[] = [];
  private recordId: number | null = null;
  private readonly expanded = new Map<number, boolean>();
  private readonly toggled = new Set<number>();
  private readonly counts = new Map<number, number>();
  private layoutFrozen = false;
  /** The last split, as runs of block indexes, and the column count it was made for. */
  private columnCache: { runs: number[][]; columns: number } | null = null;
  private readonly pendingCounts = new Map<number, BlockCountLoader>();
  private ready = false;
  private countInFlight = false;
  private countsLogged = false;
  private generation = 0;
  private passStartedAt = 0;
  // Mounted from the start: the first frame after the first build may come before the view's effects run.
  private isMounted = true;

  constructor(private readonly deps: RecordBlocksStateDeps) {
    super();
  }

  protected snapshot(): RecordBlocksSnapshot {
    return { generation: this.generation, expanded: new Map(this.expanded), counts: new Map(this.counts) };
  }

  /**
   * Takes the card's blocks and record as the view is built; another record starts over (a new
   * reload counter does not). Called while the view renders: it tells no listener.
   */
  takeInputs(blocks: readonly CardBlockSpec[], recordId: number): void {
    this.blocks = blocks;
    if (recordId === this.recordId) return;
    this.recordId = recordId;
    this.reset();
  }

  mount(): void {
    this.isMounted = true;
  }

  unmount(): void {
    this.isMounted = false;
  }

  private reset(): void {
    this.expanded.clear();
    this.toggled.clear();
    this.counts.clear();
    this.layoutFrozen = false;
    this.columnCache = null;
    for (const block of this.blocks) this.expanded.set(block.index, block.placement !== "collapsed");
    this.pendingCounts.clear();
    this.generation++;
    this.ready = false;
    this.countInFlight = false;
    this.countsLogged = false;
    this.passStartedAt = this.deps.now();
    const generation = this.generation;
    this.deps.frames.afterNextFrame(() => {
      if (!this.isMounted || generation !== this.generation) return;
      this.ready = true;
      this.loadNextBlockCount();
    });
  }

  isExpanded(block: CardBlockSpec): boolean {
    return this.expanded.get(block.index) ?? block.placement !== "collapsed";
  }

  /** A block that hides when empty, while its count has not arrived or is 0. */
  isHidden(block: CardBlockSpec): boolean {
    return block.hideWhenEmpty && (this.counts.get(block.index) ?? 0) === 0;
  }

  /** Puts the block's loader in the queue (replacing one that waits) and counts on. */
  registerCountLoader(index: number, loader: BlockCountLoader): void {
    this.pendingCounts.set(index, loader);
    this.loadNextBlockCount();
  }

  /** Runs the next waiting loader: expanded blocks first, each group in list order; one at a time. */
  loadNextBlockCount(): void {
    if (!this.isMounted || !this.ready || this.countInFlight || this.pendingCounts.size === 0) return;
    const pending = this.blocks.filter((block) => this.pendingCounts.has(block.index));
    const next =
      pending.find((block) => this.isExpanded(block))?.index ??
      pending[0]?.index ??
      this.pendingCounts.keys().next().value!;
    const loader = this.pendingCounts.get(next)!;
    this.pendingCounts.delete(next);
    this.countInFlight = true;
    const generation = this.generation;
    void loader()
      .catch(() => undefined)
      .then(() => {
        if (!this.isMounted || generation !== this.generation) return;
        this.countInFlight = false;
        if (this.pendingCounts.size === 0) this.logCountsCollected();
        this.loadNextBlockCount();
      });
  }

  /** Once per counting pass. */
  logCountsCollected(): void {
    if (this.countsLogged) return;
    this.countsLogged = true;
    this.deps.log.logDebug("ui.card", "Подсчёты блоков карточки собраны", {
      data: { record: this.recordId, blocks: this.counts.size, ms: Math.round(this.deps.now() - this.passStartedAt) },
    });
  }

  /** A block's count arrived (none: it failed); a small one opens a collapsed block the person has not touched. */
  onCount(index: number, count: number | null): void {
    const block = this.blocks.find((b) => b.index === index);
    const opens =
      block !== undefined &&
      count !== null &&
      count >= 1 &&
      block.expandUpTo !== null &&
      count <= block.expandUpTo &&
      !this.toggled.has(index) &&
      !this.isExpanded(block);
    if (count !== null) this.counts.set(index, count);
    if (opens) this.expanded.set(index, true);
    if (!this.layoutFrozen) this.columnCache = null;
    this.changed();
  }

  /** The person opened or closed the block; blocks keep their columns. */
  onToggle(index: number): void {
    const block = this.blocks.find((b) => b.index === index);
    if (block === undefined) return;
    this.toggled.add(index);
    this.expanded.set(index, !this.isExpanded(block));
    this.changed();
  }

  /**
   * The blocks of each column for the width: one column below 600; otherwise the cached split while
   * it was made for as many columns, else a new one, which freezes once every block has its count.
   */
  columnsFor(width: number): CardBlockSpec[][] {
    const columns = blockColumnCount(width);
    if (this.columnCache !== null && this.columnCache.columns !== 0 && this.columnCache.columns !== columns) {
      this.columnCache = null;
      this.layoutFrozen = false;
    }
    if (columns === 1) return [[...this.blocks]];
    if (this.columnCache === null) {
      const heights = this.blocks.map((block) => this.estimatedHeight(block));
      const runs = splitIntoColumns(heights, columns).map((run) => run.map((i) => this.blocks[i].index));
      this.columnCache = { runs, columns };
      if (this.blocks.every((block) => this.counts.has(block.index))) this.layoutFrozen = true;
    }
    const byIndex = new Map(this.blocks.map((block) => [block.index, block]));
    const split = this.columnCache.runs.map((run) =>
      run.flatMap((index) => {
        const block = byIndex.get(index);
        return block === undefined ? [] : [block];
      }),
    );
    while (split.length < columns) split.push([]);
    return split;
  }

  private estimatedHeight(block: CardBlockSpec): number {
    return estimateBlockHeight({
      isHidden: this.isHidden(block),
      isExpanded: this.isExpanded(block),
      isTags: isTagsBlock(block),
      count: this.counts.get(block.index) ?? null,
      maxRows: block.compactView?.maxRows ?? null,
    });
  }
}
