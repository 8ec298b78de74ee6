import { createHash } from "node:crypto";
import path from "node:path";

/**
 * The short key of a data folder: the first 12 hex digits of SHA-1 over its normalised path, so that
 * "dir" and "dir/" and "dir/./x/.." give the same key.
 */
export function appInstanceKey(folderPath: string): string {
  let normal = path.normalize(folderPath);
  while (normal.length > 1 && normal.endsWith(path.sep)) normal = normal.slice(0, -1);
  return createHash("sha1").update(normal, "utf8").digest("hex").slice(0, 12);
}

/** True when no character of the text is above 127. */
export function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  return true;
}
