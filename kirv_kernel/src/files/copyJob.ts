/**
 * The copy job: the bytes of a path, a descriptor range or a stream into a file of the application,
 * with the SHA-256 of exactly the bytes copied when asked, computed in the same pass. The target is
 * only ever seen whole: the bytes go to "<target>.part", which is renamed over the target once the
 * last byte is written and the length checked. The replacement step and the quiet clean-ups serve
 * the archive jobs too.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { FileRef } from "./fileRef";
import {
  FileJobError,
  FileProgress,
  isFileSystemError,
  type FileJobArgs,
  type FileJobLogValue,
  type FileJobResult,
} from "./fileJobValues";
import { NativeSha256, nativeDigestFeatures } from "./nativeDigest";
import type { ProgressSink } from "./progressSink";

/** One buffer of this size carries the whole copy. */
export const COPY_CHUNK_BYTES = 1_048_576;

const RENAME_ATTEMPTS = 5;
const RENAME_RETRY_MS = 100;

/**
 * `runCopyJob`: the operation "copy" with the arguments {"source": FileRef message, "target": path
 * or null (only read, for the digest), "hash": boolean, "phase": progress text}; its value is
 * {"bytes", "sha256"}.
 */
export async function runCopyJob(args: FileJobArgs, sink: ProgressSink): Promise<FileJobResult> {
  const source = FileRef.fromMessage(args.source);
  const target = args.target;
  if (target !== null && typeof target !== "string") throw new TypeError("копирование: цель должна быть текстом");
  if (typeof args.hash !== "boolean") throw new TypeError("копирование: hash должен быть логическим");
  if (typeof args.phase !== "string") throw new TypeError("копирование: этап должен быть текстом");
  const { hash, phase } = args;

  const total = source.length();
  const isTotalKnown = total >= 0;
  const progressTotal = isTotalKnown ? total : 0;
  const temporary = target === null ? null : `${target}.part`;
  const digest = hash ? new NativeSha256() : null;
  let copied = 0;
  let sha256: string | null = null;
  let reader = null;
  try {
    reader = source.openReader();
    let out: number | null = null;
    try {
      if (temporary !== null) {
        mkdirSync(dirname(temporary), { recursive: true });
        out = openSync(temporary, "w");
      }
      sink.report(new FileProgress(phase, 0, progressTotal, 0, 0), true);
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        await sink.checkCancelled();
        const count = reader.read(buffer);
        if (count < 1) break;
        const chunk = count === buffer.length ? buffer : buffer.subarray(0, count);
        digest?.update(chunk);
        if (out !== null) writeWhole(out, chunk);
        copied += count;
        sink.report(new FileProgress(phase, copied, progressTotal, 0, 0));
      }
      if (isTotalKnown && copied !== total) throw new FileJobError("файл изменился во время копирования", "io");
      if (out !== null && temporary !== null && target !== null) {
        const finished = out;
        out = null;
        closeSync(finished);
        await replaceFileWithRetry(temporary, target);
      }
    } catch (error) {
      closeFileQuietly(out);
      if (temporary !== null) await deleteFileQuietlyAsync(temporary);
      throw error;
    }
    sha256 = digest?.finish() ?? null;
  } finally {
    digest?.release();
    reader?.close();
  }
  sink.report(new FileProgress(phase, copied, isTotalKnown ? total : copied, 0, 0), true);

  const log: Record<string, FileJobLogValue> = { copy: target !== null, hash, fd: !source.isPath };
  if (source.isStream) log.stream = true;
  if (source.offset > 0) log.offset = true;
  if (digest !== null) log.digest = nativeDigestFeatures();
  return { value: { bytes: copied, sha256 }, log };
}

function writeWhole(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * `replaceFileWithRetry`: moves a finished temporary file over its target in one rename, which
 * replaces an existing target whole, so the target is never deleted first and is never missing,
 * not even when every attempt fails or the process dies in between. A failing rename is tried
 * again 100 ms later, five attempts in all (a file held open for a moment by another program lets
 * go); the fifth failure, and any error that is not a file-system one, is raised.
 */
export async function replaceFileWithRetry(temporary: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(temporary, target);
      return;
    } catch (error) {
      if (attempt >= RENAME_ATTEMPTS || !isFileSystemError(error)) throw error;
      await delay(RENAME_RETRY_MS);
    }
  }
}

/** Deletes the file when it exists; every error is ignored. */
export async function deleteFileQuietlyAsync(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // A leftover that would not go is only room taken; the next attempt empties it.
  }
}

/** Closes an open file (its descriptor), when there is one; every error is ignored. */
export function closeFileQuietly(fd: number | null): void {
  if (fd === null) return;
  try {
    closeSync(fd);
  } catch {
    // Nothing is left to do with a file that will not close.
  }
}
