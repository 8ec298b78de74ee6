/**
 * A small page document copied on the kernel's event loop, as its bytes arrive from the page: a
 * worker and a pipe cost more to start than such a copy takes. The bytes go to "<target>.part",
 * renamed over the target once whole, with the SHA-256 of exactly the bytes copied; a copy that
 * fails or is stopped leaves no part behind. A staging target (a new name in a store's incoming
 * folder, which nothing reads until it is moved on, and whose leftovers the start's sweep removes)
 * is written as it stands: its own name already marks it unfinished.
 */
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writev } from "node:fs";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { deleteFileQuietlyAsync, replaceFileWithRetry } from "./copyJob";
import { CopyResult, FileJobCancelled, FileJobError, FileProgress } from "./fileJobValues";
import { NativeSha256 } from "./nativeDigest";
import type { DocumentBody } from "./pageDocuments";

/** The failure of a page document whose bytes stopped coming before the end. */
export const BROKEN_OFF = "передача файла со страницы оборвалась";

/**
 * Copies the body to the target (none: only its digest). `isCancelled` is asked at every piece;
 * a stop that comes while the page sends nothing ends the copy through the body's stream.
 */
export async function copyBodyOnLoop(
  body: DocumentBody,
  target: string | null,
  phase: string,
  total: number,
  report: (progress: FileProgress) => void,
  isCancelled: () => boolean,
  isStagingTarget = false,
): Promise<CopyResult> {
  const digest = new NativeSha256();
  // The document is small: its pieces are kept and written at once, never more than it declared.
  const kept: Buffer[] = [];
  let copied = 0;
  try {
    report(new FileProgress(phase, 0, total, 0, 0));
    // Bytes that came whole are taken as one piece, without a stream's turns of the loop.
    const pieces: Iterator<Buffer> | AsyncIterator<Buffer> =
      body.bytes === undefined
        ? (body.stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]()
        : [body.bytes][Symbol.iterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await pieces.next();
      } catch {
        // The page's request broke off (or a stop broke it): the copy is not whole.
        throw isCancelled() ? new FileJobCancelled() : new FileJobError(BROKEN_OFF, "io");
      }
      if (next.done === true) break;
      if (isCancelled()) throw new FileJobCancelled();
      const chunk = next.value;
      copied += chunk.length;
      if (copied > total) throw new FileJobError("файл изменился во время копирования", "io");
      digest.update(chunk);
      if (target !== null) kept.push(chunk);
      report(new FileProgress(phase, copied, total, 0, 0));
    }
    if (isCancelled()) throw new FileJobCancelled();
    if (target !== null) await writeWhole(target, kept, copied, isStagingTarget);
    return new CopyResult(copied, digest.finish());
  } finally {
    digest.release();
  }
}

/**
 * Documents up to this size are written by calls that return at once: three trips to the file
 * system's threads take longer than writing a few kilobytes on the event loop.
 */
const WRITE_AT_ONCE_BYTES = 65_536;

/**
 * The bytes as "<target>.part", renamed over the target once written (a staging target straight
 * under its name); no part stays after a failure.
 */
async function writeWhole(
  target: string,
  pieces: readonly Buffer[],
  bytes: number,
  isStagingTarget: boolean,
): Promise<void> {
  const temporary = isStagingTarget ? target : `${target}.part`;
  if (bytes <= WRITE_AT_ONCE_BYTES && writeWholeAtOnce(temporary, target, Buffer.concat(pieces, bytes))) return;
  try {
    await writePieces(temporary, pieces, bytes);
    if (temporary !== target) await replaceFileWithRetry(temporary, target);
  } catch (error) {
    await deleteFileQuietlyAsync(temporary);
    throw error;
  }
}

const writevPieces = promisify(writev);

/**
 * The pieces as they came, by one gathering write: a photo's megabytes are not copied into one
 * buffer first, nor written in a file-system thread's trip per half megabyte. Only the write goes
 * to the file system's threads: the file is opened (its folder made when missing) and closed by
 * calls that return at once, as a trip there, behind the base's own work on a busy machine, cost
 * more than the call; three trips a photo made a folder of photos wait on them.
 */
async function writePieces(path: string, pieces: readonly Buffer[], bytes: number): Promise<void> {
  const fd = openForWriting(path);
  try {
    const { bytesWritten } = await writevPieces(fd, pieces);
    if (bytesWritten !== bytes) throw new FileJobError("файл записан не целиком", "io");
  } finally {
    closeSync(fd);
  }
}

/** The file opened to be written anew, its folder made first when missing. */
function openForWriting(path: string): number {
  try {
    return openSync(path, "w");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    mkdirSync(dirname(path), { recursive: true });
    return openSync(path, "w");
  }
}

/**
 * The small form of `writeWhole`, its folder made only when missing; false when it failed (and left
 * no part), for the slower form to try again and give the failure.
 */
function writeWholeAtOnce(temporary: string, target: string, bytes: Buffer): boolean {
  try {
    try {
      writeFileSync(temporary, bytes);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(dirname(temporary), { recursive: true });
      writeFileSync(temporary, bytes);
    }
    if (temporary !== target) renameSync(temporary, target);
    return true;
  } catch {
    rmSync(temporary, { force: true });
    return false;
  }
}
