/**
 * Counts shared by the tabs that ask the same of one base for the same change of its records. Each
 * change makes every open tab ask again, and on a loaded base each count costs a read of a whole
 * table, so the tabs asking the same (`key`) for the same change (`generation`) get one count: the
 * one in flight or one just finished. A count that began before a change never answers a tab that
 * asks after it.
 */
import type { DbSession } from "./session";

/** How long a finished count answers the tabs that ask the same for the same change after it. */
export const SHARED_COUNT_MS = 1_000;

/** The counts a base keeps at most: each tab's list asks one, a few of them at once. */
const KEPT_COUNTS = 64;

interface SharedCount<T> {
  readonly db: DbSession;
  readonly generation: number;
  readonly answer: Promise<T>;
  /** Stops the count once no tab waits for it any more. */
  readonly stop: AbortController;
  /** The tabs waiting with a signal of their own, while the count runs. */
  waiting: number;
  settledAt: number | null;
}

export class SharedCounts<T> {
  private readonly counts = new Map<string, SharedCount<T>>();

  constructor(
    private readonly generation: () => number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * The count of `key` on the base for the change it stands at now. `run` counts with a signal that
   * ends only when every tab waiting for it has stopped; a tab whose own `signal` ends stops waiting
   * (failing with its reason) and leaves the count running for the others. A tab without a signal
   * waits to the end, so the count is never stopped under it.
   */
  count(db: DbSession, key: string, run: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const shared = this.current(db, key) ?? this.begin(db, key, run);
    if (signal !== undefined) return this.waitFor(key, shared, signal);
    shared.waiting++;
    return shared.answer;
  }

  private current(db: DbSession, key: string): SharedCount<T> | null {
    const known = this.counts.get(key);
    if (known === undefined) return null;
    const fresh =
      known.db === db &&
      known.generation === this.generation() &&
      (known.settledAt === null || this.now() - known.settledAt < SHARED_COUNT_MS);
    return fresh ? known : null;
  }

  private begin(db: DbSession, key: string, run: (signal: AbortSignal) => Promise<T>): SharedCount<T> {
    const stop = new AbortController();
    const shared: SharedCount<T> = {
      db,
      generation: this.generation(),
      stop,
      waiting: 0,
      settledAt: null,
      answer: run(stop.signal).then(
        (value) => {
          shared.settledAt = this.now();
          return value;
        },
        (error: unknown) => {
          // A failed or stopped count answers no later tab.
          this.forget(key, shared);
          throw error;
        },
      ),
    };
    // A tab that stopped waiting leaves no unheard failure behind.
    shared.answer.catch(() => undefined);
    this.counts.delete(key);
    this.counts.set(key, shared);
    if (this.counts.size > KEPT_COUNTS) this.counts.delete(this.counts.keys().next().value as string);
    return shared;
  }

  private waitFor(key: string, shared: SharedCount<T>, signal: AbortSignal): Promise<T> {
    if (shared.settledAt !== null) return shared.answer;
    shared.waiting++;
    return new Promise<T>((done, fail) => {
      const leave = () => {
        shared.waiting--;
        if (shared.waiting === 0 && shared.settledAt === null) {
          this.forget(key, shared);
          shared.stop.abort(signal.reason);
        }
        fail(signal.reason);
      };
      signal.addEventListener("abort", leave, { once: true });
      shared.answer.then(
        (value) => {
          signal.removeEventListener("abort", leave);
          done(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", leave);
          fail(error);
        },
      );
    });
  }

  private forget(key: string, shared: SharedCount<T>): void {
    if (this.counts.get(key) === shared) this.counts.delete(key);
  }
}
