/**
 * Whole-base transfer package builds of TRANSFER_BENCH_FACTS facts (10,000 and 100,000) with their
 * persons, contact values, links and files (the export benches' base), the files' contents
 * TRANSFER_BENCH_FILE_MB (1,024) MiB in the store, half random bytes as photos are, half text. Each
 * build against its limit, in the same run: the bare driver reading exactly the rows the package
 * carries (the builder's own select lists with the stamps of each row's last change, one statement
 * per table prepared once, fetched in portions) plus the archive session writing exactly the package's bytes (its parts as the build
 * wrote them, the stored files from the store, the manifest last) into an archive; the limit the
 * fastest of three. The note gives rows/s, the build's `select_ms` and its peak RSS.
 */
import { randomFillSync } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Attachment, Statement } from "node-firebird-driver-native";
import { normalizeGuidKey } from "kirv_common";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { ArchiveItem, ArchiveSession, FileRef, openZipReader } from "../kirv_kernel/src/files/index";
import type { LongOperation } from "../kirv_kernel/src/shell/index";
import {
  TransferBuildEnv,
  TransferBuildRequest,
  type TransferExportOutcome,
} from "../kirv_kernel/src/transfer/export/index";
import { testBuildDeps } from "../kirv_kernel/src/transfer/export/testBuildEnv";
import { withAttachment } from "./exactRows";
import { exportBuilder, generateExportBase } from "./exportBase";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { benchSize, benchSizes, counted, sizeName, timedWithMemory, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("TRANSFER_BENCH_FACTS", [10_000, 100_000]);
const FILE_BYTES = benchSize("TRANSFER_BENCH_FILE_MB", 1_024) * 1_048_576;
const LIMIT_RUNS = 3;
const FETCH_ROWS = 5_000;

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

/** A long operation nobody cancels; `onPhase` sees each phase it is told. */
function quietOperation(onPhase: (phase: string) => void): LongOperation {
  return {
    reportProgress: onPhase,
    throwIfCancelled: () => undefined,
    attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
  } as unknown as LongOperation;
}

const request = () =>
  TransferBuildRequest.of({ audience: "ownDevice", includeFiles: true, includeNames: true, targetDbGuid: null });

/** The build, timed, with its process's peak RSS sampled while it runs. */
async function timedBuild(
  db: DbSession,
  store: string,
  file: string,
): Promise<{ ms: number; outcome: TransferExportOutcome; peakRss: number; selectMs: number }> {
  const env = new TransferBuildEnv(
    testBuildDeps(db, join(store, "..")),
    { localFile: (key) => join(store, key) },
    () => null,
  );
  let outcome: TransferExportOutcome | null = null;
  const started = performance.now();
  // The selection ends where the rows' writing is first reported.
  let selectMs = Number.NaN;
  const onPhase = (phase: string) => {
    if (Number.isNaN(selectMs) && phase.startsWith("Запись пакета")) selectMs = Math.round(performance.now() - started);
  };
  const { ms, peakRss } = await timedWithMemory(async () => {
    outcome = await env.build(request(), null, quietOperation(onPhase), file);
  }, 20);
  return { ms, outcome: outcome as unknown as TransferExportOutcome, peakRss, selectMs };
}

/** The package's members in their order: its parts' bytes, and each stored file's path in the store. */
async function packageMembers(db: DbSession, file: string, store: string): Promise<ArchiveItem[]> {
  const keys = new Map<string, string>();
  for (const row of await db.selectAll("SELECT UUID_TO_CHAR(GUID) AS G, STORAGE_KEY AS K FROM KIRVFILE"))
    keys.set(normalizeGuidKey(String(row.G)), String(row.K));
  const reader = await openZipReader(FileRef.ofPath(file));
  try {
    const items: ArchiveItem[] = [];
    for (const [i, entry] of reader.entries.entries()) {
      if (entry.name.startsWith("files/")) {
        const key = keys.get(entry.name.slice("files/".length));
        if (key === undefined) throw new Error(`${entry.name}: no such file row`);
        items.push(new ArchiveItem({ t: "file", path: join(store, key), name: entry.name, opt: true, deflate: true }));
      } else {
        items.push(
          new ArchiveItem({ t: "bytes", name: entry.name, bytes: await reader.readEntryBytes(i), deflate: true }),
        );
      }
    }
    return items;
  } finally {
    reader.resetInput();
  }
}

/** Every carried table's rows through its select list, prepared once, fetched in portions; the rows read. */
async function bareReads(att: Attachment, selects: readonly string[]): Promise<number> {
  const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
  const statements: Statement[] = [];
  try {
    for (const sql of selects) statements.push(await att.prepare(tx, sql));
    let rows = 0;
    for (const statement of statements) {
      const rs = await statement.executeQuery(tx);
      try {
        for (;;) {
          const portion = await rs.fetch({ fetchSize: FETCH_ROWS });
          if (portion.length === 0) break;
          rows += portion.length;
        }
      } finally {
        await rs.close();
      }
    }
    return rows;
  } finally {
    for (const statement of statements) await statement.dispose();
    await tx.commit();
  }
}

/** The archive of exactly those members, the manifest (last of them) closing it. */
async function bareArchive(target: string, members: readonly ArchiveItem[]): Promise<void> {
  rmSync(target, { force: true });
  const session = ArchiveSession.openFile(target);
  const body = members.slice(0, -1);
  const last = members.slice(-1);
  // A fresh copy of each part's bytes per run: the session may take a buffer over.
  const copy = (item: ArchiveItem) =>
    item.bytes === null
      ? item
      : new ArchiveItem({ t: "bytes", name: item.name, bytes: Buffer.from(item.bytes), deflate: true });
  await session.addBatch(body.map(copy), "Запись пакета...").result;
  await session.close(last.map(copy)).result;
}

async function buildAt(runtime: EmbeddedFirebird, folder: string, facts: number): Promise<BenchResult> {
  const path = join(folder, `transfer-${facts}.fdb`);
  const store = join(folder, `store-${facts}`);
  const db = await openSchemaBase(runtime, path, { referenceData: true });
  try {
    await generateExportBase(db, Math.max(1, Math.floor(facts / 5)));
    await fillStore(db, store);
    const built = await timedBuild(db, store, join(folder, `package-${facts}.kirvpkg`));
    const counts = built.outcome.result.counts;
    const builder = await exportBuilder(db, { includeFiles: true, includeNames: true });
    const selects: string[] = [];
    let carried = 0;
    for (const [table, n] of counts.rowsByTable) {
      const spec = builder.tables.get(table);
      if (spec === undefined || !spec.hasId) throw new Error(`${table}: the bench reads tables by their IDs only`);
      // The stamps of each row's last change travel with it, so they are read here as well.
      const stamps = builder.hasChangeStamps(spec) ? `, ${builder.changeStampColumns(spec, null)}` : "";
      selects.push(`SELECT ${builder.selectList(spec)}${stamps} FROM ${table} R`);
      carried += n + (counts.stubsByTable.get(table) ?? 0);
    }
    const members = await packageMembers(db, built.outcome.result.file, store);
    rmSync(built.outcome.result.file, { force: true });
    const limits: number[] = [];
    for (let run = 0; run < LIMIT_RUNS; run++) {
      let read = 0;
      const readMs = await withAttachment(runtime, path, (att) =>
        timeMs(async () => {
          read = await bareReads(att, selects);
        }),
      );
      if (read !== carried) throw new Error(`the bare reads met ${read} rows, the package carries ${carried}`);
      const target = join(folder, `bare-${facts}.zip`);
      const zipMs = await timeMs(() => bareArchive(target, members));
      rmSync(target, { force: true });
      limits.push(readMs + zipMs);
    }
    const seconds = built.ms / 1000;
    return {
      name: `transfer.build${sizeName(facts)}`,
      subjectLabel: `whole-base package of ${counted(carried)} rows and ${counted(built.outcome.result.filesPacked)} files`,
      subjectMs: built.ms,
      baselineLabel: "bare driver reading its rows + archive session writing its bytes",
      baselineMs: Math.min(...limits),
      goal: 1.5,
      note:
        `${counted(Math.round(carried / seconds))} rows/s, select_ms ${counted(built.selectMs)}, ` +
        `peak RSS ${Math.round(built.peakRss / 1_048_576)} MiB; limit runs ${limits.map((l) => counted(Math.round(l))).join(", ")} ms`,
    };
  } finally {
    await db.detach();
    rmSync(store, { recursive: true, force: true });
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
