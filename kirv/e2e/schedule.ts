/** How the page-test files share the machine: how many run at once, and which start first. */
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { BaseSequencer, type Reporter, type TestModule, type TestSpecification, type Vitest } from "vitest/node";

/**
 * KIRV_E2E_WORKERS when it is set, else one per two cores (each file runs an application and a
 * Chromium of its own, which together keep about two cores busy), and never fewer than one.
 */
export function pageTestWorkers(setting: string | undefined, cores: number): number {
  if (setting === undefined || setting.trim() === "") return Math.max(1, Math.floor(cores / 2));
  const text = setting.trim();
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`KIRV_E2E_WORKERS must be a whole number of workers, 1 or more, not "${setting}"`);
  return Number(text);
}

/** Each file's time in milliseconds, by its path from the repository's root. */
export type FileDurations = Record<string, number>;

/**
 * Where the files' times of the last runs on this machine are kept: beside what set-up keeps, so
 * that a fresh clone starts with what the clones before it measured.
 */
export function durationsFile(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME || join(env.HOME || "/tmp", ".cache");
  return join(cache, "kirv", "page-test-durations.json");
}

/** The kept times; none where there is no file yet or it cannot be read as one. */
export function readDurations(file: string): FileDurations {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === "number" && entry[1] >= 0),
    );
  } catch {
    return {};
  }
}

/**
 * Keeps the run's times over those kept before, whole or not at all: runs in other clones may read
 * or write the same file at once, and a file never kept only means ordering by size.
 */
export function keepDurations(file: string, measured: FileDurations): void {
  if (Object.keys(measured).length === 0) return;
  const part = `${file}.${process.pid}`;
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(part, JSON.stringify({ ...readDurations(file), ...measured }));
    renameSync(part, file);
  } catch {
    // A store that cannot be written leaves the next run to order by size.
  }
}

/** A file to order: its path from the repository's root and its size in bytes. */
export interface ScheduledFile {
  path: string;
  size: number;
}

/**
 * The files, longest first: by the time each took when last measured, and a file never measured by
 * its size at the measured files' median time per byte (with no file measured, by size alone).
 * Started last, a long file would run on alone while the other workers stand idle.
 */
export function longestFirst<T extends ScheduledFile>(files: T[], measured: FileDurations): T[] {
  const rates = files
    .filter((f) => measured[f.path] !== undefined && f.size > 0)
    .map((f) => measured[f.path] / f.size)
    .sort((a, b) => a - b);
  const rate = rates.length > 0 ? rates[Math.floor(rates.length / 2)] : 1;
  const weight = (f: T) => measured[f.path] ?? f.size * rate;
  return [...files].sort((a, b) => weight(b) - weight(a) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * The times of a whole run on a machine of 15 cores, for a machine that has measured none of its own
 * (the kill runs are small files that run longest): refreshed by copying the file `durationsFile`
 * names over it after a whole run. A file measured here since, or added after, needs no entry.
 */
const MEASURED_BEFORE = fileURLToPath(new URL("durations.json", import.meta.url));

/** Vitest's sequencer, ordering by the times kept on this machine over those measured before. */
export class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const scheduled = files.map((spec) => ({
      spec,
      path: relative(root, spec.moduleId),
      size: statSync(spec.moduleId).size,
    }));
    const measured = { ...readDurations(MEASURED_BEFORE), ...readDurations(durationsFile(process.env)) };
    const ordered = longestFirst(scheduled, measured);
    return Promise.resolve(ordered.map((f) => f.spec));
  }
}

/**
 * Keeps each passed file's time (setting up, importing, its tests and hooks) for the next run's
 * order; a failed file keeps its time from before, since a failure may have cut it short.
 */
export class KeepFileDurations implements Reporter {
  private root = "";

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const measured: FileDurations = {};
    for (const module of modules) {
      if (module.state() !== "passed") continue;
      const d = module.diagnostic();
      measured[relative(this.root, module.moduleId)] = Math.round(
        d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration,
      );
    }
    keepDurations(durationsFile(process.env), measured);
  }
}
