/**
 * The unzip job: an archive unpacked by plan. Named members go to named files, members under a
 * prefix into that branch's folder, small members come back as texts; each entry that cannot be
 * trusted is named instead of written (damaged, missing, unsafe), and nothing is ever written
 * outside the folders given or through a link.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import {
  FileJobError,
  FileProgress,
  requireInteger,
  requireMap,
  type FileJobArgs,
  type FileJobResult,
} from "../fileJobValues";
import { FileRef } from "../fileRef";
import { nativeDigestFeatures } from "../nativeDigest";
import type { ProgressSink } from "../progressSink";
import { commonFolder, isLinkOnTheWay, openZipReader, safeExtractPath } from "./zipReader";

/** The plan as the job reads it from its message form. */
interface JobPlan {
  files: Map<string, string>;
  branches: [prefix: string, folder: string][];
  texts: Set<string>;
  textLimit: number;
  hash: boolean;
}

function readPlan(message: unknown): JobPlan {
  const map = requireMap(message, "план распаковки");
  const filesMap = requireMap(map.files, "план распаковки: files");
  const files = new Map<string, string>();
  for (const [name, target] of Object.entries(filesMap)) {
    if (typeof target !== "string") throw new TypeError("план распаковки: цель должна быть текстом");
    files.set(name, target);
  }
  const branchList = map.branches ?? [];
  if (!Array.isArray(branchList)) throw new TypeError("план распаковки: branches должен быть списком");
  const branches = branchList.map((pair: unknown): [string, string] => {
    if (!Array.isArray(pair) || pair.length !== 2 || pair.some((part) => typeof part !== "string"))
      throw new TypeError("план распаковки: ветвь — пара текстов");
    return [pair[0] as string, pair[1] as string];
  });
  if (!Array.isArray(map.texts) || map.texts.some((name) => typeof name !== "string"))
    throw new TypeError("план распаковки: texts должен быть списком текстов");
  if (typeof map.hash !== "boolean") throw new TypeError("план распаковки: hash должен быть логическим");
  const textLimit = requireInteger(map.textLimit, "план распаковки: textLimit");
  return { files, branches, texts: new Set(map.texts as string[]), textLimit, hash: map.hash };
}

/** One entry to write: where, and from which branch (-1: a named member). */
interface PlannedFile {
  index: number;
  target: string;
  branch: number;
}

/**
 * `runUnzipJob`: the operation "unzip" with {"source": FileRef message, "plan": the plan's map,
 * "phase"}; its value is {"files", "bytes", "texts", "damaged", "missing", "unsafe", "hashes",
 * "branch_files"}.
 */
export async function runUnzipJob(args: FileJobArgs, sink: ProgressSink): Promise<FileJobResult> {
  const source = FileRef.fromMessage(args.source);
  const plan = readPlan(args.plan);
  const phase = args.phase;
  if (typeof phase !== "string") throw new TypeError("распаковка: этап должен быть текстом");

  sink.report(new FileProgress(phase, 0, 0, 0, 0), true);
  const reader = await openZipReader(source);
  try {
    const { entries } = reader;
    const fileCounts = new Map<string, number>();
    for (const entry of entries) if (entry.isFile) fileCounts.set(entry.name, (fileCounts.get(entry.name) ?? 0) + 1);
    // Links at or above the folder of all named targets are the caller's own; below it none is written through.
    const namedFolder = commonFolder([...plan.files.values()]);

    const planned: PlannedFile[] = [];
    const textIndexes: number[] = [];
    const handledTexts = new Set<string>();
    const damaged: string[] = [];
    const unsafe: string[] = [];
    const handled = new Set<string>();
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      if (!entry.isFile || handled.has(entry.name)) continue;
      const { name } = entry;
      let target: string | null = null;
      let branch = -1;
      const isText = !plan.files.has(name) && plan.texts.has(name);
      if (plan.files.has(name)) target = plan.files.get(name) as string;
      else if (!isText) {
        branch = plan.branches.findIndex(([prefix]) => name.startsWith(prefix));
        if (branch < 0) continue;
        const [prefix, folder] = plan.branches[branch];
        target = safeExtractPath(folder, name.slice(prefix.length));
        if (target === null || isLinkOnTheWay(folder, target)) {
          handled.add(name);
          unsafe.push(name);
          continue;
        }
      }
      handled.add(name);
      if (isText) handledTexts.add(name);
      // A name held twice could be written from one entry and checked from another; a link entry
      // would make a link. Neither is taken, and neither is a target that a link would redirect.
      const isRefused =
        (fileCounts.get(name) as number) > 1 ||
        entry.isLink ||
        (branch < 0 && target !== null && isLinkOnTheWay(namedFolder, target));
      if (isRefused) damaged.push(name);
      else if (isText) textIndexes.push(index);
      else planned.push({ index, target: target as string, branch });
    }

    const missing = [...plan.files.keys()].filter((name) => !fileCounts.has(name));
    for (const name of plan.texts) if (!handledTexts.has(name)) missing.push(name);
    const total = planned.reduce((sum, file) => sum + entries[file.index].uncompressedSize, 0);

    const texts = new Map<string, string>();
    for (const index of textIndexes) {
      const { name } = entries[index];
      try {
        texts.set(name, (await reader.readEntryText(name, plan.textLimit)) as string);
      } catch (error) {
        if (!(error instanceof FileJobError)) throw error;
        damaged.push(name);
      }
    }

    const hashes = new Map<string, string>();
    const branchFiles = plan.branches.map(() => 0);
    let done = 0;
    let extracted = 0;
    for (const file of planned) {
      const entry = entries[file.index];
      sink.report(new FileProgress(phase, done, total, extracted, planned.length), true);
      const before = done;
      const result = await reader.extractEntry(
        file.index,
        file.target,
        (written) => sink.report(new FileProgress(phase, before + written, total, extracted, planned.length)),
        sink,
        plan.hash,
      );
      if (result.ok) {
        extracted += 1;
        if (file.branch >= 0) branchFiles[file.branch] += 1;
        if (result.sha256 !== null) hashes.set(entry.name, result.sha256);
      } else damaged.push(entry.name);
      done += entry.uncompressedSize;
      await sink.checkCancelled();
    }
    sink.report(new FileProgress(phase, done, total, extracted, planned.length), true);

    return {
      value: {
        files: extracted,
        bytes: done,
        texts: Object.fromEntries(texts),
        damaged,
        missing,
        unsafe,
        hashes: Object.fromEntries(hashes),
        branch_files: branchFiles,
      },
      log: {
        files: extracted,
        texts: texts.size,
        damaged: damaged.length,
        missing: missing.length,
        unsafe: unsafe.length,
        fd: !source.isPath,
        digest: nativeDigestFeatures(),
      },
    };
  } finally {
    reader.resetInput();
  }
}
