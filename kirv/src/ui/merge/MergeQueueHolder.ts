/**
 * The two lists of the duplicate review, held by the page: the queue "На разбор" (`MergeQueueHolder`,
 * reloaded on demand) and "Отложенные" (`PostponedMergeList`, read again after it was invalidated).
 * Each is loading, data or error; a workspace change empties both, and an answer about the former
 * workspace that arrives after that is dropped.
 */
import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { Listeners, type Subscribable } from "../shell/observable";
import { failureText } from "../rpc/kernelClient";

export type DuplicateListState =
  | { readonly kind: "loading" }
  | { readonly kind: "data"; readonly groups: readonly DuplicateGroup[] }
  | { readonly kind: "error"; readonly text: string };

/** Reads one list from the kernel; fails with the person's text. */
export type DuplicateListLoader = () => Promise<readonly DuplicateGroup[]>;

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

  protected fetch(): Promise<void> {
    this.isUnread = false;
    const generation = ++this.generation;
    this.setState(LOADING);
    const run = this.load().then(
      (groups) => {
        if (generation === this.generation) this.setState({ kind: "data", groups });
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

  /** Forgets the list; shown somewhere, it is read again at once, else at its next read. */
  protected forget(): void {
    this.generation++;
    this.pending = null;
    this.isUnread = true;
    this.setState(LOADING);
    if (this.watchers > 0) void this.fetch();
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

/** `MergeQueueHolder`: the open groups ("На разбор"); `reload` reads them again. */
export class MergeQueueHolder extends DuplicateGroupList {
  reload(): Promise<void> {
    return this.fetch();
  }
}

/** The postponed groups ("Отложенные"): read when first wanted and again after `invalidate`. */
export class PostponedMergeList extends DuplicateGroupList {
  invalidate(): void {
    this.forget();
  }
}
