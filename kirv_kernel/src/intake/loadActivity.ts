/**
 * The one load activity of the process: while a received file is probed and handed to a loader, the
 * whole application knows a load runs. The main screen's hooks show its progress window with a stop
 * button; other work asks why it must wait (`quietReason`) or waits for its end; a step that shows a
 * screen of its own moves the window aside while it runs (`runWhileLoadBusy`).
 */
import { LoadProgressValue } from "../shell/loadProgressValue";

/** The phase of a load just begun. */
export const READING_PHASE = "Чтение файла...";
/** The phase once the person asked the load to stop. */
export const STOPPING_PHASE = "Прекращаем...";
/** The window comes back this long after the step that moved it aside. */
export const RESHOW_DELAY_MS = 500;

/** One-shot timers whose owner clears them when the kernel closes. */
export interface LoadActivityTimers {
  /** Starts a timer; the function given back cancels it. */
  start(ms: number, run: () => void): () => void;
}

export class LoadActivity {
  /** Begun and not yet ended activities. */
  depth = 0;
  cancelRequested = false;
  /** The total last reported by a running document parse. */
  progressTotal = 0;
  /** The label of the most recently begun activity. */
  label = "";
  readonly progress = new LoadProgressValue();
  /** The start hook was called for the running activity. */
  startShown = false;
  /** Opens the load's progress window with the label; installed by the main screen. */
  onStart: ((label: string) => void) | null = null;
  /** Closes it. */
  onEnd: (() => void) | null = null;
  /** Steps that show a screen of their own, running now. */
  quietDepth = 0;
  /** Why other work must wait while such a step runs. */
  quietReason: string | null = null;
  private cancelReshow: (() => void) | null = null;
  private waiters: (() => void)[] = [];

  constructor(private readonly timers: LoadActivityTimers) {}

  get busy(): boolean {
    return this.depth > 0;
  }

  /** The re-show of the window is armed. */
  get isReshowPending(): boolean {
    return this.cancelReshow !== null;
  }

  /** `beginLoadActivity`: begins one activity; the outermost one clears an earlier stop request. */
  beginLoadActivity(label: string): void {
    if (this.depth === 0) {
      this.cancelRequested = false;
      this.progressTotal = 0;
    }
    this.depth += 1;
    this.progress.set({ phase: READING_PHASE, done: 0, total: 0 });
    this.label = label;
    if (this.quietDepth >= 1) return;
    this.startShown = true;
    this.onStart?.(label);
  }

  /** `endLoadActivity`: ends one activity; the last end closes the window and releases the waiters. */
  endLoadActivity(): void {
    if (this.depth === 0) return;
    this.depth -= 1;
    if (this.depth > 0) return;
    this.cancelRequested = false;
    this.progressTotal = 0;
    this.dropReshow();
    if (this.startShown) {
      this.startShown = false;
      this.onEnd?.();
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const release of waiters) release();
  }

  /** `requestLoadStop`: while a load is busy, the stop is asked and the phase says so, keeping the counts. */
  requestLoadStop(): void {
    if (!this.busy) return;
    this.cancelRequested = true;
    const { done, total } = this.progress.value;
    this.progress.set({ phase: STOPPING_PHASE, done, total });
  }

  /** `waitLoadActivityIdle`: settles when the running load ends, at once when none runs. */
  waitLoadActivityIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((release) => this.waiters.push(release));
  }

  /**
   * `runWhileLoadBusy`: runs a step that shows a screen of its own. During a load the progress
   * window steps aside while it runs, and the reason tells other work why it must wait; the window
   * comes back `RESHOW_DELAY_MS` after the outermost such step, so that it does not flash between
   * two steps that follow each other. The step's failure passes on once the state is restored.
   */
  async runWhileLoadBusy<T>(step: () => Promise<T> | T, reason: string): Promise<T> {
    if (!this.busy) return step();
    this.quietDepth += 1;
    if (this.quietDepth === 1) {
      this.quietReason = reason;
      this.dropReshow();
      if (this.startShown) {
        this.startShown = false;
        this.onEnd?.();
      }
    }
    try {
      return await step();
    } finally {
      this.quietDepth -= 1;
      if (this.quietDepth === 0) {
        this.quietReason = null;
        if (this.busy) this.cancelReshow = this.timers.start(RESHOW_DELAY_MS, () => this.reshowLoadOverlay());
      }
    }
  }

  /** `reshowLoadOverlay`: the re-show timer's action. */
  private reshowLoadOverlay(): void {
    this.cancelReshow = null;
    if (!this.busy || this.quietDepth >= 1 || this.startShown) return;
    this.startShown = true;
    this.onStart?.(this.label);
  }

  private dropReshow(): void {
    this.cancelReshow?.();
    this.cancelReshow = null;
  }

  /** `busyReason`'s source: none while no load runs, else the quiet step's reason, or "" without one. */
  busyLabel(): string | null {
    return this.busy ? (this.quietReason ?? "") : null;
  }
}
