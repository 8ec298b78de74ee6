/**
 * The one-shot worker that reads a copy: one member's text, or the listing of every member. The
 * archive is opened from the copy's message form and released in every case; a fault of the
 * archive or of the file comes back as a `FileJobError`'s list, since a thrown error loses its
 * kind on the way.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the ZIP reader.
 */
import { type FileJobError, oneShotFileFailure } from "../files/fileJobValues";
import { FileRef } from "../files/fileRef";
import { openZipReader, type ZipEntryMessage, type ZipReader } from "../files/zip/zipReader";

export type ZipMemberAsk =
  { op: "text"; source: unknown; name: string; limit: number } | { op: "list"; source: unknown };

export type ZipMemberAnswer =
  | { ok: true; text: string | null }
  | { ok: true; entries: ZipEntryMessage[] }
  | { ok: false; fail: ReturnType<FileJobError["toList"]> };

export default async function zipMemberWorker(ask: ZipMemberAsk): Promise<ZipMemberAnswer> {
  let reader: ZipReader | null = null;
  try {
    reader = await openZipReader(FileRef.fromMessage(ask.source));
    if (ask.op === "text") return { ok: true, text: await reader.readEntryText(ask.name, ask.limit) };
    return { ok: true, entries: reader.entries.map((entry) => entry.toMessage()) };
  } catch (error) {
    return oneShotFileFailure(error);
  } finally {
    reader?.resetInput();
  }
}
