/**
 * The calls of the page of detailed logging and of the problem-report dialog to the kernel, in one
 * place. A read or a change that fails fails with the person's text; a report that could not be
 * built answers its failure with the incident's event id; the hand-over of a report is the
 * browser's download of its one-time offer.
 */
import type {
  LastReport,
  LogDetailStart,
  LogFigures,
  OfferedReport,
  REPORT_FAILED_KIND,
  ReportContentFacts,
} from "kirv_kernel/startup/index";
import type { OfferedDownloadStatus } from "../common/downloadFile";
import { failureKind, failureText, withPersonText, type KernelClient } from "../rpc/kernelClient";
import type { PageLog } from "../shell/pageLog";
import { REPORT_TEXTS } from "./diagnosticsTexts";

const REPORT_FAILED: typeof REPORT_FAILED_KIND = "reportFailed";

export interface LogDetailCalls {
  start(): Promise<LogDetailStart>;
  /** Applies and saves the choice; the log's figures after it. */
  applyVerbosity(everything: boolean, subsystems: readonly string[]): Promise<LogFigures>;
  logFigures(): Promise<LogFigures>;
  clearLogs(): Promise<{ freedBytes: number; figures: LogFigures }>;
  lastReport(): Promise<LastReport | null>;
  /** The shown last report offered again; none when it is gone. */
  shareLastReportAgain(name: string): Promise<OfferedReport | null>;
}

/** What a send built: the report offered, or the failure's text with its incident. */
export type BuiltReport = { kind: "built"; report: OfferedReport } | { kind: "failed"; text: string };

export interface ProblemReportCalls {
  contents(): Promise<ReportContentFacts>;
  loadDeferredDumps(): Promise<string[]>;
  setDumpIncluded(name: string, included: boolean): Promise<void>;
  deleteDeferredDump(name: string): Promise<void>;
  buildReport(description: string, clearLogAfter: boolean): Promise<BuiltReport>;
  /** `shareReportFile`: hands the report to the browser and says in the log how it went; never fails. */
  shareReportFile(report: OfferedReport): Promise<OfferedDownloadStatus>;
  /** The report of that file name offered for one more download; none when it is gone. */
  offerReport(name: string): Promise<OfferedReport | null>;
}

export function logDetailCallsOf(client: KernelClient): LogDetailCalls {
  const { diag } = client;
  return {
    start: () => withPersonText(diag.logDetailStart.query()),
    applyVerbosity: (everything, subsystems) =>
      withPersonText(diag.applyLogVerbosity.mutate({ everything, subsystems: [...subsystems] })),
    logFigures: () => withPersonText(diag.logFigures.query()),
    clearLogs: () => withPersonText(diag.clearLogs.mutate()),
    lastReport: () => withPersonText(diag.lastReport.query()),
    shareLastReportAgain: (name) => withPersonText(diag.shareLastReportAgain.mutate({ name })),
  };
}

export function problemReportCallsOf(
  client: KernelClient,
  log: PageLog,
  download: (report: OfferedReport) => OfferedDownloadStatus,
): ProblemReportCalls {
  const { diag } = client;
  return {
    contents: () => withPersonText(diag.reportContents.query()),
    loadDeferredDumps: () => withPersonText(diag.loadDeferredDumps.mutate()),
    setDumpIncluded: (name, included) => withPersonText(diag.setDumpIncluded.mutate({ name, included })),
    deleteDeferredDump: (name) => withPersonText(diag.deleteDeferredDump.mutate({ name })),
    buildReport: async (description, clearLogAfter) => {
      try {
        const report = await diag.buildReport.mutate({
          whatDid: description,
          whatExpected: "",
          whatGot: "",
          clearLogAfter,
        });
        return { kind: "built", report };
      } catch (error) {
        // The kernel logged its own failure under an incident; a lost answer is logged here.
        if (failureKind(error) === REPORT_FAILED) return { kind: "failed", text: failureText(error) };
        const eventId = await log.logError("diag.report.fail", "Не удалось собрать отчёт", { error });
        return { kind: "failed", text: REPORT_TEXTS.failed(eventId) };
      }
    },
    shareReportFile: async (report) => {
      const status = download(report);
      // The hand-over happened or not whatever the log's answer; a lost answer costs only its entry.
      await diag.reportShared.mutate({ status }).catch(() => undefined);
      return status;
    },
    offerReport: (name) => withPersonText(diag.offerReport.mutate({ name })),
  };
}
