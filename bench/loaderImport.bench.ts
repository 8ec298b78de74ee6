/**
 * A loader package checked and imported by `checkIntakePackage` and `importIntakePackage`, in one
 * run: a generated package of 10,000 events in two parts of one connector (fields on every event,
 * the connector's tag facet marking each part's facts), on a workspace base with its reference data
 * and the connector's information source; against the bare driver writing the rows the import wrote
 * (FACT, SYSVEK_IMPORT_MAP and the rest) into a twin of the base as it was, in the import's own
 * transactions (one per part); and the same package once more, every event already known.
 * LOADER_IMPORT_BENCH_EVENTS sets other sizes (comma-separated, even numbers).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { listZipMembers, readZipTextEntries } from "../kirv_kernel/src/backup/index";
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
import { roadResults, roadRuns, twinBases, writeExactRows } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { benchSizes, counted, sizeName, timeMs, type BenchResult } from "./types";

const SIZES = benchSizes("LOADER_IMPORT_BENCH_EVENTS", [10_000]);
const PARTS = 2;

const COUNTERPART = testCounterpart({
  id: "bench.loader",
  shortId: "bench",
  name: "Коннектор замера",
  tagFacet: { code: "bench", name: "Замер" },
});

function packageFile(folder: string, events: number): FileRef {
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
  const manifest = { format: "kirv-intake", version: 2, builtAt: "2026-01-02T08:00:00", parts };
  const path = join(folder, `package-${events}.kirvpkg`);
  writeFileSync(
    path,
    composeZip([{ name: "manifest.json", content: Buffer.from(JSON.stringify(manifest)), method: 8 }]),
  );
  return FileRef.ofPath(path);
}

/** The package checked (the analysis against the base with it) and imported; the counts. */
async function importOnce(db: DbSession, sessions: ImportSessions, file: FileRef, storage: FileStorage) {
  const checkDeps: CheckDeps = {
    readers: { listMembers: listZipMembers, readText: readZipTextEntries },
    counterparts: () => [COUNTERPART],
    currentSession: () => db,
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
  try {
    const runs = await roadRuns(SIZES, async (size) => {
      const events = Math.max(PARTS, Math.round(size / PARTS) * PARTS);
      const file = packageFile(folder, events);
      const twins = await twinBases(runtime, folder, `loader${events}`, {
        referenceData: true,
        prepare: async (db) => {
          const refusal = await registerExtensionInfoSources({ currentDb: () => db }, [INFO_SOURCES], COUNTERPART);
          if (refusal !== null) throw new Error(refusal);
        },
      });
      let db: DbSession | null = null;
      const sessions = testImportSessions(() => db);
      db = await attachDatabase(runtime, new DbState({ importSession: sessions }), twins.roadPath);
      const storageRoot = join(folder, `storage-${events}`);
      mkdirSync(storageRoot, { recursive: true });
      const storage = new FileStorage(storageRoot, { temporaryFolder: () => folder, userFolder: () => folder });
      try {
        const session = db;
        let first = { written: 0, skipped: 0 };
        const firstMs = await timeMs(async () => void (first = await importOnce(session, sessions, file, storage)));
        if (first.written !== events) throw new Error(`written ${first.written}, expected ${events}`);
        const exact = await writeExactRows(runtime, twins, ["FACT", "SYSVEK_IMPORT_MAP"], { inRoadCommits: true });
        let again = { written: 0, skipped: 0 };
        const againMs = await timeMs(async () => void (again = await importOnce(session, sessions, file, storage)));
        if (again.written !== 0 || again.skipped !== events)
          throw new Error(`again: written ${again.written}, skipped ${again.skipped}, expected all ${events} skipped`);
        return { size: events, firstMs, exact, againMs };
      } finally {
        await db.detach();
      }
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
    remove();
  }
}
