/**
 * The program's own ZIP writer: one archive written from start to end into a file or a descriptor,
 * one entry at a time, never more than one entry's data in memory. Entries are stored or deflated
 * (raw deflate, level 6); a streamed file's CRC is patched into its local header once its bytes are
 * written, so no data descriptor is ever needed. ZIP64 records appear only where the sizes, the
 * offsets or the number of entries ask for them, or when the caller forces them.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { closeSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { finished } from "node:stream/promises";
import { createDeflateRaw, deflateRawSync } from "node:zlib";
import { closeFileQuietly } from "../copyJob";
import { FileProgress, FileSystemError, isFileSystemError } from "../fileJobValues";
import { zipCrc32 } from "../nativeDigest";
import { NativeFdWriter } from "../nativeFd";
import type { ProgressSink } from "../progressSink";
import type { ZipEntryPlan, ZipJobCounters } from "./zipItems";

/** The largest entry written from memory, and the largest file read whole to be deflated: 64 MiB. */
export const MEMORY_ENTRY_LIMIT = 67_108_864;

/** A streamed file is read and written in chunks of this size. */
export const STREAM_CHUNK_BYTES = 1_048_576;

/** A 32-bit field that holds this value has its real value in the ZIP64 extra. */
const ZIP64_MARK = 0xffffffff;
/** An archive of this many entries or more needs the ZIP64 end record. */
const ZIP64_ENTRY_COUNT = 0xffff;
/** General flags of every entry: bit 11, the name is UTF-8. */
const UTF8_NAME_FLAG = 0x0800;
/**
 * "Version made by", high byte: Unix. Made on MS-DOS, Info-ZIP's tools read a name in the DOS code
 * page whatever bit 11 says; made on Unix, with the mode bits below, they take it as UTF-8.
 */
const MADE_ON_UNIX = 3 << 8;
/** External attributes of a file entry: a regular file, rw-r--r--, in the high 16 bits. */
const FILE_MODE_ATTRIBUTES = 0o100644 * 0x10000;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const ZIP64_END_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
const END_BYTES = 22;
/** The CRC field's place in a local header. */
const LOCAL_CRC_AT = 14;
/** The compressed size field's place in a local header. */
const LOCAL_COMPRESSED_AT = 18;
/**
 * A file streamed into a deflated entry from this length on gets ZIP64 sizes: what deflate gives
 * for bytes that do not compress is a little longer than they are, and the header is written first.
 */
const DEFLATED_ZIP64_FROM = ZIP64_MARK - 4 * 1_048_576;
/** Raw deflate as every deflated entry is written: level 6, window bits 15, memory level 8. */
const DEFLATE_OPTIONS = { level: 6, windowBits: 15, memLevel: 8 } as const;
const MAX_NAME_BYTES = 65_535;

/** The stop of an archive inside a streamed file, because the person asked for it. */
export class ArchiveStopSignal extends Error {
  constructor() {
    super("Запись архива прекращена");
    this.name = "ArchiveStopSignal";
  }
}

/**
 * What the writer writes to: bytes at `position`, which the writer moves back to patch a CRC and
 * forward again. Abandoning gives the output up without a directory.
 */
export interface ZipSink {
  position: number;
  write(bytes: Uint8Array, count?: number): void;
  flush(): void;
  close(): void;
  abandon(): void;
}

/** An archive file of the application: closed and deleted when the archive is abandoned. */
export class ZipFileSink implements ZipSink {
  position = 0;
  private fd: number | null;

  constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  write(bytes: Uint8Array, count = bytes.length): void {
    if (this.fd === null) throw new Error("Архив уже закрыт или брошен");
    for (let at = 0; at < count;) {
      const n = writeSync(this.fd, bytes, at, count - at, this.position);
      at += n;
      this.position += n;
    }
  }

  flush(): void {}

  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) closeSync(fd);
  }

  abandon(): void {
    const fd = this.fd;
    this.fd = null;
    closeFileQuietly(fd);
    try {
      rmSync(this.path, { force: true });
    } catch {
      // A leftover that would not go is only room taken; the next attempt empties it.
    }
  }
}

/** One entry as the central directory lists it. */
export interface ZipCentralRecord {
  name: Uint8Array;
  method: 0 | 8;
  uncompressedSize: number;
  compressedSize: number;
  offset: number;
  time: number;
  date: number;
  isZip64: boolean;
  crc: number;
}

/**
 * The DOS time and date of a stamp, from its local time. A year before 1980 gives 1 January 1980
 * with the time as it is; a year after 2107, which the date's 7 bits of years cannot hold, gives the
 * last moment they can: 2107-12-31 23:59:58.
 */
export function dosDateTime(stamp: Date): { time: number; date: number } {
  const year = stamp.getFullYear();
  if (year > 2107) return { time: 23 * 2048 + 59 * 32 + 29, date: 127 * 512 + 12 * 32 + 31 };
  const time = stamp.getHours() * 2048 + stamp.getMinutes() * 32 + Math.floor(stamp.getSeconds() / 2);
  const date = year < 1980 ? 33 : (year - 1980) * 512 + (stamp.getMonth() + 1) * 32 + stamp.getDate();
  return { time, date };
}

/** `openZipFileSink`: a writer over a new file at `path` (its folder made when missing). */
export function openZipFileSink(path: string, forceZip64: boolean): ZipWriter {
  mkdirSync(dirname(path), { recursive: true });
  return ZipWriter.init(new ZipFileSink(path, openSync(path, "w")), forceZip64);
}

function writeUint64(buffer: Buffer, value: number, at: number): void {
  buffer.writeBigUInt64LE(BigInt(value), at);
}

function localHeader(record: ZipCentralRecord): Buffer {
  const extra = record.isZip64 ? 20 : 0;
  const header = Buffer.alloc(LOCAL_HEADER_BYTES + record.name.length + extra);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(record.isZip64 ? 45 : 20, 4);
  header.writeUInt16LE(UTF8_NAME_FLAG, 6);
  header.writeUInt16LE(record.method, 8);
  header.writeUInt16LE(record.time, 10);
  header.writeUInt16LE(record.date, 12);
  header.writeUInt32LE(record.crc, 14);
  header.writeUInt32LE(record.isZip64 ? ZIP64_MARK : record.compressedSize, 18);
  header.writeUInt32LE(record.isZip64 ? ZIP64_MARK : record.uncompressedSize, 22);
  header.writeUInt16LE(record.name.length, 26);
  header.writeUInt16LE(extra, 28);
  header.set(record.name, LOCAL_HEADER_BYTES);
  if (record.isZip64) {
    const at = LOCAL_HEADER_BYTES + record.name.length;
    header.writeUInt16LE(1, at);
    header.writeUInt16LE(16, at + 2);
    writeUint64(header, record.uncompressedSize, at + 4);
    writeUint64(header, record.compressedSize, at + 12);
  }
  return header;
}

function centralHeaderSize(record: ZipCentralRecord, forceZip64: boolean): number {
  const values = (record.isZip64 ? 2 : 0) + (forceZip64 || record.offset >= ZIP64_MARK ? 1 : 0);
  return CENTRAL_HEADER_BYTES + record.name.length + (values > 0 ? 4 + 8 * values : 0);
}

function writeCentralHeader(buffer: Buffer, at: number, record: ZipCentralRecord, forceZip64: boolean): void {
  const sizesInExtra = record.isZip64;
  const offsetInExtra = forceZip64 || record.offset >= ZIP64_MARK;
  const values = (sizesInExtra ? 2 : 0) + (offsetInExtra ? 1 : 0);
  const version = values > 0 ? 45 : 20;
  buffer.writeUInt32LE(0x02014b50, at);
  buffer.writeUInt16LE(MADE_ON_UNIX | version, at + 4);
  buffer.writeUInt16LE(version, at + 6);
  buffer.writeUInt16LE(UTF8_NAME_FLAG, at + 8);
  buffer.writeUInt16LE(record.method, at + 10);
  buffer.writeUInt16LE(record.time, at + 12);
  buffer.writeUInt16LE(record.date, at + 14);
  buffer.writeUInt32LE(record.crc, at + 16);
  buffer.writeUInt32LE(sizesInExtra ? ZIP64_MARK : record.compressedSize, at + 20);
  buffer.writeUInt32LE(sizesInExtra ? ZIP64_MARK : record.uncompressedSize, at + 24);
  buffer.writeUInt16LE(record.name.length, at + 28);
  buffer.writeUInt16LE(values > 0 ? 4 + 8 * values : 0, at + 30);
  buffer.fill(0, at + 32, at + 38);
  buffer.writeUInt32LE(FILE_MODE_ATTRIBUTES, at + 38);
  buffer.writeUInt32LE(offsetInExtra ? ZIP64_MARK : record.offset, at + 42);
  buffer.set(record.name, at + CENTRAL_HEADER_BYTES);
  if (values === 0) return;
  let extra = at + CENTRAL_HEADER_BYTES + record.name.length;
  buffer.writeUInt16LE(1, extra);
  buffer.writeUInt16LE(8 * values, extra + 2);
  extra += 4;
  if (sizesInExtra) {
    writeUint64(buffer, record.uncompressedSize, extra);
    writeUint64(buffer, record.compressedSize, extra + 8);
    extra += 16;
  }
  if (offsetInExtra) writeUint64(buffer, record.offset, extra);
}

/** The end records: the ZIP64 record and its locator when asked, then the plain one. */
function endRecords(count: number, directoryOffset: number, directorySize: number, isZip64: boolean): Buffer {
  const end = Buffer.alloc((isZip64 ? ZIP64_END_BYTES + ZIP64_LOCATOR_BYTES : 0) + END_BYTES);
  let at = 0;
  if (isZip64) {
    end.writeUInt32LE(0x06064b50, 0);
    writeUint64(end, 44, 4);
    end.writeUInt16LE(45, 12);
    end.writeUInt16LE(45, 14);
    writeUint64(end, count, 24);
    writeUint64(end, count, 32);
    writeUint64(end, directorySize, 40);
    writeUint64(end, directoryOffset, 48);
    end.writeUInt32LE(0x07064b50, 56);
    writeUint64(end, directoryOffset + directorySize, 64);
    end.writeUInt32LE(1, 72);
    at = ZIP64_END_BYTES + ZIP64_LOCATOR_BYTES;
  }
  end.writeUInt32LE(0x06054b50, at);
  end.writeUInt16LE(isZip64 ? 0xffff : count, at + 8);
  end.writeUInt16LE(isZip64 ? 0xffff : count, at + 10);
  end.writeUInt32LE(isZip64 ? ZIP64_MARK : directorySize, at + 12);
  end.writeUInt32LE(isZip64 ? ZIP64_MARK : directoryOffset, at + 16);
  return end;
}

/** Lets the event loop take in a cancel on its way before a check. */
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class ZipWriter {
  private readonly records: ZipCentralRecord[] = [];
  private readonly usedNames = new Set<string>();
  /** Bytes written to the output so far: where the next entry's local header goes. */
  private offset = 0;
  private isClosedFlag = false;

  private constructor(
    private readonly sink: ZipSink,
    readonly forceZip64: boolean,
  ) {}

  /** `ZipWriter.init`: an open writer with no entries, at offset 0. */
  static init(sink: ZipSink, forceZip64: boolean): ZipWriter {
    return new ZipWriter(sink, forceZip64);
  }

  /** `ZipWriter.overDescriptor`: a writer into a descriptor, from its offset 0. */
  static overDescriptor(descriptor: number, forceZip64: boolean): ZipWriter {
    return new ZipWriter(new NativeFdWriter(descriptor), forceZip64);
  }

  /** The entries written so far. */
  get entryCount(): number {
    return this.records.length;
  }

  /** The bytes written to the output so far. */
  get bytesWritten(): number {
    return this.offset;
  }

  get isClosed(): boolean {
    return this.isClosedFlag;
  }

  checkOpen(): void {
    if (this.isClosedFlag) throw new Error("Архив уже закрыт или брошен");
  }

  /**
   * The UTF-8 bytes of an entry name, with "\" read as "/" and leading "/" removed; an empty, used
   * or over-long name is refused. A refused over-long name stays used.
   */
  checkEntryName(name: string): Uint8Array {
    const normal = name.replaceAll("\\", "/").replace(/^\/+/, "");
    if (normal === "") throw new RangeError("name: пустое имя записи");
    if (this.usedNames.has(normal)) throw new RangeError("такая запись уже есть в архиве");
    this.usedNames.add(normal);
    const bytes = Buffer.from(normal, "utf8");
    if (bytes.length > MAX_NAME_BYTES) throw new RangeError("слишком длинное имя записи");
    return bytes;
  }

  /** Adds an entry from memory: deflated when asked and when that makes it shorter, else stored. */
  addBytes(name: string, bytes: Uint8Array, deflate = true, modified = new Date()): void {
    this.checkOpen();
    const nameBytes = this.checkEntryName(name);
    if (bytes.length > MEMORY_ENTRY_LIMIT)
      throw new RangeError("bytes: слишком велико для записи из памяти; файл — addFileStored");
    const crc = zipCrc32(bytes);
    let data = bytes;
    let method: 0 | 8 = 0;
    if (deflate && bytes.length > 0) {
      const deflated = deflateRawSync(bytes, DEFLATE_OPTIONS);
      if (deflated.length < bytes.length) {
        data = deflated;
        method = 8;
      }
    }
    const record: ZipCentralRecord = {
      name: nameBytes,
      method,
      uncompressedSize: bytes.length,
      compressedSize: data.length,
      offset: this.offset,
      ...dosDateTime(modified),
      isZip64: this.forceZip64,
      crc,
    };
    const header = localHeader(record);
    this.sink.write(header);
    this.sink.write(data);
    this.offset += header.length + data.length;
    this.records.push(record);
  }

  /** Adds a file of at most 64 MiB, read whole and deflated; gives its length. */
  deflateFromMemory(file: string, name: string): number {
    const stats = statSync(file);
    if (stats.size > MEMORY_ENTRY_LIMIT)
      throw new RangeError("file: слишком велико для сжатия в памяти; файл — addFileStored");
    const content = readFileSync(file);
    this.addBytes(name, content, true, stats.mtime);
    return content.length;
  }

  /**
   * Streams a file into a stored entry in 1 MiB chunks, asking `isCancelled` before each; gives its
   * length. A file that grows or shrinks meanwhile fails with a file-system error.
   */
  addFileStored(
    file: string,
    name: string,
    isCancelled: () => boolean,
    onProgress: (written: number, length: number) => void,
  ): Promise<number> {
    return this.addFileStreamed(file, name, 0, isCancelled, onProgress);
  }

  /**
   * Streams a file through raw deflate into a deflated entry, chunk by chunk as `addFileStored`
   * does, whatever its length; its CRC and compressed size are patched into its local header.
   */
  addFileDeflated(
    file: string,
    name: string,
    isCancelled: () => boolean,
    onProgress: (written: number, length: number) => void,
  ): Promise<number> {
    return this.addFileStreamed(file, name, 8, isCancelled, onProgress);
  }

  private async addFileStreamed(
    file: string,
    name: string,
    method: 0 | 8,
    isCancelled: () => boolean,
    onProgress: (written: number, length: number) => void,
  ): Promise<number> {
    this.checkOpen();
    const nameBytes = this.checkEntryName(name);
    const stats = statSync(file);
    const length = stats.size;
    const record: ZipCentralRecord = {
      name: nameBytes,
      method,
      uncompressedSize: length,
      compressedSize: method === 0 ? length : 0,
      offset: this.offset,
      ...dosDateTime(stats.mtime),
      isZip64: this.forceZip64 || length >= (method === 0 ? ZIP64_MARK : DEFLATED_ZIP64_FROM),
      crc: 0,
    };
    const input = openSync(file, "r");
    const output = method === 0 ? null : new DeflatedOutput(this.sink);
    let written = 0;
    let crc = 0;
    const header = localHeader(record);
    try {
      this.sink.write(header);
      const buffer = Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
      for (;;) {
        await yieldToEvents();
        if (isCancelled()) throw new ArchiveStopSignal();
        const count = readSync(input, buffer, 0, buffer.length, null);
        if (count === 0) break;
        written += count;
        if (written > length) throw new FileSystemError("Файл вырос во время записи в архив");
        const chunk = buffer.subarray(0, count);
        crc = zipCrc32(chunk, crc);
        if (output === null) this.sink.write(chunk);
        else await output.write(chunk);
        onProgress(written, length);
      }
      if (output !== null) record.compressedSize = await output.end();
    } finally {
      closeSync(input);
      output?.destroy();
    }
    if (written !== length) throw new FileSystemError("Файл уменьшился во время записи в архив");
    this.offset += header.length + record.compressedSize;
    record.crc = crc;
    const crcBytes = Buffer.alloc(4);
    crcBytes.writeUInt32LE(crc, 0);
    this.sink.position = record.offset + LOCAL_CRC_AT;
    this.sink.write(crcBytes);
    if (method === 8) {
      const sizeBytes = Buffer.alloc(8);
      if (record.isZip64) {
        writeUint64(sizeBytes, record.compressedSize, 0);
        this.sink.position = record.offset + LOCAL_HEADER_BYTES + nameBytes.length + 12;
      } else {
        sizeBytes.writeUInt32LE(record.compressedSize, 0);
        this.sink.position = record.offset + LOCAL_COMPRESSED_AT;
      }
      this.sink.write(sizeBytes, record.isZip64 ? 8 : 4);
    }
    this.sink.position = this.offset;
    this.records.push(record);
    return written;
  }

  /**
   * Writes prepared entries in order, with a forced report before each and throttled ones inside
   * streamed files. Files that are not of a stored kind are deflated: from memory up to 16 MiB,
   * streamed beyond; files of a stored kind are streamed stored. An optional file that fails with a file-system error before any byte of
   * it reached the output is named in `skipped` instead of failing the archive.
   */
  async addItems(
    entries: readonly ZipEntryPlan[],
    sink: ProgressSink,
    jobPhase: string,
    counters: ZipJobCounters,
    skipped: string[],
  ): Promise<void> {
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const count = entries.length;
    let done = 0;
    for (let j = 0; j < count; j++) {
      const entry = entries[j];
      const phase = entry.phase ?? jobPhase;
      sink.report(new FileProgress(phase, done, total, j, count), true);
      let size: number;
      if (entry.bytes !== null) {
        this.addBytes(entry.name, entry.bytes, entry.deflate);
        size = entry.bytes.length;
        if (entry.deflate) counters.deflated += 1;
        else counters.stored += 1;
      } else {
        const file = entry.file as string;
        const startedAt = this.sink.position;
        const isDeflated = !isStoredKind(entry.kindName);
        try {
          if (isDeflated && entry.size <= DEFLATE_FILE_LIMIT) size = this.deflateFromMemory(file, entry.name);
          else
            size = await this.addFileStreamed(
              file,
              entry.name,
              isDeflated ? 8 : 0,
              () => sink.isCancelled(),
              (written) => sink.report(new FileProgress(phase, done + written, total, j, count)),
            );
        } catch (error) {
          if (isFileSystemError(error) && entry.isOptional && this.sink.position === startedAt) {
            skipped.push(entry.name);
            await sink.checkCancelled();
            continue;
          }
          throw error;
        }
        if (isDeflated) counters.deflated += 1;
        else counters.stored += 1;
      }
      done += size;
      counters.bytes += size;
      counters.itemEntries[entry.itemIndex] = (counters.itemEntries[entry.itemIndex] ?? 0) + 1;
      counters.itemBytes[entry.itemIndex] = (counters.itemBytes[entry.itemIndex] ?? 0) + size;
      await sink.checkCancelled();
    }
    sink.report(new FileProgress(jobPhase, done, total, count, count), true);
  }

  /** Writes the central directory in one write and the end records, then closes the output. */
  finish(): void {
    this.checkOpen();
    const directoryOffset = this.offset;
    const size = this.records.reduce((sum, record) => sum + centralHeaderSize(record, this.forceZip64), 0);
    const directory = Buffer.alloc(size);
    let at = 0;
    for (const record of this.records) {
      writeCentralHeader(directory, at, record, this.forceZip64);
      at += centralHeaderSize(record, this.forceZip64);
    }
    this.sink.write(directory);
    this.offset += size;
    const isZip64 =
      this.forceZip64 ||
      this.records.length >= ZIP64_ENTRY_COUNT ||
      directoryOffset >= ZIP64_MARK ||
      size >= ZIP64_MARK;
    const end = endRecords(this.records.length, directoryOffset, size, isZip64);
    this.sink.write(end);
    this.offset += end.length;
    this.sink.flush();
    this.sink.close();
    this.isClosedFlag = true;
  }

  /** Gives the archive up without a directory; a file output is deleted. Nothing once closed. */
  abandon(): void {
    if (this.isClosedFlag) return;
    this.isClosedFlag = true;
    this.sink.abandon();
  }
}

/** Files up to this size (16 MiB) that are not of a stored kind are deflated from memory, longer ones streamed. */
export const DEFLATE_FILE_LIMIT = 16_777_216;

/**
 * One streamed entry's raw deflate: every piece it gives is written to the sink as it comes, and
 * each chunk handed in is taken whole before the next is read into the same buffer.
 */
class DeflatedOutput {
  private readonly deflater = createDeflateRaw({ ...DEFLATE_OPTIONS, chunkSize: STREAM_CHUNK_BYTES });
  private length = 0;
  private failure: unknown = null;

  constructor(private readonly sink: ZipSink) {
    this.deflater.on("data", (piece: Buffer) => {
      if (this.failure !== null) return;
      try {
        sink.write(piece);
        this.length += piece.length;
      } catch (error) {
        this.failure = error;
      }
    });
    this.deflater.on("error", (error) => (this.failure ??= error));
  }

  async write(chunk: Buffer): Promise<void> {
    await new Promise<void>((resolve) => this.deflater.write(chunk, () => resolve()));
    this.check();
  }

  /** Ends the stream once all of it is written; gives the compressed length. */
  async end(): Promise<number> {
    this.deflater.end();
    await finished(this.deflater).catch((error: unknown) => (this.failure ??= error));
    this.check();
    return this.length;
  }

  destroy(): void {
    this.deflater.destroy();
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }
}

/** Extensions of files that are compressed already: stored as they are. */
const STORED_KINDS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "heic",
  "heif",
  "mp3",
  "m4a",
  "aac",
  "ogg",
  "opus",
  "amr",
  "flac",
  "mp4",
  "m4v",
  "mkv",
  "mov",
  "avi",
  "webm",
  "3gp",
  "zip",
  "7z",
  "rar",
  "gz",
  "xz",
  "docx",
  "xlsx",
  "pptx",
  "odt",
  "ods",
  "epub",
  "apk",
  "kirvpkg",
  "pdf",
]);

/** True when the name's extension, in lower case, is one of the kinds stored as they are. */
export function isStoredKind(name: string): boolean {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot >= 0 && STORED_KINDS.has(base.slice(dot + 1).toLowerCase());
}
