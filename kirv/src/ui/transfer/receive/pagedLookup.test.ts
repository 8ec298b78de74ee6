/*
 * Drives `PagedLookup` with a loader whose promises stay pending until a test releases them, so
 * the tests decide the order in which answers arrive. Each test releases a recorded request, waits
 * for `settle`, then reads the list's own fields or counts its change calls.
 */
import { describe, expect, it } from "vitest";
import { PagedLookup } from "./pagedLookup";

/** A loader whose answers the test releases, each page of the matches of its query. */
function fakeLoader(matches: (query: string) => number, failing = false) {
  // Requests stand in call order, so `asked[1]` is the second page or second search, whichever was
  // requested second.
  const asked: { offset: number; query: string; release(): void }[] = [];
  const loader = (offset: number, limit: number, query: string) =>
    new Promise<number[]>((resolve, reject) =>
      asked.push({
        offset,
        query,
        // With 120 matches, offset 100 and limit 50 this gives 20 numbers, 100 to 119. `Math.max`
        // keeps an offset beyond the matches from giving a negative length.
        release: () =>
          failing
            ? reject(new Error("нет"))
            : resolve(
                Array.from({ length: Math.max(0, Math.min(limit, matches(query) - offset)) }, (_, i) => offset + i),
              ),
      }),
    );
  return { asked, loader };
}

/**
 * A timer fires after the pending promise callbacks, so `loadPage` has run past its `await` by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the paged lookup", () => {
  it("loads nothing before opening, then 50, 100 and 120 of 120, and offers no more", async () => {
    const fake = fakeLoader(() => 120);
    const list = new PagedLookup(
      fake.loader,
      () => undefined,
      () => true,
    );
    expect(fake.asked).toEqual([]);
    list.open();
    const seen: [number, boolean][] = [];
    for (let page = 0; page < 3; page++) {
      if (page > 0) void list.loadPage(false);
      expect(list.loading).toBe(true);
      fake.asked[page].release();
      await settle();
      seen.push([list.items.length, list.hasMore]);
    }
    expect(seen).toEqual([
      [50, true],
      [100, true],
      [120, false],
    ]);
    // Neither call reaches the loader: the list is already opened, and `hasMore` is false.
    list.open();
    void list.loadPage(false);
    expect(fake.asked).toHaveLength(3);
  });

  it("drops the answer of an older search and reads a failed page as empty", async () => {
    const fake = fakeLoader((query) => (query === "" ? 80 : 3));
    const list = new PagedLookup(
      fake.loader,
      () => undefined,
      () => true,
    );
    list.open();
    list.search("ив");
    fake.asked[1].release();
    await settle();
    // The first search's 50 items come last and are ignored, because the generation has moved on.
    fake.asked[0].release();
    await settle();
    expect([list.items, list.loading, list.hasMore]).toEqual([[0, 1, 2], false, false]);

    const failing = fakeLoader(() => 10, true);
    const broken = new PagedLookup(
      failing.loader,
      () => undefined,
      () => true,
    );
    broken.open();
    failing.asked[0].release();
    await settle();
    expect([broken.items, broken.loading, broken.hasMore]).toEqual([[], false, false]);
  });

  it("draws nothing from an answer that arrives after the list went", async () => {
    let shown = true;
    const fake = fakeLoader(() => 10);
    let changes = 0;
    const list = new PagedLookup(
      fake.loader,
      () => void changes++,
      () => shown,
    );
    list.open();
    shown = false;
    fake.asked[0].release();
    await settle();
    // The one change is the start of loading; the late answer returns before the second.
    expect([list.items, changes]).toEqual([[], 1]);
  });
});
