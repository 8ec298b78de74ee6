/**
 * Eight page clients searching «События» by title while the phone adds a call a second (200,000
 * calls and SMS unless KIRV_BENCH_EVENTS says otherwise, 2,000 of them in the trash beside the
 * tombstones of 20,000 purged before; each phase runs KIRV_BENCH_SECONDS seconds, 8 unless set).
 * Each client does as a tab does: a search typed, its first page asked through `tables.loadPage` on
 * the pages' own attachments; at each records change it asks for the trash badge's count and loads
 * its search again, which overtakes the load in flight. A search is answered when a page of its text
 * comes, whichever load brought it. Beside a full first page a client asks, as a tab does for its
 * scroll bar, how many rows the whole list holds (`tables.countListRows`).
 *
 * The searches of one client on an idle kernel are recorded and played by the bare engine, one
 * client and then eight on attachments of their own at once. The eight clients' p90, with no call
 * coming and with the calls, is set against the bare eight's: the engine alone takes about twice as
 * long a search with eight side by side as with one, so that is the work the same eight searches
 * cost at best; the p90 of the same searches by one client on an idle kernel is shown beside. The
 * trash counts run at most one a change, each against the bare engine's count run once a second on
 * an attachment of its own beside the bare eight (one count on an idle kernel shown beside); and
 * with the eight clients showing the whole list under the calls, the list counts they wait for
 * against one count on an idle kernel.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSchemaFromScripts,
  createDatabase,
  DbState,
  EMBEDDED_ATTACH,
  folderAssets,
  PageReadSessions,
  SAMPLE_PAGE_SIZE,
  sourceTreeRoot,
  IndexStatsRefresher,
  type DbParams,
  type DbSession,
} from "../kirv_kernel/src/db/index";
import { countTrashRecords, TRASH_COUNT_SQL, TrashCounts } from "../kirv_kernel/src/trash/index";
import { configText, sectionMapOf, type LoadPageAnswer } from "../kirv_kernel/src/tables/index";
import { bareCountsBesideSearchesMs, bareSearchesMs, type RecordedSearch } from "./bareSearches";
import { openBenchFolder } from "./journalBase";
import { fillSearchedEvents, pause, percentile, SEARCHED_NUMBERS } from "./searchedEvents";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const TABS = 8;
const TRASHED = 2_000;
/** The events purged from the trash before: ten times those in it. */
const PURGED = 20_000;
const IDLE_SEARCHES = 40;
const ANSWER_LIMIT_MS = 30_000;
const GOAL = 1.5;
const PAGE_ROWS = 30;
const IDLE_LIST_COUNTS = 10;
const FACTS = { kind: "section", section: "fact" } as const;

/**
 * The oldest events moved to the trash, as their delete procedure leaves them: a live tombstone each;
 * beside them the tombstones of the records purged before, which a base keeps (no row holds their GUIDs).
 */
async function trashEvents(db: DbSession): Promise<void> {
  await db.execute(
    `INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS)
     SELECT FIRST ${TRASHED} 3, f.GUID, 0 FROM FACT f ORDER BY f.ID`,
  );
  await db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${PURGED}) DO BEGIN
       INSERT INTO SYSVEK_GUID_TOMBSTONE (KIND, GUID, STATUS) VALUES (3, GEN_UUID(), 1); I = :I + 1; END END`,
  );
}

/** The text of a client's search: a number's few events, or (one in four) a text no title holds. */
function searchText(tab: number, step: number): string {
  const n = (tab * 997 + step * 37) % SEARCHED_NUMBERS;
  return step % 4 === 3 ? `нет такого ${n}` : `+7916${String(n).padStart(10, "0")}`;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const seconds = benchSize("KIRV_BENCH_SECONDS", 8);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-tabs-under-calls-");
  try {
    const path = join(folder, "events.fdb");
    const db = await createDatabase(runtime, new DbState(), path, {
      ...EMBEDDED_ATTACH,
      pageSize: SAMPLE_PAGE_SIZE,
    });
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    await fillSearchedEvents(db, events);
    await trashEvents(db);
    // A base loaded through the kernel has its indexes' figures computed after the load; filled by a
    // block, it keeps those of the empty tables, and every page then reads a bitmap of all the events.
    await new IndexStatsRefresher(() => db).refreshIndexStats(false, "import");
    let changes = 0;
    const config = notebookConfig();
    // The whole lists' counts that reach the read attachments: the events' count statement up to its condition.
    const LIST_COUNT_SQL = (configText(sectionMapOf(config).get("fact")?.config.source ?? null, "count") ?? "").split(
      ":FILTER",
    )[0];
    if (LIST_COUNT_SQL === "") throw new Error("the events have no count statement");
    let listCountRuns = 0;
    /** The statements of the search in flight, while the idle client's are recorded. */
    let recording: { sql: string; params: DbParams }[] | null = null;
    const attachAnother = db.attachAnother?.bind(db);
    if (attachAnother !== undefined)
      db.attachAnother = async () => {
        const reader = await attachAnother();
        const newQuery = reader.newQuery.bind(reader);
        reader.newQuery = (options) => {
          const query = newQuery(options);
          const openCursor = query.openCursor.bind(query);
          query.openCursor = (sql, params) => {
            if (sql.startsWith(LIST_COUNT_SQL)) listCountRuns++;
            recording?.push({ sql, params: [...(params ?? [])] });
            return openCursor(sql, params);
          };
          return query;
        };
        return reader;
      };
    const tables = notebookTablesService(db, config, new PageReadSessions(), () => changes);

    // The trash counts that reach the base, and their time.
    let countRuns = 0;
    let countMs = 0;
    // A count is timed from its cursor's opening to its closing.
    const newQueryOfBase = db.newQuery.bind(db);
    db.newQuery = (options) => {
      const query = newQueryOfBase(options);
      const openCursor = query.openCursor.bind(query);
      const close = query.close.bind(query);
      let start: number | null = null;
      query.openCursor = (sql, params) => {
        if (sql === TRASH_COUNT_SQL) {
          countRuns++;
          start = performance.now();
        }
        return openCursor(sql, params);
      };
      query.close = async () => {
        try {
          await close();
        } finally {
          if (start !== null) countMs += performance.now() - start;
          start = null;
        }
      };
      return query;
    };
    const counts = new TrashCounts(() => changes);

    let generation = 0;
    /** One tab: its search in flight (none: the whole list), loaded again at every change. */
    class Tab {
      text: string | null = null;
      shown = false;
      current: Promise<LoadPageAnswer> | null = null;
      /** How long each of its whole list's counts took to answer. */
      readonly listCountMs: number[] = [];
      constructor(readonly id: number) {}

      private get narrowing() {
        return this.text === null ? undefined : { filterKey: "title", text: this.text };
      }

      load(): void {
        if (!this.shown) return;
        this.current = tables.loadPage({
          table: FACTS,
          recordId: null,
          sort: null,
          offset: 0,
          count: PAGE_ROWS,
          instance: `tab${this.id}`,
          generation: ++generation,
          search: this.narrowing,
        });
      }

      /** Beside a full first page, the whole list's count, as the tab's scroll bar asks it. */
      private async countList(answer: LoadPageAnswer): Promise<void> {
        if (answer.kind !== "page" || answer.rows.length < PAGE_ROWS) return;
        this.listCountMs.push(
          await timeMs(
            async () => void (await tables.countListRows({ table: FACTS, recordId: null, search: this.narrowing })),
          ),
        );
      }

      /** The whole list shown: its first page and its count. */
      async showList(): Promise<void> {
        this.text = null;
        this.shown = true;
        this.load();
        await this.countList(await (this.current as Promise<LoadPageAnswer>));
      }

      /** The person's search, answered by the first page of its text whichever load brings it. */
      async search(text: string): Promise<number> {
        this.text = text;
        this.shown = true;
        return timeMs(async () => {
          const started = performance.now();
          this.load();
          for (;;) {
            const asked = this.current as Promise<LoadPageAnswer>;
            const answer = await asked;
            if (answer.kind === "page") return void (await this.countList(answer));
            if (answer.kind !== "superseded" || asked === this.current) throw new Error(`a search: ${answer.kind}`);
            if (performance.now() - started > ANSWER_LIMIT_MS) throw new Error("a search was not answered");
          }
        });
      }

      async changed(): Promise<void> {
        this.load();
        const current = this.current;
        await Promise.all([current?.then((answer) => this.countList(answer)), counts.count(db)]);
      }
    }

    const searchFor = async (tabs: Tab[], withCalls: boolean, searching = true) => {
      let running = true;
      const searchMs: number[] = [];
      const clients = tabs.map(async (tab) => {
        if (!searching) return tab.showList();
        for (let step = 0; running; step++) searchMs.push(await tab.search(searchText(tab.id, step)));
      });
      let written = 0;
      const changesBefore = changes;
      const countsBefore = countRuns;
      const countMsBefore = countMs;
      const listCountsBefore = listCountRuns;
      const calls = (async () => {
        if (!withCalls) return;
        const settled: Promise<unknown>[] = [];
        while (running) {
          await pause(1_000);
          await db.runTransaction(async () => {
            await db.execute("INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, ?, CURRENT_TIMESTAMP)", [
              `+7999${String(++written).padStart(10, "0")} -> Мой телефон`,
            ]);
          });
          changes++;
          settled.push(...tabs.map((tab) => tab.changed()));
        }
        await Promise.all(settled);
      })();
      await pause(seconds * 1_000);
      running = false;
      await Promise.all([...clients, calls]);
      return {
        searchMs,
        changes: changes - changesBefore,
        countRuns: countRuns - countsBefore,
        countMs: countMs - countMsBefore,
        listCountRuns: listCountRuns - listCountsBefore,
      };
    };

    const idleTab = new Tab(0);
    await idleTab.search(searchText(0, 0));
    const idleMs: number[] = [];
    const recorded: RecordedSearch[] = [];
    for (let step = 1; step <= IDLE_SEARCHES; step++) {
      const search: { sql: string; params: DbParams }[] = [];
      recording = search;
      idleMs.push(await idleTab.search(searchText(0, step)));
      recording = null;
      recorded.push(search);
    }
    const idleCountMs = await timeMs(async () => void (await countTrashRecords(db)));
    const tabs = Array.from({ length: TABS }, (_, i) => new Tab(i + 1));
    const quiet = await searchFor(tabs, false);
    const busy = await searchFor(tabs, true);
    const bareOne = await bareSearchesMs(runtime, path, recorded, 1, seconds);
    const bareTabs = await bareSearchesMs(runtime, path, recorded, TABS, seconds);
    // The count as a change brings it, once a second, beside the bare clients searching.
    const bareCounts = await bareCountsBesideSearchesMs(runtime, path, recorded, TABS, seconds, TRASH_COUNT_SQL, 1_000);
    const idleListTab = new Tab(0);
    await idleListTab.showList();
    for (let step = 0; step < IDLE_LIST_COUNTS; step++) {
      changes++;
      await idleListTab.changed();
    }
    const listTabs = Array.from({ length: TABS }, (_, i) => new Tab(TABS + i + 1));
    const lists = await searchFor(listTabs, true, false);
    const listCountMs = listTabs.flatMap((tab) => tab.listCountMs.slice(1));
    await db.detach();

    const idleP90 = percentile(idleMs, 0.9);
    const shown = (ms: number) => `${Math.round(ms)} ms`;
    const size = sizeName(events);
    const bareP90 = percentile(bareTabs, 0.9);
    const bareLabel = `p90 of ${bareTabs.length} of the idle client's searches run by the bare engine on ${TABS} attachments at once`;
    const bareOneP90 = percentile(bareOne, 0.9);
    // The engine alone pays for eight searches side by side: its threads contend for its shared locks
    // and memory counters (a fifth to two fifths of its processor time with eight, a hundredth with
    // one). Against one client on an idle kernel no road stays within the goal where the bare engine
    // does not, so the goal is set against the bare eight and that figure is shown beside.
    const againstIdle = (p90: number) =>
      `against one client on an idle kernel ${shown(p90)} / ${shown(idleP90)} (p90 of ${IDLE_SEARCHES}), ${(p90 / idleP90).toFixed(2)}; the bare engine: ${TABS} clients at once ${shown(bareP90)} against one ${shown(bareOneP90)} (p90 of ${bareOne.length}), ${(bareP90 / bareOneP90).toFixed(2)}×`;
    const tabsText = `${TABS} clients searching ${counted(events)} events for ${seconds} s`;
    const bareCountMs = percentile(bareCounts, 0.5);
    return [
      {
        name: `tabsUnderCalls.searchNoCalls${size}`,
        subjectLabel: `p90 of ${quiet.searchMs.length} searches, every one answered, while ${tabsText} with no call coming`,
        subjectMs: percentile(quiet.searchMs, 0.9),
        baselineLabel: bareLabel,
        baselineMs: bareP90,
        goal: GOAL,
        note: `median ${shown(percentile(quiet.searchMs, 0.5))}, worst ${shown(Math.max(...quiet.searchMs))}; ${againstIdle(percentile(quiet.searchMs, 0.9))}`,
      },
      {
        name: `tabsUnderCalls.searchWithCalls${size}`,
        subjectLabel: `p90 of ${busy.searchMs.length} searches, every one answered, while ${tabsText} and a call comes each second`,
        subjectMs: percentile(busy.searchMs, 0.9),
        baselineLabel: `${bareLabel}, with no call coming`,
        baselineMs: bareP90,
        goal: GOAL,
        note: `median ${shown(percentile(busy.searchMs, 0.5))}, worst ${shown(Math.max(...busy.searchMs))}; ${againstIdle(percentile(busy.searchMs, 0.9))}`,
      },
      {
        name: `tabsUnderCalls.trashCount${size}`,
        subjectLabel: `the trash counts run for ${busy.changes} changes each heard by ${TABS} clients`,
        subjectMs: busy.countMs,
        baselineLabel: `the median of ${bareCounts.length} counts by the bare engine, each beside ${TABS} attachments running the idle client's searches, for each change`,
        baselineMs: bareCountMs * busy.changes,
        goal: GOAL,
        note: `${busy.countRuns} counts for ${busy.changes} changes (at most one a change: ${busy.countRuns <= busy.changes ? "met" : "NOT met"}); a count ${shown(busy.countMs / Math.max(1, busy.countRuns))}, against one count on an idle kernel ${shown(idleCountMs)}, ${(busy.countMs / (idleCountMs * busy.changes)).toFixed(2)}; the bare engine's count beside its ${TABS} clients ${shown(bareCountMs)}, ${(bareCountMs / idleCountMs).toFixed(2)}× the idle count`,
      },
      {
        name: `tabsUnderCalls.listCount${size}`,
        subjectLabel: `p90 of ${listCountMs.length} whole list's counts ${TABS} clients showing the list waited for at ${lists.changes} changes, a call a second`,
        subjectMs: percentile(listCountMs, 0.9),
        baselineLabel: `p90 of ${IDLE_LIST_COUNTS} counts of the list by one client on an idle kernel, one a change`,
        baselineMs: percentile(idleListTab.listCountMs.slice(1), 0.9),
        goal: GOAL,
        note: `${lists.listCountRuns} counts run for ${lists.changes} changes each heard by ${TABS} clients (at most one a change and the first pages': ${lists.listCountRuns <= lists.changes + TABS ? "met" : "NOT met"})`,
      },
    ];
  } finally {
    remove();
  }
}
