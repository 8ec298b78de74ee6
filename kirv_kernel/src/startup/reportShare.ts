/**
 * Problem reports as the page gets them: built into the reports folder, the newest found again, and
 * each handed over as a one-time browser download (the share sheet of this platform). The page holds
 * an offer's id, the file's name, size and path to show, and never sends a path back.
 */
import { lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { clearLogs, flushLogBuffer, logInfo, logKeptDays, logLostLines, logWarn } from "../diagnostics/index";
import type { OfferedDownloads } from "../files/index";
import { DeferredDumps } from "./deferredDumps";
import { buildIncidentReport, type IncidentReportDeps, type ProblemComplaint } from "./incidentReport";

/** A report offered to the page for one download. */
export interface OfferedReport {
  /** The download's id: the page fetches `/download/<id>`. */
  id: string;
  name: string;
  size: number;
  /** Where the report lies, to show to the person. */
  shownPath: string;
}

/** The newest report as the page shows it: its file name and when it was last written (ISO instant). */
export interface LastReport {
  name: string;
  modifiedAt: string;
}

/** What the dialog's list "Что будет отправлено" depends on. */
export interface ReportContentFacts {
  /** How many days the log is kept. */
  daysKept: number;
  /** Lines the log lost in this run. */
  lostLines: number;
  /** The database server's log was found and goes with the report. */
  hasServerLog: boolean;
  /** The log is checked against the base's words. */
  hasWordProviders: boolean;
  /** What other parts of the program add to the list. */
  extraLines: string[];
}

/** How the page's hand-over went: the download started, or it could not. */
export type ReportShareStatus = "success" | "unavailable";

const REPORT_ENDING = ".zip";

/**
 * `findLastReport`: the newest report by modification time among the ".zip" files directly in the
 * folder; none when there is none, and on any failure.
 */
export function findLastReport(reportsFolder: string): string | null {
  try {
    const reports = readdirSync(reportsFolder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(REPORT_ENDING))
      .map((entry) => {
        const file = path.join(reportsFolder, entry.name);
        return { file, modifiedMs: statSync(file).mtimeMs };
      });
    reports.sort((a, b) => b.modifiedMs - a.modifiedMs);
    return reports[0]?.file ?? null;
  } catch {
    return null;
  }
}

export interface IncidentReportsDeps {
  report: IncidentReportDeps;
  /** `reportsFolder`: the folder "reports" of the application documents folder (not created). */
  reportsFolder: () => string;
  /** The intake folder of the diagnostics folder, where the deferred statement parses lie. */
  intakeFolder: () => string;
  downloads: OfferedDownloads;
}

/** The reports of this run: built into the reports folder, offered as downloads. */
export class IncidentReports {
  /** The deferred statement parses that go with a report. */
  readonly dumps: DeferredDumps;

  constructor(private readonly deps: IncidentReportsDeps) {
    this.dumps = new DeferredDumps({ intakeFolder: deps.intakeFolder, registry: deps.report.reports });
  }

  /** Builds a report into the reports folder; gives the file. */
  build(complaint: ProblemComplaint, incidentId: string | null): Promise<string> {
    return buildIncidentReport(this.deps.report, complaint, incidentId, this.deps.reportsFolder());
  }

  /**
   * The kernel's half of `sendProblemReport`: builds the report, clears the log after it when the
   * person asked (only once the report lies on disk with content), writes the log's waiting lines,
   * and offers the report for one download.
   */
  async sendProblemReport(complaint: ProblemComplaint, clearLogAfter: boolean): Promise<OfferedReport> {
    const file = await this.build(complaint, null);
    if (clearLogAfter) clearLogAfterReport(file);
    flushLogBuffer();
    return this.offerReportFile(file);
  }

  /** What the dialog's list of contents depends on, as it stands now. */
  contentFacts(): ReportContentFacts {
    const { reports, firebirdLogPath } = this.deps.report;
    return {
      daysKept: logKeptDays,
      lostLines: logLostLines(),
      hasServerLog: firebirdLogPath() !== null,
      hasWordProviders: reports.reportWordProviders.length > 0,
      extraLines: [...reports.reportExtraLines],
    };
  }

  /** `findLastReport` with the file's time, for the page; none when there is none or it can't be read. */
  lastReport(): LastReport | null {
    const file = findLastReport(this.deps.reportsFolder());
    if (file === null) return null;
    try {
      return { name: path.basename(file), modifiedAt: new Date(statSync(file).mtimeMs).toISOString() };
    } catch {
      return null;
    }
  }

  /** The report of that file name offered again; none when it is no longer in the reports folder. */
  offerNamedReport(name: string): OfferedReport | null {
    try {
      return this.offerReportFile(path.join(this.deps.reportsFolder(), name));
    } catch {
      return null;
    }
  }

  /**
   * `shareReportFile`, first half: offers a report for one download. Only a ".zip" file directly in
   * the reports folder is offered; nothing else of the machine leaves this way.
   */
  offerReportFile(file: string): OfferedReport {
    const resolved = path.resolve(file);
    const name = path.basename(resolved);
    const stats = lstatSync(resolved);
    if (
      path.dirname(resolved) !== path.resolve(this.deps.reportsFolder()) ||
      !name.endsWith(REPORT_ENDING) ||
      !stats.isFile()
    )
      throw new Error("Отчёт не из папки отчётов");
    const id = this.deps.downloads.offer({ path: resolved, name });
    return { id, name, size: stats.size, shownPath: resolved };
  }

  /** The newest report, offered for one download; none when the folder holds none. */
  offerLastReport(): OfferedReport | null {
    const file = findLastReport(this.deps.reportsFolder());
    if (file === null) return null;
    try {
      return this.offerReportFile(file);
    } catch {
      // Deleted since it was found.
      return null;
    }
  }

  /** `shareReportFile`, second half: what the page answered. */
  noteShareResult(status: ReportShareStatus): void {
    logInfo("diag.report.share", "Результат отправки", { data: { status } });
  }
}

/** Step 4 of `sendProblemReport`: the log is cleared only when the report holds what it had. */
function clearLogAfterReport(file: string): void {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // Not on disk: the log stays as it is.
  }
  if (size > 0) {
    const freed = clearLogs();
    logInfo("diag.report", "Журнал очищен после сборки отчёта", {
      data: { freed_bytes: freed, report: file, report_size: size },
    });
  } else {
    logWarn("diag.report", "Журнал НЕ очищен: пакет отчёта не найден на диске", { data: { report: file, size } });
  }
}
