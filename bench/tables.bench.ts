/**
 * A record table's pages against the bare driver, in one run over one base of 100,000 facts and
 * 20,000 persons: the notebook's fact section newest first and its person section by name, each first
 * page of 30 rows with ids and cell texts against the driver running the very statement the page runs,
 * prepared once as the page's own is, in a read-only transaction as the page's reads are (a writable
 * one writes a page of the base's transaction state each time, which the page never pays), and
 * fetching its rows as objects; those bare statements against the same statements with their
 * order written so that no index can serve it (a full sort; both plans are in the labels); and scrolling
 * the persons to their end, page after page, each read on from the last row of the page before. Each
 * page line is read once more against the bare statement opened as the page must open it: its cursor
 * through the library's worker, where a stop of the read reaches the engine's search and sort, in a
 * read-only snapshot started and ended on the main thread as the page's is.
 * The first pages' sides are timed after as many rounds of both in turns, untimed for the goal: over
 * its first rounds a page's code is still being compiled for speed (a page 5.5 ms in the first round,
 * 3.3 ms by the thirtieth, the bare statement 2.3 ms throughout), a cost a running program pays once;
 * those rounds' own figures are printed beside.
 */
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSchemaFromScripts,
  createDatabase,
  DbState,
  EMBEDDED_ATTACH,
  type DbParams,
  type DbRow,
  folderAssets,
  SAMPLE_PAGE_SIZE,
  sourceTreeRoot,
} from "../kirv_kernel/src/db/index";
import { buildSectionQuery, fillSectionPlaces, findSection } from "../kirv_kernel/src/tables/index";
import { keyCondition, keysetTerms, rowKey } from "../kirv_kernel/src/tables/pageCursor";
import { openBenchFolder } from "./journalBase";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { BareReads, readOnlyOnThread } from "./bareReads";
import { counted, timeMs, type BenchResult } from "./types";

const FACTS = 100_000;
const PERSONS = 20_000;
const ROUNDS = 30;
const PAGE = 30;
/** Scrolling a table to its end must not take longer than this. */
const SCROLL_GOAL_MS = 30_000;
/** A first page's bare statement must not take longer than this. */
const BARE_GOAL_MS = 20;

/**
 * The bare side of the lines that open their cursors as the page must: a page's search and sort run
 * where a stop of its read reaches them (a newer load of the table, a closed tab), off the main
 * thread, and this engine has no time limit of its own for a statement.
 */
const STOPPABLE_LABEL =
  "bare driver running the page's statement, prepared once, in a read-only snapshot started and ended on the main thread, its cursor opened through the library's worker (where a stop reaches the search) and its rows fetched on the main thread";

/** Columns of the orders below that hold numbers or times; the others hold texts. */
const numericColumns = new Set(["ID", "DATETIME_START"]);

function noIndexOrder(order: string): string {
  // The same order of the same values (a number or a time plus nothing, a text and an empty one), which
  // no index answers.
  return order
    .split(",")
    .map((term) =>
      term.trim().replace(/^(\w+)/, (column) => (numericColumns.has(column) ? `${column} + 0` : `${column} || ''`)),
    )
    .join(", ");
}

export default async function run(): Promise<BenchResult[]> {
  // The program's everyday level: the DEBUG entry of each page is filtered, not built.
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-tables-");
  try {
    const path = join(folder, "tables.fdb");
    // Pages of the sample's size, as every workspace base has.
    const db = await createDatabase(runtime, new DbState(), path, { ...EMBEDDED_ATTACH, pageSize: SAMPLE_PAGE_SIZE });
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    // Calls, SMS and notes spread over about three years, a few a day.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${FACTS}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START, DATETIME_END)
         VALUES (MOD(:I, 3) + 3, 'Событие ' || :I, DATEADD(:I * 937 SECOND TO TIMESTAMP '2023-01-01 08:00:00'),
                 DATEADD(:I * 937 + 95 SECOND TO TIMESTAMP '2023-01-01 08:00:00'));
         I = :I + 1; END END`,
    );
    // Persons in no order of their ids, many sharing a last name.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${PERSONS}) DO BEGIN
         INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME, IS_MALE, BIRTHDATE)
         VALUES ('Фамилия ' || MOD(:I * 7919, 5003), 'Имя ' || MOD(:I, 211), 'Отчество ' || MOD(:I, 17), MOD(:I, 2),
                 DATEADD(MOD(:I * 37, 20000) DAY TO TIMESTAMP '1950-01-01 00:00:00'));
         I = :I + 1; END END`,
    );
    const config = notebookConfig();
    const tables = notebookTablesService(db, config);
    /** A page's statement of a section as the table runs it, and the first one with an order no index serves. */
    const statements = (key: string) => {
      const section = findSection(config, key);
      if (section === null) throw new Error(`the notebook has no ${key} section`);
      const prepared = buildSectionQuery(null, [], section, null);
      const fill = (query: string, order: string, offset = 0, filter = prepared.filter) =>
        fillSectionPlaces(query, filter, { columns: prepared.columns, order, offset, limit: PAGE }).sql;
      const terms = keysetTerms(prepared.order, prepared.columns);
      return {
        page: (offset: number) => fill(prepared.query, prepared.order, offset),
        sorted: fill(prepared.query, noIndexOrder(prepared.order)),
        /** The page after a row, read on from its key as the table does. */
        after: (row: DbRow) => {
          const key = terms === null ? null : rowKey(terms, row);
          if (terms === null || key === null) throw new Error("the order has no key to read on from");
          const condition = keyCondition(terms, key);
          const sql = fill(prepared.query, prepared.order, 0, `${prepared.filter} AND (${condition.sql})`);
          return { sql, params: condition.params };
        },
      };
    };
    const facts = statements("fact");
    const persons = statements("person");

    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    let generation = 0;
    const page = async (section: string, offset = 0): Promise<number> => {
      const answer = await tables.loadPage({
        table: { kind: "section", section },
        recordId: null,
        sort: null,
        offset,
        count: PAGE,
        instance: "bench",
        generation: ++generation,
      });
      if (answer.kind !== "page") throw new Error(`page: ${answer.kind}`);
      return answer.rows.length;
    };
    // The page's statements stay prepared in the session's cache; the bare side keeps its own too.
    const reads = new BareReads(att);
    /**
     * `onWorker`: the cursor opened through the library's worker, as the page opens a read a stop must
     * reach; its read-only transaction then starts and ends on the main thread, as the page's does.
     */
    const bareRows = async (sql: string, params: DbParams = [], onWorker = false): Promise<DbRow[]> => {
      if (onWorker) {
        const { tx, commit } = readOnlyOnThread(att);
        try {
          return await reads.objectsOpenedOnWorker<DbRow>(tx, sql, params);
        } finally {
          commit();
        }
      }
      const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
      const rows = await reads.objects<DbRow>(tx, sql, params);
      await tx.commit();
      return rows;
    };
    const bare = async (sql: string, onWorker = false): Promise<number> => (await bareRows(sql, [], onWorker)).length;
    const full = async (section: string, sql: string) => {
      if ((await page(section)) !== PAGE) throw new Error(`${section}: the first page is not full`);
      if ((await bare(sql)) !== PAGE) throw new Error(`${section}: the statement gave another number of rows`);
    };
    /** Both sides in turns, so that the load of the machine falls on both alike. */
    const alternate = async (a: () => Promise<unknown>, b: () => Promise<unknown>, rounds = ROUNDS) => {
      await a();
      await b();
      let aMs = 0;
      let bMs = 0;
      for (let i = 0; i < rounds; i++) {
        aMs += await timeMs(async () => void (await a()));
        bMs += await timeMs(async () => void (await b()));
      }
      return [aMs, bMs];
    };
    /** `alternate` after as many rounds of both, whose figures come last. */
    const alternateWarm = async (a: () => Promise<unknown>, b: () => Promise<unknown>) => {
      const [aFirstMs, bFirstMs] = await alternate(a, b);
      return [...(await alternate(a, b)), aFirstMs, bFirstMs];
    };
    const firstRounds = (pageMs: number, bareMs: number) =>
      `the first ${ROUNDS} rounds, the page's code still being compiled: ${pageMs.toFixed(1)} ms against ${bareMs.toFixed(1)} ms, ${(pageMs / bareMs).toFixed(2)}`;
    const plan = async (sql: string) => (await db.statementPlan(sql)).replace(/\s+/g, " ").trim();

    await full("fact", facts.page(0));
    await full("person", persons.page(0));
    const [factPageMs, factBareMs, factFirstMs, factBareFirstMs] = await alternateWarm(
      () => page("fact"),
      () => bare(facts.page(0)),
    );
    const [personPageMs, personBareMs, personFirstMs, personBareFirstMs] = await alternateWarm(
      () => page("person"),
      () => bare(persons.page(0)),
    );
    const [factStoppablePageMs, factStoppableMs] = await alternate(
      () => page("fact"),
      () => bare(facts.page(0), true),
    );
    const [personStoppablePageMs, personStoppableMs] = await alternate(
      () => page("person"),
      () => bare(persons.page(0), true),
    );
    const [factIndexMs, factSortMs] = await alternate(
      () => bare(facts.page(0)),
      () => bare(facts.sorted),
      10,
    );
    const [personIndexMs, personSortMs] = await alternate(
      () => bare(persons.page(0)),
      () => bare(persons.sorted),
      10,
    );
    const pages = Math.ceil(PERSONS / PAGE);
    const scroll = async (one: (offset: number) => Promise<number>) => {
      let rows = 0;
      for (let i = 0; i < pages; i++) rows += await one(i * PAGE);
      if (rows !== PERSONS) throw new Error(`scrolling gave ${rows} persons`);
    };
    const scrollPageMs = await timeMs(() => scroll((offset) => page("person", offset)));
    const bareScroll = (onWorker: boolean) => {
      let last: DbRow | undefined;
      return timeMs(() =>
        scroll(async (offset) => {
          const next = offset === 0 || last === undefined ? { sql: persons.page(0), params: [] } : persons.after(last);
          const rows = await bareRows(next.sql, next.params, onWorker);
          last = rows.at(-1);
          return rows.length;
        }),
      );
    };
    const scrollBareMs = await bareScroll(false);
    const scrollStoppableMs = await bareScroll(true);
    const plans = {
      factIndex: await plan(facts.page(0)),
      factSort: await plan(facts.sorted),
      personIndex: await plan(persons.page(0)),
      personSort: await plan(persons.sorted),
    };
    await reads.free();
    await att.disconnect();
    await client.dispose();
    await db.detach();

    return [
      {
        name: "tables.factsNewestFirst100k",
        subjectLabel: `tables.loadPage of the first ${PAGE} of ${counted(FACTS)} facts, newest first, ${ROUNDS} rounds after ${ROUNDS}`,
        subjectMs: factPageMs,
        baselineLabel: "bare driver running the page's statement, prepared once, read-only",
        baselineMs: factBareMs,
        goal: 1.2,
        note: firstRounds(factFirstMs, factBareFirstMs),
      },
      {
        name: "tables.personsByName20k",
        subjectLabel: `tables.loadPage of the first ${PAGE} of ${counted(PERSONS)} persons, by name, ${ROUNDS} rounds after ${ROUNDS}`,
        subjectMs: personPageMs,
        baselineLabel: "bare driver running the page's statement, prepared once, read-only",
        baselineMs: personBareMs,
        goal: 1.2,
        note: firstRounds(personFirstMs, personBareFirstMs),
      },
      {
        name: "tables.factsNewestFirstBare",
        subjectLabel: `the newest-first page's statement (${plans.factIndex}), 10 rounds`,
        subjectMs: factIndexMs,
        baselineLabel: `the same with its order sorted in full (${plans.factSort})`,
        baselineMs: factSortMs,
        goal: { withinMs: BARE_GOAL_MS },
        perItem: { count: 10, unit: "page" },
      },
      {
        name: "tables.personsByNameBare",
        subjectLabel: `the by-name page's statement (${plans.personIndex}), 10 rounds`,
        subjectMs: personIndexMs,
        baselineLabel: `the same with its order sorted in full (${plans.personSort})`,
        baselineMs: personSortMs,
        goal: { withinMs: BARE_GOAL_MS },
        perItem: { count: 10, unit: "page" },
      },
      {
        name: "tables.personsScroll20k",
        subjectLabel: `tables.loadPage of all ${counted(pages)} pages of ${counted(PERSONS)} persons`,
        subjectMs: scrollPageMs,
        baselineLabel:
          "bare driver running their statements prepared once, read-only, each page read on from the last row's key",
        baselineMs: scrollBareMs,
        goal: 1.2,
        note: `to the end in ${(scrollPageMs / 1000).toFixed(1)} s (goal < ${SCROLL_GOAL_MS / 1000} s, ${scrollPageMs < SCROLL_GOAL_MS ? "met" : "not met"})`,
      },
      {
        name: "tables.factsNewestFirst100k.stoppable",
        subjectLabel: `tables.loadPage of the first ${PAGE} of ${counted(FACTS)} facts, newest first, ${ROUNDS} rounds after the lines above`,
        subjectMs: factStoppablePageMs,
        baselineLabel: STOPPABLE_LABEL,
        baselineMs: factStoppableMs,
        goal: 1.2,
      },
      {
        name: "tables.personsByName20k.stoppable",
        subjectLabel: `tables.loadPage of the first ${PAGE} of ${counted(PERSONS)} persons, by name, ${ROUNDS} rounds after the lines above`,
        subjectMs: personStoppablePageMs,
        baselineLabel: STOPPABLE_LABEL,
        baselineMs: personStoppableMs,
        goal: 1.2,
      },
      {
        name: "tables.personsScroll20k.stoppable",
        subjectLabel: `tables.loadPage of all ${counted(pages)} pages of ${counted(PERSONS)} persons`,
        subjectMs: scrollPageMs,
        baselineLabel: `${STOPPABLE_LABEL}, each page read on from the last row's key`,
        baselineMs: scrollStoppableMs,
        goal: 1.2,
      },
    ];
  } finally {
    remove();
  }
}
