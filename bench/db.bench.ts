/**
 * The database module against the bare driver, in one run and in the same transaction mode (one
 * transaction around the whole work). The baseline is the best one-row-at-a-time figure the
 * driver gives: one statement prepared once and executed for every row.
 *
 * - db.insert10k: 10,000 single-row inserts through the wrappers;
 * - db.batch10k: the same 10,000 rows through the batch writer;
 * - db.read10k: a 10,000-row read;
 * - db.tracedCall100k: what the wrappers add to a call (trace records filtered at INFO, the write
 *   check, the in-flight counts), around a body that does nothing, against the body alone; and
 *   the same inside a measured step, where the step statistics take the place of the records;
 * - records.saveFact1k: 1,000 facts saved with a person link through the record services, with
 *   the statement cache against the same base without it.
 *
 * Every figure is the best of several rounds taken in turns (see `inTurns`).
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
import { openBenchFolder } from "./journalBase";
import { timeMs, type BenchResult } from "./types";

const ROWS = 10_000;
/** The 10,000 rows go in slices of 1,000, each side taking its turn slice by slice. */
const SLICE = 1_000;
const ROUNDS = 5;
const CALLS = 100_000;
const FACTS = 1_000;
const DDL = "CREATE TABLE BENCH_ROW (ID BIGINT NOT NULL PRIMARY KEY, NAME VARCHAR(60), AMOUNT INTEGER)";
const INSERT = "INSERT INTO BENCH_ROW (ID, NAME, AMOUNT) VALUES (?, ?, ?)";
const SELECT = "SELECT ID, NAME, AMOUNT FROM BENCH_ROW WHERE ID <= ? ORDER BY ID";

/**
 * Runs the sides in turns, step by step, each step timed; a round is the sum of a side's steps,
 * and each side's figure is its best round. Taking turns in small steps puts a busy moment of
 * the machine on every side alike.
 */
async function inTurns(rounds: number, steps: number, sides: ((step: number) => Promise<void>)[]): Promise<number[]> {
  const best = sides.map(() => Number.POSITIVE_INFINITY);
  for (let r = 0; r < rounds; r++) {
    const sums = sides.map(() => 0);
    for (let step = 0; step < steps; step++) {
      for (let i = 0; i < sides.length; i++) sums[i] += await timeMs(() => sides[i](step));
    }
    sums.forEach((sum, i) => (best[i] = Math.min(best[i], sum)));
  }
  return best;
}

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
    const [driverInsertMs, moduleInsertMs, batchMs] = await inTurns(ROUNDS, ROWS / SLICE, [
      driverPreparedOnce,
      wrappers,
      batchWriter,
    ]);
    await driver.statement?.dispose();

    let driverRows = 0;
    const driverRead = async () => {
      const t = await att.startTransaction();
      const rs = await att.executeQuery(t, SELECT, [ROWS]);
      driverRows = (await rs.fetchAsObject()).length;
      await rs.close();
      await t.commit();
    };
    let moduleRows = 0;
    const moduleRead = async () => {
      await runInTransaction(
        db,
        async () => {
          moduleRows = (await dbSelectAll(db, SELECT, "bench.read", { params: [ROWS] })).length;
        },
        "bench.read",
      );
    };
    const [driverReadMs, moduleReadMs] = await inTurns(ROUNDS, 1, [driverRead, moduleRead]);
    if (driverRows !== ROWS || moduleRows !== ROWS)
      throw new Error(`rows read: driver ${driverRows}, module ${moduleRows}`);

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
        baselineLabel: "bare driver, prepared once",
        baselineMs: driverInsertMs,
        goal: 0.2,
      },
      {
        name: "db.read10k",
        subjectLabel: "wrappers",
        subjectMs: moduleReadMs,
        baselineLabel: "bare driver",
        baselineMs: driverReadMs,
        goal: 1.3,
      },
      {
        name: "db.tracedCall100k",
        subjectLabel: "wrapper bookkeeping",
        subjectMs: tracedMs,
        baselineLabel: "bare call",
        baselineMs: bareMs,
      },
      {
        name: "db.tracedCall100k.step",
        subjectLabel: "wrapper bookkeeping in a measured step",
        subjectMs: profiledMs,
        baselineLabel: "bare call",
        baselineMs: bareMs,
      },
      {
        name: "records.saveFact1k",
        subjectLabel: "statement cache",
        subjectMs: cachedFactMs,
        baselineLabel: "prepared per call",
        baselineMs: uncachedFactMs,
      },
    ];
  } finally {
    remove();
  }
}

/**
 * 1,000 facts, each saved and linked to a person as the fact form's save does it, on one base
 * through two attachments: one that keeps its prepared statements and one that prepares every
 * statement anew.
 */
async function saveFacts(runtime: EmbeddedFirebird, path: string): Promise<[number, number]> {
  const setup = await createDatabase(runtime, new DbState(), path);
  await buildSchemaFromScripts(setup, folderAssets(sourceTreeRoot()));
  const person = await setup.selectOne("INSERT INTO PERSON (LAST_NAME) VALUES ('Иванов') RETURNING ID");
  await setup.detach();
  const personId = Number(person?.ID);
  const cached = await attachDatabase(runtime, new DbState(), path);
  const uncached = await attachDatabase(runtime, new DbState({ statementCacheSize: 0 }), path);
  const saveOn = (db: DbSession) => async () => {
    const repository = new FactRepository({ currentDb: () => db });
    await runInTransaction(
      db,
      async () => {
        for (let i = 0; i < FACTS; i++) {
          const factId = await repository.saveFact(blankFact().copyWith({ typeId: 1, title: `Факт ${i}` }));
          await repository.linkFactPerson(factId!, personId, 16);
        }
      },
      "bench.fact",
    );
  };
  try {
    return (await inTurns(ROUNDS, 1, [saveOn(cached), saveOn(uncached)])) as [number, number];
  } finally {
    await cached.detach();
    await uncached.detach();
  }
}
