/**
 * The clean-up of the share cache ("kirv_share") once per process, before the files shared while the
 * program was not ready are taken: copies left by an earlier run (one broken off mid-copy among them)
 * would otherwise stay for good. Entries are examined without following links, so a link placed
 * there is removed and what it points to is left alone. A copy started while the sweep runs waits
 * for its end.
 */
import { lstat, readdir, realpath, rm, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import { errorTypeName } from "../files/index";

const TAG = "file.folder.android";

export interface ShareCacheDeps {
  /** The share cache's folder. */
  workFolder(): string;
  /** The platform picker's clear of its own temporary copies. */
  clearPickerTemporaryFiles(): Promise<void>;
}

/** The bytes of the files in an entry, links not followed: what removing it frees. */
async function entryBytes(path: string): Promise<number> {
  const info = await lstat(path);
  if (info.isFile()) return info.size;
  if (!info.isDirectory()) return 0;
  let bytes = 0;
  for (const name of await readdir(path)) bytes += await entryBytes(join(path, name)).catch(() => 0);
  return bytes;
}

/** Removes one entry of the share cache, a link as a link; the bytes it freed. Throws when it will not go. */
async function removeEntry(path: string): Promise<number> {
  const bytes = await entryBytes(path);
  if ((await lstat(path)).isDirectory()) await rm(path, { recursive: true, force: true });
  else await unlink(path);
  return bytes;
}

/** `cleanShareCache`: every entry directly inside the folder removed; the picker's copies cleared. */
export async function cleanShareCache(deps: ShareCacheDeps): Promise<void> {
  let files = 0;
  let bytes = 0;
  try {
    const folder = deps.workFolder();
    let names: string[] = [];
    try {
      // The folder itself as a link would take the sweep elsewhere: only a real folder is emptied.
      if ((await lstat(folder)).isDirectory()) names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    for (const name of names) {
      try {
        bytes += await removeEntry(join(folder, name));
        files += 1;
      } catch {
        // An entry that will not go is left for the next start.
      }
    }
  } catch (error) {
    logWarn(TAG, "Кэш копий не убран", { data: { error_type: errorTypeName(error) } });
  }
  try {
    await deps.clearPickerTemporaryFiles();
  } catch (error) {
    logWarn(TAG, "Кэш окна выбора не убран", { data: { error_type: errorTypeName(error) } });
  }
  if (files > 0) logInfo(TAG, "Остатки копий в кэше убраны", { data: { files, bytes } });
}

/**
 * `removeSharedCopy`: once a share's intake has ended, the phone's copy of it in the share cache
 * goes (the folder of its own it lies in, when it has one); a path outside the cache is left alone.
 */
export async function removeSharedCopy(workFolder: string, path: string): Promise<void> {
  let folder: string;
  let real: string;
  try {
    folder = await realpath(workFolder);
    real = join(await realpath(dirname(path)), basename(path));
  } catch {
    return;
  }
  const rel = relative(folder, real);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return;
  const entry = join(folder, rel.split(sep)[0] ?? "");
  try {
    const bytes = await removeEntry(entry);
    logInfo(TAG, "Копия принятого файла убрана", { data: { bytes } });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    logWarn(TAG, "Копия принятого файла не убрана", { data: { error_type: errorTypeName(error) } });
  }
}

/** `cleanShareCacheOnce`: one run per process; every later call waits for that same run. */
export class ShareCacheSweep {
  private run: Promise<void> | null = null;

  constructor(private readonly deps: ShareCacheDeps) {}

  cleanShareCacheOnce(): Promise<void> {
    this.run ??= cleanShareCache(this.deps);
    return this.run;
  }

  /** The sweep that was started, to wait for before a new copy goes into the folder; none before the first. */
  get running(): Promise<void> | null {
    return this.run;
  }
}
