/**
 * The zip job: one archive written whole from a list of item maps, under "<target>.part" until it
 * is finished and then moved over the target.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { statSync } from "node:fs";
import { deleteFileQuietlyAsync, replaceFileWithRetry } from "../copyJob";
import { FileJobCancelled, FileProgress, type FileJobArgs, type FileJobResult } from "../fileJobValues";
import { nativeDigestFeatures } from "../nativeDigest";
import type { ProgressSink } from "../progressSink";
import { newZipJobCounters, prepareZipItems } from "./zipItems";
import { ArchiveStopSignal, openZipFileSink, type ZipWriter } from "./zipWriter";

/**
 * `runZipJob`: the operation "zip" with {"target", "phase", "items": item maps, "zip64"}; its value
 * is {"entries", "bytes", "archive_bytes", "skipped", "stored", "deflated"}.
 */
export async function runZipJob(args: FileJobArgs, sink: ProgressSink): Promise<FileJobResult> {
  const { target, phase, items, zip64 } = args;
  if (typeof target !== "string") throw new TypeError("упаковка: цель должна быть текстом");
  if (typeof phase !== "string") throw new TypeError("упаковка: этап должен быть текстом");
  if (!Array.isArray(items)) throw new TypeError("упаковка: нужен список записей");
  if (typeof zip64 !== "boolean") throw new TypeError("упаковка: zip64 должен быть логическим");

  sink.report(new FileProgress(phase, 0, 0, 0, 0), true);
  const skipped: string[] = [];
  const entries = await prepareZipItems(items, sink, skipped);
  const temporary = `${target}.part`;
  const counters = newZipJobCounters();
  let writer: ZipWriter | null = null;
  try {
    writer = openZipFileSink(temporary, zip64);
    await writer.addItems(entries, sink, phase, counters, skipped);
    writer.finish();
    await replaceFileWithRetry(temporary, target);
  } catch (error) {
    writer?.abandon();
    if (error instanceof ArchiveStopSignal) throw new FileJobCancelled();
    await deleteFileQuietlyAsync(temporary);
    throw error;
  }
  const archiveBytes = statSync(target).size;
  const entryCount = counters.stored + counters.deflated;
  return {
    value: {
      entries: entryCount,
      bytes: counters.bytes,
      archive_bytes: archiveBytes,
      skipped,
      stored: counters.stored,
      deflated: counters.deflated,
    },
    log: {
      entries: entryCount,
      stored: counters.stored,
      deflated: counters.deflated,
      skipped: skipped.length,
      archive_bytes: archiveBytes,
      digest: nativeDigestFeatures(),
    },
  };
}
