import { z } from "zod";
import { defineApi, procedure, subscription, type PageConnection } from "../rpc/index";
import { LIFECYCLE_STATES, type ApplicationLife } from "./appLife";
import type { IntakeProgress } from "./intakeProgress";
import { pageScreenStateInput, SNAPSHOT_REASONS, type PageScreenState, type SnapshotReason } from "./uiResumeSnapshot";

/** Until the page goes: resolves when the signal aborts. */
function untilGone(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

export interface AppLifeApiDeps {
  life: ApplicationLife;
  saveUiResumeSnapshot(page: PageScreenState, reason: SnapshotReason): Promise<void>;
  intake: IntakeProgress;
}

/** How long a place told stands before it is stored too: one store for the steps of one move. */
export const PLACE_STORE_DELAY_MS = 1_000;

/**
 * The page's procedures of the application's life: its presence, its lifecycle, the snapshot, the
 * way to the background, the intake's cancel. A page tells where it is as that changes; when it goes
 * (a reload, a closed tab) its last place becomes the workspace's snapshot, since a page that is
 * unloading can send nothing more. A place that stands a moment is stored as well: a kernel that is
 * killed sees no page go, and the next start would open the place of the page gone before, away
 * from the form whose typed text the tab still keeps.
 */
export function appLifeApi(deps: AppLifeApiDeps) {
  const places = new Map<PageConnection, PageScreenState>();
  const storing = new Map<PageConnection, ReturnType<typeof setTimeout>>();
  const stopStoring = (connection: PageConnection) => {
    clearTimeout(storing.get(connection));
    storing.delete(connection);
  };
  const storeLater = (connection: PageConnection, screen: PageScreenState) => {
    stopStoring(connection);
    const timer = setTimeout(() => {
      storing.delete(connection);
      void deps.saveUiResumeSnapshot(screen, "pause");
    }, PLACE_STORE_DELAY_MS);
    timer.unref();
    storing.set(connection, timer);
  };
  return defineApi({
    /** Held open by each page while it is there (its one value says it counts); the last one going is the application detached. */
    "app.watchPage": subscription({
      input: z.void(),
      run: async function* (_input, ctx): AsyncGenerator<{ isPresent: true }, void, undefined> {
        const gone = deps.life.pageConnected();
        try {
          yield { isPresent: true };
          await untilGone(ctx.signal);
        } finally {
          const place = ctx.connection === undefined ? undefined : places.get(ctx.connection);
          if (ctx.connection !== undefined) {
            places.delete(ctx.connection);
            stopStoring(ctx.connection);
          }
          if (place !== undefined) void deps.saveUiResumeSnapshot(place, "pause");
          gone();
        }
      },
    }),
    /** Where the page's main screen is now: kept for the snapshot of the page's going. */
    "app.notePlace": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ screen: pageScreenStateInput }).strict(),
      run: ({ screen }, ctx) => {
        if (ctx.connection === undefined) return;
        places.set(ctx.connection, screen);
        storeLater(ctx.connection, screen);
      },
    }),
    /** A lifecycle change of the page; `screen` is what its main screen shows (none without one). */
    "app.reportLifecycle": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({ state: z.enum(LIFECYCLE_STATES).exclude(["detached"]), screen: pageScreenStateInput.nullable() })
        .strict(),
      run: ({ state, screen }) => deps.life.onAppLifecycleChanged(state, screen),
    }),
    /** Back on the main screen with nothing left: the application goes to the background. */
    "app.minimizeApp": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: () => deps.life.minimizeAppOrExit(),
    }),
    /** The workspace's screen snapshot, taken for the reason. */
    "shell.saveUiResumeSnapshot": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ reason: z.enum(SNAPSHOT_REASONS), screen: pageScreenStateInput }).strict(),
      run: ({ reason, screen }) => deps.saveUiResumeSnapshot(screen, reason),
    }),
    /** The cancel of the intake's progress dialog. */
    "shell.cancelIntakeProgress": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: () => deps.intake.cancel(),
    }),
  });
}
