import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeEndedRuntimes, testRuntime } from "./testSupport";

const made: string[] = [];
afterAll(() => {
  for (const f of made) rmSync(f, { recursive: true, force: true });
});

/** A runtime folder as a test process leaves it, owned by that process (or by none). */
function runtimeFolder(owner: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), "kirv-fb-runtime-"));
  made.push(folder);
  if (owner !== null) writeFileSync(join(folder, "owner.pid"), owner);
  return folder;
}

describe("the engine runtimes of test processes", () => {
  it("removes those of ended processes and leaves those of running ones, and those of no known process", () => {
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
    const folders = {
      ended: runtimeFolder(ended),
      running: runtimeFolder(String(process.pid)),
      unowned: runtimeFolder(null),
      garbled: runtimeFolder("x"),
    };
    removeEndedRuntimes();
    expect(Object.fromEntries(Object.entries(folders).map(([k, f]) => [k, existsSync(f)]))).toEqual({
      ended: false,
      running: true,
      unowned: true,
      garbled: true,
    });
  });

  it("keeps this process's own runtime, which its engine uses until the process ends", () => {
    const own = testRuntime().rootFolder;
    removeEndedRuntimes();
    expect(existsSync(own)).toBe(true);
  });
});
