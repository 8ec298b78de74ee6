/** One block of a card: its own count, shown in its header, and the nested rows of its rows. */
import type { BlockRow } from "kirv_common/blockRows";
import { StateStore } from "../../shell/observable";
import type { BlockCountLoader } from "./RecordBlocksState";

export type BlockRowDetailsMap = ReadonlyMap<string, readonly BlockRow[]>;

export interface RecordBlockFrameDeps {
  /** The block's row count for the record; none when the count gives no number. */
  countRows(): Promise<number | null>;
  /** The nested rows of the rows, by group value. */
  loadRowDetails(rows: readonly BlockRow[]): Promise<BlockRowDetailsMap | null>;
  /** Tells the area the block's count (none: it failed). */
  onCount(count: number | null): void;
}

export interface RecordBlockFrameSnapshot {
  readonly count: number | null;
  readonly rowDetails: BlockRowDetailsMap | null;
}

export class RecordBlockFrameState extends StateStore<RecordBlockFrameSnapshot> {
  private count: number | null = null;
  private rowDetails: BlockRowDetailsMap | null = null;
  // Mounted from the start: the body of a tags block reports its count from its own first effect,
  // which runs before the frame's.
  private isMounted = true;

  constructor(private readonly deps: RecordBlockFrameDeps) {
    super();
  }

  protected snapshot(): RecordBlockFrameSnapshot {
    return { count: this.count, rowDetails: this.rowDetails };
  }

  mount(): void {
    this.isMounted = true;
  }

  unmount(): void {
    this.isMounted = false;
  }

  /** The loader the area runs in its turn: a failed count leaves the block without one. */
  readonly countLoader: BlockCountLoader = async () => {
    let count: number | null;
    try {
      count = await this.deps.countRows();
    } catch {
      count = null;
    }
    this.takeCount(count);
  };

  /** A tags block's count, reported by its body (one function for the frame's life). */
  readonly takeCount = (count: number | null): void => {
    if (!this.isMounted) return;
    this.count = count;
    this.changed();
    this.deps.onCount(count);
  };

  /** Reads the nested rows of the rows shown; a failure drops the ones kept. */
  async loadRowDetails(hasRowDetails: boolean, rows: readonly BlockRow[]): Promise<void> {
    if (!hasRowDetails || rows.length === 0) return;
    let details: BlockRowDetailsMap | null;
    try {
      details = await this.deps.loadRowDetails(rows);
    } catch {
      details = null;
    }
    if (!this.isMounted) return;
    this.rowDetails = details;
    this.changed();
  }
}
