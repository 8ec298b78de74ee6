/**
 * Procedures that only the page tests reach: mounted only when the process was started with the
 * switch that the tests set (never by `npm start`).
 */
import { z } from "zod";
import type { ScreenName } from "kirv_common/screens";
import { defineApi, procedure } from "../../src/rpc/index";
import type { LongOperation } from "../../src/shell/LongOperation";
import type { MainScreenState } from "../../src/shell/MainScreenState";
import type { LoadProgressDialogs, LoadProgressHandle } from "../../src/shell/loadProgressDialog";
import type { ScreenDbPhase, ScreenOutcome } from "../../src/events/shellViews";

const PHASES = [
  "starting",
  "noConfig",
  "connecting",
  "ready",
  "failed",
  "changing",
] as const satisfies readonly ScreenDbPhase[];

/** The database phase as a test moves it. */
export interface TestPhaseSetter {
  setDbPhase(phase: ScreenDbPhase, why: string): void;
}

export function shellTestApi(
  screen: MainScreenState,
  phase: TestPhaseSetter,
  loads?: LoadProgressDialogs,
  forgetPlace: () => Promise<void> = async () => undefined,
) {
  let heldLoad: LoadProgressHandle | null = null;
  let held: LongOperation | null = null;
  return defineApi({
    /** Drops the stored place of the open workspace once the pages have gone: the next page starts bare. */
    "test.forgetPlace": procedure({ kind: "mutation", input: z.void(), writes: "none", run: () => forgetPlace() }),
    /** Opens a progress overlay at that phase and count, held until `test.endProgress`. */
    "test.holdProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ title: z.string().max(200), phase: z.string().max(200), done: z.int(), total: z.int() })
        .strict(),
      run: ({ title, phase: text, done, total }) => {
        if (held !== null) screen.hideProgress(held);
        held = screen.showProgress(title);
        held.reportProgress(text, { done, total });
        return { held: true };
      },
    }),
    "test.endProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        if (held !== null) screen.hideProgress(held);
        held = null;
        return { ended: true };
      },
    }),
    /** Opens a load progress dialog with that report, or reports into the one held, until `test.endLoadProgress`. */
    "test.holdLoadProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ title: z.string().max(200), phase: z.string().max(200), done: z.int(), total: z.int() })
        .strict(),
      run: ({ title, phase: text, done, total }) => {
        if (loads === undefined) return { held: false };
        heldLoad ??= loads.showLoadProgressDialog(title);
        heldLoad.value = { done, total, phase: text };
        return { held: true };
      },
    }),
    "test.endLoadProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        heldLoad?.close();
        heldLoad = null;
        return { ended: true };
      },
    }),
    /** Moves the database phase without touching the base, so that the page shows each phase's screen. */
    "test.setDbPhase": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ phase: z.enum(PHASES) }).strict(),
      run: ({ phase: to }) => {
        phase.setDbPhase(to, "test");
        return { phase: to };
      },
    }),
    /** Empties the status history, as a page would find it before any message. */
    "test.clearStatusHistory": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        screen.status.clearHistory();
        return { cleared: true };
      },
    }),
    /** Opens a page screen by name as the kernel's own services do, and answers how it ended. */
    "test.openScreen": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({
        // Any name the page registers: the tests open their own screens as well as the program's.
        name: z
          .string()
          .min(1)
          .max(200)
          .pipe(z.custom<ScreenName>((name) => typeof name === "string")),
        args: z.record(z.string(), z.json()).default({}),
      }),
      run: ({ name, args }): Promise<ScreenOutcome> => screen.openScreen(name, args),
    }),
  });
}
