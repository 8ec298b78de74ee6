/**
 * Detailed logging and problem reports in the page: the main menu's "Подробная запись работы..."
 * opens the page, and "Сообщить о проблеме...", the page's button and the offer after a crashed
 * run open the problem-report dialog.
 */
import { INCIDENT_REPORT_SCREEN } from "kirv_common/shellScreens";
import { startOfferedDownload } from "../common/downloadFile";
import type { KernelClient } from "../rpc/kernelClient";
import type { AppShell } from "../shell/AppShell";
import { pageRestorer } from "../shell/appLife/screenRestorers";
import type { IncidentReportOptions } from "../shell/menu/menuOperations";
import { logDetailCallsOf, problemReportCallsOf, type ProblemReportCalls } from "./diagnosticsCalls";
import { ProblemReportDialog } from "./ProblemReportDialog";
import { LOG_DETAIL_SCREEN, VerboseLoggingScreen } from "./VerboseLoggingScreen";
import type { MenuOperations } from "../shell/menu/menuOperations";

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
  shell.log.logUserAction("diag.report.open", { incident: options.incident === true, prefilled: prefilled !== null });
  await shell.navigator.push({
    name: "diag.report",
    kind: "dialog",
    render: () => (
      <ProblemReportDialog
        calls={calls}
        autofocus={options.autofocus === true}
        prefilled={prefilled}
        cause={options.cause ?? null}
      />
    ),
  });
}

export function installDiagnostics(
  shell: AppShell,
  client: KernelClient,
): Pick<MenuOperations, "openIncidentReport" | "pushVerboseLoggingScreen"> {
  const reportCalls = problemReportCallsOf(client, shell.log, (report) => startOfferedDownload(report.id));
  const logCalls = logDetailCallsOf(client);
  const openReport = (options?: IncidentReportOptions) => openIncidentReport(shell, reportCalls, options);
  // The kernel opens it with a description begun (a statement no loader took).
  shell.screens.registerRequest(INCIDENT_REPORT_SCREEN, async ({ prefilled, incident }) => {
    await openReport({ prefilled, incident });
    return null;
  });
  const pushVerboseLoggingScreen = async () => {
    await shell.navigator.push({
      name: LOG_DETAIL_SCREEN,
      kind: "page",
      render: () => <VerboseLoggingScreen calls={logCalls} openIncidentReport={() => openReport()} />,
    });
  };
  // A reload, or the return to the workspace, opens the page again where it was left.
  shell.screenRestorers.registerScreenRestorer(
    LOG_DETAIL_SCREEN,
    pageRestorer({
      isMainScreenShown: () => shell.mainScreen.isMounted,
      openPage: () => void pushVerboseLoggingScreen(),
    }),
  );
  return { openIncidentReport: openReport, pushVerboseLoggingScreen };
}
