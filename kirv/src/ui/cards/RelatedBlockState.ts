/**
 * `RelatedBlockState`: the rows of a related-records block (its first rows, as many as its compact
 * view shows), the row being edited in place, the rows whose nested rows are open, and the load
 * state. A reload for the same owner is silent: the rows shown stay while it reads. The last load to
 * finish sets the rows; nothing applies once the block is gone.
 */
import { failureText } from "../rpc/kernelClient";
import { StateStore } from "../shell/observable";
import type { BlockRowAnswer, BlockRowDetails, CompactViewSpec } from "./types";

export interface RelatedBlockDeps {
  readonly compactView: CompactViewSpec;
  readonly rowDetails: BlockRowDetails | null;
  /** The block's first rows for the owner. */
  readRows(ownerId: number): Promise<BlockRowAnswer[]>;
  /** Asks the block's card for the nested rows of these rows. */
  loadRowDetails(rows: readonly BlockRowAnswer[]): void;
  /** Tells that a row edited in place was saved. */
  notifyInlineSaved(): Promise<void>;
}

export interface RelatedBlockSnapshot {
  readonly rows: readonly BlockRowAnswer[];
  readonly editingKey: string | null;
  readonly openDetails: ReadonlySet<string>;
  readonly loading: boolean;
  readonly error: string | null;
}

/** `rowKey`: the row's `ID` as text, else its values as a whole. */
export function rowKey(row: BlockRowAnswer): string {
  const id = row.values.ID;
  return id === null || id === undefined ? JSON.stringify(row.values) : String(id);
}

/** A failure's text as the person reads it, without a leading "Exception: ". */
function personText(error: unknown): string {
  return failureText(error).replace(/^Exception: /, "");
}

export class RelatedBlockState extends StateStore<RelatedBlockSnapshot> {
  private rows: readonly BlockRowAnswer[] = [];
  private editingKey: string | null = null;
  private openDetails = new Set<string>();
  private loading = true;
  private error: string | null = null;
  private isShown = true;
  private ownerId: number | null = null;
  private reloadToken: number | null = null;

  constructor(private readonly deps: RelatedBlockDeps) {
    super();
  }

  protected snapshot(): RelatedBlockSnapshot {
    return {
      rows: this.rows,
      editingKey: this.editingKey,
      openDetails: new Set(this.openDetails),
      loading: this.loading,
      error: this.error,
    };
  }

  /** The block is shown for the owner with the card's reload token: a change of either reads again, silently for the same owner. */
  show(ownerId: number, reloadToken: number): void {
    this.isShown = true;
    if (ownerId === this.ownerId && reloadToken === this.reloadToken) return;
    const isSameOwner = ownerId === this.ownerId;
    this.ownerId = ownerId;
    this.reloadToken = reloadToken;
    void this.load(isSameOwner);
  }

  hide(): void {
    this.isShown = false;
  }

  /** `RelatedBlockState.load`: reads the rows; a failure keeps the rows and shows its text. */
  async load(silent = false): Promise<void> {
    const ownerId = this.ownerId;
    if (ownerId === null) return;
    this.loading = !(silent && this.rows.length > 0 && this.error === null);
    this.error = null;
    this.changed();
    let rows: BlockRowAnswer[];
    try {
      rows = await this.deps.readRows(ownerId);
    } catch (error) {
      if (!this.isShown) return;
      this.error = personText(error);
      this.loading = false;
      this.changed();
      return;
    }
    if (!this.isShown) return;
    this.rows = rows;
    this.loading = false;
    if (this.deps.rowDetails?.placement === "block") for (const row of rows) this.openDetails.add(rowKey(row));
    this.changed();
    this.deps.loadRowDetails(rows);
  }

  /** `RelatedBlockState.hasMoreRows`: fewer rows than counted, or, without a count, as many as the block shows. */
  hasMoreRows(count: number | null): boolean {
    return count !== null ? this.rows.length < count : this.rows.length >= this.deps.compactView.maxRows;
  }

  /** A tap on a row with an editor in place: the row turns into its editor. */
  startEditing(row: BlockRowAnswer): void {
    this.editingKey = rowKey(row);
    this.changed();
  }

  /** The editor in place ended; a save is told and the rows are read again with their loading indicator. */
  async finishEditing(saved: boolean): Promise<void> {
    if (!this.isShown) return;
    this.editingKey = null;
    this.changed();
    if (!saved) return;
    await this.deps.notifyInlineSaved();
    if (this.isShown) await this.load(false);
  }

  toggleDetails(row: BlockRowAnswer): void {
    const key = rowKey(row);
    if (!this.openDetails.delete(key)) this.openDetails.add(key);
    this.changed();
  }
}
