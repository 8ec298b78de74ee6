/**
 * The one-shot worker that reads every file entry of a package archive into memory, within 64 MiB
 * of compressed and of uncompressed bytes, so that a bomb is refused before a byte is inflated.
 * The archive is opened from its message form and released in every case; the entries' bytes go
 * back as transferred buffers, a fault as a `FileJobError`'s list.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the ZIP reader.
 */
import { FileJobError, fileFaultAnswer } from "../../files/fileJobValues";
import { FileRef } from "../../files/fileRef";
import { openZipReader, type ZipReader } from "../../files/zip/zipReader";

/** The most either sum of a whole archive read at once may be. */
export const ZIP_ALL_LIMIT = 67_108_864;

export const ZIP_ALL_TOO_BIG = "архив слишком велик для чтения целиком";

export type ZipAllAnswer =
  { ok: true; names: string[]; buffers: ArrayBuffer[] } | { ok: false; fail: ReturnType<FileJobError["toList"]> };

/** Bytes in an `ArrayBuffer` of their own, which can be handed over without a copy. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer)
    return bytes.buffer;
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

export default async function zipAllWorker(source: unknown): Promise<ZipAllAnswer> {
  let reader: ZipReader | null = null;
  try {
    reader = await openZipReader(FileRef.fromMessage(source));
    const files = reader.entries.map((entry, index) => ({ entry, index })).filter(({ entry }) => entry.isFile);
    const compressed = files.reduce((sum, { entry }) => sum + entry.compressedSize, 0);
    const uncompressed = files.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0);
    if (compressed > ZIP_ALL_LIMIT || uncompressed > ZIP_ALL_LIMIT) throw new FileJobError(ZIP_ALL_TOO_BIG, "too_big");
    const names: string[] = [];
    const buffers: ArrayBuffer[] = [];
    const seen = new Set<string>();
    for (const { entry, index } of files) {
      // The first entry of a name wins, as the readers of single entries take the first.
      if (seen.has(entry.name)) continue;
      seen.add(entry.name);
      names.push(entry.name);
      buffers.push(ownBuffer(await reader.readEntryBytes(index)));
    }
    return { ok: true, names, buffers };
  } catch (error) {
    return fileFaultAnswer(error);
  } finally {
    reader?.resetInput();
  }
}

/** The buffers the answer hands over rather than copies. */
export function transferList(answer: ZipAllAnswer): ArrayBuffer[] {
  return answer.ok ? answer.buffers : [];
}
