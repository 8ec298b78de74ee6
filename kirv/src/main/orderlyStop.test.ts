/**
 * The orderly stop of the real process with its base attached: SIGTERM reaches the program's own
 * stop, which detaches the base, rather than the database client's shutdown of every attachment;
 * signals sent to the whole process group, as a service manager sends them, stop it in order too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appFolderPerTest, itWithAppFolder, type AppFolder } from "../../e2e/appProcess";

const folder = appFolderPerTest("kirv-stop-");

async function until(test: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The run has attached its base: a stop from here on has the engine to detach. */
async function untilBaseAttached(dir: string, fromEntry = 0): Promise<void> {
  await until(
    () =>
      readLogEntries(dir)
        .slice(fromEntry)
        .some((e) => e.op === "app.init" && (e.data as { db_connected?: boolean } | undefined)?.db_connected === true),
    45_000,
  );
}

describe("the orderly stop", () => {
  it("detaches the attached base on SIGTERM without a failure", async () => {
    const app = await folder.start();
    await untilBaseAttached(folder.dir);
    await app.stop("SIGTERM");
    expect(app.exitCode()).toBe(0);
    const log = readLogEntries(folder.dir);
    const stopAt = log.findIndex((e) => e.op === "app.stop");
    expect(stopAt).toBeGreaterThan(-1);
    const afterStop = log.slice(stopAt);
    expect(afterStop.filter((e) => e.op === "db.detach" && e.level !== "DEBUG" && e.level !== "TRACE")).toEqual([]);
  });
});

const alone = itWithAppFolder("kirv-group-stop-", { ownProcessGroup: true });
const supervised = itWithAppFolder("kirv-group-stop-", { ownProcessGroup: true, supervised: true });

const SIGNAL_SEQUENCES: NodeJS.Signals[][] = [["SIGTERM"], ["SIGTERM", "SIGTERM"], ["SIGINT", "SIGTERM"]];

async function stopsInOrderByGroupSignals(folder: AppFolder, signals: NodeJS.Signals[]): Promise<void> {
  const app = await folder.start();
  await untilBaseAttached(folder.dir);
  for (const [i, signal] of signals.entries()) {
    if (i > 0) await new Promise((r) => setTimeout(r, 50));
    try {
      process.kill(-app.pid, signal);
    } catch (error) {
      // A group already gone ended under the earlier signal: the checks below tell how.
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }
  await app.ended;
  const runs = (
    JSON.parse(readFileSync(join(folder.dir, "device", "runs.json"), "utf8")) as { runs: { exit: string }[] }
  ).runs;
  expect(runs.map((r) => r.exit)).toEqual(["orderly"]);
  const log = readLogEntries(folder.dir);
  expect(log.filter((e) => e.op === "app.stop").map((e) => e.msg)).toContain("Штатное завершение работы");
  // The next start finds nothing to report: no crash, so no problem report offered.
  const afterFirst = log.length;
  const next = await folder.start();
  await untilBaseAttached(folder.dir, afterFirst);
  await next.stop();
  const nextLog = readLogEntries(folder.dir).slice(afterFirst);
  expect(nextLog.filter((e) => e.level === "FATAL").map((e) => e.op)).toEqual([]);
  expect(nextLog.filter((e) => e.op === "app.previous_exit")).toEqual([]);
}

describe("signals to the process group", () => {
  alone.concurrent.for(SIGNAL_SEQUENCES.map((s) => [s.join(", "), s] as const))(
    "the application alone stops in order on %s",
    { timeout: 120_000 },
    async ([, signals], { folder }) => stopsInOrderByGroupSignals(folder, signals),
  );
  supervised.concurrent.for(SIGNAL_SEQUENCES.map((s) => [s.join(", "), s] as const))(
    "the supervised application stops in order on %s",
    { timeout: 120_000 },
    async ([, signals], { folder }) => stopsInOrderByGroupSignals(folder, signals),
  );
});
