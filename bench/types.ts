/** One measured comparison: the subject against its baseline, timed in the same run. */
export interface BenchResult {
  name: string;
  subjectLabel: string;
  subjectMs: number;
  baselineLabel: string;
  baselineMs: number;
  /** The ratio subject/baseline the code aims to stay under, when it has one. */
  goal?: number;
  /** A further measure of the same run, printed after the ratio. */
  note?: string;
}

/** Times one async body in milliseconds. */
export async function timeMs(body: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
