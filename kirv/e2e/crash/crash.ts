/**
 * `npm run crash -- --seeds N [--case device|xml|vcf] [--jobs J]`: N seeds per case (1 … N), or one
 * seed again with `--seed S` (or a few: `--seed 7,19`); prints each seed's outcome and ends with 1 when some seed failed. The
 * folders of a failed seed are kept and named in the output.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ensureProgramBuilt } from "../../../scripts/program";
import { CRASH_CASES, type CrashCaseName } from "./crashCases";
import { cleanCrashRun, outcomeLine, prepareCrashRun, runSeed, type SeedOutcome } from "./crashRun";

const { values } = parseArgs({
  options: {
    seeds: { type: "string", default: "5" },
    seed: { type: "string" },
    case: { type: "string" },
    jobs: { type: "string", default: "3" },
  },
});

const names = (values.case === undefined ? Object.keys(CRASH_CASES) : [values.case]) as CrashCaseName[];
for (const name of names) if (!(name in CRASH_CASES)) throw new Error(`no such case: ${name}`);
const seeds =
  values.seed !== undefined
    ? values.seed.split(",").map(Number)
    : Array.from({ length: Number(values.seeds) }, (_, i) => i + 1);
const jobs = Math.max(1, Number(values.jobs));

// The runs start the built program: made fresh from the sources first, as the test runs make it.
await ensureProgramBuilt();
const root = mkdtempSync(join(tmpdir(), "kirv-crash-"));
console.log(`kill runs in ${root}: cases ${names.join(", ")}, seeds ${seeds.join(", ")}, ${jobs} at a time`);
const ctx = await prepareCrashRun(root);
const work = names.flatMap((name) => seeds.map((seed) => ({ name, seed })));
const outcomes: SeedOutcome[] = [];
let next = 0;
async function worker(): Promise<void> {
  while (next < work.length) {
    const { name, seed } = work[next++];
    let outcome: SeedOutcome;
    try {
      outcome = await runSeed(ctx, name, seed);
    } catch (error) {
      outcome = {
        caseName: name,
        seed,
        killedAt: "?",
        failures: [{ invariant: 1, text: `the run broke: ${String(error)}` }],
      };
    }
    outcomes.push(outcome);
    console.log(outcomeLine(outcome));
    if (outcome.failures.length > 0) console.log(`    folders kept: ${join(root, `${name}-${seed}`)}{,-twin}`);
  }
}
await Promise.all(Array.from({ length: jobs }, worker));
const failed = outcomes.filter((o) => o.failures.length > 0);
for (const name of names) {
  const of = outcomes.filter((o) => o.caseName === name);
  console.log(`${name}: ${of.length - of.filter((o) => o.failures.length > 0).length} of ${of.length} seeds passed`);
}
cleanCrashRun(ctx);
process.exit(failed.length > 0 ? 1 : 0);
