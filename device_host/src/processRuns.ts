import { randomUUID } from "node:crypto";
import { z } from "zod";
import { moveAside, readJsonFile, writeJsonFile } from "./jsonFile";
import type { ChannelValue } from "./types";

/** The file of the device folder where the host keeps the application's runs. */
export const RUNS_FILE = "runs.json";

/** How many past runs are kept, as the platform keeps a short history of process exits. */
const KEPT_RUNS = 20;

const runSchema = z.object({
  runId: z.string(),
  pid: z.number().int(),
  startedAt: z.number(),
  /** null while running; "orderly" after a marked stop; "killed" when found gone without one. */
  exit: z.enum(["orderly", "killed"]).nullable(),
  endedAt: z.number().nullable(),
});
const runsFileSchema = z.object({ runs: z.array(runSchema) });
type RunRecord = z.infer<typeof runSchema>;

/** Whether a process with this id exists (EPERM: it exists but belongs to someone else). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The application's runs as the device folder records them, the stand-in for the platform's list
 * of process exits. A run that was not marked as stopped in order and whose process is gone was
 * ended by the system: it reads as "signaled" with status 9, as after a kill.
 */
export class ProcessRuns {
  private readonly runId = randomUUID();

  constructor(
    private readonly file: string,
    private readonly appPid: number,
    private readonly isAlive: (pid: number) => boolean = isProcessAlive,
  ) {}

  /** Closes out earlier runs whose process is gone and records this one as running. */
  begin(now = Date.now()): void {
    const runs = this.read().map((run) =>
      run.exit === null && this.isGone(run.pid) ? { ...run, exit: "killed" as const } : run,
    );
    runs.push({ runId: this.runId, pid: this.appPid, startedAt: now, exit: null, endedAt: null });
    this.write(runs.slice(-KEPT_RUNS));
  }

  /** Marks this run as stopped in order. */
  end(now = Date.now()): void {
    const runs = this.read().map((run) =>
      run.runId === this.runId ? { ...run, exit: "orderly" as const, endedAt: now } : run,
    );
    this.write(runs);
  }

  /**
   * The exit record of the latest earlier run of this process id, in the map form the platform
   * answers, or null when there is none to report (unknown pid, still running, stopped in order).
   */
  lastExitOf(pid: number): ChannelValue {
    const run = this.read()
      .filter((r) => r.pid === pid && r.runId !== this.runId)
      .at(-1);
    if (run?.exit !== "killed") return null;
    return {
      reason: "signaled",
      description: "killed by signal 9",
      importance: null,
      status: 9,
      timestamp: run.endedAt,
    };
  }

  private isGone(pid: number): boolean {
    // This process's id now belongs to this run, so an earlier run with the same id has ended.
    return pid === this.appPid || !this.isAlive(pid);
  }

  private read(): RunRecord[] {
    let raw: unknown;
    try {
      raw = readJsonFile(this.file);
    } catch {
      moveAside(this.file);
      return [];
    }
    if (raw === undefined) return [];
    const parsed = runsFileSchema.safeParse(raw);
    if (parsed.success) return parsed.data.runs;
    moveAside(this.file);
    return [];
  }

  private write(runs: RunRecord[]): void {
    writeJsonFile(this.file, { runs });
  }
}
