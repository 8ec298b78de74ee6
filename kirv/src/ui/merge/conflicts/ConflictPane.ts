/**
 * The field-conflict pane's state: the open questions (loading, data or error), read again after
 * every decision that changed the queue, and the guard that runs one decision at a time per card
 * and shows its result as a notice. The kernel refuses every decision while no base is attached.
 */
import type { ConflictKinds, FieldConflict } from "kirv_common/fieldConflicts";
import { Listeners, type Subscribable } from "../../shell/observable";
import { failureText } from "../../rpc/kernelClient";

/** The answer of every decision: whether it was done, the person's text, whether the queue changed. */
export interface ConflictActionResult {
  readonly ok: boolean;
  readonly message: string;
  readonly queueChanged: boolean;
}

export type ConflictPaneState =
  | { readonly kind: "loading" }
  | { readonly kind: "data"; readonly items: readonly FieldConflict[]; readonly kinds: ConflictKinds }
  | { readonly kind: "error"; readonly text: string };

/** What the pane asks of the kernel. */
export interface ConflictCalls {
  list(): Promise<{ items: FieldConflict[]; kinds: ConflictKinds }>;
  accept(id: number): Promise<ConflictActionResult>;
  keep(id: number): Promise<ConflictActionResult>;
  mute(id: number): Promise<ConflictActionResult>;
  applyChosen(id: number, columns: string[]): Promise<ConflictActionResult>;
}

const LOADING: ConflictPaneState = Object.freeze({ kind: "loading" });

export class ConflictPane implements Subscribable<ConflictPaneState> {
  private readonly listeners = new Listeners();
  private state: ConflictPaneState = LOADING;
  /** Raised by every read and every reset, so that only the latest answer lands. */
  private generation = 0;

  constructor(private readonly calls: ConflictCalls) {}

  getSnapshot = (): ConflictPaneState => this.state;

  private watchers = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.watchers++;
    const stop = this.listeners.subscribe(listener);
    return () => {
      this.watchers--;
      stop();
    };
  };

  /**
   * `reload`: reads the list again. A list already shown stays until the answer, so that the cards
   * around a settled question keep their state (their choices, their busy flag).
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    if (this.state.kind !== "data") this.setState(LOADING);
    try {
      const { items, kinds } = await this.calls.list();
      if (generation === this.generation) this.setState({ kind: "data", items, kinds });
    } catch (error) {
      if (generation === this.generation) this.setState({ kind: "error", text: failureText(error) });
    }
  }

  /** The workspace changed: nothing of the former one stays, and an answer about it is dropped; shown, the list is read again. */
  reset(): void {
    this.generation++;
    this.setState(LOADING);
    if (this.watchers > 0) void this.reload();
  }

  accept(item: FieldConflict): Promise<ConflictActionResult> {
    return this.reloadWhenChanged(this.calls.accept(item.id));
  }

  applyChosen(item: FieldConflict, chosen: ReadonlySet<string>): Promise<ConflictActionResult> {
    return this.reloadWhenChanged(this.calls.applyChosen(item.id, [...chosen]));
  }

  keep(item: FieldConflict): Promise<ConflictActionResult> {
    return this.closing(this.calls.keep(item.id), "Оставлено как в базе.");
  }

  mute(item: FieldConflict): Promise<ConflictActionResult> {
    return this.closing(this.calls.mute(item.id), "Больше не спросим про эту метку.");
  }

  /**
   * Keep and mute close the question and report it in their own words; a refusal that wrote nothing
   * (no base, the question not read) is reported as it came, and one about a question closed
   * meanwhile reloads the list too.
   */
  private async closing(call: Promise<ConflictActionResult>, done: string): Promise<ConflictActionResult> {
    const result = await this.reloadWhenChanged(call);
    return result.ok ? { ok: true, message: done, queueChanged: false } : result;
  }

  /** A failed decision that left the queue as it was keeps the list, so the card stays for another try. */
  private async reloadWhenChanged(call: Promise<ConflictActionResult>): Promise<ConflictActionResult> {
    const result = await call;
    if (result.ok || result.queueChanged) await this.reload();
    return result;
  }

  private setState(next: ConflictPaneState): void {
    this.state = next;
    this.listeners.notify();
  }
}

/** A review card's busy flag and whether the card is still shown. */
export interface PaneActionCard {
  readonly isShown: boolean;
  readonly isBusy: boolean;
  setBusy(busy: boolean): void;
  /** The 4-second notice, its text also into the status line. */
  showNotice(text: string): void;
}

/** `runPaneAction`: one decision at a time per card; its message shown; busy cleared also on a throw. */
export async function runPaneAction(card: PaneActionCard, action: () => Promise<ConflictActionResult>): Promise<void> {
  if (card.isBusy) return;
  card.setBusy(true);
  try {
    const result = await action();
    if (card.isShown) card.showNotice(result.message);
  } finally {
    if (card.isShown) card.setBusy(false);
  }
}
