import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { CrashCapture } from "./CrashCapture";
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
      /** The page tests' own screens are to be offered (a switch only the tests set). */
      testScreens: boolean;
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
      input: z.void(),
      run: () => closeApplication(),
    }),
  });
}

/** A long text of a page error is cut, not refused: a refused report would lose the crash it tells of. */
const clippedText = (limit: number) =>
  z.string().transform((text) => (text.length > limit ? text.slice(0, limit) : text));

const frameworkErrorInput = z.object({
  exception: clippedText(20_000),
  errorType: clippedText(200),
  stack: clippedText(50_000).nullable(),
  library: clippedText(200),
  context: clippedText(2_000).nullable(),
  information: z
    .array(z.object({ name: clippedText(200), values: z.array(clippedText(5_000)).transform((v) => v.slice(0, 20)) }))
    .transform((entries) => entries.slice(0, 20))
    .nullable(),
  silent: z.boolean(),
});

export interface StartupApiDeps {
  started: StartedApp;
  languageCode: string;
  crash: CrashCapture;
  /** Ends the application (the server and the process). */
  closeApplication: () => void;
  /** Set only by the page tests: their screens and procedures are offered. */
  testScreens?: boolean;
}

/** The page's procedures of the start-up: its language, its crashes, and leaving. */
export function startupApi(deps: StartupApiDeps) {
  let languageCode = deps.languageCode;
  const { started } = deps;
  return defineApi({
    "app.startInfo": procedure({
      kind: "query",
      input: z.void(),
      run: (): StartInfo => ({
        kind: "app",
        languageCode,
        versionLabel: buildText(started.build),
        previousCrashed: started.diagnostics.previousExit?.crashed ?? false,
        testScreens: deps.testScreens === true,
      }),
    }),
    /** A render or window error of the page. */
    "app.reportUiError": procedure({
      kind: "mutation",
      input: frameworkErrorInput,
      run: (details) => deps.crash.onFrameworkError(details),
    }),
    /** The language the person chose; current at once, stored for the next start. */
    "app.setLanguage": procedure({
      kind: "mutation",
      input: z.object({ code: z.enum(["ru", "kk", "en"]) }),
      run: async ({ code }) => {
        languageCode = code;
        await saveLanguagePreference(await started.prefs.instance(), code);
      },
    }),
    /** The page agreed to leave: the orderly stop, then the application ends. */
    "app.exit": procedure({
      kind: "mutation",
      input: z.void(),
      run: async () => {
        await started.stopper.stopApp();
        deps.closeApplication();
      },
    }),
  });
}
