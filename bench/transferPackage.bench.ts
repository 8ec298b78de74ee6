/**
 * A partner's whole-base package as people send it (the base of `transferPackageBase`: 8,001 persons,
 * 48,000 facts, their participants, channel keys, contact values and tags; an 11–12 MB package), each
 * step of its road against its bare figure in the same run, each printing its own peak RSS:
 *
 * - transfer.package.build: the package built, against the bare driver filling the temporary export
 *   set with the build's entries (the build's own statements, or the entries as prepared blocks, the
 *   faster), reading exactly its rows through the tables' select lists with the stamps of each row's
 *   last change (one grouped read of the journal per table), the archive session writing exactly its
 *   bytes and the bare driver writing its marks of what left the base in the build's transactions (the
 *   fastest of three); the note gives the build against the former limit without the set's work too;
 * - transfer.package.read: the package read as the accept reads it (in memory, or staged when memory
 *   is short), against a bare worker inflating the same members, parsing every line and posting the
 *   rows back;
 * - transfer.package.identify: the plan of the package against a fresh receiving base, against the
 *   reads its identification cannot do without (`bareIdentifyReads`: the GUIDs in their tables, the
 *   root GUIDs' aliases, merges and tombstones, the content rungs of the rows found by nothing, the
 *   dependents' tombstones), each at the bare engine's fastest, in one read-only transaction; the
 *   keyed look-ups of the GUIDs alone in the note;
 * - transfer.package.identifyAgain: the same package received a second time, the plan against the
 *   base that took it (every row found here, a journal entry for each), against the same reads on
 *   that base (there: the found rows' columns with their look-ups, the dependents under their owners
 *   by ranges of the owners' ids, the change journal of every found row by ranges of its ids).
 */
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { guidBytes, type DbSession, type EmbeddedFirebird } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { applyAcceptPlan } from "../kirv_kernel/src/transfer/apply/index";
import { importerDepsOf } from "../kirv_kernel/src/transfer/apply/testApply";
import {
  keepRowsInDatabase,
  prepareReplicaWorkers,
  readReplicaPackage,
  readTransferManifest,
  stageIntoDatabase,
  type ReplicaPackageContent,
} from "../kirv_kernel/src/transfer/package/index";
import { planPackage, TransferImporter } from "../kirv_kernel/src/transfer/plan/importer";
import { bareWorkerRead, deflatedParts } from "./bareWorkerRead";
import { bareBuildLimits, limitNote, timedBuild, twinBeforeBuild } from "./buildBaselines";
import { withAttachment } from "./exactRows";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import { BareReads } from "./bareReads";
import { bareIdentifyReads } from "./identifyReads";
import { generateTransferPackageBase, PACKAGE_PERSONS, packageRecords } from "./transferPackageBase";
import { counted, memoryNote, READER_GOAL, timedWithMemory, timeMs, type BenchResult } from "./types";

const BUILD_GOAL = 1.5;
const IN_LIST = 200;
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };

/** The package read as the accept road reads it: staged in the base only when memory is short. */
async function readForAccept(db: DbSession, file: string): Promise<ReplicaPackageContent> {
  const ref = FileRef.ofPath(file);
  const manifest = await readTransferManifest(ref);
  return (await keepRowsInDatabase(ref, manifest))
    ? (await stageIntoDatabase(db, ref, manifest)).toContent()
    : readReplicaPackage(ref, manifest);
}

/** The package's plan against the base, as the person accepting another person's package starts it. */
function planOf(db: DbSession, content: ReplicaPackageContent) {
  return planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content, {
    relation: "foreign",
    decidedBy: "human",
  });
}

/** The bare keyed look-ups of the GUIDs in their tables, in IN lists of their 16 bytes, the second of two runs. */
async function bareLookupMs(runtime: EmbeddedFirebird, path: string, guids: ReadonlyMap<string, string[]>) {
  return withAttachment(runtime, path, async (att) => {
    const reads = new BareReads(att);
    const tx = await att.startTransaction({ accessMode: "READ_ONLY" });
    try {
      const lookups = async () => {
        for (const [table, list] of guids)
          for (let i = 0; i < list.length; i += IN_LIST) {
            const portion = list.slice(i, i + IN_LIST);
            const sql = `SELECT ID, UUID_TO_CHAR(GUID) AS G FROM ${table} WHERE GUID IN (${portion.map(() => "?").join(", ")})`;
            await reads.rows(tx, sql, portion.map(guidBytes));
          }
      };
      await lookups();
      return await timeMs(lookups);
    } finally {
      await reads.free();
      await tx.commit();
    }
  });
}

/** Every row's GUID of the package by table. */
function guidsByTable(content: ReplicaPackageContent): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [table, rows] of content.rows)
    out.set(
      table,
      rows.flatMap((row) => (row.guid === null ? [] : [row.guid])),
    );
  return out;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // Bundled before any base is attached, as the kernel does.
  prepareReplicaWorkers();
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-transfer-package-");
  try {
    const sourcePath = join(folder, "source.fdb");
    const file = join(folder, "partner.kirvpkg");
    const store = join(folder, "store");
    let source = await openSchemaBase(runtime, sourcePath, { referenceData: true });
    let build: BenchResult;
    try {
      await generateTransferPackageBase(source);
      const twin = join(folder, "source-before.fdb");
      source = await twinBeforeBuild(runtime, source, sourcePath, twin);
      const built = await timedBuild(source, store, join(folder, "built.kirvpkg"));
      // The bare side removes the built package: the receiving side reads a copy.
      copyFileSync(built.outcome.result.file, file);
      const { carried, limits, formerLimits, split } = await bareBuildLimits(
        runtime,
        sourcePath,
        twin,
        source,
        built.outcome,
        store,
        folder,
      );
      rmSync(twin, { force: true });
      build = {
        name: "transfer.package.build",
        subjectLabel: `whole-base package of ${counted(packageRecords())} records, ${counted(carried)} rows`,
        subjectMs: built.ms,
        baselineLabel:
          "bare driver: filling the export set with its entries (its statements, or the entries as blocks, the faster) + the plain select of its tables' rows and their stamps + archive session writing its bytes + bare driver writing its marks",
        baselineMs: Math.min(...limits),
        goal: BUILD_GOAL,
        note: `${memoryNote(built)}; select_ms ${counted(built.selectMs)}; the limit ${split}; ${limitNote(built.ms, limits, formerLimits)}`,
      };
    } finally {
      await source.detach();
    }
    const deflated = await deflatedParts(file);
    const bytes = deflated.reduce((sum, part) => sum + part.length, 0);
    const target = await openSchemaBase(runtime, join(folder, "target.fdb"), { referenceData: true });
    try {
      // Warm-up: the bundle loaded, the archive in the page cache.
      await readForAccept(target, file);
      let content: ReplicaPackageContent | null = null;
      const read = await timedWithMemory(async () => {
        content = await readForAccept(target, file);
      });
      const rows = [...(content as unknown as ReplicaPackageContent).rows.values()].reduce((n, r) => n + r.length, 0);
      await bareWorkerRead(deflated);
      const bare = await timedWithMemory(async () => {
        if ((await bareWorkerRead(deflated)).length !== rows) throw new Error("rows lost");
      });
      const inflateMs = await timeMs(() => {
        for (const part of deflated)
          for (const line of inflateRawSync(part).toString("utf8").split("\n")) if (line !== "") JSON.parse(line);
      });
      const received = content as unknown as ReplicaPackageContent;
      let plan: Awaited<ReturnType<typeof planOf>> | null = null;
      const identify = await timedWithMemory(async () => {
        plan = await planOf(target, received);
      });
      const guids = guidsByTable(received);
      const lookupMs = await bareLookupMs(runtime, join(folder, "target.fdb"), guids);
      const reads = await bareIdentifyReads(runtime, join(folder, "target.fdb"), received);
      const progress = { phase: () => undefined, items: () => undefined };
      await applyAcceptPlan(plan as unknown as Awaited<ReturnType<typeof planOf>>, {
        importer: importerDepsOf(target),
        progress,
        marks,
      });
      plan = null;
      let found = 0;
      const again = await timedWithMemory(async () => {
        const counts = await (await planOf(target, received)).countsByTable();
        for (const byKey of counts.values()) found += byKey.get("live") ?? 0;
      });
      if (found !== rows) throw new Error(`the second plan found ${found} of ${rows} rows here`);
      const againLookupMs = await bareLookupMs(runtime, join(folder, "target.fdb"), guids);
      const againReads = await bareIdentifyReads(runtime, join(folder, "target.fdb"), received);
      const mb = (bytes / 1_048_576).toFixed(1);
      return [
        build,
        {
          name: "transfer.package.read",
          subjectLabel: `the accept's read of the ${mb} MB package of ${counted(PACKAGE_PERSONS)} persons, ${counted(rows)} rows`,
          subjectMs: read.ms,
          baselineLabel: "a bare worker: inflateRawSync + JSON.parse of the same parts, the rows posted back",
          baselineMs: bare.ms,
          goal: READER_GOAL,
          perItem: { count: rows, unit: "row" },
          note: `${memoryNote(read)}; the bare worker's ${memoryNote(bare)}; the same inflate and parse on this thread ${counted(Math.round(inflateMs))} ms`,
        },
        {
          name: "transfer.package.identify",
          subjectLabel: `the plan of those ${counted(rows)} rows against a fresh base`,
          subjectMs: identify.ms,
          baselineLabel: `bare driver: the reads identification cannot do without (the GUIDs in their tables and in the tables of another kind, the root GUIDs' aliases, merges and tombstones, the contact values and names of the rows found by nothing, the dependents' tombstones; ${counted(reads.statements)} statements, IN lists of ${IN_LIST} GUIDs as their 16 bytes), each text prepared once`,
          baselineMs: reads.ms,
          goal: READER_GOAL,
          perItem: { count: rows, unit: "row" },
          note: `${memoryNote(identify)}; the keyed look-ups of the GUIDs alone ${counted(Math.round(lookupMs))} ms`,
        },
        {
          name: "transfer.package.identifyAgain",
          subjectLabel: `the plan of those ${counted(rows)} rows received again, every one found here`,
          subjectMs: again.ms,
          baselineLabel: `bare driver: the same reads on that base (there also the found rows' columns read with their look-ups, the dependents under their owners by ranges of the owners' ids, the latest edit a person made of every found row by ranges of its ids; ${counted(againReads.statements)} statements)`,
          baselineMs: againReads.ms,
          goal: READER_GOAL,
          perItem: { count: rows, unit: "row" },
          note: `${memoryNote(again)}; the keyed look-ups of the GUIDs alone ${counted(Math.round(againLookupMs))} ms`,
        },
      ];
    } finally {
      await target.detach();
      rmSync(file, { force: true });
    }
  } finally {
    remove();
  }
}
