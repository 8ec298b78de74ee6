/**
 * The clean-up of the share cache ("kirv_share") once per process, before the files shared while the
 * program was not ready are taken: copies left by an earlier run (one broken off mid-copy among them)
 * would otherwise stay for good. Entries are examined without following links, so a link placed
 * there is removed and what it points to is left alone. A copy started while the sweep runs waits
 * for its end.
 */
import { lstat, readdir, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { logInfo, logWarn } from "../diagnostics/index";
import { errorTypeName } from "../files/index";

const TAG = "file.folder.android";

export interface ShareCacheDeps {
  /** The share cache's folder. */
  workFolder(): string;
  /** The platform picker's clear of its own temporary copies. */
  clearPickerTemporaryFiles(): Promise<void>;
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
      const path = join(folder, name);
      try {
        const info = await lstat(path);
        if (info.isDirectory()) await rm(path, { recursive: true, force: true });
        else await unlink(path);
        files += 1;
        if (info.isFile()) bytes += info.size;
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
