/**
 * The partner card's state: the partner it shows, replaced by the edited copy after each update
 * that changed the row. Updates run one after another in the order the person acted, each copy made
 * from the partner shown when its turn comes; a card gone by then takes no answer.
 */
import { PeerTexts, type PeerDbView, type PeerEdit } from "kirv_common/transfer/peerTexts";
import { StateStore } from "../../shell/observable";

/** One change of a partner, by its operation, as the kernel runs it. */
export type PartnerChange =
  | { readonly op: "removed"; readonly removed: boolean }
  | { readonly op: "staleDays"; readonly days: number }
  | { readonly op: "acceptMode"; readonly mode: PeerDbView["acceptMode"] }
  | { readonly op: "relation"; readonly relation: "own" | "foreign" };

/** Runs the change on the partner of that GUID; true when its row changed. */
export type RunPartnerChange = (dbGuid: string, change: PartnerChange) => Promise<boolean>;

export const NOT_WRITTEN_TEXT = "Не записалось — подробности в журнале.";

export interface PartnerCardHost {
  readonly isShown: boolean;
  /** The 4-second notice, its text into the status line's history. */
  showPlainSnackBar(text: string): void;
}

export class PartnerCardState extends StateStore<PeerDbView> {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private partner: PeerDbView,
    private readonly run: RunPartnerChange,
    private readonly host: PartnerCardHost,
  ) {
    super();
  }

  get shown(): PeerDbView {
    return this.partner;
  }

  protected snapshot(): PeerDbView {
    return this.partner;
  }

  /** `PartnerCard.applyEdit`: queued after the updates asked before it; settles once it has run. */
  applyEdit(change: PartnerChange, edit: PeerEdit): Promise<void> {
    const next = this.queue.then(() => this.runEdit(change, edit));
    this.queue = next;
    return next;
  }

  private async runEdit(change: PartnerChange, edit: PeerEdit): Promise<void> {
    let done = false;
    try {
      done = await this.run(this.partner.dbGuid, change);
    } catch {
      // The kernel logged it; the card says so as for an update that changed nothing.
      done = false;
    }
    if (!this.host.isShown) return;
    if (!done) {
      this.host.showPlainSnackBar(NOT_WRITTEN_TEXT);
      return;
    }
    this.partner = PeerTexts.copyWith(this.partner, edit);
    this.changed();
  }
}
