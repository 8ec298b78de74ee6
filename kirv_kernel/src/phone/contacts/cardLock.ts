/** The card lock: card passes never interleave on the matcher's state, and waiters are served in the order they came. */
export class CardLock {
  private busy = false;
  private readonly waiters: (() => void)[] = [];

  /** `acquireCardLock`: at once when free, else after every earlier waiter. */
  acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** `releaseCardLock`: hands the lock straight to the first waiter, so no newcomer can overtake it. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.busy = false;
  }
}
