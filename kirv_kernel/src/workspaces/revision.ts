/** The counter that every change of the workspace list or of a role moves on; workspace lists follow it. */
export class WorkspacesRevision {
  private current = 0;
  private readonly listeners = new Set<(revision: number) => void>();

  get value(): number {
    return this.current;
  }

  /** Moves the counter by one and tells every listener. */
  increment(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Calls the listener after each increment; returns the function that stops it. */
  listen(listener: (revision: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
