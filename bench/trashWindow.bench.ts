/**
 * «Урна» opened on a trash of 2,000 records (KIRV_BENCH_TRASH says otherwise): the events of a load
 * with a participant each, moved to the trash. The subject is what `trash.listEntries` does for the
 * first window the screen draws (its page of entries with their owners and the counts by kind);
 * the baseline is the bare driver running the same statements, prepared once. The goal: within 1.5×.
 */
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  countTrashKinds,
  factOwnersSql,
  loadTrashPage,
  TRASH_KIND_COUNTS_SQL,
  TRASH_PAGE_ROWS,
  trashPageSql,
} from "../kirv_kernel/src/trash/index";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { BareReads } from "./bareReads";
import { benchSize, counted, inTurns, sizeName, type BenchResult } from "./types";

/**
 * Opens in one round, and also the divisor of the per-open figure, so the two stay in step.
 */
const OPENS = 10;

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // Of a comma-separated list only the first number counts; zero, negatives and fractions throw.
  const records = benchSize("KIRV_BENCH_TRASH", 2_000);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-trash-window-");
  try {
    const path = join(folder, "trash.fdb");
    const db = await openSchemaBase(runtime, path, { referenceData: true });
    // One person takes part in every event. The participant row goes in before SP_DEL_FACT, since
    // the check below expects one owner for each entry. Types alternate between 4 and 5 and starts
    // lie 479 seconds apart: I = 3 gives type 5 at 08:23:57.
    await db.execute(
      `EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE P INTEGER; DECLARE F INTEGER; BEGIN
         INSERT INTO PERSON (LAST_NAME) VALUES ('Абонент') RETURNING ID INTO :P;
         WHILE (:I < ${records}) DO BEGIN
           INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START)
           VALUES (MOD(:I, 2) + 4, '+7916' || LPAD(:I, 7, '0') || ' -> Мой телефон',
                   DATEADD(:I * 479 SECOND TO TIMESTAMP '2023-01-01 08:00:00')) RETURNING ID INTO :F;
           INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID) VALUES (:F, :P);
           EXECUTE PROCEDURE SP_DEL_FACT(:F);
           I = :I + 1; END END`,
    );
    // Checks its own result, so a short page, a lost owner or a wrong total stops the bench
    // instead of passing as a fast time.
    const window = async () => {
      const page = await loadTrashPage(db, { kind: null, after: null, most: TRASH_PAGE_ROWS });
      const counts = await countTrashKinds(db);
      if (page.entries.length !== Math.min(records, TRASH_PAGE_ROWS) || page.entries.some((e) => e.owners.length !== 1))
        throw new Error("the first window misread");
      if (counts.reduce((sum, c) => sum + c.count, 0) !== records) throw new Error("the trash miscounted");
    };
    // An untimed open, so the first-call costs and the checks come before the measuring.
    await window();

    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.connect(path, { username: "SYSDBA" });
    const reads = new BareReads(att);
    // The same choice as the window's null kind and null after, with the same row limit.
    const pageSql = trashPageSql({ hasKind: false, hasAfter: false, most: TRASH_PAGE_ROWS });
    const first = await att.startTransaction();
    // The id is taken by position, the third column: a reordered select list would feed other
    // values to the owners' statement.
    const ids = (await reads.rows(first, pageSql)).map((row) => Number(row[2]));
    await first.commit();
    // Built once for the first page's ids, which holds because nothing changes the trash from here
    // on.
    const ownersSql = factOwnersSql(ids);
    const bare = async () => {
      const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
      await reads.rows(tx, pageSql);
      await reads.rows(tx, ownersSql);
      await reads.rows(tx, TRASH_KIND_COUNTS_SQL);
      await tx.commit();
    };
    // Three rounds of ten alternating opens; each figure is the sum of ten opens in that side's
    // best round.
    const [windowMs, bareMs] = await inTurns(3, OPENS, [window, bare]);
    await reads.free();
    await att.disconnect();
    await client.dispose();
    await db.detach();
    return [
      {
        name: `trash.firstWindow${sizeName(records)}`,
        subjectLabel: `trash.listEntries' first window (${TRASH_PAGE_ROWS} entries with their owners, counts by kind) of a trash of ${counted(records)} records, ${OPENS} times`,
        subjectMs: windowMs,
        baselineLabel: "bare driver running the same statements, prepared once",
        baselineMs: bareMs,
        goal: 1.5,
        perItem: { count: OPENS, unit: "open" },
      },
    ];
  } finally {
    // Reached after a failed check too, so the bench folder does not stay behind.
    remove();
  }
}
