/**
 * Reading a received package, over one generated package of 200,000 person rows in parts of 8 MiB:
 *
 * - package.read200k: the rows read into memory in the worker and copied back, against a bare worker
 *   given the same deflated parts, inflating them with zlib, parsing every line with `JSON.parse` and
 *   posting the rows back: the rows are read off the kernel's thread, so they cross to it as a copy
 *   (the same inflate and parse on this thread alone is printed beside it);
 * - package.stage200k: the rows staged into SYSVEK_ACCEPT_ROW part by part, against the bare batch
 *   writer inserting the same rows in one transaction.
 *
 * Each line prints its own peak resident size of the process (workers included), sampled while it
 * ran, and its rise over the line's start.
 */
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { dbBatchWrite, dbExecute, runInTransaction, uuidText, type DbParams } from "../kirv_kernel/src/db/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { openZipFileSink } from "../kirv_kernel/src/files/zip/zipWriter";
import {
  manifestJsonText,
  PART_SIZE_LIMIT,
  prepareReplicaWorkers,
  readReplicaPackage,
  stageIntoDatabase,
  TransferManifest,
  TransferPartEntry,
} from "../kirv_kernel/src/transfer/package/index";
import { bareWorkerRead } from "./bareWorkerRead";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { counted, memoryNote, READER_GOAL, timedWithMemory, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const ROWS = 200_000;
const INSERT =
  "INSERT INTO SYSVEK_ACCEPT_ROW (K, T, N, G, OT, OG, STUB, CS, HS, HA, CV) VALUES (?, ?, ?, " +
  "CHAR_TO_UUID(NULLIF(CAST(? AS VARCHAR(36)), '')), ?, CHAR_TO_UUID(NULLIF(CAST(? AS VARCHAR(36)), '')), " +
  "?, ?, ?, ?, CAST(? AS VARCHAR(500) CHARACTER SET UTF8))";

function guidOf(n: number): string {
  return n.toString(16).toUpperCase().padStart(32, "0");
}

interface Generated {
  manifest: TransferManifest;
  /** Each part's bytes deflated, as the baseline inflates them. */
  deflated: Buffer[];
  lines: string[];
}

function generate(path: string): Generated {
  const lines: string[] = [];
  for (let i = 0; i < ROWS; i++)
    lines.push(
      JSON.stringify({
        guid: guidOf(i + 1),
        c: { LAST_NAME: `Зимин${i}`, FIRST_NAME: "Иван", MIDDLE_NAME: "Петрович", NOTE: `заметка ${i}` },
        m: { changeSeq: i + 1 },
      }),
    );
  const parts: Buffer[] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const line of lines) {
    chunk.push(line);
    size += Buffer.byteLength(line) + 1;
    if (size >= PART_SIZE_LIMIT) {
      parts.push(Buffer.from(`${chunk.join("\n")}\n`));
      chunk = [];
      size = 0;
    }
  }
  if (chunk.length > 0) parts.push(Buffer.from(`${chunk.join("\n")}\n`));
  const entries = parts.map(
    (bytes, i) =>
      new TransferPartEntry(
        `data/PERSON-${String(i + 1).padStart(4, "0")}.jsonl`,
        "rows",
        "PERSON",
        bytes.toString().split("\n").length - 1,
      ),
  );
  const manifest = new TransferManifest({ changeSeqTo: ROWS, parts: entries });
  const writer = openZipFileSink(path, false);
  parts.forEach((bytes, i) => writer.addBytes(entries[i].name, bytes));
  writer.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest)));
  writer.finish();
  return { manifest, deflated: parts.map((bytes) => deflateRawSync(bytes)), lines };
}

export default async function packageReadBench(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // Before any base is attached: the bundler's process would keep its lock.
  prepareReplicaWorkers();
  const bench = openBenchFolder("kirv-bench-pkgread-");
  try {
    const file = join(bench.folder, "bench.kirvpkg");
    const { manifest, deflated, lines } = generate(file);
    const ref = FileRef.ofPath(file);
    // Warm-up: the bundle loaded, the archive in the page cache.
    await readReplicaPackage(ref, manifest);

    const read = await timedWithMemory(async () => {
      const content = await readReplicaPackage(ref, manifest);
      if (content.rows.get("PERSON")?.length !== ROWS) throw new Error("rows lost");
    });
    const readMs = read.ms;
    const readNote = memoryNote(read);
    await bareWorkerRead(deflated);
    const workerMs = await timeMs(async () => {
      if ((await bareWorkerRead(deflated)).length !== ROWS) throw new Error("rows lost");
    });
    const inflateMs = await timeMs(() => {
      let n = 0;
      for (const part of deflated)
        for (const line of inflateRawSync(part).toString("utf8").split("\n"))
          if (line !== "") n += JSON.parse(line) ? 1 : 0;
      if (n !== ROWS) throw new Error("rows lost");
    });

    const db = await openSchemaBase(bench.runtime, join(bench.folder, "bench.fdb"));
    try {
      const stage = await timedWithMemory(async () => {
        const staged = await stageIntoDatabase(db, ref, manifest);
        if (staged.stagedRows !== ROWS) throw new Error("rows lost");
      });
      const stageMs = stage.ms;
      const stageNote = memoryNote(stage);
      await dbExecute(db, "DELETE FROM SYSVEK_ACCEPT_ROW", "bench.clear");
      const params: DbParams[] = lines.map((text, i) => [
        0,
        1,
        i,
        uuidText(guidOf(i + 1)),
        null,
        "",
        0,
        i + 1,
        null,
        null,
        text,
      ]);
      const bareMs = await timeMs(() =>
        runInTransaction(
          db,
          async (txId) => void (await dbBatchWrite(db, params, INSERT, "bench.stage", { txId, chunkSize: 1000 })),
          "bench.stage",
        ),
      );
      return [
        {
          name: "package.read200k",
          subjectLabel: `readReplicaPackage of ${counted(ROWS)} rows in ${deflated.length} parts`,
          subjectMs: readMs,
          baselineLabel: "a bare worker: inflateRawSync + JSON.parse of the same parts, the rows posted back",
          baselineMs: workerMs,
          goal: READER_GOAL,
          perItem: { count: ROWS, unit: "row" },
          note: `${readNote}; the same inflate and parse on this thread ${inflateMs.toFixed(1)} ms`,
        },
        {
          name: "package.stage200k",
          subjectLabel: `stageIntoDatabase of ${counted(ROWS)} rows`,
          subjectMs: stageMs,
          baselineLabel: "bare dbBatchWrite of the same rows",
          baselineMs: bareMs,
          goal: WRITE_GOAL,
          perItem: { count: ROWS, unit: "row" },
          note: stageNote,
        },
      ];
    } finally {
      await db.detach();
    }
  } finally {
    bench.remove();
  }
}
