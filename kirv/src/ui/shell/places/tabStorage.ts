/** The part of the tab's storage the page's kept places use. */
export type TabStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * Runs storage work on the storage the getter gives, if any. A missing, full or disabled storage
 * only loses what would have been kept, so its failures end the work quietly.
 */
export function guardedStorage(storage: () => TabStorage | null): (run: (s: TabStorage) => void) => void {
  return (run) => {
    try {
      const s = storage();
      if (s !== null) run(s);
    } catch {
      // Nothing kept is the whole loss.
    }
  };
}
