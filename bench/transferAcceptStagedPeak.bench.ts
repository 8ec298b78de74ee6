/**
 * The receiving kernel's memory over the accept of a partner's whole-base package with its rows
 * staged in the base, as the accept reads a package when memory is short (see `acceptPeak.ts`), in a
 * process of its own against a bound of 500 MB (476 MiB):
 *
 * - transfer.accept.stagedPeak: staged, planned, previewed and applied into a fresh base.
 */
import { withAcceptPeakRuns } from "./acceptPeak";
import type { BenchResult } from "./types";

export default function run(): Promise<BenchResult[]> {
  return withAcceptPeakRuns(async (runs) => {
    const bare = await runs.accept("bare");
    const staged = await runs.accept("staged");
    if (staged.rows !== bare.rows) throw new Error(`rows written: ${staged.rows} of ${bare.rows}`);
    return [runs.line("transfer.accept.stagedPeak", "its rows staged in the base, into a fresh base", staged, bare)];
  });
}
