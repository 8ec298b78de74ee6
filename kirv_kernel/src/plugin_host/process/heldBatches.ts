/**
 * The facts batches a plug-in puts while it parses received data for a load: held, by extension id,
 * until the person has seen them at the gate. Once the gate has taken a plug-in's batches and until
 * its load ends, its puts are refused, so none slips past the person's decision.
 */
import type { FactsPutBatch } from "../statements/index";

/** `HeldBatches`: one plug-in's batches of one load, in arrival order. */
export interface HeldBatches {
  readonly extensionId: string;
  /** The received files' names as one text ("Откуда"). */
  readonly sourceLabel: string;
  readonly batches: FactsPutBatch[];
  items: number;
}

export class HeldBatchTable {
  private readonly held = new Map<string, HeldBatches>();
  private readonly atGate = new Set<string>();
  /** Plug-ins stopped for good (switched off, deleted) since their run opened: nothing of theirs is written. */
  private readonly forgotten = new Set<string>();

  /** A new empty run replaces any kept for the plug-in; its gate wait of an earlier load ends. */
  open(extensionId: string, sourceLabel: string): HeldBatches {
    const run: HeldBatches = { extensionId, sourceLabel, batches: [], items: 0 };
    this.held.set(extensionId, run);
    this.atGate.delete(extensionId);
    this.forgotten.delete(extensionId);
    return run;
  }

  /** The plug-in stopped for good: its run goes, and a gate showing it writes nothing. */
  forget(extensionId: string): void {
    this.held.delete(extensionId);
    this.forgotten.add(extensionId);
  }

  isForgotten(extensionId: string): boolean {
    return this.forgotten.has(extensionId);
  }

  get(extensionId: string): HeldBatches | null {
    return this.held.get(extensionId) ?? null;
  }

  /** Takes the run out; none when the plug-in held nothing. */
  take(extensionId: string): HeldBatches | null {
    const run = this.held.get(extensionId) ?? null;
    this.held.delete(extensionId);
    return run;
  }

  /** From the gate's taking of the batches until the load ends. */
  markAtGate(extensionId: string): void {
    this.atGate.add(extensionId);
  }

  isAtGate(extensionId: string): boolean {
    return this.atGate.has(extensionId);
  }

  endGate(extensionId: string): void {
    this.atGate.delete(extensionId);
  }
}
