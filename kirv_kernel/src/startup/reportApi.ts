import { z } from "zod";
import { logError, logInfo } from "../diagnostics/index";
import { defineApi, procedure, RpcError } from "../rpc/index";
import { DUMP_NAME } from "./deferredDumps";
import type { IncidentReports, LastReport, OfferedReport, ReportContentFacts } from "./reportShare";

/** A report that could not be built: the page shows the text with its incident. */
export const REPORT_FAILED_KIND = "reportFailed";

/** A report's file name as the page names it: a plain ".zip" name in the reports folder. */
const reportName = z
  .string()
  .max(255)
  .regex(/^[^/\\\0]+\.zip$/);
const dumpName = z.string().max(255).regex(DUMP_NAME);

/**
 * The page's procedures of problem reports: build one (and clear the log after it when asked), offer
 * the newest or a named one again, say how the hand-over went, and the deferred statement parses
 * that go with a report.
 */
export function reportApi(reports: IncidentReports) {
  return defineApi({
    /**
     * Builds a report of the person's complaint, clears the log after it when asked, writes the log's
     * waiting lines and offers the report for one download.
     */
    "diag.buildReport": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({
        whatDid: z.string(),
        whatExpected: z.string(),
        whatGot: z.string(),
        clearLogAfter: z.boolean().default(false),
      }),
      run: async (complaint): Promise<OfferedReport> => {
        try {
          return await reports.sendProblemReport(
            { what_did: complaint.whatDid, what_expected: complaint.whatExpected, what_got: complaint.whatGot },
            complaint.clearLogAfter,
          );
        } catch (error) {
          const eventId = logError("diag.report.fail", "Не удалось собрать отчёт", {
            error,
            stack: error instanceof Error ? error.stack : undefined,
          });
          throw new RpcError(REPORT_FAILED_KIND, `Не удалось сформировать отчёт (${eventId})`, eventId);
        }
      },
    }),
    /** The newest report of the reports folder, offered for one download; null when there is none. */
    "diag.offerLastReport": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: (): OfferedReport | null => reports.offerLastReport(),
    }),
    /** The report of that name offered for one more download; null when it is gone. */
    "diag.offerReport": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name: reportName }),
      run: ({ name }): OfferedReport | null => reports.offerNamedReport(name),
    }),
    /** `findLastReport`: the newest report's name and time; null when the folder holds none. */
    "diag.lastReport": procedure({
      kind: "query",
      input: z.void(),
      run: (): LastReport | null => reports.lastReport(),
    }),
    /**
     * `shareLastReportAgain`: the report the page shows as the last one, offered again while it is
     * still there; null when it is gone (the page then looks for the last report anew).
     */
    "diag.shareLastReportAgain": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name: reportName }),
      run: ({ name }): OfferedReport | null => {
        const offer = reports.offerNamedReport(name);
        if (offer !== null)
          logInfo("diag.report.share", "Повторная отправка собранного отчёта", { data: { path: offer.shownPath } });
        return offer;
      },
    }),
    /** Whether the page could start the download of an offered report. */
    "diag.reportShared": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ status: z.enum(["success", "unavailable"]) }),
      run: ({ status }) => reports.noteShareResult(status),
    }),
    /** What the problem-report dialog's list of contents depends on. */
    "diag.reportContents": procedure({
      kind: "query",
      input: z.void(),
      run: (): ReportContentFacts => reports.contentFacts(),
    }),
    /** Every deferred parse goes with the report again; the dumps of the intake folder, in order. */
    "diag.loadDeferredDumps": procedure({
      kind: "mutation",
      writes: "none",
      input: z.void(),
      run: (): string[] => reports.dumps.loadDeferredDumps(),
    }),
    /** A dump's check box: unchecked, it stays out of the report. */
    "diag.setDumpIncluded": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name: dumpName, included: z.boolean() }),
      run: ({ name, included }) => reports.dumps.setDumpIncluded(name, included),
    }),
    /** Deletes a dump and its companion; a failure is only logged. */
    "diag.deleteDeferredDump": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ name: dumpName }),
      run: ({ name }) => reports.dumps.deleteDeferredDump(name),
    }),
  });
}
