/**
 * The procedures of the start and the diagnostics: the start's own, the page's log, the problem
 * reports with the log's detail, and the self-test.
 */
import { diagSettingsFile } from "../diagnostics/index";
import { mergeApiTables } from "../rpc/index";
import { logDetailApi, pageLogApi, reportApi, selfTestApi, startupApi } from "../startup/index";
import type { KernelApiDeps } from "./kernelApiDeps";

export type DiagnosticsProceduresDeps = Pick<KernelApiDeps, "startup" | "reports" | "selfTest" | "currentSession">;

export function diagnosticsProcedures(deps: DiagnosticsProceduresDeps) {
  return mergeApiTables(
    startupApi(deps.startup),
    pageLogApi(),
    reportApi(deps.reports),
    logDetailApi({
      reports: deps.reports,
      settingsFile: () => diagSettingsFile(deps.startup.started.root.diagnosticsFolder()),
    }),
    selfTestApi({
      selfTest: deps.selfTest,
      currentSession: deps.currentSession,
      reports: deps.reports,
      crash: deps.startup.crash,
    }),
  );
}
