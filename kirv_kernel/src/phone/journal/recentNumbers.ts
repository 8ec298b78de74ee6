/**
 * What a journal pass remembers per number, held to a size: a backup of years names hundreds of
 * thousands of numbers, and remembering each for the whole pass made the kernel grow with the file.
 * A number forgotten is asked of the base again, which by then holds everything the pass made for
 * it: the pass forgets only when its window begins, after the waiting persons and aliases were
 * written (see `PassState.startWindow`).
 */

/** Numbers whose party a pass keeps at the start of a window; the most used ones stay. */
export const REMEMBERED_PARTIES = 10_000;

/** A map that keeps its last used entries: `get` and `set` make an entry the newest, `trim` drops the oldest. */
export class RecentMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(readonly limit: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** Whether the key is kept; the entry stays where it is among the used ones. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The least recently used entries forgotten until no more than the limit are kept. */
  trim(): void {
    let over = this.entries.size - this.limit;
    if (over <= 0) return;
    for (const key of this.entries.keys()) {
      if (over-- <= 0) break;
      this.entries.delete(key);
    }
  }
}
