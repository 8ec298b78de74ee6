/**
 * Procedures that only the page tests reach (mounted only under the tests' switch): an intake's
 * progress driven through the main screen's hooks, as the intake will drive it.
 */
import { z } from "zod";
import type { IntakeTaskState } from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenHooks } from "../../src/shell/mainScreenHooks";

export function appLifeTestApi(hooks: MainScreenHooks, intake: IntakeTaskState) {
  return defineApi({
    /** Starts the progress of an intake (the dialog opens), reports a step, or stops it; answers whether the person asked to stop. */
    "test.intakeProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z.discriminatedUnion("action", [
        z.object({ action: z.literal("start"), title: z.string().min(1).max(200), cancellable: z.boolean() }),
        z.object({
          action: z.literal("step"),
          phase: z.string().max(200),
          done: z.number().int().min(0),
          total: z.number().int().min(0),
        }),
        z.object({ action: z.literal("stop") }),
      ]),
      run: (input) => {
        if (input.action === "start") {
          intake.cancelAllowed = input.cancellable;
          intake.cancelRequested = false;
          intake.set({ phase: "", done: 0, total: 0 });
          hooks.startIntakeProgress?.(input.title);
        } else if (input.action === "step") intake.set({ phase: input.phase, done: input.done, total: input.total });
        else hooks.stopIntakeProgress?.();
        return { cancelRequested: intake.cancelRequested };
      },
    }),
  });
}
