/**
 * Whole-base transfer package builds of TRANSFER_BENCH_FACTS facts (10,000 and 100,000) with their
 * persons, contact values, links and files (the export benches' base), the files' contents
 * TRANSFER_BENCH_FILE_MB (1,024) MiB in the store, half random bytes as photos are, half text. Each
 * build against its limit, in the same run (`bareBuildLimits`): the bare driver filling the export set
 * with the build's entries, reading exactly the rows the package carries with their stamps, the archive
 * session writing exactly the package's bytes, and the bare driver writing the marks of what left the
 * base in the build's transactions; the limit the fastest of three, the former one without the set's
 * work given beside. The note gives rows/s, the build's `select_ms` and its peak RSS.
 */
import { randomFillSync } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { bareBuildLimits, limitNote, timedBuild, twinBeforeBuild } from "./buildBaselines";
import { generateExportBase } from "./exportBase";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { benchSize, benchSizes, counted, sizeName, type BenchResult } from "./types";

const SIZES = benchSizes("TRANSFER_BENCH_FACTS", [10_000, 100_000]);
const FILE_BYTES = benchSize("TRANSFER_BENCH_FILE_MB", 1_024) * 1_048_576;

/** The store's files, one per file row, named by the row's storage key; their contents FILE_BYTES in all. */
async function fillStore(db: DbSession, store: string): Promise<void> {
  mkdirSync(store, { recursive: true });
  const rows = await db.selectAll("SELECT ID FROM KIRVFILE ORDER BY ID");
  const size = Math.max(1, Math.floor(FILE_BYTES / rows.length));
  const random = Buffer.alloc(size);
  const line = Buffer.from("Договор поставки № 1742 от 12 марта, сторона: ООО «Ромашка», сумма 1 250 000 тенге\n");
  const text = Buffer.alloc(size);
  for (let at = 0; at < size; at += line.length) line.copy(text, at);
  for (const [i, row] of rows.entries())
    writeFileSync(join(store, `f${String(row.ID)}`), i % 2 === 0 ? randomFillSync(random) : text);
  // Digest and size are known, as they are for files taken in: the build does not read the files twice.
  await db.execute(
    `UPDATE KIRVFILE SET STORAGE_KEY = 'f' || ID, FILE_SIZE = ${size}, CONTENT_HASH = LPAD(ID, 64, '0')`,
  );
}

async function buildAt(runtime: EmbeddedFirebird, folder: string, facts: number): Promise<BenchResult> {
  const path = join(folder, `transfer-${facts}.fdb`);
  const store = join(folder, `store-${facts}`);
  const twin = join(folder, `transfer-${facts}-before.fdb`);
  let db = await openSchemaBase(runtime, path, { referenceData: true });
  try {
    await generateExportBase(db, Math.max(1, Math.floor(facts / 5)));
    await fillStore(db, store);
    db = await twinBeforeBuild(runtime, db, path, twin);
    const built = await timedBuild(db, store, join(folder, `package-${facts}.kirvpkg`));
    const { carried, limits, formerLimits, split } = await bareBuildLimits(
      runtime,
      path,
      twin,
      db,
      built.outcome,
      store,
      folder,
    );
    const seconds = built.ms / 1000;
    return {
      name: `transfer.build${sizeName(facts)}`,
      subjectLabel: `whole-base package of ${counted(carried)} rows and ${counted(built.outcome.result.filesPacked)} files`,
      subjectMs: built.ms,
      baselineLabel:
        "bare driver: filling the export set with its entries (its statements, or the entries as blocks, the faster) + the plain select of its tables' rows and their stamps + archive session writing its bytes + bare driver writing its marks",
      baselineMs: Math.min(...limits),
      goal: 1.5,
      note:
        `${counted(Math.round(carried / seconds))} rows/s, select_ms ${counted(built.selectMs)}, ` +
        `peak RSS ${Math.round(built.peakRss / 1_048_576)} MiB; the limit ${split}; ${limitNote(built.ms, limits, formerLimits)}`,
    };
  } finally {
    await db.detach();
    rmSync(store, { recursive: true, force: true });
    rmSync(twin, { force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-transfer-build-");
  try {
    const results: BenchResult[] = [];
    for (const facts of SIZES) results.push(await buildAt(runtime, folder, facts));
    return results;
  } finally {
    remove();
  }
}
