/**
 * The «Псевдонимы» block of the busiest person's card on a base whose persons carry many aliases, as
 * a load of contacts leaves them (200,000 events unless KIRV_BENCH_EVENTS says otherwise, one in ten
 * the busiest person's, three of them aliases; KIRV_BENCH_ALIASES other persons' aliases, 20,000
 * unless set): its count through `countSectionRows` against the bare driver counting the person's
 * alias links prepared once, on a base whose index statistics were figured after the fill. The note
 * gives the former statement, which walked every alias of the base and looked for the person's links,
 * for that person and for a person of the usual few links.
 */
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { isJsonObject } from "../kirv_kernel/src/config/index";
import { IndexStatsRefresher } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { countSectionRows, findSection } from "../kirv_kernel/src/tables/index";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { notebookConfig } from "./notebookTables";
import { BareReads } from "./bareReads";
import { benchSize, counted, inTurns, sizeName, type BenchResult } from "./types";

/**
 * The fills below address persons by offset from the lowest ID, so this count also fixes the range
 * of IDs they may link to.
 */
const PERSONS = 2_000;
const COUNTS = 10;
/**
 * The event fill gives type 9 to the first this many multiples of ten, I = 0, 10 and 20, which are
 * also rows linked to the busiest person. The check before timing expects exactly this number, so
 * the base needs at least 21 events.
 */
const OWN_ALIASES = 3;

/**
 * Fills the base, refreshes its index statistics, checks the count once and only then times it
 * against the bare statements on a second attachment to the same file.
 */
export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const events = benchSize("KIRV_BENCH_EVENTS", 200_000);
  const aliases = benchSize("KIRV_BENCH_ALIASES", 20_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-card-aliases-");
  try {
    const path = join(folder, "card.fdb");
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (:I < ${PERSONS}) DO BEGIN
         INSERT INTO PERSON (LAST_NAME) VALUES ('Фамилия ' || :I); I = :I + 1; END END`,
    );
    // The other persons are reached as owner + 1 + MOD(I, 1999), that is owner + 1 to owner +
    // 1999, which relies on the IDs having been given out without gaps.
    const owner = Number((await db.selectOne("SELECT MIN(ID) AS ID FROM PERSON"))?.ID);
    const others = PERSONS - 1;
    // Each tenth event is linked to the owner, 20,000 of 200,000, and the rest go round the
    // others. Apart from the owner's three aliases the types alternate between 4 and 5, so nearly
    // all of the owner's links lead to facts the count must reject.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < ${events}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
         VALUES (IIF(:I < ${OWN_ALIASES * 10} AND MOD(:I, 10) = 0, 9, MOD(:I, 2) + 4), 'Абонент ' || MOD(:I, ${others}),
                 DATEADD(:I * 479 SECOND TO TIMESTAMP '2023-01-01 08:00:00')) RETURNING ID INTO :F;
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID)
         VALUES (:F, IIF(MOD(:I, 10) = 0, ${owner}, ${owner} + 1 + MOD(:I, ${others})), 7);
         I = :I + 1; END END`,
    );
    // These aliases go round the other persons only, about ten each at the default size. They
    // burden a walk over type 9 without changing the owner's count of three.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE F INTEGER; BEGIN WHILE (:I < ${aliases}) DO BEGIN
         INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (9, 'Псевдоним ' || :I, CURRENT_TIMESTAMP)
           RETURNING ID INTO :F;
         INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (:F, ${owner} + 1 + MOD(:I, ${others}), 30);
         I = :I + 1; END END`,
    );
    await new IndexStatsRefresher(() => db).refreshIndexStats(false, "bench");
    // The block is taken from the notebook's own configuration, so the timed count follows
    // whatever conditions that configuration sets.
    const tab = (findSection(notebookConfig(), "person")?.detailView ?? [])
      .filter(isJsonObject)
      .find((t) => t.key === "aliases");
    if (tab === undefined) throw new Error("no aliases block");
    const count = () => countSectionRows(db, owner, [], null, tab);
    // A wrong count stops the bench here, before any time is taken for a statement that answers a
    // different question.
    if ((await count()) !== OWN_ALIASES) throw new Error("the busiest person's aliases miscounted");

    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    const reads = new BareReads(att);
    // The `+ 0` keeps Firebird from using an index on TYPE_ID, so the read starts from the
    // person's links and looks up each fact by its ID.
    const bareSql =
      "SELECT COUNT(*) FROM FACT_PERSON l JOIN FACT f ON f.ID = l.FACT_ID WHERE l.PERSON_ID = ? AND f.TYPE_ID + 0 = 9 AND f.IS_ACTUAL = 1";
    // Here the `+ 0` is on the join column instead: the fact cannot be looked up from the link, so
    // the facts of type 9 are walked first and the links sought for each.
    const formerSql =
      "SELECT COUNT(*) FROM FACT f JOIN FACT_PERSON l ON l.FACT_ID = f.ID + 0 WHERE f.TYPE_ID = 9 AND l.PERSON_ID = ? AND f.IS_ACTUAL = 1";
    // Each call runs in a transaction of its own; the person defaults to the owner, and only the
    // comparison with a usual person passes another.
    const bare =
      (sql: string, person = owner) =>
      async () => {
        const tx = await att.startTransaction();
        await reads.rows(tx, sql, [person]);
        await tx.commit();
      };
    const [countMs, bareMs] = await inTurns(3, COUNTS, [async () => void (await count()), bare(bareSql)]);
    const usual = owner + 1;
    // One call per turn here, against COUNTS above, so the note can give these times as
    // milliseconds a count without dividing.
    const [formerMs, usualMs, usualFormerMs] = await inTurns(3, 1, [
      bare(formerSql),
      async () => void (await countSectionRows(db, usual, [], null, tab)),
      bare(formerSql, usual),
    ]);
    // Counted from the table since it depends on both sizes: at the defaults it is 101, 90 from
    // the events (101 turns less the 11 that fall on the owner's tenths) and 11 from the aliases.
    const usualLinks = Number(
      (await db.selectOne(`SELECT COUNT(*) AS N FROM FACT_PERSON WHERE PERSON_ID = ${usual}`))?.N,
    );
    const links = Number((await db.selectOne(`SELECT COUNT(*) AS N FROM FACT_PERSON WHERE PERSON_ID = ${owner}`))?.N);
    // The prepared statements are freed while their attachment is still open, and the attachment
    // is closed before its client; both sessions leave the base before the folder is removed.
    await reads.free();
    await att.disconnect();
    await client.dispose();
    await db.detach();
    return [
      {
        name: `cardAliases.busiestPersonCount${sizeName(events)}`,
        subjectLabel: `countSectionRows of the «Псевдонимы» block of a person with ${counted(links)} links among ${counted(aliases)} other persons' aliases, ${COUNTS} times`,
        subjectMs: countMs,
        baselineLabel: "bare driver counting the person's alias links, prepared once",
        baselineMs: bareMs,
        goal: 1.5,
        perItem: { count: COUNTS, unit: "count" },
        note:
          `the former statement from every alias of the base: ${formerMs.toFixed(1)} ms a count; ` +
          `a person of ${counted(usualLinks)} links: ${usualMs.toFixed(1)} ms, by the former ${usualFormerMs.toFixed(1)} ms`,
      },
    ];
  } finally {
    remove();
  }
}
