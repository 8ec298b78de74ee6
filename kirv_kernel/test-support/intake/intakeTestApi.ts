/**
 * Procedures that only the page tests reach: scripted intake handlers registered and taken out, and
 * a delivery to an action of files written for it, as the gate will hand them over.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { z } from "zod";
import { mainScreenIntakeHost } from "../../src/compose/intakeRoot";
import type { IntakeHandlerRegistry } from "../../src/extensions/index";
import {
  askTransferTarget,
  deliverIntakeMaterial,
  type IntakeDeliveryDeps,
  type IntakeFileItem,
} from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/index";
import { ScriptedLoaders, scriptedLoaderSchema } from "./scriptedLoaders";

export interface IntakeTestApiDeps {
  registry: IntakeHandlerRegistry;
  delivery: IntakeDeliveryDeps;
  screen: MainScreenState;
  temporaryFolder(): string;
}

export function intakeTestApi(deps: IntakeTestApiDeps) {
  const loaders = new ScriptedLoaders(deps.registry);
  let delivered = 0;
  return defineApi({
    /** The scripted handlers in place of any registered before. */
    "test.scriptIntakeLoaders": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ loaders: z.array(scriptedLoaderSchema).max(20) }).strict(),
      run: ({ loaders: script }) => {
        loaders.clear();
        loaders.register(script);
        return { count: script.length };
      },
    }),
    /** Held runs go on; answers how many there were. */
    "test.releaseIntakeRuns": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        const count = loaders.heldCount;
        loaders.release();
        return { count };
      },
    }),
    /** "Куда принять пакет переноса?" asked with these arguments; the answer, or null. */
    "test.askTransferTarget": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          canPickOther: z.boolean(),
          fileName: z.string().max(200),
          fromHere: z.boolean(),
          openName: z.string().max(100).nullable(),
          summaryLines: z.array(z.string().max(200)).max(10),
          builtForHere: z.boolean(),
          addressedName: z.string().max(100).nullable(),
        })
        .strict(),
      run: async (args) => ({ target: await askTransferTarget(deps.delivery.screen, args) }),
    }),
    /** Delivers files with these names (written into a folder of their own) to the action. */
    "test.deliverIntake": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          action: z.string().min(1).max(100),
          names: z
            .array(z.string().regex(/^[\w.-]{1,60}$/u))
            .min(1)
            .max(5),
        })
        .strict(),
      run: async ({ action, names }) => {
        const folder = join(deps.temporaryFolder(), "intake-test", String(++delivered));
        mkdirSync(folder, { recursive: true });
        const files = names.map((name): IntakeFileItem => {
          const path = join(folder, name);
          writeFileSync(path, "дата;сумма\n");
          return new IntakeItem({ name, mimeType: "text/csv", size: 11, path });
        });
        const elsewhere = await deliverIntakeMaterial(
          deps.delivery,
          mainScreenIntakeHost(deps.screen),
          new IntakeMaterial({ files }),
          { status: "here", action, byDefault: false },
        );
        return { elsewhere, runs: loaders.runs.map((r) => r.handler) };
      },
    }),
  });
}
