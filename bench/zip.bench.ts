/**
 * ZIP archives on one generated tree (2,000 text files of 1–64 KiB, 40 photos of 2 MiB of random
 * bytes, one recording of 300 MiB): the zip job against Info-ZIP's `zip -r -q -6 -n` given the same
 * 35 stored kinds (so both store the photos and the recording), with the size ratio of the two
 * archives; and the unzip job unpacking every member of the job's archive against `unzip -q -o` of
 * that archive. Then one compressible file of 200 MiB, as a workspace's base is: the zip job
 * against `zip -q -6` of that file, with the size ratio of the two archives (aimed within 1.02).
 */
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArchiveItem, FileRef, startUnzipJob, startZipJob, UnpackPlan } from "../kirv_kernel/src/files/index";
import { inTurns, timeMs, type BenchResult } from "./types";

const STORED_KINDS =
  "jpg jpeg png gif webp heic heif mp3 m4a aac ogg opus amr flac mp4 m4v mkv mov avi webm 3gp zip 7z rar gz xz docx xlsx pptx odt ods epub apk kirvpkg pdf";

/** The tree's files by their names relative to it. */
function generate(folder: string): string[] {
  const names: string[] = [];
  const line = "Звонок 12:30 от +7 701 555 12 34, 5 минут, заметка о встрече № ";
  for (let i = 0; i < 2_000; i++) {
    const name = `notes/${i % 20}/note-${i}.txt`;
    mkdirSync(join(folder, `notes/${i % 20}`), { recursive: true });
    const size = 1_024 + ((i * 7_919) % (63 * 1_024));
    let text = "";
    for (let n = 0; Buffer.byteLength(text) < size; n++) text += `${line}${i * 1_000 + n}\n`;
    writeFileSync(join(folder, name), Buffer.from(text).subarray(0, size));
    names.push(name);
  }
  mkdirSync(join(folder, "photos"));
  const photo = Buffer.alloc(2 * 1_048_576);
  for (let i = 0; i < 40; i++) {
    const name = `photos/photo-${i}.jpg`;
    writeFileSync(join(folder, name), randomFillSync(photo));
    names.push(name);
  }
  const chunk = Buffer.alloc(4 * 1_048_576);
  const fd = openSync(join(folder, "recording.mp4"), "w");
  for (let i = 0; i < 75; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  names.push("recording.mp4");
  return names;
}

/** 200 MiB of record-like lines, a tenth of each MiB random bytes, as a base's pages are. */
function generateBase(file: string): void {
  const fd = openSync(file, "w");
  const block = Buffer.alloc(1_048_576);
  let n = 0;
  for (let i = 0; i < 200; i++) {
    let at = 0;
    while (at < 943_718) at += block.write(`Контакт ${n++};Иванов Пётр;+7 701 ${n % 9_973} 12 34;Алматы\n`, at);
    randomFillSync(block, at);
    writeSync(fd, block);
  }
  closeSync(fd);
}

/** The zip job and `zip -6` on one compressible file of 200 MiB. */
async function baseBench(root: string): Promise<BenchResult> {
  const folder = join(root, "base");
  mkdirSync(folder);
  generateBase(join(folder, "kirv.fdb"));
  const ours = join(root, "base-job.zip");
  const theirs = join(root, "base-info.zip");
  const [zipMs, infoZipMs] = await inTurns(2, 1, [
    async () => {
      await startZipJob(ours, [new ArchiveItem({ t: "file", path: join(folder, "kirv.fdb"), name: "db/kirv.fdb" })])
        .result;
    },
    async () => {
      rmSync(theirs, { force: true });
      execFileSync("zip", ["-q", "-6", theirs, "kirv.fdb"], { cwd: folder });
    },
  ]);
  const sizeRatio = statSync(ours).size / statSync(theirs).size;
  return {
    name: "zip of one compressible file of 200 MiB",
    subjectLabel: "zip job",
    subjectMs: zipMs,
    baselineLabel: "zip -6",
    baselineMs: infoZipMs,
    goal: 1.2,
    note: `archive size ratio ${sizeRatio.toFixed(3)} (aim 1.02)`,
  };
}

export default async function zipBench(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), "kirv-bench-zip-"));
  try {
    const tree = join(root, "tree");
    mkdirSync(tree);
    const names = generate(tree);
    const ours = join(root, "job.zip");
    const theirs = join(root, "info.zip");
    const zipTheirs = () => {
      rmSync(theirs, { force: true });
      execFileSync(
        "zip",
        [
          "-r",
          "-q",
          "-6",
          "-n",
          STORED_KINDS.split(" ")
            .map((k) => `.${k}`)
            .join(":"),
          theirs,
          ".",
        ],
        {
          cwd: tree,
        },
      );
    };
    const zipOurs = async () => {
      await startZipJob(ours, [new ArchiveItem({ t: "tree", path: tree, name: "tree" })]).result;
    };
    const outOf = (name: string) => {
      const folder = join(root, name);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder);
      return folder;
    };
    const plan = (folder: string) =>
      new UnpackPlan(new Map(names.map((name) => [`tree/${name}`, join(folder, name)])), new Set(), 16_777_216, false);

    // Warm-up: the tree in the page cache, the worker bundle made, the code compiled.
    await zipOurs();
    zipTheirs();

    execFileSync("sync");
    const zipMs = await timeMs(zipOurs);
    execFileSync("sync");
    const infoZipMs = await timeMs(zipTheirs);
    const sizeRatio = statSync(ours).size / statSync(theirs).size;

    execFileSync("sync");
    const jobOut = outOf("job-out");
    const unzipMs = await timeMs(async () => {
      const result = await startUnzipJob(FileRef.ofPath(ours), plan(jobOut), "Распаковка...").result;
      if (result.damaged.length + result.missing.length > 0) throw new Error("the unzip job lost members");
    });
    rmSync(jobOut, { recursive: true, force: true });
    execFileSync("sync");
    const infoOut = outOf("info-out");
    const infoUnzipMs = await timeMs(() => void execFileSync("unzip", ["-q", "-o", ours, "-d", infoOut]));

    const what = "2,000 texts of 1–64 KiB, 40 photos of 2 MiB, 300 MiB";
    return [
      {
        name: `zip of ${what}`,
        subjectLabel: "zip job",
        subjectMs: zipMs,
        baselineLabel: "zip -r -6 -n",
        baselineMs: infoZipMs,
        goal: 1.5,
        note: `archive size ratio ${sizeRatio.toFixed(3)}`,
      },
      {
        name: `unzip of ${what}`,
        subjectLabel: "unzip job",
        subjectMs: unzipMs,
        baselineLabel: "unzip -o",
        baselineMs: infoUnzipMs,
        goal: 1.5,
      },
      await baseBench(root),
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
