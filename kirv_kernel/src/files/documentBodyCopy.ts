/**
 * A small page document copied on the kernel's event loop, as its bytes arrive from the page: a
 * worker and a pipe cost more to start than such a copy takes. The bytes go to "<target>.part",
 * renamed over the target once whole, with the SHA-256 of exactly the bytes copied; a copy that
 * fails or is stopped leaves no part behind.
 */
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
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
): Promise<CopyResult> {
  const temporary = target === null ? null : `${target}.part`;
  if (temporary !== null) await mkdir(dirname(temporary), { recursive: true });
  const out = temporary === null ? null : await open(temporary, "w");
  const digest = new NativeSha256();
  let copied = 0;
  try {
    report(new FileProgress(phase, 0, total, 0, 0));
    const pieces = (body.stream as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await pieces.next();
      } catch {
        // The page's request broke off (or a stop broke it): the copy is not whole.
        throw isCancelled() ? new FileJobCancelled() : new FileJobError(BROKEN_OFF, "io");
      }
      if (next.done === true) break;
      const chunk = next.value;
      if (isCancelled()) throw new FileJobCancelled();
      digest.update(chunk);
      if (out !== null) await out.write(chunk);
      copied += chunk.length;
      report(new FileProgress(phase, copied, total, 0, 0));
    }
    if (isCancelled()) throw new FileJobCancelled();
    await out?.close();
    if (temporary !== null && target !== null) await replaceFileWithRetry(temporary, target);
    return new CopyResult(copied, digest.finish());
  } catch (error) {
    await out?.close().catch(() => undefined);
    if (temporary !== null) await deleteFileQuietlyAsync(temporary);
    throw error;
  } finally {
    digest.release();
  }
}
