import { readFileSync } from "node:fs";

/** One measured comparison: the subject against its baseline, timed in the same run. */
export interface BenchResult {
  name: string;
  subjectLabel: string;
  subjectMs: number;
  baselineLabel: string;
  baselineMs: number;
  /**
   * What the code aims to stay under: the ratio subject/baseline, or a time the subject must come
   * within (per item when `perItem` is given) where the goal is a wait a person feels.
   */
  goal: number | { withinMs: number } | PeakGoal;
  /** What each side handled, when the cost per item says more than the total (sizes that grow). */
  perItem?: { count: number; unit: string };
  /** A further measure of the same run, printed after the ratio. */
  note?: string;
}

/**
 * The goal of a line about memory: the subject's peak resident size, in a process of its own, below
 * a bound; the times beside it are read as any line's, the ratio without a goal of its own.
 */
export interface PeakGoal {
  peakBelowMiB: number;
  subjectPeakMiB: number;
  baselinePeakMiB: number;
}

/**
 * The peak resident size of this process's own memory since it began. Not the resource usage's
 * maximum: the system carries the peak of the parent's image over into the child it starts, so a
 * load started by the whole bench run, large by then, read the run's size instead of its own.
 */
export function ownPeakResidentBytes(): number {
  const peak = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (peak === null) throw new Error("no VmHWM in /proc/self/status");
  return Number(peak[1]) * 1024;
}

/** Times one async body in milliseconds. */
export async function timeMs(body: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A count as the labels write it: "10,000". */
export function counted(n: number): string {
  return n.toLocaleString("en-US");
}

/** Several runs' times in whole milliseconds, as a line's note lists them. */
export function runsLabel(runsMs: readonly number[]): string {
  return runsMs.map((ms) => counted(Math.round(ms))).join(", ");
}

/**
 * The sizes a bench runs at: the environment variable's comma-separated whole numbers when it is
 * set (a quicker look, or the smallest run of a test), else the defaults.
 */
export function benchSizes(variable: string, defaults: readonly number[]): number[] {
  const text = process.env[variable]?.trim();
  if (!text) return [...defaults];
  const sizes = text.split(",").map((part) => Number(part.trim()));
  if (sizes.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`${variable}: whole numbers above 0 separated by commas, not "${text}"`);
  return sizes;
}

/** One whole number from the environment, else the default. */
export function benchSize(variable: string, fallback: number): number {
  const [size] = benchSizes(variable, [fallback]);
  return size;
}

/** A size as result names carry it: "10k" for 10,000, "500" for 500. */
export function sizeName(n: number): string {
  return n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n);
}

/**
 * Runs the sides in turns, step by step, each step timed; a round is the sum of a side's steps,
 * and each side's figure is its best round. Taking turns in small steps puts a busy moment of
 * the machine on every side alike.
 */
export async function inTurns(
  rounds: number,
  steps: number,
  sides: ((step: number) => Promise<void>)[],
): Promise<number[]> {
  const best = sides.map(() => Number.POSITIVE_INFINITY);
  for (let r = 0; r < rounds; r++) {
    const sums = sides.map(() => 0);
    for (let step = 0; step < steps; step++) {
      for (let i = 0; i < sides.length; i++) sums[i] += await timeMs(() => sides[i](step));
    }
    sums.forEach((sum, i) => (best[i] = Math.min(best[i], sum)));
  }
  return best;
}

/** A reader against the plain parse of the same bytes (a ZIP head, JSON.parse, a plain line split). */
export const READER_GOAL = 1.5;

/** A road that writes rows against the bare driver writing exactly those rows in the road's commits. */
export const WRITE_GOAL = 1.5;

/** A second run of the same input, every item already known, against its first run. */
export const AGAIN_GOAL = 0.2;

/** A count against the bare count. */
export const COUNT_GOAL = 2;

/** The cost per item at the largest size against that at the smallest. */
export const GROWTH_GOAL = 1.1;

/** A body's time with the process's resident size at its start and its peak while it ran. */
export interface TimedWithMemory {
  ms: number;
  startRss: number;
  peakRss: number;
}

/**
 * Times a body while sampling the process's resident size every few milliseconds: the peak is this
 * body's own, not the process's highest so far, and the rise over its start is what the body added.
 */
export async function timedWithMemory(body: () => Promise<void> | void, everyMs = 5): Promise<TimedWithMemory> {
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), everyMs);
  try {
    const ms = await timeMs(body);
    return { ms, startRss, peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
  } finally {
    clearInterval(sampler);
  }
}

/** A measured body's memory as a note: "peak RSS 312 MiB (rise 120 MiB over its start)". */
export function memoryNote(m: TimedWithMemory): string {
  const mib = (bytes: number) => Math.round(bytes / 1_048_576);
  return `peak RSS ${mib(m.peakRss)} MiB (rise ${mib(m.peakRss - m.startRss)} MiB over its start)`;
}
