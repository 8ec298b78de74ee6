/**
 * Procedures that only the page tests reach (mounted only under the tests' switch): the load
 * activity driven as the intake drives it, so that the page tests see the real state.
 */
import { z } from "zod";
import type { LoadActivity } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";

export function appLifeTestApi(activity: LoadActivity) {
  const quietSteps: (() => void)[] = [];
  return defineApi({
    /**
     * Begins a load (its progress window opens), reports a step, ends it, or starts and ends a step
     * with a screen of its own under its busy reason; answers whether the person asked to stop.
     */
    "test.intakeProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z.discriminatedUnion("action", [
        z.object({ action: z.literal("begin"), label: z.string().min(1).max(200) }),
        z.object({
          action: z.literal("step"),
          phase: z.string().max(200),
          done: z.number().int().min(0),
          total: z.number().int().min(0),
        }),
        z.object({ action: z.literal("end") }),
        z.object({ action: z.literal("quietBegin"), reason: z.string().min(1).max(200) }),
        z.object({ action: z.literal("quietEnd") }),
      ]),
      run: (input) => {
        if (input.action === "begin") activity.beginLoadActivity(input.label);
        else if (input.action === "step")
          activity.progress.set({ phase: input.phase, done: input.done, total: input.total });
        else if (input.action === "end") activity.endLoadActivity();
        else if (input.action === "quietBegin")
          void activity.runWhileLoadBusy(() => new Promise<void>((done) => quietSteps.push(done)), input.reason);
        else quietSteps.pop()?.();
        return { cancelRequested: activity.cancelRequested };
      },
    }),
  });
}
