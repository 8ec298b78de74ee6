/**
 * A workspace folder from outside the application's root copied into its workspaces folder, file by
 * file as streams, with the progress after each file; and the progress dialog around such a copy.
 * Links are never followed and only plain files are copied: a link out of the folder, a pipe or a
 * device has nothing to do with the workspace and could hang or leak the copy.
 */
import { errorText } from "kirv_common/errorText";
import { constants, createWriteStream, mkdirSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { lstat, mkdir, open, readdir } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { logInfo, logWarn } from "../diagnostics/index";
import { WORKSPACE_LOG_TAG, workspaceFolderName } from "./folders";
import { folderSizeBytes } from "./trashBin";
import type { AppFolders } from "./types";

/** Bytes copied so far of the total. */
export type FolderCopyProgress = (copied: number, total: number) => void;

export interface FolderCopyDeps {
  folders: AppFolders;
  /** A path inside the data folder relative to it, for the log. */
  relativeFolder(path: string): string;
}

/** Whether `inner` is `outer` or lies below it (both real paths). */
function isWithinOrSame(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** Copies the folder's plain files and subfolders below the target; links and other entries are skipped. */
async function copyTree(source: string, target: string, onFile: (bytes: number) => void): Promise<void> {
  for (const name of await readdir(source)) {
    const from = join(source, name);
    const to = join(target, name);
    const stats = await lstat(from);
    if (stats.isDirectory()) {
      await mkdir(to, { recursive: true });
      await copyTree(from, to, onFile);
    } else if (stats.isFile()) {
      // A file swapped for a link after the lstat is refused, not followed.
      const input = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
      const output = createWriteStream(to, { flags: "wx" });
      await pipeline(input.createReadStream(), output);
      onFile(output.bytesWritten);
    }
  }
}

/**
 * `copyWorkspaceFolderIntoRoot`: the source copied into a new folder of the workspaces folder named
 * after the workspace; the new folder, or null when the copy failed (then nothing of it is left).
 */
export async function copyWorkspaceFolderIntoRoot(
  deps: FolderCopyDeps,
  source: string,
  name: string,
  progress: FolderCopyProgress | null,
): Promise<string | null> {
  const root = deps.folders.workspacesFolder();
  let target: string | null = null;
  let isMade = false;
  try {
    mkdirSync(root, { recursive: true });
    target = join(root, workspaceFolderName(name, readdirSync(root)));
    // A folder that holds the workspaces folder would be copied into itself without end.
    if (isWithinOrSame(realpathSync(source), realpathSync(root))) throw new Error("папка содержит корень KIRV");
    mkdirSync(target);
    isMade = true;
    const total = await folderSizeBytes(source);
    progress?.(0, total);
    let copied = 0;
    await copyTree(source, target, (bytes) => {
      copied += bytes;
      progress?.(copied, total);
    });
    logInfo(WORKSPACE_LOG_TAG, "Папка пространства скопирована в корень", {
      data: { to: deps.relativeFolder(target), bytes: copied },
    });
    return target;
  } catch (error) {
    logWarn(WORKSPACE_LOG_TAG, "Папка пространства не скопирована", {
      data: { to: target === null ? null : deps.relativeFolder(target), error: errorText(error) },
    });
    if (isMade && target !== null) {
      try {
        rmSync(target, { recursive: true, force: true });
      } catch {
        // What could not be removed stays; the copy has failed either way.
      }
    }
    return null;
  }
}

/** The page's side of the copy's progress dialog: opened with its label, fed, and closed once. */
export interface FolderCopyProgressView {
  open(label: string): void;
  /** The share copied, or null while there is no total to count against. */
  report(fraction: number | null): void;
  close(): void;
}

/**
 * `runWithFolderCopyProgress`: without a label the step runs with no progress; with one, under the
 * progress dialog, which is closed whatever the step came to (its error goes on to the caller).
 */
export async function runWithFolderCopyProgress<T>(
  label: string | null,
  view: FolderCopyProgressView,
  step: (progress: FolderCopyProgress | null) => Promise<T>,
): Promise<T> {
  if (label === null) return step(null);
  view.open(label);
  try {
    return await step((copied, total) => view.report(total < 1 ? null : copied / total));
  } finally {
    view.close();
  }
}
