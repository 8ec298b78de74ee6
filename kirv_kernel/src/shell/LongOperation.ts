/**
 * A long operation of the main screen, shown as its progress overlay: a title and the progress of
 * its current phase ({done, total, phase}) with the seconds since it started. The page opens its
 * dialog 2 seconds after the operation starts, so that short work shows none.
 */
import { performance } from "node:perf_hooks";
import type { LongOperationView } from "./types";

/** The progress of a phase. */
export interface LongOperationProgress {
  readonly done: number;
  readonly total: number;
  readonly phase: string;
}

/** How an operation that the person may stop is told to: it stops at its next step, in its own way. */
export interface StopHandler {
  onStop?: () => void;
}

export class LongOperation {
  private progressValue: LongOperationProgress = { done: 0, total: 0, phase: "" };
  private readonly startedAt: number;
  private isStopping = false;

  constructor(
    readonly id: number,
    readonly title: string,
    /** Pushes the overlay's state to the page after each change. */
    private readonly publish: () => void,
    private readonly now: () => number = () => performance.now(),
    private readonly stop: StopHandler = {},
  ) {
    this.startedAt = now();
  }

  /** Whether the dialog offers «Прекратить». */
  get stoppable(): boolean {
    return this.stop.onStop !== undefined;
  }

  /** «Прекратить»: the operation is told once; false when it cannot stop. */
  requestStop(): boolean {
    const onStop = this.stop.onStop;
    if (onStop === undefined) return false;
    if (this.isStopping) return true;
    this.isStopping = true;
    this.publish();
    onStop();
    return true;
  }

  get progress(): LongOperationProgress {
    return this.progressValue;
  }

  /**
   * `LongOperation.reportProgress`: starts a new phase with its counts; without counts the item
   * counters are cleared and only the phase is shown.
   */
  reportProgress(phase: string, counts: { done: number; total: number } | null = null): void {
    this.setProgress({ done: counts?.done ?? 0, total: counts?.total ?? 0, phase });
  }

  /** `LongOperation.setProgress`: the progress stored and pushed with the elapsed seconds. */
  setProgress(progress: LongOperationProgress): void {
    this.progressValue = { done: progress.done, total: progress.total, phase: progress.phase };
    this.publish();
  }

  view(): LongOperationView {
    return {
      id: this.id,
      title: this.title,
      ...this.progressValue,
      elapsedSeconds: Math.floor((this.now() - this.startedAt) / 1000),
      stoppable: this.stoppable,
      stopping: this.isStopping,
    };
  }
}
