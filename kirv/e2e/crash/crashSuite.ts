/**
 * Imports survive a kill: each of the three imports is killed at two fixed points drawn from their
 * seeds, and after the next start the base holds no half-written record, the cut load is not shown
 * as finished, running the import again gives what one uninterrupted import gives, and undoing the
 * cut load leaves the base as it was. `npm run crash -- --seeds N` runs many more seeds.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CrashCaseName } from "./crashCases";
import { cleanCrashRun, outcomeLine, prepareCrashRun, runSeed, type CrashRunContext } from "./crashRun";

/**
 * Per case two seeds: for the journal loads, kills within the one transaction of the pass; for the
 * cards, one between batch commits and one after the last commit, before the load has closed.
 */
const SEEDS: [CrashCaseName, number, number][] = [
  ["device", 5, 12],
  ["xml", 14, 3],
  ["vcf", 12, 7],
];

let ctx: CrashRunContext | null = null;
const run = () => {
  if (ctx === null) throw new Error("the run is prepared in beforeAll");
  return ctx;
};

beforeAll(async () => {
  ctx = await prepareCrashRun(mkdtempSync(join(tmpdir(), "kirv-crash-ci-")));
}, 300_000);

afterAll(() => {
  if (ctx !== null) cleanCrashRun(ctx);
});

// The three cases at once, and within each its control run and its two seeds side by side: every
// seed works in folders of its own and waits for the control only where it compares with it.
describe.concurrent("an import killed midway", () => {
  it.each(SEEDS)(
    "%s, seeds %i and %i",
    async (name, ...seeds) => {
      const outcomes = await Promise.all(seeds.map((seed) => runSeed(run(), name, seed)));
      expect(outcomes.map(outcomeLine)).toEqual(
        outcomes.map((o) => `${name} --seed ${o.seed}: killed at ${o.killedAt} — ok`),
      );
    },
    1_200_000,
  );
});
