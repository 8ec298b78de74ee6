/**
 * Starting copies: a small copy from a path runs on the kernel's event loop, where a worker would
 * cost more to start than the copy takes; every other copy runs in a file worker.
 */
import { CopyResult } from "./fileJobValues";
import { FileJob, type FileJobHandle } from "./fileJob";
import { FileRef } from "./fileRef";

/** Copies from a path shorter than this (8 MiB) run on the event loop. */
export const MAIN_THREAD_COPY_LIMIT = 8_388_608;

/**
 * `startFileCopyJob`: copies the source into the target (null: only reads it, for the digest),
 * with the SHA-256 of the bytes when `hash` is asked. A path whose length cannot be read runs on
 * the event loop too, where the job fails at once with the real error.
 */
export function startFileCopyJob(
  source: FileRef,
  target: string | null,
  phase = "Копирование...",
  hash = false,
): FileJobHandle<CopyResult> {
  let inWorker = true;
  if (source.isPath) {
    try {
      inWorker = source.length() >= MAIN_THREAD_COPY_LIMIT;
    } catch {
      inWorker = false;
    }
  }
  const args = { source: source.toMessage(), target, hash, phase };
  return FileJob.start(inWorker, "copy", args, (value) => CopyResult.fromMap(value));
}

/** `startFileSaveJob`: a stored file copied out to the target, without a digest. */
export function startFileSaveJob(source: string, target: string, phase = "Сохранение..."): FileJobHandle<CopyResult> {
  return startFileCopyJob(FileRef.ofPath(source), target, phase);
}
