/**
 * Text files that must never be seen half written: the text goes to the name plus ".tmp", is flushed,
 * and only then is moved over the target, so a reader finds either the old content or the new one.
 * Writing and moving are two steps, so that several files can be prepared first and moved only when
 * all of them are ready.
 */
import {
  chmodSync,
  closeSync,
  fchmodSync,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

/** The temporary file a write goes through before it replaces the target. */
export function temporaryFileOf(file: string): string {
  return `${file}.tmp`;
}

/** Called between the flushed temporary file and its move over the target (fault injection in tests). */
export interface AtomicWriteHooks {
  beforeRename?(temporary: string, target: string): void;
}

/** Permissions of a file that holds secrets, and of its folder. */
export interface FileModes {
  readonly file: number;
  readonly folder: number;
}

/** Readable and writable by the owner alone: no other local account reads what the file holds. */
export const OWNER_ONLY: FileModes = { file: 0o600, folder: 0o700 };

/** A flushed temporary file waiting to replace its target. */
export interface StagedFile {
  readonly target: string;
  readonly temporary: string;
  /** Moves the temporary file over the target; the target is never deleted before. */
  commit(): void;
  /** Deletes the temporary file; the target stays as it was. */
  discard(): void;
}

/**
 * Writes the text to the target's temporary file and flushes it. Creates the folder with its parents.
 * With modes, the folder (also one that exists) and the file get them before any text is written.
 */
export function stageTextFile(
  file: string,
  text: string,
  hooks: AtomicWriteHooks = {},
  modes: FileModes | null = null,
): StagedFile {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  if (modes !== null) chmodSync(folder, modes.folder);
  const temporary = temporaryFileOf(file);
  const fd = openSync(temporary, "w", modes?.file ?? 0o666);
  try {
    // A temporary file left by an interrupted write keeps its old mode through the open.
    if (modes !== null) fchmodSync(fd, modes.file);
    writeFileSync(fd, text, "utf8");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return {
    target: file,
    temporary,
    commit() {
      hooks.beforeRename?.(temporary, file);
      moveOver(temporary, file);
    },
    discard() {
      rmSync(temporary, { force: true });
    },
  };
}

function moveOver(temporary: string, file: string): void {
  try {
    renameSync(temporary, file);
  } catch {
    // A scanner or indexer holding the target can make one move fail; try once more.
    renameSync(temporary, file);
  }
}

/**
 * `writeTextFileAtomic` whose flush to the disk waits on a thread of the file system's pool instead
 * of the event loop: while the base syncs its commits, as during an upload of large files, the
 * flush of even a small file waits for the file system's journal, up to hundreds of milliseconds,
 * and on the loop every other piece of work would wait as long. The text is written and moved on
 * the loop, so a synchronous write of the same target can come only during the flush: it writes the
 * same temporary file and moves it, and `isSuperseded` (asked before the write and after the flush)
 * then says so; this write, the older, is not made or not moved (false). Writes of one target by this function must not overlap:
 * the caller runs them one after another.
 */
export async function writeTextFileAtomicOffLoop(
  file: string,
  text: string,
  isSuperseded: () => boolean,
): Promise<boolean> {
  if (isSuperseded()) return false;
  mkdirSync(dirname(file), { recursive: true });
  const temporary = temporaryFileOf(file);
  const fd = openSync(temporary, "w");
  try {
    writeFileSync(fd, text, "utf8");
    await new Promise<void>((done, fail) => fsync(fd, (error) => (error === null ? done() : fail(error))));
  } finally {
    closeSync(fd);
  }
  if (isSuperseded()) return false;
  moveOver(temporary, file);
  return true;
}

/**
 * Writes the text atomically. When the move fails the error is thrown, the target keeps its previous
 * content and the ".tmp" stays behind for the next write to overwrite.
 */
export function writeTextFileAtomic(
  file: string,
  text: string,
  hooks: AtomicWriteHooks = {},
  modes: FileModes | null = null,
): void {
  stageTextFile(file, text, hooks, modes).commit();
}
