/**
 * The one-shot timers of the live journal (the catch-up after a base turned ready, the lines sync
 * after a roles change, the repeat after a lagging signal): owned by the application's context, so
 * that its stop clears every one still waiting.
 */
import { PROCESS_TIMERS, type WatchTimers } from "../lines/index";

export class OwnedTimers implements WatchTimers {
  private readonly pending = new Set<() => void>();

  constructor(private readonly timers: WatchTimers = PROCESS_TIMERS) {}

  /** Starts a timer; the function given back cancels it. */
  start(ms: number, run: () => void): () => void {
    const cancel = this.timers.start(ms, () => {
      this.pending.delete(cancel);
      run();
    });
    this.pending.add(cancel);
    return () => {
      this.pending.delete(cancel);
      cancel();
    };
  }

  /** How many timers still wait. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Cancels every timer still waiting (the application stops). */
  clear(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}
