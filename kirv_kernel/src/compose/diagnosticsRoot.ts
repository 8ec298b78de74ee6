/**
 * The start's diagnostics over the embedded engine: the problem reports of this run, the self-test
 * with what it checks, the engine's texts for a report; and their procedures beside the start's
 * own and the page's log.
 */
import {
  firebirdEnvReport,
  firebirdLogReport,
  firebirdRootCandidates,
  type DbState,
  type EmbeddedFirebird,
} from "../db/index";
import { diagSettingsFile } from "../diagnostics/index";
import type { OfferedDownloads } from "../files/index";
import { mergeApiTables } from "../rpc/index";
import {
  IncidentReports,
  logDetailApi,
  pageLogApi,
  reportApi,
  selfTestApi,
  startupApi,
  type FirebirdReports,
  type IncidentReportDeps,
  type SelfTestDeps,
  type StartedApp,
} from "../startup/index";
import type { KernelApiDeps } from "./kernelApiDeps";

export interface DiagnosticsRootDeps {
  started: StartedApp;
  runtime: EmbeddedFirebird;
  /** The engine's text decoder of the attached base, which the self-test reads its answers with. */
  dbState: Pick<DbState, "serverTextDecoder">;
  /** Where a report is offered to the page. */
  downloads: OfferedDownloads;
}

export interface DiagnosticsRoot {
  reports: IncidentReports;
  selfTest: SelfTestDeps;
  firebird: FirebirdReports;
}

export function composeDiagnostics(deps: DiagnosticsRootDeps): DiagnosticsRoot {
  const { started, runtime } = deps;
  const { root } = started;
  const report: IncidentReportDeps = {
    reports: started.reports,
    build: started.build,
    facts: started.facts,
    diagnostics: started.diagnostics,
    firebirdLogPath: () => runtime.firstFirebirdLog,
    root,
  };
  return {
    reports: new IncidentReports({
      report,
      reportsFolder: () => root.reportsFolder(),
      intakeFolder: () => root.diagIntakeFolder(),
      downloads: deps.downloads,
    }),
    selfTest: {
      root,
      journal: started.journal,
      report,
      searchFirebirdLogs: () => firebirdRootCandidates(runtime, root.rootFolder()),
      serverTextDecoder: () => deps.dbState.serverTextDecoder,
    },
    firebird: {
      firebirdLogReport: async () => firebirdLogReport(runtime, root.rootFolder()),
      firebirdEnvReport: async () => firebirdEnvReport(runtime),
    },
  };
}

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
