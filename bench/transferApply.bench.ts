/**
 * The apply of an accepted package against the bare driver: packages of persons, each with two
 * contact values, an identity, a fact and the fact's link to its person, planned untimed and written by `applyAcceptPlan` into an empty
 * base, against the very rows the apply added written by the bare driver as prepared EXECUTE BLOCKs
 * of 100 rows (see `writeExactRows`) in the apply's own commits (it commits every 2,000 statements,
 * whatever the package's size; the one-transaction figure is printed beside), the apply too the
 * fastest of a few fresh runs (`fastestFirstRun`); then the same package again, every row found
 * here, against the first run. TRANSFER_APPLY_BENCH_SIZES sets other numbers
 * of persons.
 */
import { join } from "node:path";
import { attachDatabase, DbState, TableCatalog, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { openZipFileSink } from "../kirv_kernel/src/files/zip/zipWriter";
import { applyAcceptPlan } from "../kirv_kernel/src/transfer/apply/index";
import { importerDepsOf } from "../kirv_kernel/src/transfer/apply/testApply";
import { SOURCE_DB } from "../kirv_kernel/src/transfer/identify/testMatcher";
import {
  manifestJsonText,
  prepareReplicaWorkers,
  keepRowsInDatabase,
  readReplicaPackage,
  stageIntoDatabase,
  TransferManifest,
  TransferPartEntry,
  TransferTableEntry,
} from "../kirv_kernel/src/transfer/package/index";
import type { AcceptPlan } from "../kirv_kernel/src/transfer/plan/index";
import { planPackage, TransferImporter } from "../kirv_kernel/src/transfer/plan/importer";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("TRANSFER_APPLY_BENCH_SIZES", [2_000, 8_000]);
/** The apply against its exact rows. */
const GOAL = 1.5;
const TABLES = ["PERSON", "CONTACT", "SYSVEK_RAW_IDENTITY", "FACT", "FACT_PERSON"];
/** Rows of each table per person. */
const PER_PERSON: Readonly<Record<string, number>> = { CONTACT: 2 };

const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };
/** GUID keys of the i-th person, its fact, their link, its contacts and identity: disjoint ranges. */
const key = (kind: number, i: number) => `${kind}0000000000000000000${String(i).padStart(12, "0")}`;

function writePackage(path: string, catalog: TableCatalog, persons: number): TransferManifest {
  const lines = new Map<string, string[]>(TABLES.map((table) => [table, []]));
  for (let i = 1; i <= persons; i++) {
    lines.get("PERSON")?.push(JSON.stringify({ guid: key(1, i), c: { LAST_NAME: `Пришлый ${i}`, FIRST_NAME: "Имя" } }));
    const owner = { table: "PERSON", guid: key(1, i) };
    lines
      .get("CONTACT")
      ?.push(
        JSON.stringify({ guid: key(4, i), owner, c: { typeId: 3, contents: `p${i}@example.org` } }),
        JSON.stringify({ guid: key(5, i), owner, c: { typeId: 1, contents: `+7999${String(i).padStart(7, "0")}` } }),
      );
    lines
      .get("SYSVEK_RAW_IDENTITY")
      ?.push(JSON.stringify({ guid: key(6, i), owner, c: { sourceKindCode: "owner_profile", recordKey: `p${i}` } }));
    lines.get("FACT")?.push(JSON.stringify({ guid: key(2, i), c: { TITLE: `Встреча ${i}` } }));
    lines
      .get("FACT_PERSON")
      ?.push(
        JSON.stringify({ guid: key(3, i), owner: { table: "FACT", guid: key(2, i) }, c: { personGuid: key(1, i) } }),
      );
  }
  const entries = new Map(
    TABLES.map((table) => {
      const spec = catalog.byName(table);
      if (spec === null) throw new Error(`${table} is not in the catalogue`);
      const cols = spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
      return [table, new TransferTableEntry(spec.id, spec.owner?.fixedType ?? null, spec.title, null, cols)];
    }),
  );
  const manifest = new TransferManifest({
    changeSeqFrom: 0,
    changeSeqTo: 100,
    sourceDbGuid: SOURCE_DB,
    tables: entries,
    parts: TABLES.map(
      (table) => new TransferPartEntry(`data/${table}-0001.jsonl`, "rows", table, persons * (PER_PERSON[table] ?? 1)),
    ),
  });
  const writer = openZipFileSink(path, false);
  for (const table of TABLES)
    writer.addBytes(`data/${table}-0001.jsonl`, Buffer.from(`${(lines.get(table) ?? []).join("\n")}\n`));
  writer.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest)));
  writer.finish();
  return manifest;
}

/** The package read as the receive road reads it: staged in the base only when memory is short. */
async function planOf(db: DbSession, file: string, manifest: TransferManifest): Promise<AcceptPlan> {
  const ref = FileRef.ofPath(file);
  const content = (await keepRowsInDatabase(ref, manifest))
    ? await (await stageIntoDatabase(db, ref, manifest)).toContent()
    : await readReplicaPackage(ref, manifest);
  return planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content, {
    relation: "foreign",
    decidedBy: "human",
  });
}

/** The plan applied, timed; the counts checked against what the package holds. */
async function timedApply(db: DbSession, plan: AcceptPlan, expected: string | null, persons: number): Promise<number> {
  let counts = new Map<string, ReadonlyMap<string, number>>();
  const ms = await timeMs(async () => {
    const report = await applyAcceptPlan(plan, {
      importer: importerDepsOf(db),
      progress: { phase: () => undefined, items: () => undefined },
      marks,
    });
    counts = report.counts;
  });
  for (const table of TABLES) {
    const n = expected === null ? 0 : (counts.get(table)?.get(expected) ?? 0);
    const wrote = [...(counts.get(table) ?? new Map<string, number>()).entries()].filter(
      ([code]) => code !== "unchanged",
    );
    if (expected !== null ? n !== persons * (PER_PERSON[table] ?? 1) : wrote.length > 0)
      throw new Error(`${table}: ${JSON.stringify(Object.fromEntries(counts.get(table) ?? []))}`);
  }
  return ms;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // Bundled before any base is attached, as the kernel does.
  prepareReplicaWorkers();
  const bench = openBenchFolder("kirv-bench-apply-");
  try {
    const runs = await roadRuns(SIZES, async (persons): Promise<RoadRun> => {
      const twins = await twinBases(bench.runtime, bench.folder, `apply${persons}`);
      const file = join(bench.folder, `apply${persons}.kirvpkg`);
      const manifest = writePackage(file, new TableCatalog(), persons);
      const firstApply = async (db: DbSession) => timedApply(db, await planOf(db, file, manifest), "inserted", persons);
      const db = await attachDatabase(bench.runtime, new DbState(), twins.roadPath);
      let firstMs: number;
      let againMs: number;
      try {
        firstMs = await firstApply(db);
        againMs = await timedApply(db, await planOf(db, file, manifest), null, persons);
      } finally {
        await db.detach();
      }
      const exact = await writeExactRows(bench.runtime, twins, TABLES, { inRoadCommits: true });
      const first = await fastestFirstRun(twins, firstMs, async (path) => {
        const copy = await attachDatabase(bench.runtime, new DbState(), path);
        try {
          return await firstApply(copy);
        } finally {
          await copy.detach();
        }
      });
      return { size: persons, ...first, exact, againMs };
    });
    return roadResults(
      {
        name: (persons) => `transfer.apply${sizeName(persons)}`,
        label: (persons) =>
          `applyAcceptPlan of ${counted(persons)} new persons, each with two contacts, an identity, a fact and its FACT_PERSON link`,
        unit: "person",
        goal: GOAL,
      },
      runs,
    );
  } finally {
    bench.remove();
  }
}
