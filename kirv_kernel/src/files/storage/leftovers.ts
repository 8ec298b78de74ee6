/**
 * What file work leaves behind when nothing will come back for it: copies handed to other programs
 * in the open folder ("kirv_open" in the temporary folder, one folder per store, in it one per
 * record) and the parts of receipts cut short in the workspaces' incoming folders. They go at start,
 * when nothing of this run can hold them, and once a day while running, sparing the copies a view or
 * a pending edit holds, the parts of running receipts and anything younger than an hour. Anything
 * else in the open folder (the one-level record folders of earlier versions among it) is a leftover
 * too: nothing of this run names it.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir, rm, rmdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { logInfo, logWarn } from "../../diagnostics/index";
import { errorTypeName } from "../fileJobValues";
import { INCOMING_FOLDER, OPEN_FOLDER, OPEN_SPACE_LENGTH, isReceiptRunning } from "./FileStorage";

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

/** The open folders of records (`FileStorage.openFolderOf`) a viewer's view or a file form's pending edit holds, each counted. */
const heldOpenFolders = new Map<string, number>();

/** Holds a record's open folder against the sweep until the returned function is called. */
export function holdOpenFolder(folder: string): () => void {
  const key = resolve(folder);
  heldOpenFolders.set(key, (heldOpenFolders.get(key) ?? 0) + 1);
  let isReleased = false;
  return () => {
    if (isReleased) return;
    isReleased = true;
    const left = (heldOpenFolders.get(key) ?? 1) - 1;
    if (left <= 0) heldOpenFolders.delete(key);
    else heldOpenFolders.set(key, left);
  };
}

/** A store's folder among the open copies, by its name's shape. */
const OPEN_SPACE_NAME = new RegExp(`^[0-9a-f]{${OPEN_SPACE_LENGTH}}$`);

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

/** The stores' folders among the open copies. */
async function openSpacesIn(openRoot: string): Promise<string[]> {
  return (await entriesOf(openRoot))
    .filter((entry) => entry.isDirectory() && OPEN_SPACE_NAME.test(entry.name))
    .map((entry) => join(openRoot, entry.name));
}

/** The open copies no view or edit holds and the incoming parts no running receipt names. */
async function leftoversIn(folders: LeftoverFolders): Promise<Leftover[]> {
  const openRoot = join(folders.temporaryFolder(), OPEN_FOLDER);
  const candidates: Leftover[] = [];
  const spaces = await openSpacesIn(openRoot);
  for (const entry of await entriesOf(openRoot)) {
    const path = join(openRoot, entry.name);
    if (!spaces.includes(path)) candidates.push({ path, kind: "open" });
  }
  for (const space of spaces)
    for (const entry of await entriesOf(space)) {
      const path = join(space, entry.name);
      if (!heldOpenFolders.has(resolve(path))) candidates.push({ path, kind: "open" });
    }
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
  // A store's folder emptied goes at start only: while running, a copy being prepared may be making it again.
  if (why === "запуск")
    for (const space of await openSpacesIn(join(folders.temporaryFolder(), OPEN_FOLDER)))
      await rmdir(space).catch(() => undefined);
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
