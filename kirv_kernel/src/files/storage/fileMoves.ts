/** Moving files that another program may still hold for a moment, and paths compared after their links are resolved. */
import { errorText } from "kirv_common/errorText";
import { realpathSync } from "node:fs";
import { rename } from "node:fs/promises";
import { resolve } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { getSystemErrorMap } from "node:util";
import { logDebug, logWarn } from "../../diagnostics/index";
import { isFileSystemError } from "../fileJobValues";

const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_MS = 100;

/** The operating system's message of a failure (never its paths), else the error's own. */
function systemMessage(error: unknown): string {
  const errno = (error as NodeJS.ErrnoException | null)?.errno;
  const system = typeof errno === "number" ? getSystemErrorMap().get(-Math.abs(errno))?.[1] : undefined;
  return system ?? errorText(error);
}

/**
 * `renameWithRetry`: the file renamed to the target; a rename that fails with a file-system error
 * is tried again 100 ms later, five attempts in all, and the fifth failure is logged and thrown.
 * Any other error, and a rename across file systems, is thrown at once. Gives the new path.
 */
export async function renameWithRetry(
  file: string,
  target: string,
  attemptRename: (from: string, to: string) => Promise<void> = rename,
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      await attemptRename(file, target);
      return target;
    } catch (error) {
      // A rename across file systems never succeeds however long one waits: the caller copies.
      if (!isFileSystemError(error) || (error as NodeJS.ErrnoException).code === "EXDEV") throw error;
      if (attempt >= RENAME_ATTEMPTS) {
        logWarn("io.file", "Файл не переименован: занят", {
          data: { attempts: RENAME_ATTEMPTS, error: systemMessage(error) },
        });
        throw error;
      }
      logDebug("io.file", "Файл занят, повтор переименования", {
        data: { attempt, delay_ms: RENAME_RETRY_MS },
      });
      await delay(RENAME_RETRY_MS);
    }
  }
}

/** `canonicalPathOf`: the absolute, normalised path with its links resolved; unresolved when resolving fails. */
export function canonicalPathOf(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}
