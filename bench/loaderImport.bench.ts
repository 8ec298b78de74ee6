/**
 * A loader package checked and imported by `checkIntakePackage` and `importIntakePackage`, in one
 * run: a generated package of 10,000 events in two parts of one connector (fields on every event,
 * the connector's tag facet marking each part's facts), on a workspace base with its reference data
 * and the connector's information source; against the bare driver writing the rows the import wrote
 * (FACT, SYSVEK_IMPORT_MAP and the rest) into a twin of the base as it was, in the import's own
 * transactions (one per part), the import's first run the fastest of a few on fresh copies of the
 * base, as the exact rows are; and the same package once more, every event already known, the
 * fastest of as many repeats as first runs. The check looks every event's key up in the import map
 * and reads its stored fact; the import, after the person agreed, asks the base which keys no longer stand as the check saw them (their map rows and
 * their facts' row versions) and reads only those again, so the repeat's line also prints that bare
 * work: the manifest inflated and parsed, and the very look-ups the repeat ran, run again by the
 * bare driver, each text prepared once, opened and fetched on this thread (see `SameStatements`).
 * LOADER_IMPORT_BENCH_EVENTS sets other sizes (comma-separated, even numbers).
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { keepZipMemberWorker, readZipListingWithText } from "../kirv_kernel/src/backup/index";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef, FileStorage, startUnzipJob } from "../kirv_kernel/src/files/index";
import { composeZip } from "../kirv_kernel/src/files/zip/testArchives";
import {
  checkIntakePackage,
  importIntakePackage,
  type CheckDeps,
  type ImportDeps,
} from "../kirv_kernel/src/intake/loaderImport/index";
import {
  TEST_INFO_SOURCES as INFO_SOURCES,
  testCounterpart,
  testImportSessions,
} from "../kirv_kernel/src/intake/loaderImport/testFixtures";
import { registerExtensionInfoSources } from "../kirv_kernel/src/records/index";
import { type ImportSessions } from "../kirv_kernel/src/trash/index";
import {
  fastestFirstRun,
  ROAD_RUNS,
  roadResults,
  roadRuns,
  twinBases,
  writeExactRows,
  type RoadRun,
} from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { fastestSameStatements, recordingSession, type RecordedStatement } from "./sameStatements";
import { benchSizes, counted, runsLabel, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("LOADER_IMPORT_BENCH_EVENTS", [10_000]);
const PARTS = 2;

const COUNTERPART = testCounterpart({
  id: "bench.loader",
  shortId: "bench",
  name: "Коннектор замера",
  tagFacet: { code: "bench", name: "Замер" },
});

function packageFile(folder: string, events: number): { file: FileRef; manifest: Buffer } {
  const perPart = events / PARTS;
  const parts = Array.from({ length: PARTS }, (_p, p) => ({
    source: COUNTERPART.id,
    sourceVersion: COUNTERPART.version,
    sourceInstance: `account-${p}`,
    sourceInstanceTitle: `Счёт ${p}`,
    reports: [
      {
        id: "R1",
        periodFrom: "2025-01-01T00:00:00",
        periodTo: "2026-01-01T00:00:00",
        events: Array.from({ length: perPart }, (_e, i) => ({
          key: String(i),
          typeCode: "op",
          at: `2025-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00`,
          title: `Операция ${i}`,
          fields: { amount: -(100 + (i % 700)), memo: `Покупка ${i}`, place: `Магазин ${i % 50}` },
        })),
      },
    ],
  }));
  const manifest = Buffer.from(
    JSON.stringify({ format: "kirv-intake", version: 2, builtAt: "2026-01-02T08:00:00", parts }),
  );
  const path = join(folder, `package-${events}.kirvpkg`);
  writeFileSync(path, composeZip([{ name: "manifest.json", content: manifest, method: 8 }]));
  return { file: FileRef.ofPath(path), manifest };
}

/** The package checked (the analysis against the base with it) and imported; the counts. */
async function importOnce(db: DbSession, sessions: ImportSessions, file: FileRef, storage: FileStorage) {
  const checkDeps: CheckDeps = {
    readers: { listWithText: readZipListingWithText },
    counterparts: () => [COUNTERPART],
    currentSession: () => db,
    dictionaries: () => [INFO_SOURCES],
  };
  const importDeps: ImportDeps = {
    currentSession: () => db,
    sessions,
    dictionaries: () => [INFO_SOURCES],
    unzip: (source, plan, phase) => startUnzipJob(source, plan, phase).result,
  };
  const check = await checkIntakePackage(file, checkDeps);
  if (check.verdict !== "ok") throw new Error(`check: ${check.verdict} ${check.message ?? ""}`);
  return importIntakePackage(check, file, storage, importDeps);
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-loader-import-");
  // The package is read on the worker started ahead, as the kernel keeps one for its run.
  const zipReads = keepZipMemberWorker();
  try {
    const runs = await roadRuns(SIZES, async (size): Promise<RoadRun> => {
      const events = Math.max(PARTS, Math.round(size / PARTS) * PARTS);
      const { file, manifest } = packageFile(folder, events);
      const twins = await twinBases(runtime, folder, `loader${events}`, {
        referenceData: true,
        prepare: async (db) => {
          const refusal = await registerExtensionInfoSources({ currentDb: () => db }, [INFO_SOURCES], COUNTERPART);
          if (refusal !== null) throw new Error(refusal);
        },
      });
      /** Runs the import once, timed; the statements it ran go to `record` when given. */
      type Imports = (
        record?: (statement: RecordedStatement) => void,
      ) => Promise<{ ms: number; written: number; skipped: number }>;
      /** The base at `path`, attached with a storage of its own, for `body`, which imports the package on it. */
      const onBase = async <T>(path: string, body: (imports: Imports) => Promise<T>): Promise<T> => {
        let db: DbSession | null = null;
        const sessions = testImportSessions(() => db);
        const session = await attachDatabase(runtime, new DbState({ importSession: sessions }), path);
        db = session;
        const storageRoot = join(folder, `storage-${basename(path, ".fdb")}`);
        mkdirSync(storageRoot, { recursive: true });
        const storage = new FileStorage(storageRoot, { temporaryFolder: () => folder, userFolder: () => folder });
        try {
          return await body(async (record) => {
            let counts = { written: 0, skipped: 0 };
            const seen = record ? recordingSession(session, record) : session;
            const ms = await timeMs(async () => void (counts = await importOnce(seen, sessions, file, storage)));
            return { ms, ...counts };
          });
        } finally {
          await session.detach();
          rmSync(storageRoot, { recursive: true, force: true });
        }
      };
      const firstImport = async (imports: Imports) => {
        const first = await imports();
        if (first.written !== events) throw new Error(`written ${first.written}, expected ${events}`);
        return first.ms;
      };
      const run = await onBase(twins.roadPath, async (imports) => {
        const firstMs = await firstImport(imports);
        const exact = await writeExactRows(runtime, twins, ["FACT", "SYSVEK_IMPORT_MAP"], { inRoadCommits: true });
        // The fastest of as many repeats as first runs: a repeat writes nothing, so each meets the same base.
        const againRunsMs: number[] = [];
        for (let k = 0; k < ROAD_RUNS; k++) {
          const again = await imports();
          if (again.written !== 0 || again.skipped !== events)
            throw new Error(
              `again: written ${again.written}, skipped ${again.skipped}, expected all ${events} skipped`,
            );
          againRunsMs.push(again.ms);
        }
        const againMs = Math.min(...againRunsMs);
        // Once more, untimed, to note the statements a repeat runs.
        const recorded: RecordedStatement[] = [];
        await imports((statement) => recorded.push(statement));
        if (recorded.some((statement) => !statement.read)) throw new Error("the repeat wrote to the base");
        // The manifest inflated and parsed in each round, as a repeat reads the package again.
        const deflated = deflateRawSync(manifest);
        const bareMs = await fastestSameStatements(runtime, twins.roadPath, recorded, {
          alsoEach: () => JSON.parse(inflateRawSync(deflated).toString("utf8")),
        });
        const againNote =
          `the bare work a repeat cannot do without (the manifest inflated and parsed, the repeat's ` +
          `${counted(recorded.length)} look-ups run by the bare driver, each prepared once, fetched on its thread) ` +
          `${bareMs.toFixed(1)} ms, the repeat ${(againMs / bareMs).toFixed(2)} times it; the repeat fastest of ` +
          `${againRunsMs.length} runs (${runsLabel(againRunsMs)} ms)`;
        return { size: events, firstMs, exact, againMs, againNote };
      });
      const first = await fastestFirstRun(twins, run.firstMs, (path) => onBase(path, firstImport));
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `loaderImport.package${sizeName(size)}`,
        label: (size) =>
          `checkIntakePackage and importIntakePackage of ${counted(size)} events in ${PARTS} parts, fields and a source tag`,
        unit: "event",
        goal: 1.5,
      },
      runs,
    );
  } finally {
    zipReads.dispose();
    remove();
  }
}
