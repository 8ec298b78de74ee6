/**
 * Search as you type, behind the search fields of the owner pickers: a text shorter than two
 * characters clears the list without searching; a longer one searches. Requests are numbered and
 * the answer of one overtaken by a later change is dropped, so only the latest text's answer shows.
 * A failed search stops the ring and keeps the list it had.
 */
import { errorText } from "./errorText";

/** A search text shorter than this searches nothing. */
export const SEARCH_MIN_CHARS = 2;

/** What a search field shows: whether it searches, its results, and why the last search failed. */
export interface SearchView<T> {
  readonly searching: boolean;
  readonly results: readonly T[];
  /** The failure's text; none while the last search answered or none ran. */
  readonly failure: string | null;
}

export class SearchAsYouType<T> {
  private request = 0;
  private view: SearchView<T> = { searching: false, results: [], failure: null };

  constructor(
    private readonly search: (text: string) => Promise<readonly T[]>,
    private readonly show: (view: SearchView<T>) => void,
    private readonly opts: { isShown: () => boolean },
  ) {}

  get current(): SearchView<T> {
    return this.view;
  }

  /** The search text changed. */
  async changed(text: string): Promise<void> {
    const query = text.trim();
    const request = ++this.request;
    if (query.length < SEARCH_MIN_CHARS) {
      this.put({ searching: false, results: [], failure: null });
      return;
    }
    this.put({ ...this.view, searching: true, failure: null });
    let results: readonly T[];
    try {
      results = await this.search(query);
    } catch (error) {
      if (this.isDropped(request)) return;
      this.put({ ...this.view, searching: false, failure: errorText(error) });
      return;
    }
    if (this.isDropped(request)) return;
    this.put({ searching: false, results, failure: null });
  }

  /** The answer of this request is not shown: the field went, or a later change overtook it. */
  private isDropped(request: number): boolean {
    return !this.opts.isShown() || request !== this.request;
  }

  private put(view: SearchView<T>): void {
    this.view = view;
    this.show(view);
  }
}
