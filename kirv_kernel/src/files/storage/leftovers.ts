/**
 * What file work leaves behind when nothing will come back for it: copies handed to other programs
 * in the open folder ("kirv_open" in the temporary folder, one folder per record) and the parts of
 * receipts cut short in the workspaces' incoming folders. They go at start, when nothing of this run
 * can hold them, and once a day while running, sparing the copies a view or a pending edit holds,
 * the parts of running receipts and anything younger than an hour.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { logInfo, logWarn } from "../../diagnostics/index";
import { errorTypeName } from "../fileJobValues";
import { INCOMING_FOLDER, OPEN_FOLDER, isReceiptRunning } from "./FileStorage";

const TAG = "io.file";
const HOUR_MS = 3_600_000;
export const LEFTOVER_SWEEP_INTERVAL_MS = 24 * HOUR_MS;
/** While running, a copy just handed out may not be read yet: only what is older than this goes. */
export const LEFTOVER_MIN_AGE_MS = HOUR_MS;

export interface LeftoverFolders {
  /** The application's temporary folder, which holds the open folder. */
  temporaryFolder(): string;
  /** The folder of the workspaces: each folder in it may have an incoming folder. */
  workspacesFolder(): string;
  /** The folder of the workspace in use (the data folder itself in the oldest layout). */
  defaultWorkspaceFolder(): string;
}

/** Records whose open folder a viewer's view or a file form's pending edit holds, each counted. */
const heldOpenFolders = new Map<number, number>();

/** Holds the record's open folder against the sweep until the returned function is called. */
export function holdOpenFolder(recordId: number): () => void {
  heldOpenFolders.set(recordId, (heldOpenFolders.get(recordId) ?? 0) + 1);
  let isReleased = false;
  return () => {
    if (isReleased) return;
    isReleased = true;
    const left = (heldOpenFolders.get(recordId) ?? 1) - 1;
    if (left <= 0) heldOpenFolders.delete(recordId);
    else heldOpenFolders.set(recordId, left);
  };
}

export interface LeftoverSweepResult {
  readonly removed: number;
  readonly bytes: number;
}

/**
 * The bytes of an entry with everything in it, and the last change of any of it (a copy edited in
 * place counts as fresh); a failure to read it reaches the caller.
 */
async function measure(path: string): Promise<{ bytes: number; changedMs: number }> {
  const status = await lstat(path);
  if (!status.isDirectory()) return { bytes: status.size, changedMs: status.mtimeMs };
  let bytes = 0;
  let changedMs = status.mtimeMs;
  for (const entry of await readdir(path)) {
    const inner = await measure(join(path, entry));
    bytes += inner.bytes;
    changedMs = Math.max(changedMs, inner.changedMs);
  }
  return { bytes, changedMs };
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

interface Leftover {
  readonly path: string;
  readonly kind: "open" | "incoming";
}

/** The open copies no view or edit holds and the incoming parts no running receipt names. */
async function leftoversIn(folders: LeftoverFolders): Promise<Leftover[]> {
  const openRoot = join(folders.temporaryFolder(), OPEN_FOLDER);
  const candidates: Leftover[] = [];
  for (const entry of await entriesOf(openRoot))
    if (!/^\d+$/.test(entry.name) || !heldOpenFolders.has(Number(entry.name)))
      candidates.push({ path: join(openRoot, entry.name), kind: "open" });
  const workspacesFolder = folders.workspacesFolder();
  const workspaces = (await entriesOf(workspacesFolder))
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(workspacesFolder, entry.name));
  for (const workspace of new Set([...workspaces, folders.defaultWorkspaceFolder()])) {
    const incoming = join(workspace, INCOMING_FOLDER);
    for (const entry of await entriesOf(incoming)) {
      const path = join(incoming, entry.name);
      if (!isReceiptRunning(path)) candidates.push({ path, kind: "incoming" });
    }
  }
  return candidates;
}

/**
 * Removes the open copies no view or edit holds and the incoming parts no running receipt names,
 * when last changed at least `minAgeMs` ago; each is logged with its size. Never fails: an entry
 * that cannot go is logged and tried again at the next sweep.
 */
export async function sweepFileLeftovers(
  folders: LeftoverFolders,
  why: "запуск" | "день",
  minAgeMs: number,
  now: () => number = Date.now,
): Promise<LeftoverSweepResult> {
  let candidates: Leftover[];
  try {
    candidates = await leftoversIn(folders);
  } catch (error) {
    logWarn(TAG, "Оставленные копии файлов не просмотрены", { data: { why, error_type: errorTypeName(error) } });
    return { removed: 0, bytes: 0 };
  }
  let removed = 0;
  let bytes = 0;
  for (const { path, kind } of candidates) {
    try {
      const { bytes: size, changedMs } = await measure(path);
      if (now() - changedMs < minAgeMs) continue;
      await rm(path, { recursive: true, force: true });
      removed += 1;
      bytes += size;
      logInfo(TAG, "Оставленная копия файла убрана", { data: { why, kind, bytes: size } });
    } catch (error) {
      logWarn(TAG, "Оставленная копия файла не убрана", {
        data: { why, kind, error_type: errorTypeName(error) },
      });
    }
  }
  return { removed, bytes };
}

/**
 * The start's sweep at once (nothing of this run can hold a leftover yet), then one a day; the
 * timer never keeps the process alive. The returned function stops the daily sweeps.
 */
export function startFileLeftoverSweeps(folders: LeftoverFolders): () => void {
  void sweepFileLeftovers(folders, "запуск", 0);
  const timer = setInterval(
    () => void sweepFileLeftovers(folders, "день", LEFTOVER_MIN_AGE_MS),
    LEFTOVER_SWEEP_INTERVAL_MS,
  );
  timer.unref();
  return () => clearInterval(timer);
}
