/** File names the application writes for the person: every file system takes them. */
import { basename, extname } from "node:path";

/** Characters no file system of the person's devices takes in a name; control characters go too. */
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The name's extension with its dot, or "" when it has none (a leading dot alone is no extension). */
function extensionOf(name: string): string {
  const extension = extname(name);
  return extension.length > 1 ? extension : "";
}

/**
 * Bytes of a name the application writes: a file system takes 255 a name, a stored name may be 255
 * characters of two bytes each, and a copy's " (2)" must still fit.
 */
export const WRITTEN_NAME_MAX_BYTES = 200;

/**
 * `safeFileName`: the display text trimmed, with every character a file system refuses replaced
 * by "_"; the source's base name when nothing usable is left; the source's extension added when
 * the name has none of its own; cut to `WRITTEN_NAME_MAX_BYTES`, its extension kept.
 */
export function safeFileName(text: string, source: string): string {
  let name = text.trim().replace(UNSAFE_NAME_CHARS, "_");
  if (name === "" || name === "." || name === "..") name = basename(source);
  if (extensionOf(name) === "") name += extensionOf(source);
  return nameWithin(name, WRITTEN_NAME_MAX_BYTES, utf8Bytes);
}

/** A text's length in UTF-8 bytes, as a file system counts a name. */
export const utf8Bytes = (text: string): number => Buffer.byteLength(text);

/** A text's length in characters (UTF-16 units), as a database column counts it. */
export const textLength = (text: string): number => text.length;

/**
 * `nameWithin`: the name cut to `max` as `size` measures it, its extension kept (a short one: a long
 * "extension" is part of the name) and no character cut in two.
 */
export function nameWithin(name: string, max: number, size: (text: string) => number): string {
  if (size(name) <= max) return name;
  const extension = extensionOf(name);
  const tail = extension.length > 17 ? "" : extension;
  let kept = "";
  let used = size(tail);
  for (const c of name.slice(0, name.length - tail.length)) {
    used += size(c);
    if (used > max) break;
    kept += c;
  }
  return kept + tail;
}

/** The two names of a stored file that its copies are named from. */
export interface StoredFileNames {
  /** The name the file had when it was added (`ORIGINAL_NAME`). */
  originalName: string | null;
  /** Its key in the file store (`STORAGE_KEY`), which keeps the extension. */
  storageKey: string;
}

/** `safeStoredFileName`: `safeFileName` of the name the file was added under, completed from its storage key. */
export function safeStoredFileName(file: StoredFileNames): string {
  return safeFileName(file.originalName ?? "", file.storageKey);
}
