/**
 * Reading and writing descriptors that the device side opened and handed over as numbers (picked
 * documents, the Downloads folder), without copying the document first: a byte range of a seekable
 * descriptor, a forward-only stream of unknown length, and positioned writes of an archive. A
 * descriptor is a number of this process, and file workers share its table, so a worker reads the
 * same number the device side opened. None of these objects ever closes the descriptor: its owner
 * does.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { readSync, writeSync } from "node:fs";
import { FileSystemError } from "./fileJobValues";

/** The largest piece one positioned write hands to the system. */
export const WRITE_CHUNK_BYTES = 1_048_576;

/** How many times a failing stream read is tried before it counts as failed. */
const STREAM_READ_TRIES = 6;

/**
 * The three system calls the readers and writers make, answering as the C library does: the byte
 * count, 0 at the end, and a negative number on failure. `at` is the index in `buffer` where the
 * bytes go or come from.
 */
export interface DescriptorCalls {
  pread64(fd: number, buffer: Uint8Array, at: number, count: number, offset: number): number;
  pwrite64(fd: number, buffer: Uint8Array, at: number, count: number, offset: number): number;
  read(fd: number, buffer: Uint8Array, at: number, count: number): number;
}

/** A negative error number for a failed call, as the C library gives it. */
function failedCall(error: unknown): number {
  const errno = (error as NodeJS.ErrnoException | null)?.errno;
  return typeof errno === "number" && errno !== 0 ? -Math.abs(errno) : -1;
}

/** The system's own calls, through Node's positioned reads and writes (a null position reads a stream). */
export const systemDescriptorCalls: DescriptorCalls = {
  pread64(fd, buffer, at, count, offset) {
    try {
      return readSync(fd, buffer, at, count, offset);
    } catch (error) {
      return failedCall(error);
    }
  },
  pwrite64(fd, buffer, at, count, offset) {
    try {
      return writeSync(fd, buffer, at, count, offset);
    } catch (error) {
      return failedCall(error);
    }
  },
  read(fd, buffer, at, count) {
    try {
      return readSync(fd, buffer, at, count, null);
    } catch (error) {
      return failedCall(error);
    }
  },
};

/** What the copy job reads through: a count into the buffer's start, 0 at the end; and the close. */
export interface SequentialReader {
  read(buffer: Uint8Array): number;
  close(): void;
}

/**
 * `length` bytes of a seekable descriptor from `offset` on, read with positioned reads: the
 * descriptor's own offset is left alone, so its owner may go on using it. The ZIP reader's input
 * moves `position` itself and asks `length`.
 */
export class NativeFdReader implements SequentialReader {
  /** Where the next read starts, from 0 to `length`, counted from the range's start. */
  position = 0;
  private isOpenFlag = true;

  private constructor(
    readonly fd: number,
    readonly length: number,
    readonly offset: number,
    private readonly calls: DescriptorCalls,
  ) {}

  /** A reader over the range; a negative length (a stream) or offset is refused. */
  static open(fd: number, length: number, offset = 0, calls = systemDescriptorCalls): NativeFdReader {
    if (length < 0) throw new RangeError("длина неизвестна: у потока без перемотки ручки нет");
    if (offset < 0) throw new RangeError("смещение меньше нуля");
    return new NativeFdReader(fd, length, offset, calls);
  }

  get isOpen(): boolean {
    return this.isOpenFlag;
  }

  /**
   * Reads up to `count` bytes (the buffer's length by default) at the position into the buffer's
   * start, and moves the position on by what was read. Fewer bytes come when the descriptor ends
   * before the range does: no error here, the callers compare lengths.
   */
  readAt(buffer: Uint8Array, count = buffer.length): number {
    if (!this.isOpenFlag) throw new Error("Ручка дескриптора закрыта");
    const n = Math.min(count, buffer.length, this.length - this.position);
    if (n < 1) return 0;
    let done = 0;
    while (done < n) {
      const got = this.calls.pread64(this.fd, buffer, done, n - done, this.offset + this.position + done);
      if (got < 0) throw new FileSystemError("Дескриптор не прочитан (pread)");
      if (got === 0) break;
      done += got;
    }
    this.position += done;
    return done;
  }

  read(buffer: Uint8Array): number {
    return this.readAt(buffer);
  }

  /** Ends the reading; the descriptor stays open. */
  close(): void {
    this.isOpenFlag = false;
  }
}

/** A descriptor read forward only, to its end, with its length unknown (a pipe). */
export class NativeStreamReader implements SequentialReader {
  private isOpenFlag = true;
  private isAtEnd = false;

  constructor(
    readonly fd: number,
    private readonly calls = systemDescriptorCalls,
  ) {}

  get isOpen(): boolean {
    return this.isOpenFlag;
  }

  /**
   * Reads up to the buffer's length into its start; 0 at the end of the stream. A failing read is
   * tried again at once, six calls in all, since a read broken off by a signal succeeds when repeated.
   */
  read(buffer: Uint8Array): number {
    if (!this.isOpenFlag) throw new Error("Чтение потока закрыто");
    if (this.isAtEnd || buffer.length === 0) return 0;
    let got = this.calls.read(this.fd, buffer, 0, buffer.length);
    for (let tries = 1; got < 0; tries++) {
      if (tries >= STREAM_READ_TRIES) throw new FileSystemError("Поток не прочитан (read)");
      got = this.calls.read(this.fd, buffer, 0, buffer.length);
    }
    if (got === 0) this.isAtEnd = true;
    return got;
  }

  /** Ends the reading; the descriptor stays open. */
  close(): void {
    this.isOpenFlag = false;
  }
}

/**
 * Positioned writes into a descriptor, from offset 0 on, in pieces of at most 1 MiB; the ZIP writer
 * moves `position` back to patch a header and forward again to the end.
 */
export class NativeFdWriter {
  /** The descriptor offset of the next write. */
  position = 0;

  constructor(
    readonly fd: number,
    private readonly calls = systemDescriptorCalls,
  ) {}

  /** Writes the first `count` bytes (all by default) at the position and moves it on. */
  write(bytes: Uint8Array, count = bytes.length): void {
    for (let start = 0; start < count; start += WRITE_CHUNK_BYTES) {
      const size = Math.min(WRITE_CHUNK_BYTES, count - start);
      let written = 0;
      while (written < size) {
        const n = this.calls.pwrite64(this.fd, bytes, start + written, size - written, this.position);
        if (n < 1) throw new FileSystemError("Запись архива в дескриптор не удалась");
        written += n;
        this.position += n;
      }
    }
  }

  /** Positioned writes leave nothing waiting to be written. */
  flush(): void {}

  /** Ends the writing; the descriptor stays open and nothing else is held. */
  close(): void {}

  /** Gives the writing up: the bytes already written, and the descriptor, are its owner's to keep or discard. */
  abandon(): void {}
}
