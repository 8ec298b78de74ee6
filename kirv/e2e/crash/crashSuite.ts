/**
 * Imports survive a kill: each of the three imports is killed at two fixed points drawn from their
 * seeds, and after the next start the base holds no half-written record, the cut load is not shown
 * as finished, running the import again gives what one uninterrupted import gives, and undoing the
 * cut load leaves the base as it was. `npm run crash -- --seeds N` runs many more seeds.
 *
 * Each import's seeds are a test file of their own, so that the three, each many minutes of work,
 * run in workers of their own beside the other page tests.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CrashCaseName } from "./crashCases";
import { cleanCrashRun, outcomeLine, prepareCrashRun, runSeed, type CrashRunContext } from "./crashRun";

/** The kill runs of one case at two seeds, with their template prepared before and cleaned after. */
export function crashCaseTests(name: CrashCaseName, seeds: [number, number]): void {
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

  // The control run and the two seeds side by side: every seed works in folders of its own and
  // waits for the control only where it compares with it.
  describe("an import killed midway", () => {
    it(`${name}, seeds ${seeds[0]} and ${seeds[1]}`, async () => {
      const outcomes = await Promise.all(seeds.map((seed) => runSeed(run(), name, seed)));
      expect(outcomes.map(outcomeLine)).toEqual(
        outcomes.map((o) => `${name} --seed ${o.seed}: killed at ${o.killedAt} — ok`),
      );
    }, 1_200_000);
  });
}
