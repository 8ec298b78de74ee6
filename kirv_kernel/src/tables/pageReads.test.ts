/**
 * Table pages read on attachments of their own give what the base's own session gives: the same
 * rows page by page, read on from the last row's key, with a search and a sort, and what was just
 * committed; a load that waited in line while its table asked again, or whose call ended, never runs;
 * one whose call ends while it runs is stopped in the engine and switches nothing off.
 */
import { describe, expect, it, vi } from "vitest";
import { isCancelledError, PageReadSessions } from "../db/index";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { sectionMapOf } from "./sectionMap";
import { usePageQuery } from "./sectionQuery";
import { TablesService } from "./TablesService";
import {
  addFact,
  configWith,
  notebookConfig,
  pageRequest,
  rowsOf,
  savedCondition,
  savedFilter,
  tablesFixtures,
  watchStatements,
} from "./testSupport";

/**
 * No reference data is asked for here, and both configurations below are built in code, so every
 * test opens its base from a configuration it can see whole.
 */
const open = tablesFixtures();
const config = notebookConfig().config;
const FACT = { kind: "section", section: "fact" };

describe("pages read on the pages' own attachments", () => {
  it("give the rows page by page the base's own session gives, none of it read on the base", async () => {
    const f = await open(config);
    const { db } = f.base;
    // For i = 30 this writes 2024-03-03T08:30:00 with a title ending in 0003. No two events share
    // a time, but the 75 of them share nine titles, so a sort by TITLE leaves eight or nine tied
    // on each and a page that reads on from a key has to tell them apart.
    for (let i = 0; i < 75; i++)
      await addFact(
        db,
        i % 2 === 0 ? 4 : 5,
        `2024-03-${String(1 + (i % 28)).padStart(2, "0")}T08:${String(i % 60).padStart(2, "0")}:00`,
        `+7916000${String(i % 9).padStart(4, "0")} -> Мой телефон`,
      );
    // A saved filter of the section, not pinned: every load reads it with its condition, and applies none.
    const filter = savedFilter({
      sectionKey: "fact",
      conditions: [savedCondition({ id: 1, filterKey: "title", searchText: "нет такого" })],
    });
    expect(await f.service.savedFilters.saveSavedFilter(filter)).not.toBe("");
    // Differs from `f.service` only in `pageReads`: both work on the same base, filters and marks,
    // so any difference in the rows comes from where the pages are read.
    const own = new TablesService({ ...f.service["deps"], pageReads: new PageReadSessions() });
    // Offsets 0, 30 and 60 are loaded one after another under one instance, because a later page
    // may read on from the row where the one before it ended. Run side by side, they would not
    // test that.
    const pagesOf = async (service: TablesService, instance: string, extra: Record<string, unknown>) => {
      const pages: unknown[] = [];
      for (let offset = 0; offset < 90; offset += 30) {
        const answer = await service.loadPage(pageRequest(FACT, { ...extra, offset, instance }) as never);
        pages.push(rowsOf(answer).map((row) => row.values));
      }
      return pages;
    };
    // The first search matches the eight events with i = 3, 12, … 66; the second matches none, so
    // empty pages are compared as well.
    const requests = [
      {},
      { sort: { column: "TITLE", descending: true } },
      { search: { filterKey: "title", text: "+79160000003" } },
      { search: { filterKey: "title", text: "нет такого" } },
    ];
    // The base's answers are gathered before the watcher and the refusing spies are set, since
    // these reads do go through the base's session. Each request has an instance of its own, so
    // none reads on from another's last row.
    const onBase = [];
    for (const [i, extra] of requests.entries()) onBase.push(await pagesOf(f.service, `base${i}`, extra));
    const seen = watchStatements(db);
    // The reads that take no query of their own, the saved filters' among them.
    const direct = (["selectAll", "selectOne", "execute"] as const).map((read) =>
      vi.spyOn(db, read).mockImplementation(() => Promise.reject(new Error(`${read} on the base`))),
    );
    const onOwn = [];
    for (const [i, extra] of requests.entries()) onOwn.push(await pagesOf(own, `own${i}`, extra));
    expect(onOwn).toEqual(onBase);
    // Two equally empty answers would pass the comparison above. A full first page also shows that
    // the saved filter, whose text matches no title, was not applied.
    expect((onBase[0][0] as unknown[]).length).toBe(30);
    expect((onBase[2][0] as unknown[]).length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
    expect(direct.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    for (const spy of direct) spy.mockRestore();
    // The counter-check: with the spies lifted, a load by the base's own service does reach the
    // watcher, so the empty list above was not a watcher that hears nothing.
    await f.service.loadPage(pageRequest(FACT, { instance: "again" }) as never);
    expect(seen.length).toBeGreaterThan(0);
  });

  it("see an event the moment the base committed it", async () => {
    const f = await open(config);
    const own = new TablesService({ ...f.service["deps"], pageReads: new PageReadSessions() });
    const first = async () =>
      rowsOf(await own.loadPage(pageRequest(FACT, { instance: "t" }) as never)).map((row) => row.values.TITLE);
    // Loading once before the insert matters: the second load comes from the same service and
    // instance, so anything kept from the first, such as an old snapshot, would show up as a
    // missing row.
    expect(await first()).toEqual([]);
    await f.base.db.runTransaction(() => addFact(f.base.db, 4, "2024-05-01T10:00:00", "+79160000001 -> Мой телефон"));
    expect(await first()).toEqual(["+79160000001 -> Мой телефон"]);
  });

  it("run only the newest load a table asked for while they waited, and none whose call ended", async () => {
    const f = await open(config);
    // With room for one read at a time, the job below holds the only place and every load started
    // after it has to wait in line.
    const reads = new PageReadSessions(1);
    const own = new TablesService({ ...f.service["deps"], pageReads: reads });
    // The promise's executor runs at once and puts the real resolver here; the first value only
    // satisfies the type.
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    let holding = false;
    const busy = reads.run(f.base.db, async () => {
      holding = true;
      await held;
    });
    // Without this wait a load could take the place before the holding job does, and nothing would
    // have queued.
    await vi.waitFor(() => expect(holding).toBe(true), { timeout: 15_000 });
    const readPage = vi.spyOn(own as unknown as { readPage: (input: { generation: number }) => unknown }, "readPage");
    const search = (text: string, generation: number, signal?: AbortSignal) =>
      own.loadPage(
        pageRequest(FACT, { instance: "tab", generation, search: { filterKey: "title", text } }) as never,
        signal,
      );
    const older = search("старый поиск", 1);
    const newer = search("новый поиск", 2);
    const gone = new AbortController();
    const closed = own.loadPage(pageRequest(FACT, { instance: "closed tab", generation: 1 }) as never, gone.signal);
    // Aborted while the place is still held: the rejection has to arrive before `release()`, so a
    // waiting load must not need its turn to learn that its call ended.
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    await expect(closed).rejects.toMatchObject({ name: "AbortError" });
    release();
    await busy;
    expect(await older).toEqual({ kind: "superseded" });
    expect((await newer).kind).toBe("page");
    // Both the older search and the closed tab carry generation 1, so a single entry of 2 shows
    // that neither got as far as reading.
    expect(readPage.mock.calls.map(([input]) => input.generation)).toEqual([2]);
  });

  it("stop a running read whose call ended, switching off nothing and logging no failure, and read on at once", async () => {
    const columns = { TITLE: { title: "Заголовок" }, DATETIME_START: { title: "Начало" }, ID: { title: "ID" } };
    // `pageQuery` with TITLE in `pageOrder` is what lets a sort by TITLE go through the page
    // query, the path a failed read could switch off.
    const source = (pageQuery: string) => ({
      query: "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
      pageQuery,
      pageOrder: ["TITLE"],
      order: "DATETIME_START DESC, ID",
    });
    // Over a minute of counting for the one event, if nothing stops it.
    const slow = source(
      "SELECT :COLUMNS FROM FACT WHERE :FILTER AND ID > (SELECT COUNT(*) - 1000000000 FROM RDB$FIELDS a, RDB$FIELDS b, RDB$FIELDS c, RDB$FIELDS d) ORDER BY :ORDER ROWS :LIMIT",
    );
    const config = configWith({
      slow: { title: "Долгие", source: slow, tableView: { columns } },
      quick: {
        title: "Быстрые",
        source: source("SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT"),
        tableView: { columns },
      },
    });
    const f = await open(config);
    await addFact(f.base.db, 4, "2024-03-01T08:00:00", "+79160000001 -> Мой телефон");
    // The stored sort is the one the loads ask for, so a stopped read mistaken for a sort the base
    // cannot do would show as a changed mark.
    const stored = { "section:slow": { column: "TITLE", desc: true } };
    await f.marks.setWorkspaceMark("tableSort", stored);
    const reads = new PageReadSessions(1);
    // Handing the reader out of its run keeps its connection in view. As there is just one, the
    // loads below run on it, and its calls in flight tell when the engine is at work.
    const reader = await reads.run(f.base.db, async (r) => r);
    const own = new TablesService({ ...f.service["deps"], pageReads: reads });
    const sort = { column: "TITLE", descending: true };
    clearLogged();
    const gone = new AbortController();
    const load = own.loadPage(
      pageRequest({ kind: "section", section: "slow" }, { sort, instance: "closed tab" }) as never,
      gone.signal,
    );
    // Aborting sooner would end a load still in preparation, the case of the test before; here the
    // statement must already be running.
    await vi.waitFor(() => expect(reader.connection.callsInFlight).toBeGreaterThan(0), { timeout: 15_000 });
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    const failure: unknown = await load.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isCancelledError(failure)).toBe(true);
    expect(logged.filter((entry) => entry.level === "WARN" || entry.level === "ERROR")).toEqual([]);
    // The page query still serves TITLE, so the stopped read was not counted as the query's
    // failure.
    expect(usePageQuery(sectionMapOf(config).get("slow")!.config.source!, "TITLE")).toBe(true);
    expect(f.marks.readWorkspaceMark("tableSort")).toEqual(stored);
    // The same attachment reads the next page at once, sorted through its page query.
    const next = await own.loadPage(pageRequest({ kind: "section", section: "quick" }, { sort }) as never);
    expect(next).toMatchObject({ kind: "page", sortApplied: true, droppedSort: null });
    expect(rowsOf(next).map((row) => row.values.TITLE)).toEqual(["+79160000001 -> Мой телефон"]);
    expect(logged.filter((entry) => entry.level === "WARN" || entry.level === "ERROR")).toEqual([]);

    // A newer load of the same table stops the older one still running, which is answered as superseded.
    const older = own.loadPage(pageRequest({ kind: "section", section: "slow" }, { sort, instance: "tab" }) as never);
    // The older load must be running, not queued, or the newer one would supersede it without
    // stopping anything in the engine.
    await vi.waitFor(() => expect(reader.connection.callsInFlight).toBeGreaterThan(0), { timeout: 15_000 });
    const closing = new AbortController();
    const newer = own.loadPage(
      pageRequest({ kind: "section", section: "slow" }, { sort, instance: "tab" }) as never,
      closing.signal,
    );
    expect(await older).toEqual({ kind: "superseded" });
    await vi.waitFor(() => expect(reader.connection.callsInFlight).toBeGreaterThan(0), { timeout: 15_000 });
    // The newer load runs the same endless count, so it too has to be stopped for the test to
    // finish within its 30 seconds.
    closing.abort(new DOMException("Вкладка закрыта", "AbortError"));
    await expect(newer).rejects.toSatisfy(isCancelledError);
    expect(logged.filter((entry) => entry.level === "WARN" || entry.level === "ERROR")).toEqual([]);
    expect(f.marks.readWorkspaceMark("tableSort")).toEqual(stored);
  }, 30_000);
});
