/**
 * «События» scrolled deep, newest first, over one base of calls and SMS (200,000 unless
 * KIRV_BENCH_EVENTS says otherwise; a tenth of them without a time, which come last): the pages at
 * the middle of the table, each read on from the last row of the page before as the table scrolls
 * there, against the first page, both through `tables.loadPage`; the same deep pages read on from
 * the key against those pages counted from the start, as they were read before; and the last page
 * jumped to (the scroll bar dragged to the end of the counted list), read from the list's end,
 * against the first page.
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
} from "../kirv_kernel/src/db/index";
import { openBenchFolder } from "./journalBase";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { benchSize, counted, sizeName, timeMs, type BenchResult } from "./types";

const PAGE = 30;
const ROUNDS = 20;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const depth = Math.floor(events / 2 / PAGE) * PAGE;
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-event-pages-");
  try {
    const path = join(folder, "events.fdb");
    const db = await createDatabase(runtime, new DbState(), path, { ...EMBEDDED_ATTACH, pageSize: SAMPLE_PAGE_SIZE });
    await buildSchemaFromScripts(db, folderAssets(sourceTreeRoot()));
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${events}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (MOD(:I, 3) + 3, 'Звонок ' || :I,
                 IIF(MOD(:I, 10) = 9, NULL, DATEADD(:I * 479 SECOND TO TIMESTAMP '2023-01-01 08:00:00')));
         I = :I + 1; END END`,
    );
    const config = notebookConfig();
    const tables = notebookTablesService(db, config);
    let generation = 0;
    const page = async (offset: number, instance: string, fromEnd?: number): Promise<void> => {
      const answer = await tables.loadPage({
        table: { kind: "section", section: "fact" },
        recordId: null,
        sort: null,
        offset,
        count: PAGE,
        ...(fromEnd === undefined ? {} : { fromEnd }),
        instance,
        generation: ++generation,
      });
      if (answer.kind !== "page" || answer.rows.length !== PAGE) throw new Error(`page at ${offset}: not full`);
    };
    // As the person scrolls there: page after page, each from the last row's key.
    for (let offset = 0; offset < depth; offset += PAGE) await page(offset, "scroll");
    let deepMs = 0;
    for (let i = 0; i < ROUNDS; i++) deepMs += await timeMs(() => page(depth + i * PAGE, "scroll"));
    await page(0, "first");
    let firstMs = 0;
    for (let i = 0; i < ROUNDS; i++) firstMs += await timeMs(() => page(0, "first"));
    // A page that follows no page read before counts its rows from the start.
    let countedMs = 0;
    for (let i = 0; i < ROUNDS; i++) countedMs += await timeMs(() => page(depth + i * PAGE, `counted${i}`));
    // A jump follows no page read before: the last page, told how many rows follow it (none).
    let endMs = 0;
    for (let i = 0; i < ROUNDS; i++) endMs += await timeMs(() => page(events - PAGE, `end${i}`, 0));
    let countedEndMs = 0;
    for (let i = 0; i < ROUNDS; i++) countedEndMs += await timeMs(() => page(events - PAGE, `countedEnd${i}`));
    await db.detach();

    const size = sizeName(events);
    const deep = `tables.loadPage of ${ROUNDS} pages of ${PAGE} from row ${counted(depth)} of ${counted(events)} events, newest first`;
    return [
      {
        name: `eventPages.deepByKey${size}`,
        subjectLabel: `${deep}, each read on from the page before`,
        subjectMs: deepMs,
        baselineLabel: `tables.loadPage of the first page, ${ROUNDS} rounds`,
        baselineMs: firstMs,
        goal: 1.2,
      },
      {
        name: `eventPages.deepByKeyAgainstCounted${size}`,
        subjectLabel: `${deep}, each read on from the page before`,
        subjectMs: deepMs,
        baselineLabel: "the same pages each counted from the start",
        baselineMs: countedMs,
        // Reading on from the key pays only while it is no slower than counting from the start.
        goal: 1,
      },
      {
        name: `eventPages.jumpToEnd${size}`,
        subjectLabel: `tables.loadPage of the last page of ${counted(events)} events jumped to, ${ROUNDS} rounds, read from the end`,
        subjectMs: endMs,
        baselineLabel: `tables.loadPage of the first page, ${ROUNDS} rounds`,
        baselineMs: firstMs,
        goal: 1.5,
      },
      {
        name: `eventPages.jumpToEndAgainstCounted${size}`,
        subjectLabel: `tables.loadPage of the last page of ${counted(events)} events jumped to, ${ROUNDS} rounds, read from the end`,
        subjectMs: endMs,
        baselineLabel: "the same page counted from the start",
        baselineMs: countedEndMs,
        // Reading from the end pays only while it is no slower than counting from the start.
        goal: 1,
      },
    ];
  } finally {
    remove();
  }
}
