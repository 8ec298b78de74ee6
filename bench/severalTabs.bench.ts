/**
 * Eight page clients searching «События» at once (200,000 calls and SMS unless KIRV_BENCH_EVENTS
 * says otherwise), each asking `tables.loadPage` for the first page of a title search, one search
 * after another: half of them a number's prefix that finds thousands of events, half a word of the
 * oldest events' titles, which more titles hold than the title index narrows by, so each such page
 * walks every newer event (the long read a search the index cannot serve makes). Meanwhile a trivial kernel call (one statement on
 * the base's session, as the page's small calls read) and the phone's pick-up (a new event written
 * in a transaction of its own) are timed, against the same calls with no search running. The
 * searches run twice: on the base's own session, as before, and on the table pages' own
 * attachments; the goals are absolute (a trivial call within 50 ms p90, an event taken within 1 s).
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
  type DbSession,
} from "../kirv_kernel/src/db/index";
import { openBenchFolder } from "./journalBase";
import { fillSearchedEvents, pause, percentile } from "./searchedEvents";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const TABS = 8;
const OLD_EVENTS = 2_000;
const TRIVIAL_CALLS = 60;
const PHONE_EVENTS = 8;
const TRIVIAL_GOAL_MS = 50;
const PHONE_GOAL_MS = 1_000;

/**
 * Events older than every other, each of a title of its own: a search for their common word finds
 * more titles than the title index narrows by, so its first page walks every newer event first.
 */
function fillOldEvents(db: DbSession): Promise<number> {
  return db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${OLD_EVENTS}) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
       VALUES (4, 'Старый звонок ' || :I, DATEADD(:I MINUTE TO TIMESTAMP '2010-01-01 08:00:00'));
       I = :I + 1; END END`,
  );
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-several-tabs-");
  const path = join(folder, "events.fdb");
  try {
    const state = new DbState();
    const db = await createDatabase(runtime, state, path, { ...EMBEDDED_ATTACH, pageSize: SAMPLE_PAGE_SIZE });
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    await fillSearchedEvents(db, events);
    await fillOldEvents(db);
    const config = notebookConfig();
    const pages = new PageReadSessions();
    const onMain = notebookTablesService(db, config);
    const onOwn = notebookTablesService(db, config, pages);

    let generation = 0;
    const search = async (tables: typeof onMain, tab: number) => {
      const answer = await tables.loadPage({
        table: { kind: "section", section: "fact" },
        recordId: null,
        sort: null,
        offset: 0,
        count: 30,
        instance: `tab${tab}`,
        generation: ++generation,
        search: { filterKey: "title", text: tab % 2 === 0 ? `+7916000000${tab}` : `Старый звонок ${tab}` },
      });
      if (answer.kind !== "page" || answer.rows.length === 0) throw new Error(`tab ${tab}: ${answer.kind}`);
    };
    const trivial = async () => void (await db.selectAll("SELECT 1 AS ONE FROM RDB$DATABASE"));
    let written = 0;
    const phoneEvent = () =>
      db.runTransaction(async () => {
        await db.execute("INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, ?, CURRENT_TIMESTAMP)", [
          `+79990000${String(++written).padStart(3, "0")} -> Мой телефон`,
        ]);
      });
    const sample = async () => {
      const trivialMs: number[] = [];
      for (let i = 0; i < TRIVIAL_CALLS; i++) {
        trivialMs.push(await timeMs(trivial));
        await pause(20);
      }
      const phoneMs: number[] = [];
      for (let i = 0; i < PHONE_EVENTS; i++) {
        phoneMs.push(await timeMs(phoneEvent));
        await pause(50);
      }
      return { trivial: trivialMs, phone: phoneMs };
    };
    const underTabs = async (tables: typeof onMain) => {
      await search(tables, 0);
      let running = true;
      const searchMs: number[] = [];
      const tabs = Array.from({ length: TABS }, async (_, tab) => {
        while (running) searchMs.push(await timeMs(() => search(tables, tab)));
      });
      await pause(300);
      const measured = await sample();
      running = false;
      await Promise.all(tabs);
      return { ...measured, search: searchMs };
    };

    const alone = await sample();
    const aloneSearchMs = await timeMs(() => search(onOwn, 1));
    const before = await underTabs(onMain);
    const after = await underTabs(onOwn);
    await db.detach();

    const p90 = (values: number[]) => percentile(values, 0.9);
    const worst = (values: number[]) => Math.max(...values);
    const shown = (ms: number) => `${Math.round(ms)} ms`;
    const tabsText = `${TABS} tabs searching ${counted(events)} events`;
    const size = sizeName(events);
    return [
      {
        name: `severalTabs.trivialCall${size}`,
        subjectLabel: `p90 of ${TRIVIAL_CALLS} trivial calls while ${tabsText} on the pages' own attachments`,
        subjectMs: p90(after.trivial),
        baselineLabel: "p90 of the same calls with no search running",
        baselineMs: p90(alone.trivial),
        goal: { withinMs: TRIVIAL_GOAL_MS },
        note:
          `worst ${shown(worst(after.trivial))}; searches on the base's own session as before: ` +
          `p90 ${shown(p90(before.trivial))}, worst ${shown(worst(before.trivial))}`,
      },
      {
        name: `severalTabs.phoneEvent${size}`,
        subjectLabel: `worst of ${PHONE_EVENTS} phone events written while ${tabsText} on the pages' own attachments`,
        subjectMs: worst(after.phone),
        baselineLabel: "worst of the same events written with no search running",
        baselineMs: worst(alone.phone),
        goal: { withinMs: PHONE_GOAL_MS },
        note: `searches on the base's own session as before: worst ${shown(worst(before.phone))}`,
      },
      {
        name: `severalTabs.search${size}`,
        subjectLabel: `median of ${after.search.length} searches while ${tabsText} on the pages' own attachments`,
        subjectMs: percentile(after.search, 0.5),
        baselineLabel: "the same search alone",
        baselineMs: aloneSearchMs,
        // Searches at once share the engine: each may take as long as all of them one after another.
        goal: TABS,
        note: `on the base's own session as before: median ${shown(percentile(before.search, 0.5))} of ${before.search.length}`,
      },
    ];
  } finally {
    remove();
  }
}
