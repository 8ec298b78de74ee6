/**
 * The orderly stop of the real process with its base attached: SIGTERM reaches the program's own
 * stop, which detaches the base, rather than the database client's shutdown of every attachment.
 */
import { describe, expect, it } from "vitest";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { appFolderPerTest } from "../../e2e/appProcess";

const folder = appFolderPerTest("kirv-stop-");

async function until(test: () => boolean, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error("the condition did not come true in time");
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe("the orderly stop", () => {
  it("detaches the attached base on SIGTERM without a failure", async () => {
    const app = await folder.start();
    await until(
      () =>
        readLogEntries(folder.dir).some(
          (e) => e.op === "app.init" && (e.data as { db_connected?: boolean } | undefined)?.db_connected === true,
        ),
      45_000,
    );
    await app.stop("SIGTERM");
    expect(app.exitCode()).toBe(0);
    const log = readLogEntries(folder.dir);
    const stopAt = log.findIndex((e) => e.op === "app.stop");
    expect(stopAt).toBeGreaterThan(-1);
    const afterStop = log.slice(stopAt);
    expect(afterStop.filter((e) => e.op === "db.detach" && e.level !== "DEBUG" && e.level !== "TRACE")).toEqual([]);
  });
});
