/** The sizes of files and folder trees, read where a failure to read counts as nothing. */
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** `fileLengthOrZero`: 0 for a missing or unreadable file. */
export function fileLengthOrZero(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** `folderTreeBytes`: the lengths of every file under the folder; a listing failure ends the sum with what was counted. */
export function folderTreeBytes(folder: string): number {
  let total = 0;
  const pending = [folder];
  try {
    while (pending.length > 0) {
      const current = pending.pop() as string;
      if (!existsSync(current)) continue;
      for (const dirent of readdirSync(current, { withFileTypes: true })) {
        const path = join(current, dirent.name);
        if (dirent.isDirectory()) pending.push(path);
        else if (dirent.isFile()) total += fileLengthOrZero(path);
      }
    }
  } catch {
    // What was counted stands.
  }
  return total;
}
