/**
 * Intake handlers whose probes, runs, snapshots and changed-form answers follow a script, so that
 * the intake's roads run before any extension exists. Each run notes what it was handed.
 */
import { existsSync } from "node:fs";
import { z } from "zod";
import { IntakeOutcome, INTAKE_VERDICTS } from "kirv_common/intake/records";
import type { HandlerMaterial, IntakeHandler, IntakeHandlerRegistry } from "../../src/extensions/index";

/** The extension id the scripted handlers are registered under. */
export const SCRIPTED_EXTENSION = "test.scripted";

export const scriptedLoaderSchema = z
  .object({
    id: z.string().min(1).max(100),
    action: z.string().min(1).max(100),
    title: z.string().max(200),
    order: z.number().int().optional(),
    needs: z.array(z.string().max(50)).max(10).optional(),
    accepts: z.boolean().optional(),
    /** Absent: the handler has no probe. */
    probe: z.enum(["no", "likely", "certain", "throw"]).optional(),
    formChanged: z.boolean().optional(),
    /** Absent: the handler cannot set a snapshot aside; null: it answers none. */
    snapshot: z.union([z.string().max(500), z.literal("throw"), z.null()]).optional(),
    run: z.enum([...INTAKE_VERDICTS, "throw", "elsewhere"]),
    message: z.string().max(500).optional(),
    /** The run waits until `release`. */
    hold: z.boolean().optional(),
  })
  .strict();
export type ScriptedLoader = z.infer<typeof scriptedLoaderSchema>;

/** What one run was handed: each file's path (none without) and whether that path was there then. */
export interface ScriptedRun {
  readonly handler: string;
  readonly chosenHandler: string | null;
  readonly files: readonly { name: string; path: string | null; existed: boolean; document: boolean }[];
}

export class ScriptedLoaders {
  readonly runs: ScriptedRun[] = [];
  readonly probed: string[] = [];
  private held: (() => void)[] = [];

  constructor(private readonly registry: IntakeHandlerRegistry) {}

  /** Registers the handlers in order. */
  register(loaders: readonly ScriptedLoader[]): void {
    for (const loader of loaders) this.registry.register(this.handlerOf(loader));
  }

  /** Takes every scripted handler out and forgets the runs. */
  clear(): void {
    this.registry.withdraw(SCRIPTED_EXTENSION);
    this.runs.length = 0;
    this.probed.length = 0;
    this.release();
  }

  /** The runs that wait go on. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  get heldCount(): number {
    return this.held.length;
  }

  private handlerOf(loader: ScriptedLoader): IntakeHandler {
    const probe = loader.probe;
    const snapshot = loader.snapshot;
    return {
      id: loader.id,
      extensionId: SCRIPTED_EXTENSION,
      action: loader.action,
      title: loader.title,
      order: loader.order ?? 100,
      ...(loader.needs === undefined ? {} : { needs: loader.needs }),
      accepts: () => loader.accepts ?? true,
      ...(probe === undefined
        ? {}
        : {
            probe: async () => {
              this.probed.push(loader.id);
              if (probe === "throw") throw new Error("проба сломалась");
              return probe;
            },
          }),
      formChanged: () => loader.formChanged ?? false,
      ...(snapshot === undefined
        ? {}
        : {
            reportSnapshot: async () => {
              if (snapshot === "throw") throw new Error("снимок не снялся");
              return snapshot;
            },
          }),
      run: async (_context, material: HandlerMaterial) => {
        this.runs.push({
          handler: loader.id,
          chosenHandler: material.chosenHandler,
          files: material.files.map((f) => ({
            name: f.name,
            path: f.path,
            existed: f.path !== null && existsSync(f.path),
            document: f.document !== null,
          })),
        });
        if (loader.hold === true) await new Promise<void>((go) => this.held.push(go));
        if (loader.run === "throw") throw new Error("загрузчик сломался");
        if (loader.run === "elsewhere") return new IntakeOutcome("declined", 0, null, true);
        return new IntakeOutcome(loader.run, loader.run === "applied" ? 1 : 0, loader.message ?? null);
      },
    };
  }
}
