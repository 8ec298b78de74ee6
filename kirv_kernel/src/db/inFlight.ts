/**
 * Statements in flight, by tag: the detach logs them and a workspace switch waits until none run.
 */
export class InFlightQueries {
  private total = 0;
  private readonly byTag = new Map<string, number>();
  private idleWaiters: (() => void)[] = [];

  beginTimedQuery(tag: string): void {
    this.total++;
    this.byTag.set(tag, (this.byTag.get(tag) ?? 0) + 1);
  }

  endTimedQuery(tag: string): void {
    this.total = Math.max(0, this.total - 1);
    const n = (this.byTag.get(tag) ?? 0) - 1;
    if (n <= 0) this.byTag.delete(tag);
    else this.byTag.set(tag, n);
    if (this.total === 0 && this.idleWaiters.length > 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** A copy of the counts by tag. */
  counts(): Map<string, number> {
    return new Map(this.byTag);
  }

  get totalInFlight(): number {
    return this.total;
  }

  /** Completes when no statement is in flight. */
  whenIdle(): Promise<void> {
    if (this.total === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
