/**
 * The process's stop signals while the client library's own handlers are in place, each in a
 * process of its own (a signal reaches the whole process).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const RUN = fileURLToPath(new URL("stopSignalRun.ts", import.meta.url));
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** How the child ended: its code, or the signal that ended it, which names a crash. */
function run(mode: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  const folder = mkdtempSync(join(tmpdir(), "kirv-stop-signal-"));
  folders.push(folder);
  // The child runs an engine of its own, not the one this test process may have deployed.
  const env = { ...process.env };
  for (const name of ["FIREBIRD", "FIREBIRD_LOCK", "FIREBIRD_TMP"]) delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", RUN, folder, mode], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, out })));
}

describe("a stop signal at the first attach", () => {
  it("that came while the attach ran reaches the process's own listener", async () => {
    expect(await run("signal-at-attach")).toEqual({ code: 0, signal: null, out: "stopped\n" });
  });

  it("that the library's handler took, shutting its engine down, is told by the next call", async () => {
    expect(await run("engine-shut-down")).toEqual({ code: 0, signal: null, out: "engine shut down\n" });
  });
});
