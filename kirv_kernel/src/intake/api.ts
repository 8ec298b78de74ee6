/** The intake's procedures the page calls. */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { DictionaryExportDeps } from "./refdata/dictionaryExport";
import { exportDictionaryPackage, type DictionaryExportScreen } from "./refdata/dictionaryExportAction";

export interface IntakeApiDeps {
  screen: DictionaryExportScreen;
  dictionaryExport: DictionaryExportDeps;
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
  });
}
