import { errorText } from "kirv_common/errorText";
import fs from "node:fs";
import path from "node:path";
import {
  allDiagSubsystems,
  beginBootVerbosity,
  diagSettingsFile,
  initLogger,
  loadLogVerbosity,
  logDebug,
  logInfo,
  maskLogData,
  newSessionId,
  verbosityInfo,
} from "../diagnostics/index";
import type { AppRoot } from "./AppRoot";
import type { BuildFacts, ExitReasonQuery, PreviousSession } from "./types";
import type { EnvironmentFacts } from "./environmentFacts";
import type { ReportRegistry } from "./ReportRegistry";
import type { SessionJournal } from "./SessionJournal";
import { buildInfo } from "./buildFacts";
import { readPreviousSession } from "./SessionJournal";
import { reportPreviousExit, type PreviousExitReport } from "./previousExit";

/**
 * The database server's reports for the problem report, made by the database layer; null while its
 * runtime is not there yet, and the collectors then give nothing.
 */
export interface FirebirdReports {
  /** The tail of each server log found, with every path checked. */
  firebirdLogReport(): Promise<string | null>;
  /** What lies next to the running executable of the database runtime. */
  firebirdEnvReport(): Promise<string | null>;
}

/** What the diagnostics start found out, kept for the run. */
export interface DiagnosticsStart {
  sessionId: string;
  previousSession: PreviousSession | null;
  previousExit: PreviousExitReport | null;
}

export interface DiagnosticsStartDeps {
  root: AppRoot;
  journal: SessionJournal;
  facts: EnvironmentFacts;
  build: BuildFacts;
  reports: ReportRegistry;
  firebird: FirebirdReports | null;
  askLastExitReason: ExitReasonQuery;
}

/**
 * Brings up the diagnostics folder, the stored verbosity, the session id, the logger at TRACE and the
 * session journal; writes "app.start"; reports how a run that left its journal behind ended.
 */
export async function initDiagnostics(deps: DiagnosticsStartDeps): Promise<DiagnosticsStart> {
  const folder = deps.root.diagnosticsFolder();
  fs.mkdirSync(folder, { recursive: true });
  const stored = loadLogVerbosity(diagSettingsFile(folder));
  const sessionId = newSessionId();
  beginBootVerbosity(stored);
  const verbose = allDiagSubsystems();
  const previousSession = readPreviousSession(folder, maskLogData);
  initLogger(path.join(folder, "logs"), sessionId, verbose);
  deps.journal.start(folder, sessionId);
  await deps.facts.collectDeviceFacts();
  registerDiagnosticsCollectors(deps.reports, deps.firebird);
  logInfo("app.start", "Запуск приложения", {
    data: {
      build: buildInfo(deps.build),
      env: deps.facts.environmentInfo(),
      settings: verbosityInfo(stored),
      boot_verbose: true,
    },
  });
  const previousExit = previousSession ? await reportPreviousExit(previousSession, deps.askLastExitReason) : null;
  return { sessionId, previousSession, previousExit };
}

/** The collectors of the database server's log and runtime files, once per process. */
function registerDiagnosticsCollectors(reports: ReportRegistry, firebird: FirebirdReports | null): void {
  reports.once("firebird/logs.txt", (r) =>
    r.reportCollectors.push(async () => {
      const text = firebird ? await firebird.firebirdLogReport() : null;
      return text === null ? notYet("firebird/logs.txt") : { name: "firebird/logs.txt", text };
    }),
  );
  reports.once("env/runtime_files.json", (r) =>
    r.reportCollectors.push(async () => {
      try {
        const text = firebird ? await firebird.firebirdEnvReport() : null;
        return text === null ? notYet("env/runtime_files.json") : { name: "env/runtime_files.json", text };
      } catch (error) {
        return {
          name: "env/runtime_files.json",
          text: JSON.stringify({ error: errorText(error) }),
        };
      }
    }),
  );
}

function notYet(name: string): null {
  logDebug("diag.report", "Сборщик отчёта ещё не подключён", { data: { collector: name } });
  return null;
}
