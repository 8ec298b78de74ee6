/**
 * `npm run bench` as a process: every bench of one run shares the run's engine, so a bench that
 * came before cannot take the engine's lock folder away from the benches after it. Sizes are the
 * smallest that still run each road whole.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

function runBenches(names: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/run.ts", ...names], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

describe("the bench runner", () => {
  it("runs a bench after one with a base of its own to their ends", { timeout: 180_000 }, async () => {
    const { code, out } = await runBenches(["contactNames", "journalPass"], {
      NAME_BENCH_CARDS: "10",
      NAME_BENCH_PERSONS: "100",
      JOURNAL_BENCH_EVENTS: "100,200",
    });
    expect(code, out).toBe(0);
    expect(out).toMatch(/^contacts\.names10: /m);
    expect(out).toMatch(/^journal\./m);
  });
});
