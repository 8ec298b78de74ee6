/**
 * The events of a journal pass as it reads them: first what it must know of them all before the
 * first is written, then one by one with the window of events each belongs to. A list is read in
 * place; a sequence too large to hold (a backup file) is read twice and never held whole.
 */
import { commEventSourceHash, type CommEvent, type CommEvents } from "../calls/index";

/** What the pass knows of all its events before it writes: their counts, hashes, numbers and own numbers. */
export interface PassOutline {
  readonly total: number;
  readonly callTotal: number;
  /** Each event's source hash and other party's number, in the events' order. */
  readonly hashes: readonly string[];
  readonly numbers: readonly string[];
  /** The events' own numbers that are not blank, each once, in first-seen order. */
  readonly ownNumbers: ReadonlySet<string>;
}

/** The events read once for the outline of the pass. */
export async function outlineOf(events: CommEvents): Promise<PassOutline> {
  let callTotal = 0;
  const hashes: string[] = [];
  const numbers: string[] = [];
  const ownNumbers = new Set<string>();
  for await (const event of events) {
    if (event.kind === "call") callTotal++;
    hashes.push(commEventSourceHash(event));
    numbers.push(event.number);
    const own = event.myNumber ?? "";
    if (own.trim() !== "") ownNumbers.add(own);
  }
  return { total: hashes.length, callTotal, hashes, numbers, ownNumbers };
}

/** One event in its place: its index among all, and the window of events (of the given size) it belongs to. */
export interface PlacedEvent {
  readonly i: number;
  readonly event: CommEvent;
  readonly window: readonly CommEvent[];
}

/** The events in their order, each with its window: the windows of the size given, the last one smaller. */
export async function* windowed(events: CommEvents, size: number): AsyncGenerator<PlacedEvent> {
  let i = 0;
  const placed = function* (window: readonly CommEvent[]): Generator<PlacedEvent> {
    for (const event of window) yield { i: i++, event, window };
  };
  if (Array.isArray(events)) {
    for (let at = 0; at < events.length; at += size) yield* placed(events.slice(at, at + size));
    return;
  }
  let window: CommEvent[] = [];
  for await (const event of events) {
    window.push(event);
    if (window.length === size) {
      yield* placed(window);
      window = [];
    }
  }
  yield* placed(window);
}
