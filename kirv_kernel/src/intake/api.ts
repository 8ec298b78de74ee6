/** The intake's procedures the page calls. */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { DictionaryExportDeps } from "./refdata/dictionaryExport";
import { exportDictionaryPackage, type DictionaryExportScreen } from "./refdata/dictionaryExportAction";

export interface IntakeApiDeps {
  screen: DictionaryExportScreen;
  dictionaryExport: DictionaryExportDeps;
  /** The link host's start after the page's first frame of the main screen. */
  linkHost: { startAfterFirstFrame(): Promise<void> };
}

export function intakeApi(deps: IntakeApiDeps) {
  return defineApi({
    /** "Мои словари" of the export menu: reports on the status line. */
    "intake.exportDictionaryPackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => exportDictionaryPackage(deps.screen, deps.dictionaryExport),
    }),
    /**
     * The page drew its first frame of the main screen: the share cache is swept and the files
     * shared before the program was ready are taken, once per process; the page does not wait.
     */
    "intake.mainScreenFirstFrame": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => void deps.linkHost.startAfterFirstFrame(),
    }),
  });
}
