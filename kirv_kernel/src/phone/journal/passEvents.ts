/**
 * The events of a journal pass as it reads them: first what it must know of them all before the
 * first is written, then one by one with the window of events each belongs to. A list is read in
 * place; a sequence too large to hold (a backup file) is read twice and never held whole: neither
 * reading keeps anything per event beyond a chunk or a window.
 */
import { commEventSourceHash, type CommEvent, type CommEvents } from "../calls/index";

/**
 * Hashes asked of the base at a time while the outline is read. The outline asks only until it has
 * counted the new numbers it needs (at most an id block's), which the first thousand events of a new
 * journal mostly give: asked 10,000 at a time, a load of a new journal asked 9,000 hashes more than
 * it needed (45 statements at 10,000 events), each asked again by its window as it is written.
 */
export const OUTLINE_CHUNK = 1_000;
/**
 * The outline's answers kept for the pass's windows at most: a journal read again asks every hash
 * in its outline, and its windows asked them all a second time when only the first chunk's were kept
 * (9,000 of 10,000). About 100 bytes each, so a file of millions still keeps no more than a few MB.
 */
export const OUTLINE_ANSWERS_KEPT = 50_000;

/** What the pass knows of all its events before it writes. */
export interface PassOutline {
  readonly total: number;
  readonly callTotal: number;
  /** The distinct numbers of the events not yet imported, counted up to the limit asked. */
  readonly newNumbers: number;
  /** The events' own numbers that are not blank, each once, in first-seen order. */
  readonly ownNumbers: ReadonlySet<string>;
}

/** The base asked which of the hashes it holds under the journal's source. */
export type KnownAmong = (hashes: readonly string[]) => Promise<ReadonlySet<string>>;

/**
 * The events read once for the outline of the pass. The new numbers are counted only as far as
 * `numbersLimit`, the base asked about the hashes a chunk at a time and no more once the limit is
 * reached: not even the numbers or hashes of a file of millions are kept for it.
 */
export async function outlineOf(
  events: CommEvents,
  knownAmong: KnownAmong,
  numbersLimit: number,
  /** Filled with the base's answer for each hash asked, up to `OUTLINE_ANSWERS_KEPT`, for the pass's windows. */
  answers: Map<string, boolean> | null = null,
): Promise<PassOutline> {
  let total = 0;
  let callTotal = 0;
  const newNumbers = new Set<string>();
  const ownNumbers = new Set<string>();
  let hashes: string[] = [];
  let numbers: string[] = [];
  const ask = async () => {
    const found = await knownAmong(hashes);
    if (answers !== null && answers.size < OUTLINE_ANSWERS_KEPT)
      for (const hash of hashes) answers.set(hash, found.has(hash));
    hashes.forEach((hash, i) => {
      if (!found.has(hash) && newNumbers.size < numbersLimit) newNumbers.add(numbers[i]);
    });
    hashes = [];
    numbers = [];
  };
  /** The event counted; true when its hash fills a chunk to ask. */
  const see = (event: CommEvent): boolean => {
    total++;
    if (event.kind === "call") callTotal++;
    const own = event.myNumber ?? "";
    if (own.trim() !== "") ownNumbers.add(own);
    if (newNumbers.size >= numbersLimit) return false;
    hashes.push(commEventSourceHash(event));
    numbers.push(event.number);
    return hashes.length === OUTLINE_CHUNK;
  };
  // A list is read without an await per event: each was a promise, several per event.
  if (isList(events)) {
    for (const event of events) if (see(event)) await ask();
  } else {
    for await (const event of events) if (see(event)) await ask();
  }
  if (hashes.length > 0) await ask();
  return { total, callTotal, newNumbers: newNumbers.size, ownNumbers };
}

/**
 * Which events of the pass are imported already: those the base held when their window began, and
 * those the pass wrote since. A written event's hash is kept only until the base can tell it, the
 * next window's question, unless the event still waits in the queue then: so the pass remembers
 * no more hashes than a window and a queue hold, however long the list. A window whose hashes the
 * outline asked in the pass's own transaction is answered by the outline's answers and the pass's
 * writes since, not asked again: the transaction sees the base as it was at its start, so the
 * answer cannot have changed but by the pass.
 */
export class PassHashes {
  private ofBase: ReadonlySet<string> = new Set();
  private written = new Set<string>();

  constructor(
    private readonly knownAmong: KnownAmong,
    /** The outline's answers (`outlineOf`); each is dropped once its window asked. */
    private readonly answers: Map<string, boolean> = new Map(),
  ) {}

  has(hash: string): boolean {
    return this.ofBase.has(hash) || this.written.has(hash);
  }

  add(hash: string): void {
    this.written.add(hash);
    if (this.answers.has(hash)) this.answers.set(hash, true);
  }

  /** A window begins: the base asked about its hashes; of the hashes written, only the queued kept. */
  async window(hashes: readonly string[], queued: Iterable<string>): Promise<void> {
    this.ofBase = this.answered(hashes) ?? (await this.knownAmong(hashes));
    this.written = new Set(queued);
  }

  /** The hashes held, from the outline's answers when it asked every one of them; else none. */
  private answered(hashes: readonly string[]): ReadonlySet<string> | null {
    const answers = this.answers;
    if (answers.size === 0 || !hashes.every((hash) => answers.has(hash))) return null;
    const held = new Set(hashes.filter((hash) => answers.get(hash) === true));
    for (const hash of hashes) answers.delete(hash);
    return held;
  }
}

/** A window of the pass's events: where it starts among all, its events and their source hashes, in its order. */
export interface EventWindow {
  readonly at: number;
  readonly window: readonly CommEvent[];
  readonly windowHashes: readonly string[];
}

function isList(events: CommEvents): events is readonly CommEvent[] {
  return Array.isArray(events);
}

/**
 * The events in windows of the size given, the last one smaller, each with its hashes: the pass
 * goes over a window's events without an await per event.
 */
export async function* windowed(events: CommEvents, size: number): AsyncGenerator<EventWindow> {
  let at = 0;
  const placed = (window: readonly CommEvent[]): EventWindow => {
    const out = { at, window, windowHashes: window.map(commEventSourceHash) };
    at += window.length;
    return out;
  };
  if (isList(events)) {
    for (let from = 0; from < events.length; from += size) yield placed(events.slice(from, from + size));
    return;
  }
  let window: CommEvent[] = [];
  for await (const event of events) {
    window.push(event);
    if (window.length === size) {
      yield placed(window);
      window = [];
    }
  }
  if (window.length > 0) yield placed(window);
}
