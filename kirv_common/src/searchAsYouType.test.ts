/*
 * Drives the search with answers the tests hold back and release by hand, so they decide which of
 * two overlapping searches finishes first. Each test types through changed, settles entries of
 * pending, awaits the promise changed gave, and then reads current.
 */
import { describe, expect, it } from "vitest";
import { SearchAsYouType, type SearchView } from "./searchAsYouType";

interface Who {
  readonly name: string;
}

/**
 * Builds a search whose callback records the text and leaves its promise open. The index in
 * pending is the order of asking, so a test can settle a later search before an earlier one.
 */
function field() {
  const asked: string[] = [];
  const pending: { resolve: (found: Who[]) => void; reject: (error: Error) => void }[] = [];
  const shown: SearchView<Who>[] = [];
  const search = new SearchAsYouType<Who>(
    (text) => {
      asked.push(text);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    (view) => shown.push(view),
    { isShown: () => true },
  );
  return { asked, pending, shown, search };
}
const who = (name: string): Who => ({ name });

describe("search as you type", () => {
  it("searches from two characters; one clears the list without a search", async () => {
    const f = field();
    // With its spaces the text has three characters, yet no search is asked: the spaces do not
    // count towards the two.
    await f.search.changed(" а ");
    expect(f.asked).toEqual([]);
    expect(f.search.current).toEqual({ searching: false, results: [], failure: null });
    // Not awaited yet, as the promise stays open until the answer comes. The next lines read
    // current and pending[0] at once, so the search must start within the call, without a delay.
    const done = f.search.changed("ан");
    expect(f.search.current.searching).toBe(true);
    f.pending[0].resolve([who("Анна")]);
    await done;
    expect(f.search.current).toEqual({ searching: false, results: [who("Анна")], failure: null });
  });

  it("drops an overtaken answer: only the latest text's answer shows", async () => {
    const f = field();
    const first = f.search.changed("анд");
    const second = f.search.changed("анн");
    f.pending[1].resolve([who("Анна")]);
    await second;
    f.pending[0].resolve([who("Андрей")]);
    // The overtaken call must still finish, or this await would hang; its answer just leaves the
    // list alone.
    await first;
    expect(f.search.current.results).toEqual([who("Анна")]);
  });

  it("two letters then one deleted: no ring, and the answer of the two letters is dropped", async () => {
    const f = field();
    const first = f.search.changed("ив");
    await f.search.changed("и");
    expect(f.search.current).toEqual({ searching: false, results: [], failure: null });
    f.pending[0].resolve([who("Иванов")]);
    await first;
    expect(f.search.current).toEqual({ searching: false, results: [], failure: null });
  });

  it("a failed search stops the ring, keeps the list it had and says why; the next change clears that", async () => {
    const f = field();
    const found = f.search.changed("ив");
    f.pending[0].resolve([who("Иванов")]);
    await found;
    const failing = f.search.changed("ива");
    f.pending[1].reject(new Error("Связь с ядром прервана"));
    // A rejected search must not reject the promise of changed, or this await would throw; the
    // error's message goes to failure instead.
    await failing;
    expect(f.search.current).toEqual({ searching: false, results: [who("Иванов")], failure: "Связь с ядром прервана" });
    const next = f.search.changed("иван");
    // Starting a search clears the failure at once but keeps the old list until the new answer
    // arrives.
    expect(f.search.current).toEqual({ searching: true, results: [who("Иванов")], failure: null });
    f.pending[2].resolve([]);
    await next;
    expect(f.search.current.searching).toBe(false);
  });

  it("the failure of an overtaken search is dropped too: the later search still turns", async () => {
    const f = field();
    const first = f.search.changed("ив");
    const second = f.search.changed("ива");
    f.pending[0].reject(new Error("ошибка"));
    await first;
    // The ring belongs to the second search, still open, so the first one's failure may neither
    // stop it nor show its text.
    expect(f.search.current).toEqual({ searching: true, results: [], failure: null });
    f.pending[1].resolve([who("Иванова")]);
    await second;
    expect(f.search.current).toEqual({ searching: false, results: [who("Иванова")], failure: null });
  });
});
