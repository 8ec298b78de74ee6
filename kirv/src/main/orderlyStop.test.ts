/**
 * The orderly stop of the real process with its base attached: SIGTERM reaches the program's own
 * stop, which detaches the base, rather than the database client's shutdown of every attachment;
 * signals sent to the whole process group, as a service manager sends them, stop it in order too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appFolderPerTest, itWithAppFolder, startApp, type AppFolder } from "../../e2e/appProcess";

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

function runsOf(dir: string): { pid: number; exit: string | null }[] {
  return (
    JSON.parse(readFileSync(join(dir, "device", "runs.json"), "utf8")) as {
      runs: { pid: number; exit: string | null }[];
    }
  ).runs;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the supervisor's end", () => {
  supervised(
    "a SIGKILL of the supervisor's group stops the application in order",
    { timeout: 120_000 },
    async ({ folder }) => {
      const app = await folder.start();
      await untilBaseAttached(folder.dir);
      const [run] = runsOf(folder.dir);
      expect(run.pid).not.toBe(app.pid);
      try {
        process.kill(-app.pid, "SIGKILL");
        await app.ended;
        await until(() => !isAlive(run.pid), 45_000);
      } finally {
        // A fault here would leave the application running after the test.
        if (isAlive(run.pid)) process.kill(run.pid, "SIGKILL");
      }
      expect(runsOf(folder.dir).map((r) => r.exit)).toEqual(["orderly"]);
    },
  );
});

describe("a second start on a data folder in use", () => {
  const twice = itWithAppFolder("kirv-twice-");
  twice.for([
    ["alone", false],
    ["under the supervisor", true],
  ] as const)(
    "is refused in Russian with the running page's address (%s)",
    { timeout: 120_000 },
    async ([, supervised], { folder }) => {
      const first = await folder.start();
      await untilBaseAttached(folder.dir);
      const logBefore = readLogEntries(folder.dir).length;
      const second = startApp(folder.dir, { supervised });
      await expect(second).rejects.toThrow(
        `КИРВ уже работает с этой папкой данных. Откройте его страницу: ${first.url} Второй запуск с той же папкой не нужен: данные одни.`,
      );
      // The first run goes on, and nothing of the refused start reads as a crash.
      expect(first.exitCode()).toBeNull();
      await first.stop();
      const log = readLogEntries(folder.dir).slice(logBefore);
      expect(log.filter((e) => e.level === "FATAL" || e.level === "ERROR").map((e) => e.msg)).toEqual([]);
      expect(runsOf(folder.dir).map((r) => r.exit)).toEqual(["orderly"]);
      // Once it has stopped, the folder is free again.
      const next = await folder.start();
      await next.stop();
    },
  );
});
