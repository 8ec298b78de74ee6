/**
 * The receiving kernel's memory over the accept of a partner's whole-base package, its rows in
 * memory (see `acceptPeak.ts`), each in a process of its own against a bound of 500 MB (476 MiB):
 *
 * - transfer.accept.peak: read, planned, previewed and applied into a fresh base;
 * - transfer.accept.againPeak: the same package received again into the base that took it (every
 *   row found here).
 */
import { withAcceptPeakRuns } from "./acceptPeak";
import type { BenchResult } from "./types";

export default function run(): Promise<BenchResult[]> {
  return withAcceptPeakRuns(async (runs) => {
    const bare = await runs.accept("bare");
    const base = runs.freshBase("memory");
    const first = await runs.accept("memory", base);
    if (first.rows !== bare.rows) throw new Error(`rows written: ${first.rows} of ${bare.rows}`);
    const again = await runs.accept("memory", base);
    return [
      runs.line("transfer.accept.peak", "its rows in memory, into a fresh base", first, bare),
      runs.line("transfer.accept.againPeak", "its rows in memory, again into the base that took it", again, bare),
    ];
  });
}
