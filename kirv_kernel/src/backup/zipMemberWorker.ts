/**
 * The one-shot worker that reads a copy: one member's text, or the listing of every member. The
 * archive is opened from the copy's message form and released in every case; a fault of the
 * archive or of the file comes back as a `FileJobError`'s list, since a thrown error loses its
 * kind on the way.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the ZIP reader.
 */
import { fileFaultAnswer, type FileJobError } from "../files/fileJobValues";
import { FileRef } from "../files/fileRef";
import { openZipReader, type ZipEntryMessage, type ZipReader } from "../files/zip/zipReader";

export type ZipMemberAsk =
  | { op: "text"; source: unknown; name: string; limit: number }
  | { op: "list"; source: unknown }
  | { op: "listText"; source: unknown; name: string; limit: number; most: number };

type FaultList = ReturnType<FileJobError["toList"]>;

export type ZipMemberAnswer =
  | { ok: true; text: string | null }
  | { ok: true; entries: ZipEntryMessage[] }
  | { ok: true; entries: ZipEntryMessage[]; text: string | null; textFail: FaultList | null }
  | { ok: false; fail: FaultList };

/** The member's text, or the fault of reading it: the listing stands either way. */
async function textOrFault(
  reader: ZipReader,
  name: string,
  limit: number,
): Promise<{ text: string | null; textFail: FaultList | null }> {
  try {
    return { text: await reader.readEntryText(name, limit), textFail: null };
  } catch (error) {
    return { text: null, textFail: fileFaultAnswer(error).fail };
  }
}

export default async function zipMemberWorker(ask: ZipMemberAsk): Promise<ZipMemberAnswer> {
  let reader: ZipReader | null = null;
  try {
    reader = await openZipReader(FileRef.fromMessage(ask.source));
    if (ask.op === "text") return { ok: true, text: await reader.readEntryText(ask.name, ask.limit) };
    const entries = reader.entries.map((entry) => entry.toMessage());
    if (ask.op === "list") return { ok: true, entries };
    if (entries.length > ask.most) return { ok: true, entries, text: null, textFail: null };
    return { ok: true, entries, ...(await textOrFault(reader, ask.name, ask.limit)) };
  } catch (error) {
    return fileFaultAnswer(error);
  } finally {
    reader?.resetInput();
  }
}
