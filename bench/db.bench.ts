/**
 * The database module against the bare driver, in one run and in the same transaction mode (one
 * transaction around the whole work): 10,000 single-row inserts, then a 10,000-row read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNativeClient } from "node-firebird-driver-native";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  DbState,
  deployRuntimeIn,
  createDatabase,
  dbExecute,
  dbSelectAll,
  runInTransaction,
} from "../kirv_kernel/src/db/index";
import { nativeEnv } from "../kirv_kernel/src/platform/osenv";
import { timeMs, type BenchResult } from "./types";

const ROWS = 10_000;
const DDL = "CREATE TABLE BENCH_ROW (ID BIGINT NOT NULL PRIMARY KEY, NAME VARCHAR(60), AMOUNT INTEGER)";
const INSERT = "INSERT INTO BENCH_ROW (ID, NAME, AMOUNT) VALUES (?, ?, ?)";
const SELECT = "SELECT ID, NAME, AMOUNT FROM BENCH_ROW ORDER BY ID";

export default async function run(): Promise<BenchResult[]> {
  // The program's everyday level: TRACE and DEBUG records of each statement are filtered, not built.
  setLogVerbosity("info", []);
  const folder = mkdtempSync(join(tmpdir(), "kirv-bench-db-"));
  try {
    const runtime = deployRuntimeIn(folder, "bench", nativeEnv);
    const db = await createDatabase(runtime, new DbState(), join(folder, "module.fdb"));
    await db.execute(DDL);
    const client = createNativeClient(runtime.installation().clientLibrary);
    const att = await client.createDatabase(join(folder, "driver.fdb"), { username: "SYSDBA" });
    let tx = await att.startTransaction();
    await att.execute(tx, DDL);
    await tx.commit();

    const driverInsertMs = await timeMs(async () => {
      const t = await att.startTransaction();
      for (let i = 1; i <= ROWS; i++) await att.execute(t, INSERT, [i, `row ${i}`, i % 1000]);
      await t.commit();
    });
    const moduleInsertMs = await timeMs(() =>
      runInTransaction(
        db,
        async (txId) => {
          for (let i = 1; i <= ROWS; i++)
            await dbExecute(db, INSERT, "bench.insert", { txId, params: [i, `row ${i}`, i % 1000] });
        },
        "bench.insert",
      ),
    );

    let driverRows = 0;
    const driverReadMs = await timeMs(async () => {
      tx = await att.startTransaction();
      const rs = await att.executeQuery(tx, SELECT);
      driverRows = (await rs.fetchAsObject()).length;
      await rs.close();
      await tx.commit();
    });
    let moduleRows = 0;
    const moduleReadMs = await timeMs(() =>
      runInTransaction(
        db,
        async () => {
          moduleRows = (await dbSelectAll(db, SELECT, "bench.read")).length;
        },
        "bench.read",
      ),
    );
    if (driverRows !== ROWS || moduleRows !== ROWS)
      throw new Error(`rows read: driver ${driverRows}, module ${moduleRows}`);

    await att.disconnect();
    await client.dispose();
    await db.detach();
    return [
      {
        name: "db.insert10k",
        subjectLabel: "wrappers",
        subjectMs: moduleInsertMs,
        baselineLabel: "bare driver",
        baselineMs: driverInsertMs,
        goal: 1.3,
      },
      {
        name: "db.read10k",
        subjectLabel: "wrappers",
        subjectMs: moduleReadMs,
        baselineLabel: "bare driver",
        baselineMs: driverReadMs,
        goal: 1.3,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
