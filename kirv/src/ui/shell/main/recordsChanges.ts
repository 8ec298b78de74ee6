/**
 * Following the records as the kernel reports them changed (a save in this tab or another, an
 * intake, a merge): a screen on top hears of a burst of changes once, shortly after its last one,
 * and reads again what it shows.
 */
import type { Observable } from "../observable";

/** A burst of record changes leads to one reload this long after the last of them. */
export const RECORDS_CHANGED_DEBOUNCE_MS = 300;

/** Calls `onChanged` 300 ms after the last change of a burst; gives the function that stops. */
export function followRecordsChanges(generation: Observable<number>, onChanged: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopListening = generation.subscribe(() => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onChanged();
    }, RECORDS_CHANGED_DEBOUNCE_MS);
  });
  return () => {
    stopListening();
    if (timer !== null) clearTimeout(timer);
  };
}
