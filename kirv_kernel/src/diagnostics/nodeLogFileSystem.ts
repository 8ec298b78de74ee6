/** The writer's file operations on the real file system. */
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { LogFileInfo, LogFileSystem } from "./types";

function writeAllDurably(fd: number, bytes: Uint8Array): void {
  // writeSync may take fewer bytes than offered, so the loop goes on from `done` until the whole
  // array is written, and only then flushes. An empty array skips the loop and is just flushed.
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  fsyncSync(fd);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export const nodeLogFileSystem: LogFileSystem = {
  makeFolder(path) {
    mkdirSync(path, { recursive: true });
  },
  fileSize(path) {
    try {
      return statSync(path).size;
    } catch (error) {
      // Only a missing file becomes null; another failure, such as denied access, is thrown on so
      // that it is not taken for absence.
      if (isMissing(error)) return null;
      throw error;
    }
  },
  exists(path) {
    return existsSync(path);
  },
  appendDurably(path, bytes) {
    const fd = openSync(path, "a");
    try {
      writeAllDurably(fd, bytes);
    } finally {
      closeSync(fd);
    }
  },
  truncate(path, size) {
    truncateSync(path, size);
  },
  rename(from, to) {
    renameSync(from, to);
  },
  remove(path) {
    rmSync(path, { force: true });
  },
  listFiles(folder) {
    const files: LogFileInfo[] = [];
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Symbolic links are skipped along with folders, since the entry describes the link itself.
      if (!entry.isFile()) continue;
      const path = join(folder, entry.name);
      // A file deleted between the listing and its look-up is simply not there.
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat !== undefined) files.push({ path, size: stat.size, modifiedMs: stat.mtimeMs });
    }
    return files;
  },
  readText(path) {
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  },
  writeTextDurably(path, text) {
    // The temporary file lies beside the target, so the rename stays within one folder. Writing,
    // flushing and closing come first: if one fails, the old content at `path` is untouched, and
    // the next call empties the leftover through "w".
    const temporary = `${path}.tmp`;
    const fd = openSync(temporary, "w");
    try {
      writeAllDurably(fd, Buffer.from(text, "utf8"));
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  },
};
