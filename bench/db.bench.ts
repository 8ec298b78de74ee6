/**
 * The database module against the bare client, in one run and in the same transaction mode (one
 * transaction around each slice of the work). Each baseline is the best the bare client does for
 * the same work.
 *
 * - db.insert10k: 10,000 single-row inserts through the wrappers, against the driver's one statement
 *   prepared once and executed for every row;
 * - db.batch10k: the same 10,000 rows through the batch writer, against the driver's EXECUTE BLOCK
 *   of 100 rows prepared once (and, as db.batch10k.rows, against the one-row statement);
 * - db.read10k: a 10,000-row plain read (a statement that only reads tables, fetched on the main
 *   thread), against the bare read of the same rows into objects on this thread (see `BareRead`);
 * - db.tracedCall100k: what the wrappers add to a call (trace records filtered at INFO, the write
 *   check, the in-flight counts), around a body that does nothing, against the body alone; and
 *   the same inside a measured step, where the step statistics take the place of the records;
 * - records.saveFact1k: 1,000 facts saved with a person link through the record services, with
 *   the statement cache against the same base without it; and, as records.saveFact1k.exact, once on
 *   a fresh base as the fact form saves them (each save a person's own action, in a transaction of
 *   its own) against the bare driver writing the rows they wrote in the same 1,000 transactions,
 *   unlabelled as a person's edits are (see `writeExactRows`); the same rows in one transaction are
 *   printed beside.
 *
 * Every figure is the best of several rounds taken in turns (see `inTurns`), but the exact rows'
 * line: a save writes new rows each time, so it runs once, as the import roads' lines do (their
 * bare side is the fastest of a few runs, each on a fresh copy of the base).
 */
import { join } from "node:path";
import { createNativeClient, type Statement } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  DbState,
  attachDatabase,
  createDatabase,
  dbBatchWrite,
  dbExecute,
  dbSelectAll,
  measureTransferStep,
  runInTransaction,
  runTracedQuery,
  type DbParams,
  type DbSession,
  type EmbeddedFirebird,
} from "../kirv_kernel/src/db/index";
import { buildSchemaFromScripts } from "../kirv_kernel/src/db/schema/schemaBuild";
import { folderAssets, sourceTreeRoot } from "../kirv_kernel/src/db/schema/assetFolder";
import { blankFact, FactRepository } from "../kirv_kernel/src/records/index";
import { BareRead } from "./bareReads";
import {
  exactRunsNote,
  fastestFirstRun,
  roadBaselineLabel,
  twinBases,
  writeExactRows,
  type ExactRows,
} from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { inTurns, runsLabel, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const ROWS = 10_000;
/** The 10,000 rows go in slices of 1,000, each side taking its turn slice by slice. */
const SLICE = 1_000;
const ROUNDS = 5;
const CALLS = 100_000;
/** What the wrappers may add to one call: under a tenth of a prepared one-row insert (about 0.07 ms). */
const CALL_GOAL_MS = 0.005;
const FACTS = 1_000;
const DDL = "CREATE TABLE BENCH_ROW (ID BIGINT NOT NULL PRIMARY KEY, NAME VARCHAR(60), AMOUNT INTEGER)";
const INSERT = "INSERT INTO BENCH_ROW (ID, NAME, AMOUNT) VALUES (?, ?, ?)";
const SELECT = "SELECT ID, NAME, AMOUNT FROM BENCH_ROW WHERE ID <= ? ORDER BY ID";
/** What the batch writer may cost over the bare driver's blocks. */
const BATCH_GOAL = 1.15;
/** Rows per EXECUTE BLOCK of the batch's baseline. */
const BLOCK_ROWS = 100;
const BLOCK = `EXECUTE BLOCK (${Array.from(
  { length: BLOCK_ROWS },
  (_, r) => `I${r} BIGINT = ?, N${r} VARCHAR(60) = ?, A${r} INTEGER = ?`,
).join(", ")}) AS BEGIN\n${Array.from(
  { length: BLOCK_ROWS },
  (_, r) => `INSERT INTO BENCH_ROW (ID, NAME, AMOUNT) VALUES (:I${r}, :N${r}, :A${r});`,
).join("\n")}\nEND`;

/** `count` rows with ids from `first` on. */
function rowsFrom(first: number, count: number): DbParams[] {
  return Array.from({ length: count }, (_, i) => [first + i, `row ${first + i}`, (first + i) % 1000]);
}

export default async function run(): Promise<BenchResult[]> {
  // The program's everyday level: TRACE and DEBUG records of each statement are filtered, not built.
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-db-");
  try {
    const db = await createDatabase(runtime, new DbState(), join(folder, "module.fdb"));
    await db.execute(DDL);
    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.createDatabase(join(folder, "driver.fdb"), { username: "SYSDBA" });
    const ddlTx = await att.startTransaction();
    await att.execute(ddlTx, DDL);
    await ddlTx.commit();

    // The baseline's statement is prepared once and runs every row of a round, slice after slice.
    let driverNext = 1;
    const driver: { statement: Statement | null } = { statement: null };
    const driverPreparedOnce = async (step: number) => {
      const rows = rowsFrom(driverNext, SLICE);
      driverNext += SLICE;
      const t = await att.startTransaction();
      if (step === 0) {
        await driver.statement?.dispose();
        driver.statement = await att.prepare(t, INSERT);
      }
      for (const row of rows) await driver.statement!.execute(t, [...row]);
      await t.commit();
    };
    let moduleNext = 1;
    const wrappers = async () => {
      const rows = rowsFrom(moduleNext, SLICE);
      moduleNext += SLICE;
      await runInTransaction(
        db,
        async (txId) => {
          for (const params of rows) await dbExecute(db, INSERT, "bench.insert", { txId, params });
        },
        "bench.insert",
      );
    };
    const batchWriter = async () => {
      const rows = rowsFrom(moduleNext, SLICE);
      moduleNext += SLICE;
      await runInTransaction(db, (txId) => dbBatchWrite(db, rows, INSERT, "bench.batch", { txId }), "bench.batch");
    };
    // The batch's baseline: the block is prepared once and runs a round's rows 100 at a time.
    const block: { statement: Statement | null } = { statement: null };
    const driverBlocks = async (step: number) => {
      const rows = rowsFrom(driverNext, SLICE);
      driverNext += SLICE;
      const t = await att.startTransaction();
      if (step === 0) {
        await block.statement?.dispose();
        block.statement = await att.prepare(t, BLOCK);
      }
      for (let at = 0; at < rows.length; at += BLOCK_ROWS)
        await block.statement!.execute(t, rows.slice(at, at + BLOCK_ROWS).flat());
      await t.commit();
    };
    const [driverInsertMs, moduleInsertMs, batchMs, driverBlockMs] = await inTurns(ROUNDS, ROWS / SLICE, [
      driverPreparedOnce,
      wrappers,
      batchWriter,
      driverBlocks,
    ]);
    await driver.statement?.dispose();
    await block.statement?.dispose();

    let bareRows = 0;
    const prepareTx = await att.startTransaction();
    const reader = await BareRead.prepare(att, prepareTx, SELECT);
    await prepareTx.commit();
    const bareRead = async () => {
      const t = await att.startTransaction();
      bareRows = reader.objects(t, [ROWS]).length;
      await t.commit();
    };
    let moduleRows = 0;
    const moduleRead = async () => {
      await runInTransaction(
        db,
        async () => {
          moduleRows = (await dbSelectAll(db, SELECT, "bench.read", { params: [ROWS], plainRead: true })).length;
        },
        "bench.read",
      );
    };
    const [bareReadMs, moduleReadMs] = await inTurns(ROUNDS, 1, [bareRead, moduleRead]);
    await reader.free();
    if (bareRows !== ROWS || moduleRows !== ROWS) throw new Error(`rows read: bare ${bareRows}, module ${moduleRows}`);

    const nothing = () => Promise.resolve(0);
    const bareCalls = async () => {
      for (let i = 0; i < CALLS; i++) await nothing();
    };
    const tracedCalls = async () => {
      for (let i = 0; i < CALLS; i++) await runTracedQuery(db, "bench.call", nothing, { sql: INSERT, params: [i] });
    };
    const profiledCalls = () => measureTransferStep(db.state, "bench", tracedCalls).then(() => undefined);
    const [bareMs, tracedMs, profiledMs] = await inTurns(ROUNDS, 1, [bareCalls, tracedCalls, profiledCalls]);

    await att.disconnect();
    await client.dispose();
    await db.detach();

    const [cachedFactMs, uncachedFactMs] = await saveFacts(runtime, join(folder, "records.fdb"));
    const facts = await saveFactsExact(runtime, folder);
    return [
      {
        name: "db.insert10k",
        subjectLabel: "wrappers",
        subjectMs: moduleInsertMs,
        baselineLabel: "bare driver, prepared once",
        baselineMs: driverInsertMs,
        goal: 1.15,
      },
      {
        name: "db.batch10k",
        subjectLabel: "batch writer",
        subjectMs: batchMs,
        baselineLabel: "bare driver, EXECUTE BLOCK of 100 rows prepared once",
        baselineMs: driverBlockMs,
        goal: BATCH_GOAL,
      },
      {
        name: "db.batch10k.rows",
        subjectLabel: "batch writer",
        subjectMs: batchMs,
        baselineLabel: "bare driver, one-row insert prepared once",
        baselineMs: driverInsertMs,
        // The gain over one-row inserts the bare driver's own blocks have in this run (0.17–0.19 on an
        // idle machine, more under load), less what the batch writer may cost over those blocks.
        goal: Number(((BATCH_GOAL * driverBlockMs) / driverInsertMs).toFixed(2)),
        note: `the bare driver's own blocks ${(driverBlockMs / driverInsertMs).toFixed(2)} of its one-row inserts`,
      },
      {
        name: "db.read10k",
        subjectLabel: "wrappers, a plain read",
        subjectMs: moduleReadMs,
        baselineLabel: "bare read into objects on this thread",
        baselineMs: bareReadMs,
        goal: 1.3,
      },
      {
        name: "db.tracedCall100k",
        subjectLabel: "wrapper bookkeeping",
        subjectMs: tracedMs,
        baselineLabel: "bare call",
        baselineMs: bareMs,
        goal: { withinMs: CALL_GOAL_MS },
        perItem: { count: CALLS, unit: "call" },
      },
      {
        name: "db.tracedCall100k.step",
        subjectLabel: "wrapper bookkeeping in a measured step",
        subjectMs: profiledMs,
        baselineLabel: "bare call",
        baselineMs: bareMs,
        goal: { withinMs: CALL_GOAL_MS },
        perItem: { count: CALLS, unit: "call" },
      },
      {
        name: "records.saveFact1k",
        subjectLabel: "statement cache",
        subjectMs: cachedFactMs,
        baselineLabel: "prepared per call",
        baselineMs: uncachedFactMs,
        goal: 1,
      },
      {
        name: "records.saveFact1k.exact",
        subjectLabel: "the same facts saved with the statement cache on a fresh base, each in its own transaction",
        subjectMs: facts.ms,
        baselineLabel: roadBaselineLabel(facts.exact),
        baselineMs: facts.exact.inRoadCommits!.ms,
        goal: WRITE_GOAL,
        perItem: { count: FACTS, unit: "fact" },
        note:
          `road fastest of ${facts.runsMs.length} runs (${runsLabel(facts.runsMs)} ms); ` +
          `baseline ${exactRunsNote(facts.exact.inRoadCommits!)}; in one transaction ${facts.exact.ms.toFixed(1)} ms, ` +
          `ratio ${(facts.ms / facts.exact.ms).toFixed(2)} (beside the goal, for comparison)`,
      },
    ];
  } finally {
    remove();
  }
}

/**
 * 1,000 facts, each saved and linked to a person as the fact form's save does it: all in one
 * transaction, or each save in a transaction of its own, as the form commits a person's save.
 */
async function saveFactsOn(db: DbSession, personId: number, eachSave = false): Promise<void> {
  const repository = new FactRepository({ currentDb: () => db });
  const save = async (i: number) => {
    const factId = await repository.saveFact(blankFact().copyWith({ typeId: 1, title: `Факт ${i}` }));
    await repository.linkFactPerson(factId!, personId, 16);
  };
  if (eachSave) {
    for (let i = 0; i < FACTS; i++) await runInTransaction(db, () => save(i), "bench.fact");
    return;
  }
  await runInTransaction(
    db,
    async () => {
      for (let i = 0; i < FACTS; i++) await save(i);
    },
    "bench.fact",
  );
}

/**
 * The facts saved on one base through two attachments: one that keeps its prepared statements and
 * one that prepares every statement anew.
 */
async function saveFacts(runtime: EmbeddedFirebird, path: string): Promise<[number, number]> {
  const setup = await createDatabase(runtime, new DbState(), path);
  await buildSchemaFromScripts(setup, folderAssets(sourceTreeRoot()));
  const person = await setup.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Иванов') RETURNING ID");
  await setup.detach();
  const personId = Number(person?.ID);
  const cached = await attachDatabase(runtime, new DbState(), path);
  const uncached = await attachDatabase(runtime, new DbState({ statementCacheSize: 0 }), path);
  try {
    return (await inTurns(ROUNDS, 1, [() => saveFactsOn(cached, personId), () => saveFactsOn(uncached, personId)])) as [
      number,
      number,
    ];
  } finally {
    await cached.detach();
    await uncached.detach();
  }
}

/**
 * The facts saved with the statement cache on a fresh base, each in its own transaction, at the
 * fastest of a few runs (each on a fresh copy of the base, as the baseline's are), and the bare
 * driver writing the rows the first run wrote, in those transactions and in one.
 */
async function saveFactsExact(
  runtime: EmbeddedFirebird,
  folder: string,
): Promise<{ ms: number; runsMs: number[]; exact: ExactRows }> {
  let personId = 0;
  const twins = await twinBases(runtime, folder, "facts", {
    prepare: async (db) => {
      personId = Number((await db.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Иванов') RETURNING ID"))?.ID);
    },
  });
  const saveOn = async (path: string) => {
    const db = await attachDatabase(runtime, new DbState(), path);
    try {
      return await timeMs(() => saveFactsOn(db, personId, true));
    } finally {
      await db.detach();
    }
  };
  const { firstMs, firstRunsMs } = await fastestFirstRun(twins, await saveOn(twins.roadPath), saveOn);
  return {
    ms: firstMs,
    runsMs: firstRunsMs,
    exact: await writeExactRows(runtime, twins, ["FACT", "FACT_PERSON"], { inRoadCommits: true, writer: null }),
  };
}
