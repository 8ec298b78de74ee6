/**
 * Table pages read on attachments of their own give what the base's own session gives: the same
 * rows page by page, read on from the last row's key, with a search and a sort, and what was just
 * committed; a load that waited in line while its table asked again, or whose call ended, never runs.
 */
import { describe, expect, it, vi } from "vitest";
import { PageReadSessions } from "../db/index";
import { TablesService } from "./TablesService";
import { addFact, notebookConfig, pageRequest, rowsOf, tablesFixtures, watchStatements } from "./testSupport";

const open = tablesFixtures();
const config = notebookConfig().config;
const FACT = { kind: "section", section: "fact" };

describe("pages read on the pages' own attachments", () => {
  it("give the rows page by page the base's own session gives, none of it read on the base", async () => {
    const f = await open(config);
    const { db } = f.base;
    for (let i = 0; i < 75; i++)
      await addFact(
        db,
        i % 2 === 0 ? 4 : 5,
        `2024-03-${String(1 + (i % 28)).padStart(2, "0")}T08:${String(i % 60).padStart(2, "0")}:00`,
        `+7916000${String(i % 9).padStart(4, "0")} -> Мой телефон`,
      );
    const own = new TablesService({ ...f.service["deps"], pageReads: new PageReadSessions() });
    const pagesOf = async (service: TablesService, instance: string, extra: Record<string, unknown>) => {
      const pages: unknown[] = [];
      for (let offset = 0; offset < 90; offset += 30) {
        const answer = await service.loadPage(pageRequest(FACT, { ...extra, offset, instance }) as never);
        pages.push(rowsOf(answer).map((row) => row.values));
      }
      return pages;
    };
    const requests = [
      {},
      { sort: { column: "TITLE", descending: true } },
      { search: { filterKey: "title", text: "+79160000003" } },
      { search: { filterKey: "title", text: "нет такого" } },
    ];
    const onBase = [];
    for (const [i, extra] of requests.entries()) onBase.push(await pagesOf(f.service, `base${i}`, extra));
    const seen = watchStatements(db);
    const onOwn = [];
    for (const [i, extra] of requests.entries()) onOwn.push(await pagesOf(own, `own${i}`, extra));
    expect(onOwn).toEqual(onBase);
    expect((onBase[0][0] as unknown[]).length).toBe(30);
    expect((onBase[2][0] as unknown[]).length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
    await f.service.loadPage(pageRequest(FACT, { instance: "again" }) as never);
    expect(seen.length).toBeGreaterThan(0);
  });

  it("see an event the moment the base committed it", async () => {
    const f = await open(config);
    const own = new TablesService({ ...f.service["deps"], pageReads: new PageReadSessions() });
    const first = async () =>
      rowsOf(await own.loadPage(pageRequest(FACT, { instance: "t" }) as never)).map((row) => row.values.TITLE);
    expect(await first()).toEqual([]);
    await f.base.db.runTransaction(() => addFact(f.base.db, 4, "2024-05-01T10:00:00", "+79160000001 -> Мой телефон"));
    expect(await first()).toEqual(["+79160000001 -> Мой телефон"]);
  });

  it("run only the newest load a table asked for while they waited, and none whose call ended", async () => {
    const f = await open(config);
    const reads = new PageReadSessions(1);
    const own = new TablesService({ ...f.service["deps"], pageReads: reads });
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    let holding = false;
    const busy = reads.run(f.base.db, async () => {
      holding = true;
      await held;
    });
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
    gone.abort(new DOMException("Вкладка закрыта", "AbortError"));
    await expect(closed).rejects.toMatchObject({ name: "AbortError" });
    release();
    await busy;
    expect(await older).toEqual({ kind: "superseded" });
    expect((await newer).kind).toBe("page");
    expect(readPage.mock.calls.map(([input]) => input.generation)).toEqual([2]);
  });
});
