/**
 * A received dictionaries package of new tags read, planned and applied by `readDictionaryPackage`,
 * `planDictionaryPackage` and `applyDictionaryPackage` on a fresh base: every row its own statement,
 * committed on its own, as the apply writes them so that a cut apply keeps what it wrote. Against the
 * bare driver inserting the same UD_TAG rows in the same commits, each row its own transaction (the
 * figure in one transaction of EXECUTE BLOCKs beside it), the apply's first run the fastest of a few
 * on fresh copies of the base, as the exact rows are; and the same package once more, every tag then
 * found by its GUID. REFDATA_APPLY_BENCH_ROWS sets other sizes.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { attachDatabase, DbState, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { composeZip } from "../kirv_kernel/src/files/zip/testArchives";
import { applyDictionaryPackage } from "../kirv_kernel/src/intake/refdata/dictionaryApply";
import { planDictionaryPackage, readDictionaryPackage } from "../kirv_kernel/src/intake/refdata/dictionaryPlan";
import { configuredDictionaries, DictionaryAccess } from "../kirv_kernel/src/records/index";
import { fastestFirstRun, roadResults, roadRuns, twinBases, writeExactRows, type RoadRun } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { benchSizes, counted, sizeName, timeMs, WRITE_GOAL, type BenchResult } from "./types";

const SIZES = benchSizes("REFDATA_APPLY_BENCH_ROWS", [10_000]);

function packageFile(folder: string, rows: number): FileRef {
  const manifest = {
    format: "kirv-refdata",
    version: 1,
    sourceDbName: "База замера",
    dictionaries: [
      {
        key: "tags",
        table: "UD_TAG",
        rows: Array.from({ length: rows }, (_, i) => ({
          guid: `BE${String(i).padStart(30, "0")}`,
          contents: `Метка замера ${i}`,
        })),
      },
    ],
  };
  const path = join(folder, `refdata-${rows}.kirvpkg`);
  writeFileSync(
    path,
    composeZip([{ name: "manifest.json", content: Buffer.from(JSON.stringify(manifest)), method: 8 }]),
  );
  return FileRef.ofPath(path);
}

async function applyOnce(db: DbSession, file: FileRef) {
  const access = new DictionaryAccess();
  const deps = {
    currentDb: () => db,
    access: () => access,
    dictionaries: () =>
      configuredDictionaries({
        tags: { table: "UD_TAG", title: "Метки", sequence: "GEN_UD_TAG_ID", hierarchical: true, ops: ["add", "move"] },
      }),
  };
  const read = await readDictionaryPackage(file);
  if (read.pkg === null) throw new Error(read.refusal);
  return applyDictionaryPackage(deps, await planDictionaryPackage(deps, read.pkg), false, read.pkg.sourceDbName);
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-refdata-apply-");
  try {
    const runs = await roadRuns(SIZES, async (size): Promise<RoadRun> => {
      const file = packageFile(folder, size);
      const twins = await twinBases(runtime, folder, `refdata${size}`);
      const db = await attachDatabase(runtime, new DbState(), twins.roadPath);
      let run: RoadRun;
      try {
        let inserted = 0;
        const firstMs = await timeMs(async () => void (inserted = (await applyOnce(db, file)).inserted));
        if (inserted !== size) throw new Error(`inserted ${inserted}, expected ${size}`);
        const exact = await writeExactRows(runtime, twins, ["UD_TAG"], { inRoadCommits: true });
        let again = -1;
        const againMs = await timeMs(async () => {
          const result = await applyOnce(db, file);
          again = result.inserted + result.moved + result.merged;
        });
        if (again !== 0) throw new Error(`again: ${again} changes, expected none`);
        run = { size, firstMs, exact, againMs };
      } finally {
        await db.detach();
      }
      // The first run at its fastest of a few, each on a fresh copy of the base, as its exact rows are.
      const first = await fastestFirstRun(twins, run.firstMs, async (path) => {
        const copy = await attachDatabase(runtime, new DbState(), path);
        try {
          let inserted = 0;
          const ms = await timeMs(async () => void (inserted = (await applyOnce(copy, file)).inserted));
          if (inserted !== size) throw new Error(`inserted ${inserted}, expected ${size}`);
          return ms;
        } finally {
          await copy.detach();
        }
      });
      return { ...run, ...first };
    });
    return roadResults(
      {
        name: (size) => `refdataApply.tags${sizeName(size)}`,
        label: (size) =>
          `readDictionaryPackage, planDictionaryPackage and applyDictionaryPackage of ${counted(size)} new tags`,
        unit: "tag",
        goal: WRITE_GOAL,
      },
      runs,
    );
  } finally {
    remove();
  }
}
