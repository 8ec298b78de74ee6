/**
 * One accept of a package in a process of its own, bundled and started as the kernel is (its heap
 * sized for memory, the built workers), so that its peak resident size is the receiving kernel's:
 * `node <built file> <road> <package> <base>` attaches the base and, for the road "memory" or
 * "staged", reads the package as the accept does (its rows in memory, or staged in the base), plans
 * it as another person's package, makes the preview's view of the plan and applies it; for "bare",
 * only inflates the package's parts and parses every line in a worker, the rows kept, as the least
 * any accept that holds the rows takes. Prints one line of JSON (`AcceptRun`).
 */
// First, as in the application: the kernel's heap sized for memory.
import "../kirv/src/main/heapSizing";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DbState, attachDatabase, deployRuntimeIn, type DbSession } from "../kirv_kernel/src/db/index";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { FileRef } from "../kirv_kernel/src/files/index";
import { nativeEnv } from "../kirv_kernel/src/platform/osenv";
import { applyAcceptPlan } from "../kirv_kernel/src/transfer/apply/index";
import { importerDepsOf } from "../kirv_kernel/src/transfer/apply/testApply";
import {
  prepareReplicaWorkers,
  readReplicaPackage,
  readTransferManifest,
  stageIntoDatabase,
  type ReplicaPackageContent,
} from "../kirv_kernel/src/transfer/package/index";
import { planPackage, TransferImporter } from "../kirv_kernel/src/transfer/plan/importer";
import { previewViewOf } from "../kirv_kernel/src/transfer/receive/preview";
import { bareWorkerRead, deflatedParts } from "./bareWorkerRead";
import { ownPeakResidentBytes, timeMs } from "./types";

export type AcceptRoad = "memory" | "staged" | "bare";

/** What one run measured. */
export interface AcceptRun {
  road: AcceptRoad;
  /** Each step's time, in its order. */
  steps: Record<string, number>;
  /** The resident size once the base was attached, before the first step. */
  startMiB: number;
  peakMiB: number;
  /** Rows the apply wrote; the rows parsed on the bare road. */
  rows: number;
}

async function accept(db: DbSession, file: string, staged: boolean, steps: Record<string, number>): Promise<number> {
  const ref = FileRef.ofPath(file);
  const quiet = { reportProgress: () => undefined, reportItems: () => undefined };
  const manifest = await readTransferManifest(ref);
  let content = null as ReplicaPackageContent | null;
  steps.read = await timeMs(async () => {
    content = staged
      ? await (await stageIntoDatabase(db, ref, manifest)).toContent()
      : await readReplicaPackage(ref, manifest);
  });
  let plan = null as Awaited<ReturnType<typeof planPackage>> | null;
  steps.plan = await timeMs(async () => {
    plan = await planPackage(TransferImporter.create(quiet, importerDepsOf(db)), content!, {
      relation: "foreign",
      decidedBy: "human",
    });
  });
  steps.preview = await timeMs(async () => {
    await previewViewOf(plan!, "bench", false);
  });
  let rows = 0;
  steps.apply = await timeMs(async () => {
    const report = await applyAcceptPlan(plan!, {
      importer: importerDepsOf(db),
      progress: { phase: () => undefined, items: () => undefined },
      marks: { workspaceMarkInt: () => null, setWorkspaceMark: async () => true },
    });
    rows = report.changedRowCount();
  });
  return rows;
}

async function main(road: AcceptRoad, file: string, base: string): Promise<AcceptRun> {
  setLogVerbosity("info", []);
  prepareReplicaWorkers();
  const folder = mkdtempSync(join(tmpdir(), "kirv-bench-accept-run-"));
  try {
    const db = await attachDatabase(deployRuntimeIn(folder, "bench", nativeEnv), new DbState(), base);
    try {
      const startMiB = Math.round(process.memoryUsage.rss() / 1_048_576);
      const steps: Record<string, number> = {};
      let rows = 0;
      if (road === "bare") {
        const deflated = await deflatedParts(file);
        steps.parse = await timeMs(async () => {
          rows = (await bareWorkerRead(deflated)).length;
        });
      } else rows = await accept(db, file, road === "staged", steps);
      return { road, steps, startMiB, peakMiB: Math.round(ownPeakResidentBytes() / 1_048_576), rows };
    } finally {
      await db.detach();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [road, file, base] = process.argv.slice(2);
if (road !== "memory" && road !== "staged" && road !== "bare") throw new Error(`no such road: ${road}`);
process.stdout.write(`${JSON.stringify(await main(road, file, base))}\n`);
// The engine's threads may keep the process alive after the base is detached.
process.exit(0);
