/**
 * The two lists of the duplicate review, held by the page: the queue "На разбор" (`MergeQueueHolder`,
 * reloaded on demand) and "Отложенные" (`PostponedMergeList`, read again after it was invalidated).
 * Each is loading, data or error; a workspace change empties both, and an answer about the former
 * workspace that arrives after that is dropped. A decision another tab made is followed quietly: the
 * list shown stays in place until its new reading replaces it. A list is read by windows: the first as it is
 * wanted, the next as the person scrolls near the end of those read; read again, it is read as far
 * as it was shown.
 */
import { DUPLICATE_GROUP_WINDOW, type DuplicateGroup, type DuplicateGroupPage } from "kirv_common/duplicateGroups";
import { Listeners, type Subscribable } from "../shell/observable";
import { failureText } from "../rpc/kernelClient";

export type DuplicateListState =
  | { readonly kind: "loading" }
  | {
      readonly kind: "data";
      readonly groups: readonly DuplicateGroup[];
      /** The groups of the whole list, those not read yet too. */
      readonly total: number;
      /** Groups after those read wait. */
      readonly hasMore: boolean;
    }
  | { readonly kind: "error"; readonly text: string };

/** Reads a window of one list from the kernel, after that key, at most that many groups; fails with the person's text. */
export type DuplicateListLoader = (after: number | null, most: number) => Promise<DuplicateGroupPage>;

/** What tells the groups apart in a list: their pairs. */
export const groupListKey = (group: DuplicateGroup): string => group.pairs.map((p) => p.candidateId).join(",");

const LOADING: DuplicateListState = Object.freeze({ kind: "loading" });

/** One list of groups: read once when first wanted, read again when told. */
class DuplicateGroupList implements Subscribable<DuplicateListState> {
  private readonly listeners = new Listeners();
  private state: DuplicateListState = LOADING;
  /** Nothing was asked since the list was made, emptied or invalidated. */
  private isUnread = true;
  /** Raised by every new read and every reset, so that only the latest answer lands. */
  private generation = 0;
  private pending: Promise<void> | null = null;
  private watchers = 0;
  /** The key the next window is read after; none once the end is read. */
  private next: number | null = null;
  private isReadingMore = false;
  /** A quiet reading runs; `followAgain`: another decision came meanwhile, so one more reading follows it. */
  private isFollowing = false;
  private followAgain = false;

  constructor(private readonly load: DuplicateListLoader) {}

  getSnapshot = (): DuplicateListState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.watchers++;
    const stop = this.listeners.subscribe(listener);
    return () => {
      this.watchers--;
      stop();
    };
  };

  /** The list as it stands; its first read starts with this call. */
  read(): Promise<void> {
    if (this.isUnread) return this.fetch();
    return this.pending ?? Promise.resolve();
  }

  /** Reads the list afresh from its start, that many groups at least; `quiet`: what is shown stays until then. */
  protected fetch(reach = DUPLICATE_GROUP_WINDOW, quiet = false): Promise<void> {
    this.isUnread = false;
    const generation = ++this.generation;
    if (!quiet) this.setState(LOADING);
    const run = this.load(null, Math.max(reach, DUPLICATE_GROUP_WINDOW)).then(
      (page) => {
        if (generation !== this.generation) return;
        this.next = page.next;
        this.setState({ kind: "data", groups: page.groups, total: page.total, hasMore: page.next !== null });
      },
      (error: unknown) => {
        if (generation === this.generation) this.setState({ kind: "error", text: failureText(error) });
      },
    );
    this.pending = run.finally(() => {
      if (generation === this.generation) this.pending = null;
    });
    return this.pending;
  }

  /** How many groups are shown now. */
  protected shownCount(): number {
    return this.state.kind === "data" ? this.state.groups.length : 0;
  }

  /** `readMore` as the list calls it near its end: one function for the list's life. */
  readonly readMoreSoon = (): void => void this.readMore();

  /**
   * The next window after those read, one at a time; a failed one leaves the list as it is (the
   * kernel logs its failures) and is asked again when the person scrolls on.
   */
  async readMore(): Promise<void> {
    const shown = this.state;
    const after = this.next;
    if (shown.kind !== "data" || after === null || this.isReadingMore) return;
    const generation = this.generation;
    this.isReadingMore = true;
    try {
      const page = await this.load(after, DUPLICATE_GROUP_WINDOW);
      if (generation !== this.generation || this.state !== shown) return;
      const known = new Set(shown.groups.map(groupListKey));
      this.next = page.next;
      this.setState({
        kind: "data",
        groups: [...shown.groups, ...page.groups.filter((group) => !known.has(groupListKey(group)))],
        total: page.total,
        hasMore: page.next !== null,
      });
    } catch {
      // Left as it is: the next scroll near the end asks again.
    } finally {
      this.isReadingMore = false;
    }
  }

  /** Forgets the list; shown somewhere, it is read again at once, else at its next read. */
  protected forget(): void {
    this.generation++;
    this.pending = null;
    this.isUnread = true;
    this.setState(LOADING);
    if (this.watchers > 0) void this.fetch();
  }

  /**
   * Another tab decided on a group: shown, the list is read again as far as it was shown, one reading
   * at a time however many decisions come; not shown, it is read at its next showing.
   */
  async follow(): Promise<void> {
    if (this.watchers === 0) {
      this.forget();
      return;
    }
    if (this.isFollowing) {
      this.followAgain = true;
      return;
    }
    this.isFollowing = true;
    try {
      do {
        this.followAgain = false;
        // A reading begun before the decision may not hold it.
        await this.pending;
        await this.fetch(this.shownCount(), true);
      } while (this.followAgain && this.watchers > 0);
    } finally {
      this.isFollowing = false;
    }
  }

  /** `reset`: the workspace changed; nothing of the former one stays. */
  reset(): void {
    this.forget();
  }

  private setState(state: DuplicateListState): void {
    if (this.state === state) return;
    this.state = state;
    this.listeners.notify();
  }
}

/** `MergeQueueHolder`: the open groups ("На разбор"); `reload` reads them again, as far as they were shown. */
export class MergeQueueHolder extends DuplicateGroupList {
  reload(): Promise<void> {
    return this.fetch(this.shownCount());
  }
}

/** The postponed groups ("Отложенные"): read when first wanted and again after `invalidate`. */
export class PostponedMergeList extends DuplicateGroupList {
  invalidate(): void {
    this.forget();
  }
}
