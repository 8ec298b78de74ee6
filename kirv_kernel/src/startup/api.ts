import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import { machineTimeZone } from "../tables/wireValues";
import type { CrashCapture } from "./CrashCapture";
import { previousRunEndText } from "./previousExit";
import { buildText } from "./buildFacts";
import { saveLanguagePreference } from "./language";
import type { StartedApp, StartFailureView } from "./startupBody";

/** What the page learns first: whether it shows the application (and in which language) or the start failure. */
export type StartInfo =
  | {
      kind: "app";
      languageCode: string;
      versionLabel: string;
      previousCrashed: boolean;
      /** After a crashed run, how it ended, in one line; none otherwise. */
      previousRunEnd: string | null;
      /** The kernel's zone of local time, which every screen shows moments in. */
      timeZone: string;
    }
  | { kind: "failure"; title: string; problem: StartFailureView["problem"] };

/** The page's procedures while the start failed: only the account of the problem and closing. */
export function startFailureApi(view: StartFailureView, closeApplication: () => void) {
  return defineApi({
    "app.startInfo": procedure({
      kind: "query",
      input: z.void(),
      run: (): StartInfo => ({ kind: "failure", title: view.title, problem: view.problem }),
    }),
    /** "Закрыть": ends the application. */
    "app.exit": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: () => closeApplication(),
    }),
  });
}

/** What a page error report keeps: characters of each text, and entries and values of its information. */
export const PAGE_ERROR_LIMITS = {
  exception: 20_000,
  errorType: 200,
  stack: 50_000,
  library: 200,
  context: 2_000,
  informationEntries: 20,
  informationName: 200,
  informationValues: 20,
  informationValue: 5_000,
} as const;

/** The characters of a report at every limit: the largest input of any of the page's procedures. */
export const PAGE_ERROR_MAX_CHARS =
  PAGE_ERROR_LIMITS.exception +
  PAGE_ERROR_LIMITS.errorType +
  PAGE_ERROR_LIMITS.stack +
  PAGE_ERROR_LIMITS.library +
  PAGE_ERROR_LIMITS.context +
  PAGE_ERROR_LIMITS.informationEntries *
    (PAGE_ERROR_LIMITS.informationName + PAGE_ERROR_LIMITS.informationValues * PAGE_ERROR_LIMITS.informationValue);

/** A long text of a page error is cut, not refused: a refused report would lose the crash it tells of. */
const clippedText = (limit: number) =>
  z.string().transform((text) => (text.length > limit ? text.slice(0, limit) : text));

const L = PAGE_ERROR_LIMITS;
const frameworkErrorInput = z.object({
  exception: clippedText(L.exception),
  errorType: clippedText(L.errorType),
  stack: clippedText(L.stack).nullable(),
  library: clippedText(L.library),
  context: clippedText(L.context).nullable(),
  information: z
    .array(
      z.object({
        name: clippedText(L.informationName),
        values: z.array(clippedText(L.informationValue)).transform((v) => v.slice(0, L.informationValues)),
      }),
    )
    .transform((entries) => entries.slice(0, L.informationEntries))
    .nullable(),
  silent: z.boolean(),
});

export interface StartupApiDeps {
  started: StartedApp;
  languageCode: string;
  crash: CrashCapture;
  /** Ends the application (the server and the process). */
  closeApplication: () => void;
}

/** The page's procedures of the start-up: its language, its crashes, and leaving. */
export function startupApi(deps: StartupApiDeps) {
  let languageCode = deps.languageCode;
  const { started } = deps;
  const previousCrashed = () => started.diagnostics.previousExit?.crashed ?? false;
  let isCrashReportOffered = false;
  return defineApi({
    "app.startInfo": procedure({
      kind: "query",
      input: z.void(),
      run: (): StartInfo => ({
        kind: "app",
        languageCode,
        versionLabel: buildText(started.build),
        previousCrashed: previousCrashed(),
        previousRunEnd: previousRunEndText(
          started.diagnostics.previousSession,
          started.diagnostics.previousExit,
          machineTimeZone(),
        ),
        timeZone: machineTimeZone(),
      }),
    }),
    /**
     * After a run that did not end in order, the problem report is offered once for this run: true
     * to the first page that asks, false to a reload or a second tab.
     */
    "app.takeCrashReportOffer": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: (): boolean => {
        if (isCrashReportOffered || !previousCrashed()) return false;
        isCrashReportOffered = true;
        return true;
      },
    }),
    /** A render or window error of the page. */
    "app.reportUiError": procedure({
      kind: "mutation",
      writes: "none",
      input: frameworkErrorInput,
      run: (details) => deps.crash.onFrameworkError(details),
    }),
    /** The language the person chose; current at once, stored for the next start. */
    "app.setLanguage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ code: z.enum(["ru", "kk", "en"]) }),
      run: async ({ code }) => {
        languageCode = code;
        await saveLanguagePreference(await started.prefs.instance(), code);
      },
    }),
    /** The page agreed to leave: the orderly stop, then the application ends. */
    "app.exit": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: async () => {
        await started.stopper.stopApp();
        deps.closeApplication();
      },
    }),
  });
}
