/**
 * Runs benches one after another and writes one line per result: both sides' times, the ratio and
 * the goal beside it. A bench that fails is named with its error and the run goes on with the
 * next one; the run then counts as failed.
 */
import type { BenchResult } from "./types";

export interface Bench {
  name: string;
  run: () => Promise<BenchResult[]>;
}

function side(label: string, ms: number, perItem: BenchResult["perItem"]): string {
  const each = perItem ? ` (${(ms / perItem.count).toFixed(3)} ms per ${perItem.unit})` : "";
  return `${label} ${ms.toFixed(1)} ms${each}`;
}

function goalText(r: BenchResult, ratio: number): string {
  if (typeof r.goal === "number") return `goal ≤ ${r.goal}${ratio <= r.goal ? ", met" : ", not met"}`;
  if ("peakBelowMiB" in r.goal) {
    const { peakBelowMiB, subjectPeakMiB, baselinePeakMiB } = r.goal;
    const met = subjectPeakMiB < peakBelowMiB ? ", met" : ", not met";
    return `peak RSS ${subjectPeakMiB} MiB against ${baselinePeakMiB} MiB, goal < ${peakBelowMiB} MiB${met}`;
  }
  const ms = r.perItem ? r.subjectMs / r.perItem.count : r.subjectMs;
  const per = r.perItem ? ` per ${r.perItem.unit}` : "";
  return `goal ≤ ${r.goal.withinMs} ms${per}${ms <= r.goal.withinMs ? ", met" : ", not met"}`;
}

export function resultLine(r: BenchResult): string {
  const ratio = r.subjectMs / r.baselineMs;
  const goal = goalText(r, ratio);
  return (
    `${r.name}: ${side(r.subjectLabel, r.subjectMs, r.perItem)}, ` +
    `${side(r.baselineLabel, r.baselineMs, r.perItem)}, ratio ${ratio.toFixed(2)} (${goal})` +
    (r.note ? `, ${r.note}` : "")
  );
}

/** Runs every bench; true when all of them ran to their end. */
export async function runBenches(benches: readonly Bench[], write: (line: string) => void): Promise<boolean> {
  let failed = 0;
  // The program's own server keeps its process alive while a worker it unrefs answers; so does this,
  // else a bench awaiting only such a worker would see the process end under it with the rest unrun.
  const alive = setInterval(() => undefined, 60_000);
  try {
    for (const bench of benches) {
      try {
        for (const r of await bench.run()) write(resultLine(r));
      } catch (error) {
        failed++;
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        write(`${bench.name}: FAILED: ${text}`);
      }
    }
  } finally {
    clearInterval(alive);
  }
  if (failed > 0) write(`${failed} of ${benches.length} benches failed`);
  return failed === 0;
}
