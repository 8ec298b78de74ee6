/**
 * Runs every benchmark under bench/ (files named *.bench.ts) one after another and prints each one's
 * ratio against its baseline, measured in the same run. `npm run bench -- <part of a name>` runs a few.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";
import type { BenchResult } from "./types";

const here = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchResult[]> };
  for (const r of await mod.default()) {
    const ratio = r.subjectMs / r.baselineMs;
    process.stdout.write(
      `${r.name}: ${r.subjectLabel} ${r.subjectMs.toFixed(1)} ms, ${r.baselineLabel} ${r.baselineMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}` +
        (r.goal ? ` (goal ≤ ${r.goal})` : "") +
        (r.note ? `, ${r.note}` : "") +
        "\n",
    );
  }
}
