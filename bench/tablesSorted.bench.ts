/**
 * The first page of «События» and «Персоны» sorted by each of their columns, both ways, over one base
 * of events (200,000 unless KIRV_BENCH_EVENTS says otherwise: calls and SMS with a few notes, some
 * without a time) and 8,000 persons (KIRV_BENCH_PERSONS): `tables.loadPage` of the first page of 30
 * against the bare driver running the page statement of the section's own order, which walks its
 * index, prepared once. Each sorted first page must come within 0.3 s. Then «События» by «Вид» at
 * row 10,000, both ways, against the bare page of the section's own order at the same row.
 */
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbRow } from "../kirv_kernel/src/db/index";
import { buildSectionQuery, fillSectionPlaces, findSection } from "../kirv_kernel/src/tables/index";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { BareReads } from "./bareReads";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const PAGE = 30;
const ROUNDS = 5;
/** A sorted first page must not take longer than this. */
const PAGE_GOAL_MS = 300;
/** The row of the deep pages sorted by the kind. */
const DEEP_ROW = 10_000;

const SORTS: Record<string, string[]> = {
  fact: ["DATETIME_START", "TYPE_TITLE", "TITLE"],
  person: ["LAST_NAME", "FIRST_NAME", "MID_NAME", "BIRTHDATE", "DEATHDATE", "IS_MALE", "REMARK"],
};

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const persons = benchSize("KIRV_BENCH_PERSONS", 8_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-tables-sorted-");
  try {
    const path = join(folder, "sorted.fdb");
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    // Calls and SMS of a few thousand parties named in their titles, a note now and then, one in a
    // hundred without a time; persons in no order of their ids.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${events}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (IIF(MOD(:I, 500) = 7, 3, MOD(:I, 2) + 4), 'Абонент ' || MOD(:I * 7919, ${persons}),
                 IIF(MOD(:I, 100) = 99, NULL, DATEADD(:I * 479 SECOND TO TIMESTAMP '2023-01-01 08:00:00')));
         I = :I + 1; END END`,
    );
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${persons}) DO BEGIN
         INSERT INTO PERSON (LAST_NAME, FIRST_NAME, MID_NAME, IS_MALE, BIRTHDATE, REMARK)
         VALUES ('Фамилия ' || MOD(:I * 7919, 5003), 'Имя ' || MOD(:I, 211), 'Отчество ' || MOD(:I, 17), MOD(:I, 2),
                 IIF(MOD(:I, 3) = 0, NULL, DATEADD(MOD(:I * 37, 20000) DAY TO TIMESTAMP '1950-01-01 00:00:00')),
                 IIF(MOD(:I, 5) = 0, 'Заметка ' || :I, NULL));
         I = :I + 1; END END`,
    );
    const config = notebookConfig();
    const tables = notebookTablesService(db, config);
    let generation = 0;
    const page = async (section: string, sort: { column: string; descending: boolean }, offset = 0): Promise<void> => {
      const answer = await tables.loadPage({
        table: { kind: "section", section },
        recordId: null,
        sort,
        offset,
        count: PAGE,
        instance: "bench",
        generation: ++generation,
      });
      if (answer.kind !== "page" || answer.rows.length !== PAGE || !answer.sortApplied)
        throw new Error(`${section} by ${sort.column}: no full sorted page`);
    };
    /** The section's first page in its own order, as the table runs it. */
    const ownPage = (key: string, offset = 0): string => {
      const section = findSection(config, key);
      if (section === null) throw new Error(`the notebook has no ${key} section`);
      const prepared = buildSectionQuery(null, [], section, null);
      return fillSectionPlaces(prepared.query, prepared.filter, {
        columns: prepared.columns,
        order: prepared.order,
        offset,
        limit: PAGE,
      }).sql;
    };
    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    const reads = new BareReads(att);
    const bare = async (sql: string): Promise<void> => {
      const tx = await att.startTransaction();
      const rows = await reads.objects<DbRow>(tx, sql);
      await tx.commit();
      if (rows.length !== PAGE) throw new Error("the bare page is not full");
    };

    const results: BenchResult[] = [];
    for (const [section, columns] of Object.entries(SORTS)) {
      const own = ownPage(section);
      const plan = (await db.statementPlan(own)).replace(/\s+/g, " ").trim();
      const rows = section === "fact" ? `${counted(events)} events` : `${counted(persons)} persons`;
      const size = sizeName(section === "fact" ? events : persons);
      for (const column of columns)
        for (const descending of [false, true]) {
          const sort = { column, descending };
          await page(section, sort);
          await bare(own);
          let pageMs = 0;
          let bareMs = 0;
          for (let i = 0; i < ROUNDS; i++) {
            pageMs += await timeMs(() => page(section, sort));
            bareMs += await timeMs(() => bare(own));
          }
          results.push({
            name: `tablesSorted.${section}.${column}${descending ? "Desc" : "Asc"}${size}`,
            subjectLabel: `tables.loadPage of the first ${PAGE} of ${rows} by ${column}${descending ? " descending" : ""}, ${ROUNDS} rounds`,
            subjectMs: pageMs,
            baselineLabel: `bare driver running the page of the section's own order, prepared once (${plan})`,
            baselineMs: bareMs,
            goal: { withinMs: PAGE_GOAL_MS },
            perItem: { count: ROUNDS, unit: "page" },
          });
        }
    }
    const deepOwn = ownPage("fact", DEEP_ROW);
    for (const descending of [false, true]) {
      const sort = { column: "TYPE_TITLE", descending };
      await page("fact", sort, DEEP_ROW);
      await bare(deepOwn);
      let pageMs = 0;
      let bareMs = 0;
      for (let i = 0; i < ROUNDS; i++) {
        pageMs += await timeMs(() => page("fact", sort, DEEP_ROW));
        bareMs += await timeMs(() => bare(deepOwn));
      }
      results.push({
        name: `tablesSorted.fact.TYPE_TITLE${descending ? "Desc" : "Asc"}Row${sizeName(DEEP_ROW)}`,
        subjectLabel: `tables.loadPage of ${PAGE} rows from row ${counted(DEEP_ROW)} of ${counted(events)} events by TYPE_TITLE${descending ? " descending" : ""}, ${ROUNDS} rounds`,
        subjectMs: pageMs,
        baselineLabel: `bare driver running the page of the section's own order from the same row, prepared once`,
        baselineMs: bareMs,
        goal: { withinMs: PAGE_GOAL_MS },
        perItem: { count: ROUNDS, unit: "page" },
      });
    }
    await reads.free();
    await att.disconnect();
    await client.dispose();
    await db.detach();
    return results;
  } finally {
    remove();
  }
}
