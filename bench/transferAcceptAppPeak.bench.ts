/**
 * The application's own kernel over the accept of a partner's whole-base package (see
 * `acceptPeak.ts` for the package and the bare process, `appAccept.ts` for the road), its peak
 * resident size against a bound of 500 MB (476 MiB). Unlike `transferAcceptPeak`, whose process runs
 * only the accept's own steps, this is the composed kernel a person's accept runs in, with its start,
 * its services and attachments and the preview sent to a page:
 *
 * - transfer.accept.appPeak: a first receive, into the fresh workspace of a data folder set up on its phone;
 * - transfer.accept.appAgainPeak: the same package again, the application started anew on that folder.
 */
import { acceptInApplication } from "./appAccept";
import { withAcceptPeakRuns } from "./acceptPeak";
import type { BenchResult } from "./types";

export default function run(): Promise<BenchResult[]> {
  return withAcceptPeakRuns(async (runs) => {
    const bare = await runs.accept("bare");
    const data = runs.dataFolder("application");
    const first = await acceptInApplication(runs.packageFile, data);
    if (first.rows !== bare.rows) throw new Error(`rows to write: ${first.rows} of ${bare.rows}`);
    const again = await acceptInApplication(runs.packageFile, data);
    return [
      runs.line("transfer.accept.appPeak", "in the application, into a fresh workspace", first, bare),
      runs.line(
        "transfer.accept.appAgainPeak",
        "in the application, again into the workspace that took it",
        again,
        bare,
      ),
    ];
  });
}
