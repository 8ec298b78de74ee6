/**
 * The system temp folder as the tests use it. Each test process works in a folder of its own there
 * ("kirv-test-…", named with its process id in "owner.pid"): every temp folder a test file makes,
 * and whatever the programs it starts put in the temp folder, lands inside, and is removed when the
 * file ends. What a process cannot remove itself (the engine runtime its engine holds until the
 * process exits), and what a process ended by Vitest left, goes when a run starts and when it ends:
 * then every such folder whose owner process is gone is removed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder of one test process. */
export const TEST_ROOT_PREFIX = "kirv-test-";
/** The engine runtime of one test process (made in its folder, or in the temp folder by older runs). */
export const RUNTIME_PREFIX = "kirv-fb-runtime-";
/** The process a folder belongs to. */
export const OWNER_FILE = "owner.pid";
/** The system temp folder, kept for the test process whose own folder stands in for it. */
const SYSTEM_TEMP = "KIRV_TEST_SYSTEM_TEMP";
/** The process whose own folder TMPDIR names. */
const ROOT_OWNER = "KIRV_TEST_ROOT_OWNER";
/** The run a test process belongs to, as its start named it; kept in the process's folder. */
const RUN_ID = "KIRV_TEST_RUN_ID";
const RUN_FILE = "run.id";

/** Whether the process of the id still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The system temp folder, also inside a test process that works in its own folder. */
export function systemTempFolder(): string {
  return process.env[SYSTEM_TEMP] || tmpdir();
}

/** A new folder of the prefix in the folder, owned by this process. */
export function ownedFolder(parent: string, prefix: string): string {
  const folder = mkdtempSync(join(parent, prefix));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  return folder;
}

/** The test processes' folders and runtimes in the folder, with their owners; none for a folder without an owner file. */
function testFolders(folder: string): { path: string; pid: number }[] {
  const found: { path: string; pid: number }[] = [];
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(TEST_ROOT_PREFIX) && !name.startsWith(RUNTIME_PREFIX)) continue;
    const path = join(folder, name);
    try {
      const pid = Number(readFileSync(join(path, OWNER_FILE), "utf8"));
      if (Number.isSafeInteger(pid) && pid > 0) found.push({ path, pid });
    } catch {
      // Being made, or of no known process: left alone.
    }
  }
  return found;
}

/** Removes the test processes' folders and runtimes in the folder whose owner has ended. */
export function removeEndedTestFolders(folder: string = systemTempFolder()): void {
  for (const { path, pid } of testFolders(folder)) {
    if (isRunning(pid)) continue;
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Another process removing it at the same time: whatever is left goes next time.
    }
  }
}

/** Names the run that starts, for the test processes it starts. */
export function startTestRun(): void {
  process.env[RUN_ID] = `${process.pid}-${Date.now()}`;
}

/**
 * Waits, at most `limitMs`, until the processes of this run whose folders are in the temp folder
 * have ended: Vitest tells a run's end before the last of its processes has exited.
 */
export async function waitForRunProcesses(limitMs: number): Promise<void> {
  const run = process.env[RUN_ID];
  if (run === undefined) return;
  const mine = testFolders(systemTempFolder()).filter(({ path }) => {
    try {
      return readFileSync(join(path, RUN_FILE), "utf8") === run;
    } catch {
      return false;
    }
  });
  const until = Date.now() + limitMs;
  while (mine.some(({ pid }) => isRunning(pid)) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * This process's own folder, made on first need, which the temp folder (TMPDIR, read by `tmpdir()`
 * and handed to the processes the tests start) names from then on.
 */
export function enterProcessTempRoot(): string {
  if (process.env[ROOT_OWNER] === String(process.pid) && process.env.TMPDIR) return process.env.TMPDIR;
  const system = systemTempFolder();
  const root = ownedFolder(system, TEST_ROOT_PREFIX);
  const run = process.env[RUN_ID];
  if (run !== undefined) writeFileSync(join(root, RUN_FILE), run);
  process.env[SYSTEM_TEMP] = system;
  process.env[ROOT_OWNER] = String(process.pid);
  process.env.TMPDIR = root;
  return root;
}

/** Empties this process's folder at the end of a test file, but for the runtime its engine still holds. */
export function emptyProcessTempRoot(): void {
  if (process.env[ROOT_OWNER] !== String(process.pid) || !process.env.TMPDIR) return;
  const root = process.env.TMPDIR;
  for (const name of readdirSync(root)) {
    if (name === OWNER_FILE || name === RUN_FILE || name.startsWith(RUNTIME_PREFIX)) continue;
    rmSync(join(root, name), { recursive: true, force: true });
  }
}
