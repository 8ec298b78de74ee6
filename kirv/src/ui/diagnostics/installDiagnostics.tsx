/**
 * Detailed logging and problem reports in the page: the main menu's "Подробная запись работы..."
 * opens the page, and "Сообщить о проблеме...", the page's button and the offer after a crashed
 * run open the problem-report dialog.
 */
import { startOfferedDownload } from "../common/downloadFile";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import type { IncidentReportOptions } from "../shell/menu/menuOperations";
import { logDetailCallsOf, problemReportCallsOf, type ProblemReportCalls } from "./diagnosticsCalls";
import { ProblemReportDialog } from "./ProblemReportDialog";
import { VerboseLoggingScreen } from "./VerboseLoggingScreen";

/**
 * `openIncidentReport`: the user action "diag.report.open", then the dialog over the screen shown
 * now; settles when it closes.
 */
export async function openIncidentReport(
  shell: AppShell,
  calls: ProblemReportCalls,
  options: IncidentReportOptions = {},
): Promise<void> {
  const prefilled = options.prefilled ?? null;
  shell.log.logUserAction("diag.report.open", { incident: null, prefilled: prefilled !== null });
  await shell.navigator.push({
    name: "diag.report",
    kind: "dialog",
    render: () => <ProblemReportDialog calls={calls} autofocus={options.autofocus === true} prefilled={prefilled} />,
  });
}

export function installDiagnostics(shell: AppShell, client: KernelClient): void {
  const reportCalls = problemReportCallsOf(client, shell.log, startOfferedDownload);
  const logCalls = logDetailCallsOf(client);
  const openReport = (options?: IncidentReportOptions) => openIncidentReport(shell, reportCalls, options);
  shell.later.menu.openIncidentReport = openReport;
  shell.later.menu.pushVerboseLoggingScreen = async () => {
    await shell.navigator.push({
      name: "diag.settings",
      kind: "page",
      render: () => <VerboseLoggingScreen calls={logCalls} openIncidentReport={() => openReport()} />,
    });
  };
}
