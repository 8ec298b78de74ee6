/**
 * Procedures that only the page tests reach: the declared lines of a package run on the main
 * screen, the stored periods read back, and a period's label edited by hand.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { CommLines } from "./commLines";
import type { DeclarationScreen } from "./declaredLinesRun";
import { loadLinePeriodIndex } from "./linePeriods";
import { updateLinePeriod } from "./linePeriodWrites";

export function commLinesTestApi(lines: Pick<CommLines, "periods" | "planDeclaredLines">, screen: DeclarationScreen) {
  return defineApi({
    /** Runs `planDeclaredLines` on the package as a load does; answers once it has ended. */
    "test.lines.planDeclaredLines": procedure({
      kind: "mutation",
      input: z.object({ package: z.string().max(1_000_000) }).strict(),
      run: async ({ package: pkg }) => {
        await lines.planDeclaredLines(screen, pkg);
        return { done: true };
      },
    }),
    "test.lines.periods": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async () =>
        (await loadLinePeriodIndex(lines.periods.currentSession())).map((p) => ({
          id: p.id,
          title: p.title,
          contents: p.contents,
          declined: [...p.declinedKeys],
        })),
    }),
    /** Changes a period's label as an edit by hand does. */
    "test.lines.setPeriodLabel": procedure({
      kind: "mutation",
      input: z.object({ factId: z.int(), label: z.string().max(200) }).strict(),
      run: async ({ factId, label }) => {
        const period = (await loadLinePeriodIndex(lines.periods.currentSession())).find((p) => p.id === factId);
        if (period?.owner == null) return { done: false };
        await updateLinePeriod(lines.periods, factId, {
          number: period.title,
          label,
          owner: period.owner,
          start: period.start,
          end: period.end,
          keys: period.keys,
        });
        return { done: true };
      },
    }),
  });
}
