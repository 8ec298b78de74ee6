/**
 * One form's save: a second press while a save runs gets that save's outcome instead of starting
 * another, and the id of a new record is kept only once its transaction has committed, so a retry
 * after a failure inserts again while a save after a success updates what was stored.
 */
export class SaveGuard<R> {
  private running: Promise<R> | null = null;
  private savedId = 0;

  /** The id this form has committed, 0 before its first successful save. */
  get committedId(): number {
    return this.savedId;
  }

  get isBusy(): boolean {
    return this.running !== null;
  }

  /** Runs the save unless one runs already; `committedIdOf` names the stored record of a successful outcome. */
  run(body: (committedId: number) => Promise<R>, committedIdOf: (outcome: R) => number | null): Promise<R> {
    if (this.running) return this.running;
    const run = (async () => {
      try {
        const outcome = await body(this.savedId);
        const id = committedIdOf(outcome);
        if (id !== null && id > 0) this.savedId = id;
        return outcome;
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }
}

/**
 * The forms' saves of one record, one after another: two tabs may save the same record at the same
 * moment, and each save reads the record as stored before it writes; run side by side, the later
 * write would wait on the earlier one's lock on the same attachment until the lock times out.
 */
export class RecordSaveQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs the save once the saves of the same record queued before it have ended. */
  run<T>(record: string, save: () => Promise<T>): Promise<T> {
    const before = this.tails.get(record) ?? Promise.resolve();
    const run = before.then(save, save);
    const tail = run.catch(() => undefined);
    this.tails.set(record, tail);
    void tail.then(() => {
      if (this.tails.get(record) === tail) this.tails.delete(record);
    });
    return run;
  }
}
