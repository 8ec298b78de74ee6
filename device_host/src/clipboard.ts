/**
 * The phone's clipboard as the device folder describes it (`clipboard.json`: {"html", "text"}). The
 * application's Android side answers "readClipboardHtml" with that map, or nothing when the
 * clipboard holds nothing it can read: here, no file, a file that is not JSON, or JSON that is not a map.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ChannelValue } from "./types";

/** The file of the device folder with the clipboard's content. */
export const CLIPBOARD_FILE = "clipboard.json";

export function readClipboardHtml(deviceDir: string): ChannelValue {
  const path = join(deviceDir, CLIPBOARD_FILE);
  if (!existsSync(path)) return null;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  return { html: map.html ?? null, text: map.text ?? null } as ChannelValue;
}
