/**
 * The time that long operations and the task notification run on: a steady clock and one-shot
 * timers. The process's own by default; a manual clock moves only when told, so that a page test
 * can see a dialog appear at exactly 2 s without waiting for it.
 */
import { performance } from "node:perf_hooks";

export interface OperationClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Runs `run` once, `ms` from now; gives the function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** The process's steady clock and timers. */
export const PROCESS_CLOCK: OperationClock = {
  now: () => performance.now(),
  after: (ms, run) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

interface ManualTimer {
  due: number;
  order: number;
  run: () => void;
}

/** A clock that stands still until `advance` moves it; due timers run in their order as it passes them. */
export class ManualClock implements OperationClock {
  private current: number;
  private nextOrder = 0;
  private readonly timers = new Set<ManualTimer>();

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  after(ms: number, run: () => void): () => void {
    const timer: ManualTimer = { due: this.current + Math.max(0, ms), order: this.nextOrder++, run };
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way, those set meanwhile among them. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      let next: ManualTimer | null = null;
      for (const timer of this.timers)
        if (
          timer.due <= target &&
          (next === null || timer.due < next.due || (timer.due === next.due && timer.order < next.order))
        )
          next = timer;
      if (next === null) break;
      this.timers.delete(next);
      this.current = Math.max(this.current, next.due);
      next.run();
    }
    this.current = target;
  }

  /** How many timers wait. */
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * The process's clock until a test stops it: from then on time moves only by `advance`, starting
 * from where the process clock stood. Timers set before the switch stay on the clock they were set on.
 */
export class SwitchableClock implements OperationClock {
  private manual: ManualClock | null = null;

  constructor(private readonly base: OperationClock = PROCESS_CLOCK) {}

  get isManual(): boolean {
    return this.manual !== null;
  }

  /** Stops the time (nothing when it stands already), at a whole millisecond so that moves by whole ones add up exactly. */
  stop(): void {
    this.manual ??= new ManualClock(Math.ceil(this.base.now()));
  }

  /** Moves the stopped time on; false while it runs by itself. */
  advance(ms: number): boolean {
    if (this.manual === null) return false;
    this.manual.advance(ms);
    return true;
  }

  now(): number {
    return (this.manual ?? this.base).now();
  }

  after(ms: number, run: () => void): () => void {
    return (this.manual ?? this.base).after(ms, run);
  }
}
