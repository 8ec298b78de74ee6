/**
 * The progress of the intake that runs now: its phase, its count done of a total, whether the person
 * may stop it and whether they asked to. The intake writes it; the main screen's progress dialog
 * follows it.
 */

export interface IntakeTaskProgress {
  readonly phase: string;
  readonly done: number;
  readonly total: number;
}

export class IntakeTaskState {
  private current: IntakeTaskProgress = { phase: "", done: 0, total: 0 };
  private readonly listeners = new Set<(progress: IntakeTaskProgress) => void>();
  /** The running intake may be stopped by the person. */
  cancelAllowed = false;
  /** The person asked to stop; the intake reads it between its steps. */
  cancelRequested = false;

  get progress(): IntakeTaskProgress {
    return this.current;
  }

  /** Replaces the progress and tells every listener. */
  set(progress: IntakeTaskProgress): void {
    this.current = progress;
    for (const listener of [...this.listeners]) listener(progress);
  }

  /** Gives the function that stops the listener. */
  listen(listener: (progress: IntakeTaskProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
