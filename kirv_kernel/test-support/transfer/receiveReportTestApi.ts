/**
 * The page tests' hold on the dialog "Пакет загружен": shown through the main screen as an accepted
 * package shows it, with the counts, notes and picked records the test gives, its answer kept for the
 * test to read.
 */
import { z } from "zod";
import { defineApi, procedure } from "../../src/rpc/index";
import type { MainScreenState } from "../../src/shell/index";
import { TransferImportReport } from "../../src/transfer/apply/index";
import { showAcceptanceReport, type ReplicaReportAction } from "../../src/transfer/receive/index";

export function receiveReportTestApi(screen: MainScreenState) {
  let answer: ReplicaReportAction | "none" | null = null;
  return defineApi({
    /** Shows the report; its answer is read with `test.acceptanceReportAnswer`. */
    "test.showAcceptanceReport": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          counts: z.record(z.string().max(40), z.record(z.string().max(60), z.number().int().min(0))),
          notes: z.array(z.string().max(200)).max(100),
          picked: z.number().int().min(0).max(100),
          found: z.array(z.string().max(100)).max(100),
          source: z.string().max(100).nullable(),
        })
        .strict(),
      run: ({ counts, notes, picked, found, source }) => {
        const report = new TransferImportReport();
        for (const [table, byKey] of Object.entries(counts)) report.counts.set(table, new Map(Object.entries(byKey)));
        for (const note of notes) report.addNote(note);
        const records = found.map((caption, i) => ({
          table: "PERSON",
          guid: String(i + 1).padStart(32, "0"),
          id: i + 1,
          caption,
        }));
        answer = null;
        void showAcceptanceReport(screen, report, records, picked, source).then((action) => {
          answer = action ?? "none";
        });
        return { shown: true };
      },
    }),
    "test.acceptanceReportAnswer": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: () => ({ answer }),
    }),
  });
}
