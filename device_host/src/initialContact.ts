/**
 * The contact the application was started from: the device folder's "initial_contact.json" names
 * it ({guid, type}); answered once to "getInitialContactIntent", then none, as a started task's
 * intent is read only once.
 */
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readJsonFile } from "./jsonFile";
import type { ChannelValue } from "./types";

export const INITIAL_CONTACT_FILE = "initial_contact.json";

const textOf = (value: unknown): string => (typeof value === "string" ? value.slice(0, 200) : "");

/** "getInitialContactIntent": {guid, type} from the file once, then none. */
export function takeInitialContactIntent(deviceDir: string): ChannelValue {
  const path = join(deviceDir, INITIAL_CONTACT_FILE);
  if (!existsSync(path)) return null;
  let named: unknown;
  try {
    named = readJsonFile(path);
  } finally {
    // Read once, whole or broken: a later start was not started from that contact.
    rmSync(path, { force: true });
  }
  if (typeof named !== "object" || named === null || Array.isArray(named)) return null;
  const { guid, type } = named as Record<string, unknown>;
  return { guid: textOf(guid), type: textOf(type) };
}
