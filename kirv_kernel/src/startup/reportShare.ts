/**
 * Problem reports as the page gets them: built into the reports folder, the newest found again, and
 * each handed over as a one-time browser download (the share sheet of this platform). The page holds
 * an offer's id, the file's name, size and path to show, and never sends a path back.
 */
import { lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { logInfo } from "../diagnostics/index";
import type { OfferedDownloads } from "../files/index";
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
  downloads: OfferedDownloads;
}

/** The reports of this run: built into the reports folder, offered as downloads. */
export class IncidentReports {
  constructor(private readonly deps: IncidentReportsDeps) {}

  /** Builds a report into the reports folder; gives the file. */
  build(complaint: ProblemComplaint, incidentId: string | null): Promise<string> {
    return buildIncidentReport(this.deps.report, complaint, incidentId, this.deps.reportsFolder());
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
