/** The progress of the load that runs, as its window and its task notification follow it. */

/** `LoadProgress`: what the progress window shows. */
export interface LoadProgress {
  readonly phase: string;
  readonly done: number;
  readonly total: number;
}

/** The progress as an observable value: the window and the notification follow it. */
export class LoadProgressValue {
  private current: LoadProgress = { phase: "", done: 0, total: 0 };
  private readonly listeners = new Set<(progress: LoadProgress) => void>();

  get value(): LoadProgress {
    return this.current;
  }

  /** Replaces the progress and tells every listener. */
  set(progress: LoadProgress): void {
    this.current = progress;
    for (const listener of [...this.listeners]) listener(progress);
  }

  /** Gives the function that stops the listener. */
  listen(listener: (progress: LoadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
