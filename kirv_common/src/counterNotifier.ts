/** A process-wide integer that only goes up, with listeners told of each step. */
export class CounterNotifier {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  /** Starts at 0. */
  get value(): number {
    return this.current;
  }

  /** Moves the counter by one and tells every listener. */
  increment(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Calls the listener after each increment; returns the function that stops it. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
