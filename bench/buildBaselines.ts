/**
 * The limits of the package build benches: the build timed with its peak RSS, and the bare driver
 * doing exactly the build's reads and writes at its fastest: reading the rows the package carries (the
 * builder's own select lists, one statement per table prepared once, read by the bare read; with the
 * stamps of each row's last change, one grouped read of the journal per table), the archive session
 * writing exactly the package's bytes (its parts as the build wrote them, the stored files from the
 * store, the manifest last) into an archive, and the marks of what left the base (one row per record
 * the package carries) written as prepared blocks of 100 rows, 2,000 marks a transaction as the build
 * commits them, into a twin of the base as it stood before the build. The build works out what travels
 * as entries of the temporary export set, one set-based statement per step; the limit does that work
 * too, the faster of two bare forms: the build's own statements run by the bare driver in one
 * transaction, or the very entries they made written as prepared blocks. The limit without it, the
 * former one, is given beside.
 */
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Attachment, Statement, Transaction } from "node-firebird-driver-native";
import { normalizeGuidKey } from "kirv_common";
import { attachDatabase, DbState, type DbSession, type EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { ArchiveItem, ArchiveSession, FileRef, openZipReader } from "../kirv_kernel/src/files/index";
import type { LongOperation } from "../kirv_kernel/src/shell/index";
import {
  clearExportSet,
  type ExportSetBuilder,
  TransferBuildEnv,
  TransferBuildRequest,
  type TransferExportOutcome,
} from "../kirv_kernel/src/transfer/export/index";
import { testBuildDeps } from "../kirv_kernel/src/transfer/export/testBuildEnv";
import { BareRead } from "./bareReads";
import { withAttachment } from "./exactRows";
import { exportBuilder } from "./exportBase";
import { readExportSetEntries, writeExportSetEntries, type ExportSetEntry } from "./exportSetEntries";
import { counted, timedWithMemory, timeMs } from "./types";

const LIMIT_RUNS = 3;
/** The build commits its marks of what left the base in portions of this many. */
const MARK_PORTION = 2000;
const BLOCK_ROWS = 100;

/**
 * The base at path copied, as it stands, into the twin the bare marks are written to; the session is
 * detached for the copy and the base attached again for the build.
 */
export async function twinBeforeBuild(
  runtime: EmbeddedFirebird,
  db: DbSession,
  path: string,
  twin: string,
): Promise<DbSession> {
  await db.detach();
  copyFileSync(path, twin);
  return attachDatabase(runtime, new DbState(), path);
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
 * Every carried table's rows through its select list, and the stamps' grouped reads, each prepared
 * once, read by the bare read (the cursor fetched on this thread into the message buffer); the rows
 * of the select lists read. The driver's own fetch, a round trip to its worker for each portion, made
 * these reads slower than the build's select of the same rows.
 */
async function bareReads(att: Attachment, selects: readonly string[], stamps: readonly string[]): Promise<number> {
  const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
  const reads: BareRead[] = [];
  try {
    for (const sql of [...selects, ...stamps]) reads.push(await BareRead.prepare(att, tx, sql));
    let rows = 0;
    for (const [i, read] of reads.entries()) {
      const got = read.rows(tx).length;
      if (i < selects.length) rows += got;
    }
    return rows;
  } finally {
    for (const read of reads) await read.free();
    await tx.commit();
  }
}

/** The marks the build wrote, by kind in its order of tables, each kind's GUIDs in their index order. */
async function writtenMarks(db: DbSession, kinds: readonly number[]): Promise<{ kind: number; guid: Buffer }[]> {
  const marks: { kind: number; guid: Buffer }[] = [];
  for (const kind of kinds)
    for (const row of await db.selectAll(`SELECT GUID FROM SYSVEK_EXPORT_MARK WHERE KIND = ${kind} ORDER BY GUID`))
      marks.push({ kind, guid: Buffer.from(row.GUID as Uint8Array) });
  return marks;
}

function markBlockSql(rows: number): string {
  const params: string[] = [];
  const inserts: string[] = [];
  for (let r = 0; r < rows; r++) {
    params.push(`K${r} INTEGER = ?`, `G${r} CHAR(16) CHARACTER SET OCTETS = ?`);
    inserts.push(
      `INSERT INTO SYSVEK_EXPORT_MARK (KIND, GUID, EXPORTED_AT) VALUES (:K${r}, :G${r}, CURRENT_TIMESTAMP(0));`,
    );
  }
  return `EXECUTE BLOCK (${params.join(", ")}) AS BEGIN\n${inserts.join("\n")}\nEND`;
}

/**
 * The marks written into the base at path as prepared blocks, each kind's marks in portions of 2,000
 * a transaction as the build commits them; timed from the first transaction's start to the last
 * commit, the prepares included.
 */
async function bareMarks(
  runtime: EmbeddedFirebird,
  path: string,
  marks: readonly { kind: number; guid: Buffer }[],
): Promise<number> {
  const portions: (typeof marks)[] = [];
  for (const kind of new Set(marks.map((m) => m.kind))) {
    const ofKind = marks.filter((m) => m.kind === kind);
    for (let at = 0; at < ofKind.length; at += MARK_PORTION) portions.push(ofKind.slice(at, at + MARK_PORTION));
  }
  return withAttachment(runtime, path, async (att) => {
    const statements = new Map<number, Statement>();
    const prepared = async (tx: Transaction, rows: number) => {
      let statement = statements.get(rows);
      if (!statement) statements.set(rows, (statement = await att.prepare(tx, markBlockSql(rows))));
      return statement;
    };
    try {
      return await timeMs(async () => {
        for (const portion of portions) {
          const tx = await att.startTransaction();
          for (let at = 0; at < portion.length; at += BLOCK_ROWS) {
            const block = portion.slice(at, at + BLOCK_ROWS);
            await (
              await prepared(tx, block.length)
            ).execute(
              tx,
              block.flatMap((m) => [m.kind, m.guid]),
            );
          }
          await tx.commit();
        }
      });
    } finally {
      for (const statement of statements.values()) await statement.dispose();
    }
  });
}

/** The export set's work for the whole base: the statements of its fill and completion in their order, and the entries they made. */
type SelectionWork = { statements: string[]; entries: ExportSetEntry[] };

/**
 * The builder's fill and completion run again on the session (a whole-base fill does not depend on the
 * marks the build wrote), each statement it ran kept; the entries read, then cleared.
 */
async function selectionWork(db: DbSession, builder: ExportSetBuilder): Promise<SelectionWork> {
  const statements: string[] = [];
  const step = builder.runStep.bind(builder);
  builder.runStep = (sql) => {
    statements.push(sql);
    return step(sql);
  };
  await clearExportSet(builder);
  await builder.fill();
  await builder.closeOverOwners();
  const entries = await readExportSetEntries(db);
  await clearExportSet(builder);
  return { statements, entries };
}

/**
 * The export set's work on a fresh attachment to the base at path, the faster of its two bare forms:
 * the build's statements in one transaction (checked to make as many entries), and the entries written
 * as prepared blocks. Both times are given.
 */
async function bareSelection(
  runtime: EmbeddedFirebird,
  path: string,
  work: SelectionWork,
): Promise<{ statementsMs: number; blocksMs: number }> {
  const statementsMs = await withAttachment(runtime, path, async (att) => {
    const ms = await timeMs(async () => {
      const tx = await att.startTransaction();
      for (const sql of work.statements) await att.execute(tx, sql);
      await tx.commit();
    });
    const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
    const row = await att.executeSingleton(tx, "SELECT COUNT(*) FROM SYSVEK_EXPORT_SET");
    await tx.commit();
    if (Number(row[0]) !== work.entries.length)
      throw new Error(`the bare statements made ${String(row[0])} entries, the build ${work.entries.length}`);
    return ms;
  });
  const blocksMs = await withAttachment(runtime, path, (att) => writeExportSetEntries(att, work.entries));
  return { statementsMs, blocksMs };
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
 * The bare reads of the rows the built package carries plus the archive of its bytes plus the marks
 * it left plus the export set's work, run LIMIT_RUNS times; the package file is removed first. The
 * rows carried, each run's time with the set's work (`limits`) and without it (`formerLimits`), and
 * the fastest run's shares. `twin`: the base as it stood before the build (`twinBeforeBuild`); each
 * run writes the marks into a fresh copy of it.
 */
export async function bareBuildLimits(
  runtime: EmbeddedFirebird,
  path: string,
  twin: string,
  db: DbSession,
  outcome: TransferExportOutcome,
  store: string,
  folder: string,
): Promise<{ carried: number; limits: number[]; formerLimits: number[]; split: string }> {
  const counts = outcome.result.counts;
  const builder = await exportBuilder(db, { includeFiles: true, includeNames: true });
  const selects: string[] = [];
  const stamps: string[] = [];
  let carried = 0;
  for (const [table, n] of counts.rowsByTable) {
    const spec = builder.tables.get(table);
    if (spec === undefined || !spec.hasId) throw new Error(`${table}: the bench reads tables by their IDs only`);
    selects.push(`SELECT ${builder.selectList(spec)} FROM ${table} R`);
    // The stamps of each row's last change travel with it: the journal's entries of the table read
    // grouped by row, the fastest way to the same numbers (a look-up per row costs twice as much).
    if (builder.hasChangeStamps(spec))
      stamps.push(
        `SELECT c.ROW_ID AS X_ID, ${builder.changeStampColumns()} FROM SYSVEK_CHANGE c WHERE c.TABLE_ID = ${spec.id} GROUP BY c.ROW_ID`,
      );
    carried += n + (counts.stubsByTable.get(table) ?? 0);
  }
  const kinds = [...builder.tables.values()]
    .filter((t) => t.tombstoneKind > 0 && t.hasGuid && t.hasId)
    .map((t) => t.tombstoneKind);
  const marks = await writtenMarks(db, kinds);
  const members = await packageMembers(db, outcome.result.file, store);
  rmSync(outcome.result.file, { force: true });
  const work = await selectionWork(db, builder);
  const limits: number[] = [];
  const formerLimits: number[] = [];
  let split = "";
  for (let run = 0; run < LIMIT_RUNS; run++) {
    let read = 0;
    const readMs = await withAttachment(runtime, path, (att) =>
      timeMs(async () => {
        read = await bareReads(att, selects, stamps);
      }),
    );
    if (read !== carried) throw new Error(`the bare reads met ${read} rows, the package carries ${carried}`);
    const target = join(folder, `bare.zip`);
    const zipMs = await timeMs(() => bareArchive(target, members));
    rmSync(target, { force: true });
    // The set is each attachment's own: filled on a fresh one to the base itself.
    const { statementsMs, blocksMs } = await bareSelection(runtime, path, work);
    const marked = join(folder, "bare-marks.fdb");
    copyFileSync(twin, marked);
    const marksMs = await bareMarks(runtime, marked, marks);
    rmSync(marked, { force: true });
    const former = readMs + zipMs + marksMs;
    const ms = former + Math.min(statementsMs, blocksMs);
    formerLimits.push(former);
    limits.push(ms);
    if (ms <= Math.min(...limits))
      split =
        `reads ${Math.round(readMs)} ms + archive ${Math.round(zipMs)} ms + ${marks.length} marks ${Math.round(marksMs)} ms` +
        ` + export set of ${work.entries.length} entries ${Math.round(Math.min(statementsMs, blocksMs))} ms` +
        ` (its ${work.statements.length} statements ${Math.round(statementsMs)} ms, its entries as blocks ${Math.round(blocksMs)} ms)`;
  }
  return { carried, limits, formerLimits, split };
}

/** The limit's runs, and the build against the former limit, the fastest run without the export set's work. */
export function limitNote(buildMs: number, limits: readonly number[], formerLimits: readonly number[]): string {
  const former = Math.min(...formerLimits);
  return (
    `limit runs ${limits.map((l) => counted(Math.round(l))).join(", ")} ms; ` +
    `against the former limit without the export set's work (${counted(Math.round(former))} ms) ${(buildMs / former).toFixed(2)}`
  );
}
