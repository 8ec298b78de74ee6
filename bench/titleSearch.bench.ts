/**
 * The title search of «События» over one base of calls and SMS (200,000 unless KIRV_BENCH_EVENTS says
 * otherwise; 8,000 numbers, calls and SMS both ways, as the phone's journal titles them): a search
 * that finds nothing and one that finds a number's few events, each through `tables.loadPage` as the
 * table's first page, against the first page of the table with no search; the same searches by the
 * title's condition alone, as they ran before, as the narrowed ones' baseline; the narrowing of a piece
 * every title holds («+7»), against the bare read of the titles capped one past the list's most; and
 * what keeping the titles adds to writing events, the same inserts with the title trigger switched off
 * as the baseline.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSchemaFromScripts,
  createDatabase,
  DbState,
  EMBEDDED_ATTACH,
  folderAssets,
  SAMPLE_PAGE_SIZE,
  sourceTreeRoot,
  IndexStatsRefresher,
  type DbSession,
} from "../kirv_kernel/src/db/index";
import { findSection } from "../kirv_kernel/src/tables/index";
import { narrowedCondition, NARROW_LIST_MOST } from "../kirv_kernel/src/tables/filterNarrowing";
import { isJsonObject } from "../kirv_kernel/src/config/index";
import { openBenchFolder } from "./journalBase";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { benchSize, counted, inTurns, sizeName, type BenchResult, WRITE_GOAL } from "./types";

const NUMBERS = 8_000;
const SEARCHES = 10;
const WRITTEN = 20_000;

/** Events titled as the journal titles them, a number's calls and SMS spread over the years; every title new with as many numbers as events. */
function fillEvents(db: DbSession, from: number, count: number, numbers = NUMBERS): Promise<number> {
  return db.execute(
    `EXECUTE BLOCK AS DECLARE I INTEGER = ${from}; BEGIN WHILE (:I < ${from + count}) DO BEGIN
       INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
       VALUES (IIF(MOD(:I, 2) = 0, 5, 4),
               DECODE(MOD(:I, 4), 0, 'SMS: ', 1, '', 2, 'SMS: Мой телефон -> ', '') ||
                 '+7916' || LPAD(MOD(:I * 7919, ${numbers}), 10, '0') || IIF(MOD(:I, 4) < 2, ' -> Мой телефон', ''),
               DATEADD(:I * 479 SECOND TO TIMESTAMP '2020-01-01 08:00:00'));
       I = :I + 1; END END`,
  );
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-title-search-");
  try {
    const db = await createDatabase(runtime, new DbState(), join(folder, "events.fdb"), {
      ...EMBEDDED_ATTACH,
      pageSize: SAMPLE_PAGE_SIZE,
    });
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    await fillEvents(db, 0, events);
    // A base loaded through the kernel has its indexes' figures computed after the load; filled by a
    // block, it keeps those of the empty tables.
    await new IndexStatsRefresher(() => db).refreshIndexStats(false, "import");
    const config = notebookConfig();
    const tables = notebookTablesService(db, config);
    let generation = 0;
    const page = async (text: string | null): Promise<number> => {
      const answer = await tables.loadPage({
        table: { kind: "section", section: "fact" },
        recordId: null,
        sort: null,
        offset: 0,
        count: 30,
        instance: "bench",
        generation: ++generation,
        search: text === null ? null : { filterKey: "title", text },
      });
      if (answer.kind !== "page") throw new Error(`search "${text}": ${answer.kind}`);
      return answer.rows.length;
    };
    const none = (step: number) => `нет такого ${step}`;
    const few = (step: number) => `+7916${String(step * 37).padStart(10, "0")}`;
    if ((await page(none(0))) !== 0) throw new Error("a search for nothing found rows");
    if ((await page(few(1))) === 0) throw new Error("a number's search found nothing");

    const bare = async (pattern: string) => {
      await db.selectAll(
        "SELECT FIRST 30 f.ID, f.TITLE FROM FACT f WHERE UPPER(f.TITLE) LIKE ? ORDER BY f.DATETIME_START DESC, f.ID DESC",
        [pattern],
      );
    };
    const [noneMs, fewMs, firstMs] = await inTurns(3, SEARCHES, [
      async (step) => void (await page(none(step))),
      async (step) => void (await page(few(step))),
      async () => void (await page(null)),
    ]);
    const [scanNoneMs, scanFewMs] = await inTurns(1, SEARCHES, [
      (step) => bare(`%${none(step).toUpperCase()}%`),
      (step) => bare(`%${few(step)}%`),
    ]);

    // The narrowing of a piece every title holds: it finds that the list would not do.
    const filters = findSection(config, "fact")?.tableView?.filters;
    const titleFilter = Array.isArray(filters) ? filters.find((f) => isJsonObject(f) && f.key === "title") : null;
    if (!isJsonObject(titleFilter)) throw new Error("no title filter in «События»");
    const condition = { sql: "UPPER(f.TITLE) LIKE ?", params: ["%+7%"] };
    const capped = `SELECT FIRST ${NARROW_LIST_MOST + 1} t.TITLE FROM SYSVEK_FACT_TITLE t WHERE UPPER(t.TITLE) LIKE ?`;
    if ((await db.selectAll(capped, ["%+7%"])).length <= NARROW_LIST_MOST)
      throw new Error("«+7» is held by too few titles");
    const [commonMs, commonBareMs] = await inTurns(3, SEARCHES, [
      async () => {
        if ((await narrowedCondition(titleFilter, "+7", condition, db)) !== condition)
          throw new Error("«+7» was narrowed to a list");
      },
      async () => void (await db.selectAll(capped, ["%+7%"])),
    ]);

    // What the titles' trigger adds to writing events: new numbers, so that every title is new.
    const write = async (active: boolean, from: number, numbers: number) => {
      await db.execute(`ALTER TRIGGER FACT_TITLE_SEEN ${active ? "ACTIVE" : "INACTIVE"}`);
      await db.forgetStatements();
      await fillEvents(db, from, WRITTEN, numbers);
    };
    let from = events;
    // A load of the same numbers' calls and SMS again: their titles are there already.
    const [repeatedMs, repeatedBareMs] = await inTurns(3, 1, [
      async () => write(true, (from += WRITTEN), NUMBERS),
      async () => write(false, (from += WRITTEN), NUMBERS),
    ]);
    // Every event with a number never seen: every title is new.
    const [newMs, newBareMs] = await inTurns(3, 1, [
      async () => write(true, (from += WRITTEN), 1_000_000_007),
      async () => write(false, (from += WRITTEN), 1_000_000_007),
    ]);
    await db.execute("ALTER TRIGGER FACT_TITLE_SEEN ACTIVE");
    await db.detach();

    const size = sizeName(events);
    const searches = `tables.loadPage of the first page of ${SEARCHES} title searches over ${counted(events)} events`;
    const firstPage = `tables.loadPage of the first page with no search, ${SEARCHES} times`;
    return [
      {
        name: `titleSearch.none${size}`,
        subjectLabel: `${searches}, each finding nothing`,
        subjectMs: noneMs,
        baselineLabel: firstPage,
        baselineMs: firstMs,
        goal: 3,
        perItem: { count: SEARCHES, unit: "search" },
      },
      {
        name: `titleSearch.number${size}`,
        subjectLabel: `${searches}, each a number's few events`,
        subjectMs: fewMs,
        baselineLabel: firstPage,
        baselineMs: firstMs,
        goal: 3,
        perItem: { count: SEARCHES, unit: "search" },
      },
      {
        name: `titleSearch.narrowedAgainstConditionAlone${size}`,
        subjectLabel: "the narrowed searches through tables.loadPage",
        subjectMs: noneMs + fewMs,
        baselineLabel: "the bare driver running the title's condition alone over the events for the same searches",
        baselineMs: scanNoneMs + scanFewMs,
        // Narrowing pays only while it is no slower than the scan it replaced.
        goal: 1,
      },
      {
        name: `titleSearch.commonPiece${size}`,
        subjectLabel: `the title narrowing of «+7», held by every title of ${counted(events)} events, ${SEARCHES} times`,
        subjectMs: commonMs,
        baselineLabel: `the bare driver reading the titles holding it, capped at ${NARROW_LIST_MOST + 1}`,
        baselineMs: commonBareMs,
        goal: 1.5,
        perItem: { count: SEARCHES, unit: "search" },
      },
      {
        name: `titleSearch.writeKnownTitles${sizeName(WRITTEN)}`,
        subjectLabel: `${counted(WRITTEN)} events of ${counted(NUMBERS)} numbers' titles already kept, written with the titles' trigger`,
        subjectMs: repeatedMs,
        baselineLabel: "the same inserts with the titles' trigger switched off",
        baselineMs: repeatedBareMs,
        goal: 1.15,
      },
      {
        name: `titleSearch.writeNewTitles${sizeName(WRITTEN)}`,
        subjectLabel: `${counted(WRITTEN)} events each of a new title, written with the titles' trigger`,
        subjectMs: newMs,
        baselineLabel: "the same inserts with the titles' trigger switched off",
        baselineMs: newBareMs,
        goal: WRITE_GOAL,
      },
    ];
  } finally {
    remove();
  }
}
