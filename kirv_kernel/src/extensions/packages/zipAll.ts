/**
 * A whole package archive read into memory off the main thread, and an archive in memory opened
 * as a ZIP. Entry names are only names here: nothing is written.
 */
import { FileJobError, readZipDirectory, type FileRef, type RandomInput, type ZipReader } from "../../files/index";
import { prepareOneShotWorker, runBundledOneShotWorker, workerEntry } from "../../workers/index";
import type { ZipAllAnswer } from "./zipAllWorker";

const ZIP_ALL_WORKER_ENTRY = workerEntry("extensions/packages/zipAllWorker.ts");

/** The name the reading worker runs under. */
export const ZIP_ALL_WORKER_NAME = "kirv-zip-all";

/** Bundles the reading worker before the kernel attaches a database. */
export function prepareZipAllWorker(): void {
  prepareOneShotWorker(ZIP_ALL_WORKER_ENTRY);
}

/** How a one-shot worker is run: by name, entry and input. */
export type OneShotRunner = <I, O>(name: string, entry: URL, input: I) => Promise<O>;

/**
 * `readZipAllEntries`: every file entry's bytes by name, the first of a name winning. Either sum of
 * sizes above 64 MiB fails with "архив слишком велик для чтения целиком" (kind too_big) before any
 * entry is read; a damaged archive fails as its `FileJobError`.
 */
export async function readZipAllEntries(
  file: FileRef,
  run: OneShotRunner = runBundledOneShotWorker,
): Promise<Map<string, Buffer>> {
  const answer = await run<unknown, ZipAllAnswer>(ZIP_ALL_WORKER_NAME, ZIP_ALL_WORKER_ENTRY, file.toMessage());
  if (!answer.ok) throw FileJobError.fromList(answer.fail);
  return new Map(answer.names.map((name, i) => [name, Buffer.from(answer.buffers[i])]));
}

/** Archive bytes held in memory as an input read at any position. */
function memoryInput(bytes: Uint8Array): RandomInput {
  return {
    length: bytes.length,
    readAt(buffer, position) {
      const part = bytes.subarray(Math.min(position, bytes.length), Math.min(position + buffer.length, bytes.length));
      buffer.set(part);
      return part.length;
    },
    close: () => undefined,
  };
}

/** `openZipInMemory`: a reader over archive bytes held in memory. */
export function openZipInMemory(bytes: Uint8Array): Promise<ZipReader> {
  return readZipDirectory(memoryInput(bytes));
}
