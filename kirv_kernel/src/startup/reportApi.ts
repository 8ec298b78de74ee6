import { z } from "zod";
import { logError } from "../diagnostics/index";
import { defineApi, procedure, RpcError } from "../rpc/index";
import type { IncidentReports, OfferedReport } from "./reportShare";

/** A report that could not be built: the page shows the text with its incident. */
export const REPORT_FAILED_KIND = "reportFailed";

/** The page's procedures of problem reports: build one, offer the newest again, say how the hand-over went. */
export function reportApi(reports: IncidentReports) {
  return defineApi({
    /** Builds a report of the person's complaint and offers it for one download. */
    "diag.buildReport": procedure({
      kind: "mutation",
      input: z.object({ whatDid: z.string(), whatExpected: z.string(), whatGot: z.string() }),
      run: async (complaint): Promise<OfferedReport> => {
        try {
          const file = await reports.build(
            { what_did: complaint.whatDid, what_expected: complaint.whatExpected, what_got: complaint.whatGot },
            null,
          );
          return reports.offerReportFile(file);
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
      input: z.void(),
      run: (): OfferedReport | null => reports.offerLastReport(),
    }),
    /** Whether the page could start the download of an offered report. */
    "diag.reportShared": procedure({
      kind: "mutation",
      input: z.object({ status: z.enum(["success", "unavailable"]) }),
      run: ({ status }) => reports.noteShareResult(status),
    }),
  });
}
