/**
 * The card of the busiest person of a base of events (200,000 unless KIRV_BENCH_EVENTS says otherwise,
 * one in ten the person's, a few of them aliases): every block's first rows and its count, read one
 * after another as the card asks for them, against the bare driver running the same statements
 * prepared once, on a base whose index statistics were figured after the fill as the application does
 * after a large import; and the same card as the page reads it, the counts one block at a time while
 * the expanded blocks' rows load. The card as the page reads it is what a person meets: its filled
 * blocks must come within 0.3 s. Read one after another, the blocks are a reader of the same
 * statements, within 1.5 times the bare driver running them.
 */
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { isJsonObject } from "../kirv_kernel/src/config/index";
import { IndexStatsRefresher, PageReadSessions } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  buildSectionQuery,
  countSectionRows,
  fillSectionPlaces,
  findSection,
  loadRecordTabRows,
} from "../kirv_kernel/src/tables/index";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { notebookConfig, notebookTablesService } from "./notebookTables";
import { BareReads } from "./bareReads";
import { benchSize, counted, sizeName, timeMs, READER_GOAL, type BenchResult } from "./types";

const ROUNDS = 5;
const CARD_GOAL_MS = 300;
/** Rows a block shows unless its compact view says otherwise. */
const BLOCK_ROWS = 5;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-tables-card-");
  try {
    const path = join(folder, "card.fdb");
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < 2000) DO BEGIN
         INSERT INTO PERSON (LAST_NAME) VALUES ('Фамилия ' || :I); I = :I + 1; END END`,
    );
    const owner = Number((await db.selectOne("SELECT MIN(ID) AS ID FROM PERSON"))?.ID);
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < ${events}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (IIF(MOD(:I, 5000) = 10, 9, MOD(:I, 2) + 4), 'Абонент ' || MOD(:I, 1999),
                 DATEADD(:I * 479 SECOND TO TIMESTAMP '2023-01-01 08:00:00')) RETURNING ID INTO :F;
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID)
         VALUES (:F, IIF(MOD(:I, 10) = 0, ${owner}, ${owner} + 1 + MOD(:I, 1999)), 7);
         I = :I + 1; END END`,
    );
    // The application figures index selectivity after a large import; plans are chosen on those figures.
    await new IndexStatsRefresher(() => db).refreshIndexStats(false, "bench");
    const config = notebookConfig();
    const blocks = (findSection(config, "person")?.detailView ?? [])
      .filter(isJsonObject)
      .filter((tab) => tab.kind !== "tags");
    const card = async (): Promise<void> => {
      for (const tab of blocks) {
        await loadRecordTabRows(db, BLOCK_ROWS, owner, [], null, tab);
        await countSectionRows(db, owner, [], null, tab);
      }
    };
    // As the page asks: the counts one block after another on the pages' read attachments, the
    // expanded blocks' first rows at the same time on the base's own session.
    const tables = notebookTablesService(db, config, new PageReadSessions());
    const indexed = (findSection(config, "person")?.detailView ?? []).flatMap((tab, index) =>
      isJsonObject(tab) && tab.kind !== "tags" ? [{ tab, index }] : [],
    );
    const asThePage = async (): Promise<void> => {
      const rows = Promise.all(
        indexed
          .filter(({ tab }) => tab.placement !== "collapsed")
          .map(({ tab }) => loadRecordTabRows(db, BLOCK_ROWS, owner, [], null, tab)),
      );
      for (const { index } of indexed)
        await tables.countSectionRows({ cardSection: "person", tab: index, ownerId: owner });
      await rows;
    };
    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    const reads = new BareReads(att);
    const statements = blocks.flatMap((tab) => {
      const prepared = buildSectionQuery(owner, [], null, tab);
      const places = { columns: prepared.columns, order: prepared.order, offset: 0, limit: BLOCK_ROWS };
      const rows = fillSectionPlaces(prepared.query, prepared.filter, places).sql;
      const count = String(tab.count ?? "")
        .replaceAll(":FILTER", prepared.filter)
        .replace(/:\w+_ID/g, String(owner));
      return count === "" ? [rows] : [rows, count];
    });
    const bare = async (): Promise<void> => {
      const tx = await att.startTransaction();
      for (const sql of statements) await reads.rows(tx, sql);
      await tx.commit();
    };
    await card();
    await bare();
    await asThePage();
    let cardMs = 0;
    let bareMs = 0;
    let pageMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      cardMs += await timeMs(card);
      bareMs += await timeMs(bare);
      pageMs += await timeMs(asThePage);
    }
    const mine = Number((await db.selectOne(`SELECT COUNT(*) AS N FROM FACT_PERSON WHERE PERSON_ID = ${owner}`))?.N);
    await reads.free();
    await att.disconnect();
    await client.dispose();
    await db.detach();
    return [
      {
        name: `tablesCard.busiestPerson${sizeName(events)}`,
        subjectLabel: `the ${counted(blocks.length)} blocks' first rows and counts of a person with ${counted(mine)} of ${counted(events)} events, ${ROUNDS} rounds`,
        subjectMs: cardMs,
        baselineLabel: `bare driver running the blocks' statements prepared once (${counted(statements.length)} of them; the others count by wrapping)`,
        baselineMs: bareMs,
        goal: READER_GOAL,
        perItem: { count: ROUNDS, unit: "card" },
      },
      {
        name: `tablesCard.busiestPersonAsThePage${sizeName(events)}`,
        subjectLabel: `the same card as the page reads it (the counts one block at a time on the pages' attachments, the expanded blocks' first rows meanwhile), ${ROUNDS} rounds`,
        subjectMs: pageMs,
        baselineLabel: "the bare driver's statements one after another",
        baselineMs: bareMs,
        goal: { withinMs: CARD_GOAL_MS },
        perItem: { count: ROUNDS, unit: "card" },
      },
    ];
  } finally {
    remove();
  }
}
