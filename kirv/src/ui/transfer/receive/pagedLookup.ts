/**
 * `PagedLookupList`'s state and `PagedLookupList.loadPage`, apart from drawing: the items loaded so
 * far, the search, whether more may follow, and the generation that drops an older search's answer.
 */

export const PAGE_SIZE = 50;

export class PagedLookup<T> {
  items: T[] = [];
  query = "";
  loading = false;
  hasMore = true;
  opened = false;
  generation = 0;

  constructor(
    private readonly loader: (offset: number, limit: number, query: string) => Promise<readonly T[]>,
    private readonly changed: () => void,
    private readonly shown: () => boolean,
  ) {}

  open(): void {
    if (this.opened) return;
    this.opened = true;
    void this.loadPage(true);
  }

  search(query: string): void {
    this.query = query;
    void this.loadPage(true);
  }

  async loadPage(restart: boolean): Promise<void> {
    if (restart) {
      this.generation++;
      this.items = [];
      this.hasMore = true;
    }
    const generation = this.generation;
    if (!this.hasMore) return;
    this.loading = true;
    this.changed();
    let page: readonly T[];
    try {
      page = await this.loader(this.items.length, PAGE_SIZE, this.query);
    } catch {
      page = [];
    }
    if (!this.shown() || generation !== this.generation) return;
    this.items = [...this.items, ...page];
    this.hasMore = page.length === PAGE_SIZE;
    this.loading = false;
    this.changed();
  }
}
