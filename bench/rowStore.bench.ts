/**
 * The accept-row store over one staged package of 200,000 rows (half persons, half contacts under
 * them): every table streamed by owner and every portion's plan values written back, against the bare
 * driver reading the same rows by keyset on N and updating them with the same prepared statements.
 * The line prints its own peak resident size of the process, sampled while it ran, and its rise over
 * its start.
 */
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import {
  builtInTableSpecByName,
  dbBatchWrite,
  dbSelectAll,
  runInTransaction,
  valueAsTextOrString,
  type DbParams,
  type TableSpec,
} from "../kirv_kernel/src/db/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { openZipFileSink } from "../kirv_kernel/src/files/zip/zipWriter";
import {
  manifestJsonText,
  prepareReplicaWorkers,
  ReplicaRow,
  stageIntoDatabase,
  TransferManifest,
  TransferPartEntry,
} from "../kirv_kernel/src/transfer/package/index";
import { AcceptRow, AcceptRowStoreDb, encodePlanValue, STORE_PORTION } from "../kirv_kernel/src/transfer/plan/index";
import { SHORT_PLAN_SQL } from "../kirv_kernel/src/transfer/plan/rowStoreDb";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { benchSize, counted, memoryNote, timedWithMemory, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const ROWS = benchSize("KIRV_BENCH_ROWSTORE_ROWS", 200_000);
const TAG = "bench.rowstore";
const TABLES = ["PERSON", "CONTACT"];
const SPECS = new Map(TABLES.map((name) => [name, builtInTableSpecByName(name) as TableSpec]));

function guidOf(n: number): string {
  return n.toString(16).toUpperCase().padStart(32, "0");
}

function writePackage(path: string): TransferManifest {
  const persons = Math.ceil(ROWS / 2);
  const parts: [string, string, string[]][] = [
    ["data/PERSON-0001.jsonl", "PERSON", []],
    ["data/CONTACT-0001.jsonl", "CONTACT", []],
  ];
  for (let i = 1; i <= persons; i++)
    parts[0][2].push(JSON.stringify({ guid: guidOf(i), c: { LAST_NAME: `Зимин${i}` }, m: { changeSeq: i } }));
  for (let i = 1; i <= ROWS - persons; i++)
    parts[1][2].push(
      JSON.stringify({
        guid: guidOf(1_000_000 + i),
        owner: { table: "PERSON", guid: guidOf(1 + (i % persons)) },
        c: { CONTENTS: `z${i}@example.org` },
      }),
    );
  const manifest = new TransferManifest({
    changeSeqTo: ROWS,
    parts: parts.map(([name, table, lines]) => new TransferPartEntry(name, "rows", table, lines.length)),
  });
  const writer = openZipFileSink(path, false);
  for (const [name, , lines] of parts) writer.addBytes(name, Buffer.from(`${lines.join("\n")}\n`));
  writer.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest)));
  writer.finish();
  return manifest;
}

/** What both sides decide for a row: found here, with a plan value of its own. */
function decided(spec: TableSpec, row: ReplicaRow): AcceptRow {
  const accept = new AcceptRow(spec, row);
  accept.state = "live";
  accept.title = row.guid;
  return accept;
}

export default async function rowStoreBench(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  prepareReplicaWorkers();
  const bench = openBenchFolder("kirv-bench-rowstore-");
  try {
    const file = join(bench.folder, "bench.kirvpkg");
    const manifest = writePackage(file);
    const db = await openSchemaBase(bench.runtime, join(bench.folder, "bench.fdb"));
    try {
      const staged = await stageIntoDatabase(db, FileRef.ofPath(file), manifest);
      let storeRows = 0;
      const stored = await timedWithMemory(async () => {
        const store = new AcceptRowStoreDb(db, staged, SPECS);
        for (const table of TABLES) {
          const spec = SPECS.get(table) as TableSpec;
          for await (const portion of store.streamPackageRows(table, true)) {
            const rows = portion.map((row) => decided(spec, row));
            await store.putRows(table, rows, false);
            await store.writePlanValue(rows);
            store.releaseCache();
            storeRows += rows.length;
          }
        }
      });
      const storeMs = stored.ms;
      const storeNote = memoryNote(stored);
      if (storeRows !== ROWS) throw new Error(`rows lost: ${storeRows}`);
      await db.execute("UPDATE SYSVEK_ACCEPT_ROW SET ST = NULL, PV = NULL, FL = 0, FT = 0, TI = NULL WHERE K = 0");
      let bareRows = 0;
      const bareMs = await timeMs(async () => {
        for (const table of TABLES) {
          const spec = SPECS.get(table) as TableSpec;
          const code = staged.codeOf(table);
          let after = -1;
          for (;;) {
            const page = await dbSelectAll(
              db,
              `SELECT N, CV, CB FROM SYSVEK_ACCEPT_ROW WHERE K = 0 AND T = ? AND N > ? AND ST IS NULL ORDER BY K, T, N ROWS ${STORE_PORTION}`,
              TAG,
              { params: [code, after] },
            );
            const params: DbParams[] = page.map((r) => {
              const text = valueAsTextOrString(r.CV) ?? valueAsTextOrString(r.CB) ?? "{}";
              const row = decided(spec, ReplicaRow.fromJson(JSON.parse(text) as never));
              const plan = JSON.stringify(encodePlanValue(row));
              return [1, null, "", null, "", row.flagWord, row.markWord, row.title, plan, code, Number(r.N)];
            });
            if (params.length > 0)
              await runInTransaction(
                db,
                async (txId) => void (await dbBatchWrite(db, params, SHORT_PLAN_SQL, TAG, { txId, chunkSize: 1000 })),
                TAG,
              );
            bareRows += page.length;
            if (page.length < STORE_PORTION) break;
            after = Number(page[page.length - 1].N);
          }
        }
      });
      if (bareRows !== ROWS) throw new Error(`rows lost: ${bareRows}`);
      return [
        {
          name: `rowStore.stream${Math.round(ROWS / 1000)}k`,
          subjectLabel: `AcceptRowStoreDb by owner, plan values written, ${counted(ROWS)} rows`,
          subjectMs: storeMs,
          baselineLabel: "bare keyset read and the same prepared updates",
          baselineMs: bareMs,
          goal: WRITE_GOAL,
          perItem: { count: ROWS, unit: "row" },
          note: storeNote,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    bench.remove();
  }
}
