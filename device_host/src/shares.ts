/**
 * The phone's side of files shared with the application: the shares queued while no application
 * listened, kept in the device folder's "shared_early.json" and answered once to "intakeReady", and
 * the picker's own temporary copies, which the stand-in does not keep.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readJsonFile } from "./jsonFile";
import type { ChannelValue } from "./types";

export const EARLY_SHARES_FILE = "shared_early.json";

/** "intakeReady": the queued shares once (a list of shared-file maps), then an empty list. */
export function takeEarlyShares(deviceDir: string): ChannelValue[] {
  const path = join(deviceDir, EARLY_SHARES_FILE);
  const queued = readJsonFile(path);
  if (existsSync(path)) rmSync(path, { force: true });
  return Array.isArray(queued) ? (queued as ChannelValue[]) : [];
}
