/**
 * File jobs on generated files (200 × 8 MiB, each copy in the file worker kept for the run as the
 * kernel keeps it, and 2,000 × 64 KiB, each on the event loop), one job after another: the SHA-256 of each file through a copy job with
 * no target, against sha256sum over the same files; and copies with their digest, against cp
 * followed by sha256sum of the copies.
 */
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileRef, keepFileWorkers, startFileCopyJob } from "../kirv_kernel/src/files/index";
import { timeMs, type BenchResult } from "./types";

/** The jobs against the tools doing the same reading, hashing and writing. */
const GOAL = 1.2;
const SETS = [
  { count: 200, size: 8 * 1_048_576 },
  { count: 2_000, size: 64 * 1_024 },
];

/** The files of every set, each with bytes of its own. */
function generate(folder: string): string[] {
  const files: string[] = [];
  for (const { count, size } of SETS) {
    const bytes = randomFillSync(Buffer.alloc(size));
    for (let i = 0; i < count; i++) {
      bytes.writeUInt32LE(files.length, 0);
      const file = join(folder, `${size}-${i}.bin`);
      writeFileSync(file, bytes);
      files.push(file);
    }
  }
  return files;
}

function sha256sum(files: string[]): void {
  execFileSync("sha256sum", files, { maxBuffer: 64 * 1_048_576, stdio: ["ignore", "ignore", "inherit"] });
}

async function digestJobs(files: string[], targetOf: (file: string) => string | null): Promise<void> {
  for (const file of files) {
    const { sha256 } = await startFileCopyJob(FileRef.ofPath(file), targetOf(file), "Копирование...", true).result;
    if (sha256 === null) throw new Error("no digest");
  }
}

export default async function digestBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), "kirv-bench-digest-"));
  const fileWorkers = keepFileWorkers();
  try {
    const sources = join(root, "sources");
    mkdirSync(sources);
    const files = generate(sources);
    const copyFolder = (name: string) => {
      const folder = join(root, name);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder);
      return folder;
    };
    const copies = (folder: string) => files.map((file) => join(folder, file.slice(sources.length + 1)));

    // Warm-up: the files in the page cache, the worker bundle made, the code compiled.
    sha256sum(files);
    await digestJobs(files.slice(0, 3).concat(files.slice(-3)), () => null);

    const digestMs = await timeMs(() => digestJobs(files, () => null));
    const sha256sumMs = await timeMs(() => sha256sum(files));

    // Each copy run starts with no dirty pages, so neither pays for the other's writing back.
    execFileSync("sync");
    const jobFolder = copyFolder("jobs");
    const copyMs = await timeMs(() => digestJobs(files, (file) => join(jobFolder, file.slice(sources.length + 1))));
    rmSync(jobFolder, { recursive: true, force: true });
    execFileSync("sync");
    const cpFolder = copyFolder("cp");
    const cpMs = await timeMs(() => {
      execFileSync("cp", [...files, cpFolder]);
      sha256sum(copies(cpFolder));
    });

    const sets = SETS.map(({ count, size }) => `${count} × ${size / 1_024} KiB`).join(" + ");
    return [
      {
        name: `digest of ${sets}`,
        subjectLabel: "copy jobs without target",
        subjectMs: digestMs,
        baselineLabel: "sha256sum",
        baselineMs: sha256sumMs,
        goal: GOAL,
      },
      {
        name: `copy with digest of ${sets}`,
        subjectLabel: "copy jobs",
        subjectMs: copyMs,
        baselineLabel: "cp + sha256sum",
        baselineMs: cpMs,
        goal: GOAL,
      },
    ];
  } finally {
    fileWorkers.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
