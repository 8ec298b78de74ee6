/** A revision number that grows by one on every change of a registry, with the listeners that follow it. */
export class RevisionSignal {
  private value = 0;
  private readonly listeners = new Set<(revision: number) => void>();

  get revision(): number {
    return this.value;
  }

  /** Calls the listener after each change; gives the function that stops it. */
  listen(listener: (revision: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moved(): void {
    this.value += 1;
    for (const listener of [...this.listeners]) listener(this.value);
  }
}
