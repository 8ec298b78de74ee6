/** Where a new package goes: the outbox folder, under a name made of its kind and the local time. */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Temporal } from "temporal-polyfill";
import { formatWallTimeIso, wallClockNow } from "kirv_common";

export const PACKAGE_EXTENSION = ".kirvpkg";
export const REPLICA_PACKAGE_PREFIX = "kirv-replica";
export const RECEIPT_PACKAGE_PREFIX = "kirv-receipt";

export interface NewPackageFileOptions {
  /** "kirv-replica" unless given; a receipt passes "kirv-receipt". */
  prefix?: string;
  /** The local wall clock now; a test gives its own. */
  now?: () => Temporal.PlainDateTime;
}

/**
 * `newPackageFile`: the path of a new package in the outbox folder, which is made with its parents
 * when missing: prefix, "-", the local time as ISO text with every ":" and "." as "-", ".kirvpkg".
 * The file itself is not made here; the archive's writer makes it.
 */
export async function newPackageFile(
  folders: { outboxFolder(): string },
  options: NewPackageFileOptions = {},
): Promise<string> {
  const folder = folders.outboxFolder();
  await mkdir(folder, { recursive: true });
  const time = formatWallTimeIso((options.now ?? wallClockNow)()).replace(/[:.]/g, "-");
  return join(folder, `${options.prefix ?? REPLICA_PACKAGE_PREFIX}-${time}${PACKAGE_EXTENSION}`);
}
