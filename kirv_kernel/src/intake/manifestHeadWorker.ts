/**
 * The one-shot worker "kirv-zip-head": the text of a package's "manifest.json", whole when it is
 * small, else only its start, decoded from at most `MANIFEST_HEAD_BYTES` of output, so that a
 * manifest of many megabytes (or one built to inflate without end) costs no more than its first
 * pieces. The archive is released in every case; a fault of the archive or of the file comes back as
 * a `FileJobError`'s list, since a thrown error loses its kind on the way.
 *
 * This module runs inside a worker: it imports nothing of the kernel beyond the ZIP reader.
 */
import type { Readable } from "node:stream";
import { createInflateRaw, type InflateRaw } from "node:zlib";
import { fileFaultAnswer, FileJobError } from "../files/fileJobValues";
import { FileRef } from "../files/fileRef";
import { openZipReader, type ZipEntryInfo, type ZipReader } from "../files/zip/zipReader";
import { MANIFEST_HEAD_BYTES, WHOLE_MANIFEST_BYTES } from "./limits";

export const MANIFEST_NAME = "manifest.json";

/** `ManifestHeadText`. */
export interface ManifestHeadText {
  /** The manifest's text or its start. */
  readonly text: string;
  /** `text` is the whole manifest. */
  readonly isWhole: boolean;
  /** The member's uncompressed size in bytes. */
  readonly entrySize: number;
}

/** `inManifest`: the archive names a manifest and the fault came while reading that member. */
export type ManifestHeadAnswer =
  | { ok: true; head: ManifestHeadText | null }
  | { ok: false; fail: ReturnType<FileJobError["toList"]>; inManifest: boolean };

const truncated = () => new FileJobError("запись архива обрезана", "format");

/** Takes exactly `count` bytes off the raw input, or fails as cut short. */
class RawPieces {
  private carry: Buffer = Buffer.alloc(0);
  private readonly input: AsyncIterator<Buffer>;

  constructor(raw: Readable) {
    this.input = raw[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  async take(count: number): Promise<Buffer> {
    while (this.carry.length < count) {
      const next = await this.input.next();
      if (next.done === true) throw truncated();
      this.carry = this.carry.length === 0 ? next.value : Buffer.concat([this.carry, next.value]);
    }
    const piece = this.carry.subarray(0, count);
    this.carry = this.carry.subarray(count);
    return piece;
  }
}

/**
 * Feeds the inflater one compressed piece and waits until it has decoded it, or until the gathered
 * output is enough (the inflater is then stopped without decoding the rest of the piece).
 */
function feed(inflater: InflateRaw, piece: Buffer, enough: { reached: boolean; notify: (() => void) | null }) {
  return new Promise<void>((done, fail) => {
    let isSettled = false;
    const settle = (error: unknown) => {
      if (isSettled) return;
      isSettled = true;
      inflater.off("error", settle);
      enough.notify = null;
      if (error === undefined || error === null) done();
      else fail(new FileJobError("запись архива не распаковывается", "format", null, { cause: error }));
    };
    inflater.on("error", settle);
    enough.notify = () => settle(undefined);
    inflater.write(piece, (error) => settle(enough.reached ? undefined : error));
  });
}

async function inflatedStart(pieces: RawPieces, compressedSize: number): Promise<Buffer> {
  const inflater = createInflateRaw({ windowBits: 15, chunkSize: MANIFEST_HEAD_BYTES });
  const gathered: Buffer[] = [];
  let size = 0;
  const enough = { reached: false, notify: null as (() => void) | null };
  inflater.on("data", (output: Buffer) => {
    if (enough.reached) return;
    gathered.push(output);
    size += output.length;
    if (size < MANIFEST_HEAD_BYTES) return;
    enough.reached = true;
    // Stopped here: the rest of the piece would only be decoded to be thrown away.
    inflater.destroy();
    enough.notify?.();
  });
  try {
    for (let left = compressedSize; left > 0 && !enough.reached;) {
      const piece = await pieces.take(Math.min(MANIFEST_HEAD_BYTES, left));
      left -= piece.length;
      await feed(inflater, piece, enough);
    }
  } finally {
    // A fault while closing says nothing about what was gathered.
    inflater.on("error", () => undefined);
    inflater.destroy();
  }
  return Buffer.concat(gathered);
}

/** The manifest's start: at most `MANIFEST_HEAD_BYTES` of its bytes, decoded with malformed sequences replaced. */
async function readStart(reader: ZipReader, index: number, entry: ZipEntryInfo): Promise<string> {
  if (entry.encrypted) throw new FileJobError("запись архива зашифрована", "format");
  const raw = await reader.entryInput(index, MANIFEST_HEAD_BYTES);
  try {
    const pieces = new RawPieces(raw);
    let bytes: Buffer;
    if (entry.method === 8) bytes = await inflatedStart(pieces, entry.compressedSize);
    else if (entry.method === 0) bytes = await pieces.take(Math.min(entry.compressedSize, MANIFEST_HEAD_BYTES));
    else throw new FileJobError("способ сжатия записи не поддерживается", "format");
    // The cut may split a character; a byte-order mark stays a character of the text.
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.subarray(0, MANIFEST_HEAD_BYTES));
  } finally {
    raw.destroy();
  }
}

export default async function manifestHeadWorker(source: unknown): Promise<ManifestHeadAnswer> {
  let reader: ZipReader | null = null;
  let inManifest = false;
  try {
    reader = await openZipReader(FileRef.fromMessage(source));
    // Two members of one name make a package mean two things, whichever of them a reader takes.
    if (new Set(reader.entries.map((entry) => entry.name)).size !== reader.entries.length)
      throw new FileJobError("в архиве две записи с одним именем: пакет испорчен", "format");
    const index = reader.entries.findIndex((entry) => entry.isFile && entry.name === MANIFEST_NAME);
    if (index < 0) return { ok: true, head: null };
    const entry = reader.entries[index];
    inManifest = true;
    if (entry.uncompressedSize <= WHOLE_MANIFEST_BYTES && entry.compressedSize <= WHOLE_MANIFEST_BYTES) {
      const text = (await reader.readEntryText(MANIFEST_NAME, WHOLE_MANIFEST_BYTES)) ?? "";
      return { ok: true, head: { text, isWhole: true, entrySize: entry.uncompressedSize } };
    }
    const text = await readStart(reader, index, entry);
    return { ok: true, head: { text, isWhole: false, entrySize: entry.uncompressedSize } };
  } catch (error) {
    return { ...fileFaultAnswer(error), inManifest };
  } finally {
    reader?.resetInput();
  }
}
