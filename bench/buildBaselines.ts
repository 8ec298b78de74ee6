/**
 * The limits of the package build benches: the build timed with its peak RSS, and the bare driver
 * reading exactly the rows the package carries (the builder's own select lists with the stamps of each
 * row's last change, one statement per table prepared once, read by the bare read) plus the archive
 * session writing exactly the package's bytes (its parts as the build wrote them, the stored files from
 * the store, the manifest last) into an archive.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Attachment } from "node-firebird-driver-native";
import { normalizeGuidKey } from "kirv_common";
import type { DbSession, EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { ArchiveItem, ArchiveSession, FileRef, openZipReader } from "../kirv_kernel/src/files/index";
import type { LongOperation } from "../kirv_kernel/src/shell/index";
import {
  TransferBuildEnv,
  TransferBuildRequest,
  type TransferExportOutcome,
} from "../kirv_kernel/src/transfer/export/index";
import { testBuildDeps } from "../kirv_kernel/src/transfer/export/testBuildEnv";
import { BareRead } from "./bareReads";
import { withAttachment } from "./exactRows";
import { exportBuilder } from "./exportBase";
import { timedWithMemory, timeMs } from "./types";

const LIMIT_RUNS = 3;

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
export async function timedBuild(
  db: DbSession,
  store: string,
  file: string,
): Promise<{ ms: number; outcome: TransferExportOutcome; startRss: number; peakRss: number; selectMs: number }> {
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
  const { ms, startRss, peakRss } = await timedWithMemory(async () => {
    outcome = await env.build(request(), null, quietOperation(onPhase), file);
  }, 20);
  return { ms, outcome: outcome as unknown as TransferExportOutcome, startRss, peakRss, selectMs };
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

/**
 * Every carried table's rows through its select list, prepared once, read by the bare read (the cursor
 * fetched on this thread into the message buffer); the rows read. The driver's own fetch, a round trip
 * to its worker for each portion, made these reads slower than the build's select of the same rows.
 */
async function bareReads(att: Attachment, selects: readonly string[]): Promise<number> {
  const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
  const reads: BareRead[] = [];
  try {
    for (const sql of selects) reads.push(await BareRead.prepare(att, tx, sql));
    let rows = 0;
    for (const read of reads) rows += read.rows(tx).length;
    return rows;
  } finally {
    for (const read of reads) await read.free();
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

/**
 * The bare reads of the rows the built package carries plus the archive of its bytes, run LIMIT_RUNS
 * times; the package file is removed first. The rows carried, each run's time and the fastest run's two
 * shares. Without stamps the reads are the tables' select lists alone, each row's last change not
 * looked up in the journal.
 */
export async function bareBuildLimits(
  runtime: EmbeddedFirebird,
  path: string,
  db: DbSession,
  outcome: TransferExportOutcome,
  store: string,
  folder: string,
  withStamps = true,
): Promise<{ carried: number; limits: number[]; split: string }> {
  const counts = outcome.result.counts;
  const builder = await exportBuilder(db, { includeFiles: true, includeNames: true });
  const selects: string[] = [];
  let carried = 0;
  for (const [table, n] of counts.rowsByTable) {
    const spec = builder.tables.get(table);
    if (spec === undefined || !spec.hasId) throw new Error(`${table}: the bench reads tables by their IDs only`);
    // The stamps of each row's last change travel with it, so they are read here as well, unless the
    // limit is the plain select of the tables.
    const stamps = withStamps && builder.hasChangeStamps(spec) ? `, ${builder.changeStampColumns(spec, null)}` : "";
    selects.push(`SELECT ${builder.selectList(spec)}${stamps} FROM ${table} R`);
    carried += n + (counts.stubsByTable.get(table) ?? 0);
  }
  const members = await packageMembers(db, outcome.result.file, store);
  rmSync(outcome.result.file, { force: true });
  const limits: number[] = [];
  let split = "";
  for (let run = 0; run < LIMIT_RUNS; run++) {
    let read = 0;
    const readMs = await withAttachment(runtime, path, (att) =>
      timeMs(async () => {
        read = await bareReads(att, selects);
      }),
    );
    if (read !== carried) throw new Error(`the bare reads met ${read} rows, the package carries ${carried}`);
    const target = join(folder, `bare.zip`);
    const zipMs = await timeMs(() => bareArchive(target, members));
    rmSync(target, { force: true });
    limits.push(readMs + zipMs);
    if (readMs + zipMs <= Math.min(...limits))
      split = `reads ${Math.round(readMs)} ms + archive ${Math.round(zipMs)} ms`;
  }
  return { carried, limits, split };
}
