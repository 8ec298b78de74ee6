/**
 * What the benches of the receiving kernel's memory share: a partner's whole-base package built
 * (the base of `transferPackageBase`: 8,001 persons, 48,000 facts and their rows, an 11–12 MB
 * package) with fresh receiving bases never attached by the bench's process, and each accept run in
 * a process of its own (`transferAcceptRun.ts`), bundled and started as the kernel is, with the
 * application's environment and engine flags as the supervisor gives them. Each line is the
 * accept's peak resident size against a bound of 500 MB (476 MiB), beside a process of the same
 * start that only inflates the parts and parses every line in a worker, the rows kept: its time and
 * peak, the ratio of the times given without a goal.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { APPLICATION_NODE_FLAGS, applicationEnv } from "../kirv/src/main/supervise";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { buildBenchEntry } from "../scripts/program";
import { timedBuild } from "./buildBaselines";
import { openBenchFolder, openSchemaBase } from "./journalBase";
import type { AcceptRoad, AcceptRun } from "./transferAcceptRun";
import { generateTransferPackageBase, packageRecords } from "./transferPackageBase";
import { counted, type BenchResult } from "./types";

/** 500 MB, in the MiB the lines print. */
const PEAK_GOAL_MIB = Math.floor(500_000_000 / 1_048_576);

/** The package and the accept's processes over fresh bases. */
export interface AcceptPeakRuns {
  /** One accept on the road into a fresh base, or into the base named when it was made earlier. */
  accept(road: AcceptRoad, base?: string): Promise<AcceptRun>;
  /** A fresh base of the current schema by its name, made on first use. */
  freshBase(name: string): string;
  /** The package's file. */
  readonly packageFile: string;
  /** A folder of that name in the bench's own folder, for an application's data (removed with it). */
  dataFolder(name: string): string;
  /** The bare process's run and the line of a run against it. */
  line(name: string, label: string, run: AcceptRun, bare: AcceptRun): BenchResult;
}

const totalMs = (run: AcceptRun) => Object.values(run.steps).reduce((sum, ms) => sum + ms, 0);
const stepsText = (run: AcceptRun) =>
  Object.entries(run.steps)
    .map(([step, ms]) => `${step} ${counted(Math.round(ms))} ms`)
    .join(", ");

/** Runs the body over the package built in a bench folder of its own, removed after it. */
export async function withAcceptPeakRuns<T>(body: (runs: AcceptPeakRuns) => Promise<T>): Promise<T> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-accept-peak-");
  const entry = await buildBenchEntry("bench/transferAcceptRun.ts", `benchAcceptRun-${process.pid}`);
  try {
    const file = join(folder, "partner.kirvpkg");
    const source = await openSchemaBase(runtime, join(folder, "source.fdb"), { referenceData: true });
    try {
      await generateTransferPackageBase(source);
      const built = await timedBuild(source, join(folder, "store"), join(folder, "built.kirvpkg"));
      copyFileSync(built.outcome.result.file, file);
    } finally {
      await source.detach();
    }
    const fresh = join(folder, "fresh.fdb");
    await (await openSchemaBase(runtime, fresh, { referenceData: true })).detach();
    const freshBase = (name: string) => {
      const path = join(folder, `${name}.fdb`);
      copyFileSync(fresh, path);
      return path;
    };
    return await body({
      accept: async (road, base) => {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [...APPLICATION_NODE_FLAGS, entry, road, file, base ?? freshBase(road)],
          {
            env: applicationEnv(process.env),
            maxBuffer: 1 << 20,
          },
        );
        return JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as AcceptRun;
      },
      freshBase,
      packageFile: file,
      dataFolder: (name) => {
        const path = join(folder, name);
        mkdirSync(path, { recursive: true });
        return path;
      },
      line: (name, label, run, bare) => ({
        name,
        subjectLabel: `the accept of a whole-base package of ${counted(packageRecords())} records, ${label} (${stepsText(run)}; ${run.startMiB} MiB at the start)`,
        subjectMs: totalMs(run),
        baselineLabel:
          "a process of the same start inflating its parts and parsing every line in a worker, the rows kept",
        baselineMs: totalMs(bare),
        goal: { peakBelowMiB: PEAK_GOAL_MIB, subjectPeakMiB: run.peakMiB, baselinePeakMiB: bare.peakMiB },
        note: `the bound is 500 MB; ${counted(run.rows)} rows written of ${counted(bare.rows)}`,
      }),
    });
  } finally {
    rmSync(entry, { force: true });
    remove();
  }
}
