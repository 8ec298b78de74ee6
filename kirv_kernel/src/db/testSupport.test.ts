/*
 * Checks that temporary folders are cleaned up by owner: a folder goes once the process named in
 * its owner.pid has ended, and otherwise stays. The first group makes runtime folders by hand with
 * differing owners, the second uses this process's real temp folder and a child process that kills
 * itself. Tests that need an engine runtime share the one from testRuntime(), which lasts as long
 * as the process.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { emptyProcessTempRoot, removeEndedTestFolders, systemTempFolder } from "../../test-support/testTempFolders";
import { removeEndedRuntimes, testRuntime } from "./testSupport";

/**
 * The clean-up under test leaves some of these folders on purpose, so they are removed here at the
 * end.
 */
const made: string[] = [];
afterAll(() => {
  for (const f of made) rmSync(f, { recursive: true, force: true });
});

/** A runtime folder as a test process leaves it, owned by that process (or by none). */
function runtimeFolder(owner: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), "kirv-fb-runtime-"));
  made.push(folder);
  // With null there is no owner.pid at all, a different case from a file whose text is no process
  // number.
  if (owner !== null) writeFileSync(join(folder, "owner.pid"), owner);
  return folder;
}

describe("the engine runtimes of test processes", () => {
  it("removes those of ended processes and leaves those of running ones, and those of no known process", () => {
    // spawnSync returns only after the child has exited, so the number it printed belongs to an
    // ended process.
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

/** The environment of a test process of another run whose temp folder is the given one. */
function childEnv(temp: string): NodeJS.ProcessEnv {
  // On POSIX systems tmpdir() reads TMPDIR. The deletions below act on a copy, so this process
  // keeps its own variables.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env.KIRV_TEST_SYSTEM_TEMP;
  delete env.KIRV_TEST_ROOT_OWNER;
  delete env.KIRV_TEST_RUN_ID;
  return env;
}

describe("the temp folder of a test process", () => {
  it("is the process's own, which the end of a file empties but for the runtime its engine holds", () => {
    const own = testRuntime().rootFolder;
    expect(tmpdir()).not.toBe(systemTempFolder());
    expect(own.startsWith(tmpdir())).toBe(true);
    // This local name hides the file's list, so only emptyProcessTempRoot() removes the folder.
    // The inner folder makes that removal a recursive one.
    const made = mkdtempSync(join(tmpdir(), "kirv-made-"));
    mkdirSync(join(made, "inner"));
    emptyProcessTempRoot();
    expect([existsSync(made), existsSync(own)]).toEqual([false, true]);
  });

  it("of a process that was ended goes whole, with what it held, when the next run starts", () => {
    const scratch = mkdtempSync(join(tmpdir(), "kirv-scratch-"));
    made.push(scratch);
    // A test process that made its folders and was then killed, as Vitest ends a worker.
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import { mkdtempSync } from "node:fs"; import { tmpdir } from "node:os"; import { join } from "node:path";
         import { enterProcessTempRoot, ownedFolder } from "./kirv_kernel/test-support/testTempFolders.ts";
         enterProcessTempRoot(); ownedFolder(tmpdir(), "kirv-fb-runtime-"); mkdtempSync(join(tmpdir(), "kirv-db-"));
         process.kill(process.pid, "SIGKILL");`,
      ],
      { env: childEnv(scratch) },
    );
    // SIGKILL cannot be handled, so no exit clean-up ran in the child. It also proves the script
    // reached its last line: a failed import would end with an exit code and no signal.
    expect(child.signal).toBe("SIGKILL");
    // The child's tools keep their caches there too (tsx); only the test process's folder is ours.
    const left = readdirSync(scratch).filter((n) => n.startsWith("kirv-test-"));
    expect(left).toHaveLength(1);
    // The random ending is cut at the last dash, so "kirv-db-Ab12Cd" becomes "kirv-db-", while
    // "owner.pid" has no dash and stays whole.
    expect(
      readdirSync(join(scratch, left[0]))
        .map((n) => n.replace(/-[^-]*$/, "-"))
        .sort(),
    ).toEqual(["kirv-db-", "kirv-fb-runtime-", "owner.pid"]);
    removeEndedTestFolders(scratch);
    expect(readdirSync(scratch).filter((n) => n.startsWith("kirv-"))).toEqual([]);
  });
});
