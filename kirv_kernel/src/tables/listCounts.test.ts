/**
 * The whole list's count behind a tab's scroll bar, asked by several tabs at once: tabs asking the
 * same list for one change of the records share one statement, one tab's stop leaves the count to
 * the others, the last tab's stop ends it in the engine, and a change is never answered from before it.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../config/index";
import { isCancelledError, PageReadSessions, type DbSession } from "../db/index";
import { TablesService } from "./TablesService";
import { addFact, configWith, tablesFixtures, watchStatements, type TablesFixture } from "./testSupport";

const open = tablesFixtures();

/** A count that spends its time in the engine: the cross join's size is how long it runs. */
function countingSection(crossJoin: string): JsonObject {
  return {
    title: "События",
    source: {
      query: "SELECT :COLUMNS FROM FACT WHERE :FILTER ORDER BY :ORDER ROWS :LIMIT",
      order: "ID",
      count: `SELECT COUNT(*) AS CNT FROM FACT WHERE :FILTER AND ID > (SELECT COUNT(*) - 1000000000 FROM ${crossJoin})`,
    },
    tableView: {
      columns: { TITLE: { title: "Заголовок" }, ID: { title: "ID" } },
      filters: [{ key: "title", title: "Заголовок", query: "TITLE LIKE '%s'" }],
    },
  };
}

/** A few seconds of counting. */
const SECONDS = "RDB$FIELDS a, RDB$FIELDS b, RDB$CHARACTER_SETS c";
/** Over a minute of counting, if nothing stops it. */
const MINUTES = "RDB$FIELDS a, RDB$FIELDS b, RDB$FIELDS c, RDB$FIELDS d";

const EVENTS = { kind: "section", section: "events" };
const closed = () => new DOMException("Вкладка закрыта", "AbortError");

interface Tabs {
  f: TablesFixture;
  service: TablesService;
  /** The counts' statements run on the read attachments. */
  counts: () => number;
  /** The statements running on the read attachments now. */
  running: () => number;
  change: () => void;
}

async function tabsOver(crossJoin: string): Promise<Tabs> {
  const f = await open(configWith({ events: countingSection(crossJoin) }));
  for (const title of ["+79160000001 -> Мой телефон", "+79160000002 -> Мой телефон"])
    await addFact(f.base.db, 4, "2024-03-01T08:00:00", title);
  const reads = new PageReadSessions(3);
  // Every read attachment the tabs can be given, watched from the start.
  const readers = await reads.run(f.base.db, (a) =>
    reads.run(f.base.db, (b) => reads.run(f.base.db, async (c): Promise<DbSession[]> => [a, b, c])),
  );
  const seen = readers.flatMap((reader) => [watchStatements(reader)]);
  let generation = 0;
  const service = new TablesService({ ...f.service["deps"], pageReads: reads, recordsGeneration: () => generation });
  return {
    f,
    service,
    counts: () => seen.flat().filter((sql) => sql.includes("COUNT(*) AS CNT")).length,
    running: () => readers.reduce((sum, reader) => sum + reader.connection.callsInFlight, 0),
    change: () => generation++,
  };
}

const ask = (tabs: Tabs, extra: Record<string, unknown> = {}, signal?: AbortSignal) =>
  tabs.service.countListRows({ table: EVENTS, recordId: null, ...extra } as never, signal);

describe("the whole list's count asked by several tabs", () => {
  it("is one statement for the tabs asking the same list, and one of its own for another list", async () => {
    const tabs = await tabsOver("RDB$DATABASE");
    const search = { search: { filterKey: "title", text: "+79160000001 -> Мой телефон" } };
    const answers = await Promise.all([ask(tabs), ask(tabs), ask(tabs, search), ask(tabs), ask(tabs, search)]);
    expect(answers.map((answer) => answer.count)).toEqual([2, 2, 1, 2, 1]);
    expect(tabs.counts()).toBe(2);
    // A tab asking once the count has answered, for the same change, gets it too.
    expect(await ask(tabs)).toEqual({ count: 2 });
    expect(tabs.counts()).toBe(2);
  });

  it("keeps counting for the tabs still waiting when one of them stops", async () => {
    const tabs = await tabsOver(SECONDS);
    const first = new AbortController();
    const stopped = ask(tabs, {}, first.signal);
    const waiting = ask(tabs, {}, new AbortController().signal);
    const unsignalled = ask(tabs);
    await vi.waitFor(() => expect(tabs.counts()).toBe(1), { timeout: 15_000 });
    first.abort(closed());
    await expect(stopped).rejects.toMatchObject({ name: "AbortError" });
    expect(await waiting).toEqual({ count: 2 });
    expect(await unsignalled).toEqual({ count: 2 });
    expect(tabs.counts()).toBe(1);
  }, 60_000);

  it("is stopped in the engine once every tab waiting for it has stopped, and a tab asking after counts anew", async () => {
    const tabs = await tabsOver(MINUTES);
    const gone = [new AbortController(), new AbortController()];
    const asked = gone.map((stop) => ask(tabs, {}, stop.signal));
    // The count's own statement, not the filter's binding read before it, is the one to be stopped.
    await vi.waitFor(() => expect(tabs.counts()).toBe(1), { timeout: 15_000 });
    await vi.waitFor(() => expect(tabs.running()).toBeGreaterThan(0), { timeout: 15_000 });
    for (const stop of gone) stop.abort(closed());
    const failures = await Promise.all(
      asked.map((answer) =>
        answer.then(
          () => null,
          (error: unknown) => error,
        ),
      ),
    );
    expect(failures.map((error) => (error as Error).name)).toEqual(["AbortError", "AbortError"]);
    // The statement ended well before its minute.
    await vi.waitFor(() => expect(tabs.running()).toBe(0), { timeout: 15_000 });
    const again = new AbortController();
    const next = ask(tabs, {}, again.signal);
    await vi.waitFor(() => expect(tabs.counts()).toBe(2), { timeout: 15_000 });
    again.abort(closed());
    await expect(next).rejects.toSatisfy((error) => isCancelledError(error) || (error as Error).name === "AbortError");
    await vi.waitFor(() => expect(tabs.running()).toBe(0), { timeout: 15_000 });
  }, 60_000);

  it("answers a tab asking after a change with a count of its own, never the one begun before it", async () => {
    const tabs = await tabsOver(SECONDS);
    const before = ask(tabs);
    await vi.waitFor(() => expect(tabs.counts()).toBe(1), { timeout: 15_000 });
    await tabs.f.base.db.runTransaction(() =>
      addFact(tabs.f.base.db, 4, "2024-03-02T08:00:00", "+79160000003 -> Мой телефон"),
    );
    tabs.change();
    expect(await ask(tabs)).toEqual({ count: 3 });
    // The finished count after the change answers the next tab asking for that change, asked at once:
    // the count begun before may still run for seconds, longer than a finished count is kept.
    expect(await ask(tabs)).toEqual({ count: 3 });
    expect(tabs.counts()).toBe(2);
    // The count begun before may or may not see the event (it reads the events after its cross join):
    // what matters is that the tab asking after the change was not handed it.
    expect((await before).count).toBeGreaterThanOrEqual(2);
    expect(tabs.counts()).toBe(2);
  }, 60_000);
});
