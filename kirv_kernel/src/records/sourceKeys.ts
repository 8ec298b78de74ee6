/**
 * The keys that make a loader's writes idempotent: a record's source hash (the lower-case hex
 * SHA-256 of its key's UTF-8 bytes) and the source instance of a batch (its label and second part,
 * hashed when too long for the import map's column).
 */
import { createHash } from "node:crypto";

/** SOURCE_INSTANCE holds fewer characters than this. */
const SOURCE_INSTANCE_LIMIT = 255;

/** `sourceHashOf`: 64 lower-case hex characters. */
export function sourceHashOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * `sourceInstanceKey`: the trimmed label, "|" and the trimmed second part when it is not empty; a
 * result of 255 characters or more becomes "sha256:" and its hash.
 */
export function sourceInstanceKey(label: string, second: string | null): string {
  const rest = second?.trim() ?? "";
  const key = rest === "" ? label.trim() : `${label.trim()}|${rest}`;
  return [...key].length >= SOURCE_INSTANCE_LIMIT ? `sha256:${sourceHashOf(key)}` : key;
}
