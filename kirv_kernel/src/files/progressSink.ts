/**
 * Where a file operation reports its progress and learns of a cancel: reports are passed on at most
 * every 100 ms, except the forced ones (the first and last of a job, the one before each archive
 * entry); a withheld report waits as pending and goes out with the next forced one.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { FileJobCancelled, type FileProgress } from "./fileJobValues";

/** The least time between two reports that are passed on unforced. */
export const PROGRESS_INTERVAL_MS = 100;

export class ProgressSink {
  private pending: FileProgress | null = null;
  private lastForwardMs: number;

  /**
   * @param forward passes a report on: to the kernel's side of a worker, or into the job itself.
   * @param isCancelledNow tells whether the person asked to stop.
   * @param nowMs the stopwatch, in milliseconds; started now.
   */
  constructor(
    private readonly forward: (progress: FileProgress) => void,
    private readonly isCancelledNow: () => boolean,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.lastForwardMs = nowMs();
  }

  /** Passes the report on, or keeps it as pending while the last one is less than 100 ms old. */
  report(progress: FileProgress, force = false): void {
    const now = this.nowMs();
    if (!force && now - this.lastForwardMs < PROGRESS_INTERVAL_MS) {
      this.pending = progress;
      return;
    }
    this.pending = null;
    this.lastForwardMs = now;
    this.forward(progress);
  }

  /** Passes on the withheld report, when there is one. */
  flush(): void {
    if (this.pending !== null) this.report(this.pending, true);
  }

  isCancelled(): boolean {
    return this.isCancelledNow();
  }

  /**
   * Lets the event loop run first, so that a cancel already on its way is taken in, then raises
   * `FileJobCancelled` when the person asked to stop. Operations call it between chunks and entries.
   */
  async checkCancelled(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.isCancelledNow()) throw new FileJobCancelled();
  }
}
