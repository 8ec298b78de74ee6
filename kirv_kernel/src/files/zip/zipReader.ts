/**
 * Reading ZIP archives from anywhere, with strict checks: that the input is a ZIP at all, its
 * central directory (found and parsed by yauzl), and each entry's bytes with their size, method and
 * CRC checked while they are decoded. An entry never yields or writes more than it declares.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { closeSync, constants, lstatSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { closeFileQuietly, deleteFileQuietlyAsync } from "../copyJob";
import { FileJobError, isFileSystemError, requireInteger } from "../fileJobValues";
import type { FileRef, RandomInput } from "../fileRef";
import { NativeSha256, zipCrc32 } from "../nativeDigest";
import type { ProgressSink } from "../progressSink";

/** Compressed input is fed to the inflater in chunks of this size. */
const DEFLATED_CHUNK_BYTES = 65_536;
/** Stored data is read in chunks of this size. */
const STORED_CHUNK_BYTES = 1_048_576;
const LOCAL_HEADER_BYTES = 30;
/** The Unix file type bits of the external attributes' upper half, and the type of a link. */
const UNIX_TYPE_MASK = 0o170000;
const UNIX_LINK = 0o120000;

/** The reason of an input that does not start as a ZIP. */
export const NOT_ZIP_REASON = "файл — не архив ZIP";
/** yauzl's words for an input in which no end record was found. */
const NO_END_RECORD = "End of central directory record signature not found";

/** `ZipEntryInfo` in a message: [name, uncompressed, compressed, crc, method, isFile, encrypted, isLink]. */
export type ZipEntryMessage = [string, number, number, number, number, boolean, boolean, boolean];

/** One entry of the directory, as the checks and the plan see it. */
export class ZipEntryInfo {
  constructor(
    /** The name as stored, read as UTF-8. */
    readonly name: string,
    readonly uncompressedSize: number,
    readonly compressedSize: number,
    readonly crc: number,
    readonly method: number,
    /** The name ends neither in "/" nor in "\". */
    readonly isFile: boolean,
    /** Bit 0 of the general flags is set, in the central header or in the local one. */
    readonly encrypted: boolean,
    /** The archive marks the entry as a symbolic link (Unix type bits of its external attributes). */
    readonly isLink: boolean,
  ) {}

  /** The form a listing worker answers: name, the four integers, isFile, encrypted, isLink. */
  toMessage(): ZipEntryMessage {
    return [
      this.name,
      this.uncompressedSize,
      this.compressedSize,
      this.crc,
      this.method,
      this.isFile,
      this.encrypted,
      this.isLink,
    ];
  }

  /** `ZipEntryInfo.fromMessage`: reads the listing form back; any other shape is a `TypeError`. */
  static fromMessage(message: unknown): ZipEntryInfo {
    if (!Array.isArray(message) || message.length !== 8) throw new TypeError("запись каталога: нужен список из восьми");
    const [name, uncompressed, compressed, crc, method, isFile, encrypted, isLink] = message as unknown[];
    if (typeof name !== "string") throw new TypeError("запись каталога: имя должно быть текстом");
    const numbers = [uncompressed, compressed, crc, method].map((n) => requireInteger(n, "запись каталога"));
    if (typeof isFile !== "boolean" || typeof encrypted !== "boolean" || typeof isLink !== "boolean")
      throw new TypeError("запись каталога: признаки должны быть логическими");
    return new ZipEntryInfo(name, numbers[0], numbers[1], numbers[2], numbers[3], isFile, encrypted, isLink);
  }

  /** `ZipEntryInfo.fromHeader`: the entry of a directory header, with its local header's first bytes when read. */
  static fromHeader(header: yauzl.Entry, local: Buffer | null): ZipEntryInfo {
    const name = Buffer.from(header.fileNameRaw).toString("utf8");
    const isLocalEncrypted = local !== null && (local.readUInt16LE(6) & 1) !== 0;
    return new ZipEntryInfo(
      name,
      header.uncompressedSize,
      header.compressedSize,
      header.crc32,
      header.compressionMethod,
      !name.endsWith("/") && !name.endsWith("\\"),
      (header.generalPurposeBitFlag & 1) !== 0 || isLocalEncrypted,
      ((header.externalFileAttributes >>> 16) & UNIX_TYPE_MASK) === UNIX_LINK,
    );
  }
}

/** yauzl's view of our input: positioned reads, and range streams in the chunk size the next entry asks for. */
class InputAccess extends yauzl.RandomAccessReader {
  chunkBytes = DEFLATED_CHUNK_BYTES;

  constructor(private readonly input: RandomInput) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const input = this.input;
    const chunkBytes = this.chunkBytes;
    let position = start;
    return new Readable({
      read() {
        if (position >= end) {
          this.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(Math.min(chunkBytes, end - position));
        let count: number;
        try {
          count = input.readAt(chunk, position);
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        position += count;
        // A short read is the input's end: the range comes out short, which yauzl reports.
        this.push(count === 0 ? null : chunk.subarray(0, count));
      },
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const answer = callback as (error: Error | null, bytesRead?: number) => void;
    let count: number;
    try {
      count = this.input.readAt(buffer.subarray(offset, offset + length), position);
    } catch (error) {
      process.nextTick(answer, error);
      return;
    }
    // Answered on a later turn: yauzl reads entry after entry from its callbacks, and answering at
    // once would stack one call per entry.
    process.nextTick(answer, null, count);
  }
}

/**
 * `isZipSignatureAtStart`: the input holds at least 22 bytes and starts with a local header or with
 * the end record of an empty archive.
 */
export function isZipSignatureAtStart(input: RandomInput): boolean {
  if (input.length < 22) return false;
  const start = Buffer.alloc(4);
  if (input.readAt(start, 0) < 4) return false;
  const signature = start.readUInt32LE(0);
  return signature === 0x04034b50 || signature === 0x06054b50;
}

/** The local header's first 30 bytes, when they are there and are one. */
function readLocalStart(input: RandomInput, offset: number): Buffer | null {
  const start = Buffer.alloc(LOCAL_HEADER_BYTES);
  if (offset + LOCAL_HEADER_BYTES > input.length || input.readAt(start, offset) < LOCAL_HEADER_BYTES) return null;
  return start.readUInt32LE(0) === 0x04034b50 ? start : null;
}

/** What went wrong with an entry's bytes, short of the input itself failing. */
type EntryFault = "encrypted" | "method" | "unreadable" | "truncated" | "overflow" | "inflate" | "mismatch";

const FAULT_TEXTS: Record<EntryFault, string> = {
  encrypted: "запись архива зашифрована",
  method: "способ сжатия записи не поддерживается",
  unreadable: "запись архива не читается",
  truncated: "запись архива обрезана",
  overflow: "запись архива испорчена: разжимается больше объявленного",
  inflate: "запись архива не распаковывается",
  mismatch: "запись архива испорчена: CRC не сошёлся",
};

/** Raised inside decoding when the output would pass the declared size. */
class OverflowSignal extends Error {}

/** Raised by a consumer of decoded bytes (a failing write, a cancel): always passed on. */
class ConsumerFailure extends Error {
  constructor(readonly failure: unknown) {
    super("consumer");
  }
}

export class ZipReader {
  private isReleased = false;

  private constructor(
    private input: RandomInput,
    private readonly access: InputAccess,
    private readonly zipFile: yauzl.ZipFile,
    private readonly headers: readonly yauzl.Entry[],
    private readonly locals: readonly (Buffer | null)[],
    /** One per directory header, in directory order. */
    readonly entries: readonly ZipEntryInfo[],
  ) {}

  /** `ZipReader.create`: the reader of a read directory, with one entry per header. */
  static create(input: RandomInput, access: InputAccess, zipFile: yauzl.ZipFile, headers: yauzl.Entry[]): ZipReader {
    const locals = headers.map((header) => readLocalStart(input, header.relativeOffsetOfLocalHeader));
    const entries = headers.map((header, i) => ZipEntryInfo.fromHeader(header, locals[i]));
    return new ZipReader(input, access, zipFile, headers, locals, entries);
  }

  /**
   * `ZipReader.entryInput`: the raw (still compressed) data of an entry. A local header that is not
   * there gives "запись архива не читается"; data running past the input's end, "запись архива
   * обрезана". The input comes in pieces of `chunkBytes` when given, else of the size its method
   * is decoded in.
   */
  async entryInput(index: number, chunkBytes?: number): Promise<Readable> {
    const header = this.headers[index];
    const local = this.locals[index];
    if (local === null) throw new FileJobError(FAULT_TEXTS.unreadable, "format");
    const dataStart =
      header.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (dataStart + header.compressedSize > this.input.length) throw new FileJobError(FAULT_TEXTS.truncated, "format");
    this.access.chunkBytes = chunkBytes ?? (header.compressionMethod === 8 ? DEFLATED_CHUNK_BYTES : STORED_CHUNK_BYTES);
    return new Promise((done, fail) =>
      this.zipFile.openReadStream(header, { decodeFileData: false }, (error, stream) =>
        error ? fail(new FileJobError(FAULT_TEXTS.unreadable, "format", null, { cause: error })) : done(stream),
      ),
    );
  }

  /**
   * Decodes an entry and hands each piece of its bytes to `consume` once `begin` has run, never past
   * the declared size. Gives the fault, or null when every byte came, the size is the declared one
   * and the CRC the directory's. A failing read of the input itself, and whatever `begin` or
   * `consume` raise, are raised.
   */
  private async decode(
    index: number,
    begin: () => void,
    consume: (chunk: Buffer, written: number) => Promise<void> | void,
  ): Promise<EntryFault | null> {
    const entry = this.entries[index];
    if (entry.encrypted) return "encrypted";
    if (entry.method !== 0 && entry.method !== 8) return "method";
    let raw: Readable;
    try {
      raw = await this.entryInput(index);
    } catch (error) {
      if (error instanceof FileJobError) return error.reason === FAULT_TEXTS.truncated ? "truncated" : "unreadable";
      throw error;
    }
    let written = 0;
    let crc = 0;
    let rawError: unknown = null;
    raw.once("error", (error) => (rawError ??= error));
    // Kept here: a pipeline stopped from its last stage rejects with an abort, not with the reason.
    let stop = null as OverflowSignal | ConsumerFailure | null;
    const take = async (chunk: Buffer) => {
      if (written + chunk.length > entry.uncompressedSize) throw (stop = new OverflowSignal());
      crc = zipCrc32(chunk, crc);
      written += chunk.length;
      try {
        await consume(chunk, written);
      } catch (error) {
        throw (stop = new ConsumerFailure(error));
      }
    };
    try {
      begin();
    } catch (error) {
      raw.destroy();
      throw error;
    }
    try {
      if (entry.method === 8) {
        await pipeline(raw, createInflateRaw({ windowBits: 15, chunkSize: DEFLATED_CHUNK_BYTES }), async (output) => {
          for await (const chunk of output) await take(chunk as Buffer);
        });
      } else {
        for await (const chunk of raw) await take(chunk as Buffer);
      }
    } catch (error) {
      raw.destroy();
      if (stop instanceof ConsumerFailure) throw stop.failure;
      if (stop instanceof OverflowSignal) return "overflow";
      const cause = rawError ?? error;
      if (isFileSystemError(cause)) throw cause;
      return rawError !== null ? "truncated" : "inflate";
    }
    return written === entry.uncompressedSize && crc === entry.crc ? null : "mismatch";
  }

  /** `ZipReader.readEntryBytes`: the entry's bytes, checked; any fault is its `FileJobError` of kind `format`. */
  async readEntryBytes(index: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    const fault = await this.decode(
      index,
      () => undefined,
      (chunk) => void chunks.push(Buffer.from(chunk)),
    );
    if (fault !== null) throw new FileJobError(FAULT_TEXTS[fault], "format");
    return Buffer.concat(chunks);
  }

  /**
   * `ZipReader.readEntryText`: the first file entry of exactly that name as strict UTF-8 text; null
   * when there is none. An entry larger than `limit` either way is refused before it is read.
   */
  async readEntryText(name: string, limit: number): Promise<string | null> {
    const index = this.entries.findIndex((entry) => entry.isFile && entry.name === name);
    if (index < 0) return null;
    const entry = this.entries[index];
    if (limit < entry.uncompressedSize || limit < entry.compressedSize)
      throw new FileJobError("запись архива слишком велика для чтения", "too_big");
    const bytes = await this.readEntryBytes(index);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new FileJobError("запись архива — не текст UTF-8", "format");
    }
  }

  /**
   * `ZipReader.extractEntry`: writes the entry to `target` (its folders made), with progress and a
   * cancel check after every chunk and the SHA-256 when `hash` is asked. Gives ok, with the digest,
   * only for an entry written whole and verified; any fault deletes the target. A target that is a
   * link is not opened. File-system errors and a cancel are raised, the target deleted.
   */
  async extractEntry(
    index: number,
    target: string,
    progress: (written: number) => void,
    sink: ProgressSink,
    hash: boolean,
  ): Promise<{ ok: boolean; sha256: string | null }> {
    let out: number | null = null;
    const digest = hash ? new NativeSha256() : null;
    const begin = () => {
      mkdirSync(dirname(target), { recursive: true });
      out = openSync(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o666);
    };
    const consume = async (chunk: Buffer, written: number) => {
      digest?.update(chunk);
      for (let at = 0; at < chunk.length;) at += writeSync(out as number, chunk, at, chunk.length - at);
      progress(written);
      await sink.checkCancelled();
    };
    let fault: EntryFault | null;
    try {
      fault = await this.decode(index, begin, consume);
      if (out !== null) {
        const finished: number = out;
        out = null;
        closeSync(finished);
      }
    } catch (error) {
      digest?.release();
      closeFileQuietly(out);
      await deleteFileQuietlyAsync(target);
      throw error;
    }
    if (fault === null) return { ok: true, sha256: digest?.finish() ?? null };
    digest?.release();
    await deleteFileQuietlyAsync(target);
    return { ok: false, sha256: null };
  }

  /** `ZipReader.resetInput`: releases the input (a path's file is closed, a descriptor stays open). */
  resetInput(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.zipFile.close();
    this.input.close();
  }
}

/** Every directory header, in order, read one by one. */
function readHeaders(zipFile: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((done, fail) => {
    const headers: yauzl.Entry[] = [];
    zipFile.on("entry", (header: yauzl.Entry) => {
      headers.push(header);
      zipFile.readEntry();
    });
    zipFile.once("end", () => done(headers));
    zipFile.once("error", fail);
    zipFile.readEntry();
  });
}

/**
 * `readZipDirectory`: checks that the input is a ZIP and reads its central directory. Not a ZIP,
 * no end record, an unreadable directory: a `FileJobError` of kind `format`, with the input
 * released.
 */
export async function readZipDirectory(input: RandomInput): Promise<ZipReader> {
  try {
    if (!isZipSignatureAtStart(input)) throw new FileJobError(NOT_ZIP_REASON, "format");
    const access = new InputAccess(input);
    let zipFile: yauzl.ZipFile;
    let headers: yauzl.Entry[];
    try {
      zipFile = await new Promise<yauzl.ZipFile>((done, fail) =>
        yauzl.fromRandomAccessReader(
          access,
          input.length,
          // The names are ours to judge: yauzl's own check would refuse the whole archive for one
          // unsafe name. Sizes are ours to check too, entry by entry.
          { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
          (error, opened) => (error ? fail(error) : done(opened)),
        ),
      );
      headers = await readHeaders(zipFile);
    } catch (error) {
      if (error instanceof FileJobError) throw error;
      if (error instanceof Error && error.message.startsWith(NO_END_RECORD))
        throw new FileJobError("у архива нет каталога: файл обрезан или испорчен", "format", null, { cause: error });
      throw new FileJobError("каталог архива не читается: архив испорчен", "format", null, { cause: error });
    }
    return ZipReader.create(input, access, zipFile, headers);
  } catch (error) {
    input.close();
    throw error;
  }
}

/** `openZipReader`: the reader of the archive a `FileRef` points to. */
export async function openZipReader(source: FileRef): Promise<ZipReader> {
  return readZipDirectory(source.openInput());
}

/**
 * `safeExtractPath`: the path inside `folder` for a member name, or null when the name is
 * absolute, empty, holds a NUL or leads out of the folder (or to the folder itself). "\" counts as
 * "/"; "." parts vanish and ".." parts go up.
 */
export function safeExtractPath(folder: string, name: string): string | null {
  if (isAbsolute(name) || name.startsWith("/")) return null;
  const parts = name
    .replaceAll("\\", "/")
    .split("/")
    .filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part.includes("\0"))) return null;
  const base = resolve(folder);
  const candidate = resolve(base, ...parts);
  const inside = relative(base, candidate);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return candidate;
}

/**
 * True when the path, or a folder on the way to it below `folder`, is a symbolic link: a write
 * there would land wherever the link points.
 */
export function isLinkOnTheWay(folder: string, path: string): boolean {
  const base = resolve(folder);
  for (let at = resolve(path); at !== base && at !== dirname(at); at = dirname(at)) {
    if (lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink()) return true;
  }
  return false;
}

/** The deepest folder that holds all the paths. */
export function commonFolder(paths: readonly string[]): string {
  if (paths.length === 0) return sep;
  let common = dirname(resolve(paths[0]));
  for (const path of paths.slice(1)) {
    const full = resolve(path);
    while (common !== dirname(common) && !full.startsWith(common + sep)) common = dirname(common);
  }
  return common;
}
