/**
 * JSON files that must never be seen half written: the text goes to the name plus ".tmp", is flushed,
 * and is moved over the target. The functions are synchronous on purpose: the event loop cannot start
 * a second write of the same file between the write of the temporary file and its move, so there is
 * one writer per file at a time and the shared ".tmp" name is safe; the one whose flush waits off the
 * loop is told when a synchronous write came during it.
 */
import { existsSync, readFileSync, renameSync } from "node:fs";
import { temporaryFileOf, writeTextFileAtomic, writeTextFileAtomicOffLoop } from "./textFile";

/** What reading a JSON file found. */
export type JsonFileRead<T> =
  | { status: "missing" }
  /**
   * fromTemporary: the target was missing or unreadable and the ".tmp" of an interrupted write was
   * read instead; targetError is then the target's failure (null when the target was missing).
   */
  | { status: "read"; value: T; fromTemporary: boolean; targetError: unknown }
  | { status: "unreadable"; error: unknown };

/**
 * Writes the value as JSON indented by two blanks, atomically. Creates the folder with its parents.
 * The target is never deleted: when the move fails twice the error is thrown, the target keeps its
 * previous content and the ".tmp" stays behind for the next write to overwrite.
 */
export function writeJsonFileAtomic(file: string, value: unknown): void {
  writeTextFileAtomic(file, jsonTextOf(file, value));
}

/** `writeJsonFileAtomic` with its flush off the event loop: see `writeTextFileAtomicOffLoop`. */
export function writeJsonFileAtomicOffLoop(
  file: string,
  value: unknown,
  isSuperseded: () => boolean,
): Promise<boolean> {
  return writeTextFileAtomicOffLoop(file, jsonTextOf(file, value), isSuperseded);
}

function jsonTextOf(file: string, value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`Нечего записать в ${file}: значение не представимо в JSON`);
  return text;
}

function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

type Attempt<T> = { ok: true; value: T } | { ok: false; missing: boolean; error: unknown };

function attemptRead<T>(file: string, decode: (text: string) => T): Attempt<T> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    return { ok: false, missing: isMissingFileError(error), error };
  }
  try {
    return { ok: true, value: decode(text) };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}

/**
 * Reads and decodes a JSON file (decode defaults to JSON.parse and may reject content of the wrong
 * shape by throwing). A leftover ".tmp" is read only when the target is missing or unreadable, and
 * only when it decodes; the files are never changed here.
 */
export function readJsonFile<T = unknown>(
  file: string,
  decode: (text: string) => T = (text) => JSON.parse(text) as T,
): JsonFileRead<T> {
  const target = attemptRead(file, decode);
  if (target.ok) return { status: "read", value: target.value, fromTemporary: false, targetError: null };
  const temporary = attemptRead(temporaryFileOf(file), decode);
  if (temporary.ok) {
    return {
      status: "read",
      value: temporary.value,
      fromTemporary: true,
      targetError: target.missing ? null : target.error,
    };
  }
  return target.missing ? { status: "missing" } : { status: "unreadable", error: target.error };
}

/**
 * Moves an unreadable file aside as its name plus ".bad-" plus the milliseconds since the epoch (the
 * next free millisecond when that name is taken). Returns the new path, or null when the move failed.
 */
export function setAsideBadFile(file: string, nowMs: number = Date.now()): string | null {
  let ms = nowMs;
  while (existsSync(`${file}.bad-${ms}`)) ms += 1;
  const kept = `${file}.bad-${ms}`;
  try {
    renameSync(file, kept);
    return kept;
  } catch {
    return null;
  }
}
