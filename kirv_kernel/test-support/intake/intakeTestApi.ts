/**
 * Procedures that only the page tests reach: scripted intake handlers registered and taken out, a
 * delivery to an action of files written for it, the intake gate run over an offer made for the
 * test, and the transfer target question asked as the menu's package load will ask it.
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
  runIntakeGate,
  type IntakeDeliveryDeps,
  type IntakeFileItem,
  type IntakeGateDeps,
} from "../../src/intake/index";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/index";
import { ScriptedLoaders, scriptedLoaderSchema } from "./scriptedLoaders";

export interface IntakeTestApiDeps {
  registry: IntakeHandlerRegistry;
  delivery: IntakeDeliveryDeps;
  gate: IntakeGateDeps;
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
    /**
     * The gate over a plain file written for it, or a package offer of the given action, source,
     * addressed base and counterpart; its route and the notices it showed.
     */
    "test.runIntakeGate": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          fixedAction: z.string().max(100).nullable(),
          source: z.string().max(100).nullable().optional(),
          sourceDbGuid: z.string().max(100).nullable().optional(),
          addressedDbGuid: z.string().max(100).nullable().optional(),
          counterpart: z.string().max(100).nullable().optional(),
          forceAsk: z.boolean().optional(),
          hereOnly: z.boolean().optional(),
          askBeforeSwitch: z.boolean().optional(),
        })
        .strict(),
      run: async (input) => {
        const notices: string[] = [];
        const host = mainScreenIntakeHost(deps.screen);
        const name = input.fixedAction === null ? "zametki.txt" : "paket.kirvpkg";
        const folder = join(deps.temporaryFolder(), "intake-test", `gate-${++delivered}`);
        mkdirSync(folder, { recursive: true });
        const path = join(folder, name);
        writeFileSync(path, "текст\n");
        const mimeType = input.fixedAction === null ? "text/plain" : "application/zip";
        const item: IntakeFileItem = new IntakeItem({ name, mimeType, size: 11, path });
        const material = new IntakeMaterial({ files: [item] });
        const route = await runIntakeGate(
          deps.gate,
          deps.delivery.screen,
          {
            title: input.fixedAction === null ? name : `Пакет переноса: ${name}`,
            fileName: name,
            mimeType,
            material,
            fixedAction: input.fixedAction,
            source: input.source ?? null,
            sourceDbGuid: input.sourceDbGuid ?? null,
            addressedDbGuid: input.addressedDbGuid ?? null,
            counterpart: input.counterpart ?? null,
          },
          (text) => {
            notices.push(text);
            host.showNotice(text);
          },
          { forceAsk: input.forceAsk, hereOnly: input.hereOnly, askBeforeSwitch: input.askBeforeSwitch },
        );
        return { route, notices };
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
