/**
 * New files of a package applied with their contents: a package of new file records, each with its
 * content as a member, planned untimed and written by `applyAcceptPlan` into a base with reference
 * books, contents unpacked, digested and moved into a file store. Against its limit: the same
 * members piped by `unzip -p` to `sha256sum`, plus the very rows the apply added written by the
 * bare driver (see `writeExactRows`). PACKAGE_FILES_BENCH_SIZES sets other numbers of files of 1 MiB.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { attachDatabase, DbState, TableCatalog } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { FileStorage } from "../kirv_kernel/src/files/storage/index";
import { openZipFileSink } from "../kirv_kernel/src/files/zip/zipWriter";
import { applyAcceptPlan } from "../kirv_kernel/src/transfer/apply/index";
import { importerDepsOf } from "../kirv_kernel/src/transfer/apply/testApply";
import { SOURCE_DB } from "../kirv_kernel/src/transfer/identify/testMatcher";
import {
  manifestJsonText,
  prepareReplicaWorkers,
  readReplicaPackage,
  TransferManifest,
  TransferPartEntry,
  TransferTableEntry,
} from "../kirv_kernel/src/transfer/package/index";
import { planPackage, TransferImporter } from "../kirv_kernel/src/transfer/plan/importer";
import { twinBases, writeExactRows } from "./exactRows";
import { openBenchFolder } from "./journalBase";
import { benchSizes, counted, timeMs, type BenchResult } from "./types";

/**
 * By default there is one run of 200 files, so 200 MiB of content; each size gets its own twin
 * bases, package, temporary folder and storage.
 */
const SIZES = benchSizes("PACKAGE_FILES_BENCH_SIZES", [200]);
const FILE_BYTES = 1_048_576;
const GOAL = 1.5;
const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
const marks = { workspaceMarkInt: () => null, setWorkspaceMark: async () => true };
/**
 * The same key is the row's guid, the name of its content member under files/ and its line in the
 * blobs part, which is what ties a record to its content. Padding keeps all keys equally long:
 * key(7) ends in 000000000007.
 */
const key = (i: number) => `F0000000000000000000${String(i).padStart(12, "0")}`;

/**
 * Content members go into the archive while the rows gather in memory; the two data parts and the
 * manifest follow once every hash is known. The returned manifest is the object whose text was
 * written, so the caller need not parse it back.
 */
function writePackage(path: string, files: number): TransferManifest {
  const spec = new TableCatalog().byName("KIRVFILE");
  if (spec === null) throw new Error("KIRVFILE is not in the catalogue");
  // Columns without a package key drop out here, so the manifest's table entry names just the ones
  // a package can carry.
  const cols = spec.columns.flatMap((c) => (c.packageKey === undefined ? [] : [c.packageKey]));
  const writer = openZipFileSink(path, false);
  const rows: string[] = [];
  for (let i = 1; i <= files; i++) {
    // Random bytes hardly compress and give each file its own content and hash, so no two files
    // could share one stored content.
    const bytes = randomBytes(FILE_BYTES);
    const contentHash = createHash("sha256").update(bytes).digest("hex");
    rows.push(JSON.stringify({ guid: key(i), c: { originalName: `Файл ${i}.bin`, fileTypeId: 1, contentHash } }));
    writer.addBytes(`files/${key(i)}`, bytes);
  }
  // Part names and counts have to agree with the members added below: with 200 files, both the
  // rows part and the blobs part declare 200 lines.
  const manifest = new TransferManifest({
    changeSeqFrom: 0,
    changeSeqTo: 100,
    sourceDbGuid: SOURCE_DB,
    tables: new Map([["KIRVFILE", new TransferTableEntry(spec.id, null, spec.title, null, cols)]]),
    parts: [
      new TransferPartEntry("data/KIRVFILE-0001.jsonl", "rows", "KIRVFILE", files),
      new TransferPartEntry("data/blobs-0001.jsonl", "blobs", null, files),
    ],
  });
  writer.addBytes("data/KIRVFILE-0001.jsonl", Buffer.from(`${rows.join("\n")}\n`));
  // The index runs from 0 while the files were numbered from 1, hence i + 1: the first line is
  // key(1), the last key(files).
  writer.addBytes(
    "data/blobs-0001.jsonl",
    Buffer.from(`${Array.from({ length: files }, (_, i) => JSON.stringify(key(i + 1))).join("\n")}\n`),
  );
  writer.addBytes("manifest.json", Buffer.from(manifestJsonText(manifest)));
  writer.finish();
  return manifest;
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  // Done before any base is attached, because the bundler's process would otherwise keep that
  // base's lock.
  prepareReplicaWorkers();
  const bench = openBenchFolder("kirv-bench-pkgfiles-");
  try {
    const out: BenchResult[] = [];
    for (const files of SIZES) {
      const twins = await twinBases(bench.runtime, bench.folder, `files${files}`, { referenceData: true });
      const path = join(bench.folder, `files${files}.kirvpkg`);
      const manifest = writePackage(path, files);
      const archive = FileRef.ofPath(path);
      const tmp = join(bench.folder, `tmp${files}`);
      mkdirSync(tmp, { recursive: true });
      const storage = new FileStorage(join(bench.folder, `ws${files}`, "KIRV_Storage"), {
        temporaryFolder: () => tmp,
        userFolder: () => bench.folder,
      });
      const db = await attachDatabase(bench.runtime, new DbState(), twins.roadPath);
      let applyMs: number;
      try {
        // Reading and planning stay outside the timed call, so applyMs covers the apply alone.
        const content = await readReplicaPackage(archive, manifest);
        const plan = await planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content, {
          relation: "foreign",
          decidedBy: "human",
        });
        let inserted = 0;
        applyMs = await timeMs(async () => {
          const report = await applyAcceptPlan(plan, {
            importer: importerDepsOf(db),
            progress: { phase: () => undefined, items: () => undefined },
            marks,
            packageFiles: { archive, storage, isDiskShort: async () => false },
          });
          // A missing table or a missing "inserted" count becomes 0, which the check after the
          // timing turns into an error.
          inserted = report.counts.get("KIRVFILE")?.get("inserted") ?? 0;
        });
        // Without this check, an apply that skipped files would show up as a fast result.
        if (inserted !== files) throw new Error(`KIRVFILE: ${inserted} of ${files} inserted`);
      } finally {
        await db.detach();
      }
      const unzipMs = await timeMs(() => {
        // The path is passed as $0, so the shell never parses its characters, and the quoted
        // pattern reaches unzip unexpanded. The members arrive as one stream and get a single
        // digest.
        execFileSync("sh", ["-c", `unzip -p "$0" 'files/*' | sha256sum > /dev/null`, path]);
      });
      const exact = await writeExactRows(bench.runtime, twins, ["KIRVFILE"]);
      // The baseline adds two separately timed steps, unpacking with digesting and then the row
      // writes; the note prints them apart.
      out.push({
        name: `package.files${files}`,
        subjectLabel: `applyAcceptPlan of ${counted(files)} new files of 1 MiB with their contents`,
        subjectMs: applyMs,
        baselineLabel: "unzip -p of the members to sha256sum, plus their exact KIRVFILE rows",
        baselineMs: unzipMs + exact.ms,
        goal: GOAL,
        perItem: { count: files, unit: "file" },
        note: `unzip ${unzipMs.toFixed(1)} ms, rows ${exact.ms.toFixed(1)} ms`,
      });
    }
    return out;
  } finally {
    // Runs after a failure too, and by then the inner finally has already detached the base whose
    // file lies in this folder.
    bench.remove();
  }
}
