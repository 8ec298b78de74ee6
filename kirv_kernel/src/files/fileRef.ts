/**
 * Where the bytes of a file come from: a path, a byte range of a descriptor, or a forward-only
 * stream. A descriptor belongs to whoever obtained it from the device side; nothing here closes it.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { requireInteger } from "./fileJobValues";
import { NativeFdReader, NativeStreamReader, type SequentialReader } from "./nativeFd";

/** The message form: ["p", path], or ["f", fd, size, offset] for a descriptor range or a stream. */
export type FileRefMessage = ["p", string] | ["f", number, number, number];

export class FileRef {
  private constructor(
    /** The file's path; null for a descriptor. */
    readonly path: string | null,
    /** The descriptor; null for a path. */
    readonly fd: number | null,
    /** The range's byte count; -1 for a stream; null for a path. */
    readonly size: number | null,
    /** Where the range starts in the descriptor; 0 for a path and a stream. */
    readonly offset: number,
  ) {}

  /** A file in the application's reach. */
  static ofPath(path: string): FileRef {
    return new FileRef(path, null, null, 0);
  }

  /** `size` bytes of an open descriptor from `offset` on, read positioned. */
  static ofRange(fd: number, size: number, offset = 0): FileRef {
    if (size < 0) throw new RangeError("размер диапазона меньше нуля");
    if (offset < 0) throw new RangeError("смещение меньше нуля");
    return new FileRef(null, fd, size, offset);
  }

  /** A descriptor read forward only, of unknown length. */
  static ofStream(fd: number): FileRef {
    return new FileRef(null, fd, -1, 0);
  }

  get isPath(): boolean {
    return this.path !== null;
  }

  get isStream(): boolean {
    return this.fd !== null && (this.size ?? 0) < 0;
  }

  toMessage(): FileRefMessage {
    if (this.path !== null) return ["p", this.path];
    return ["f", this.fd as number, this.size as number, this.offset];
  }

  /**
   * Reads the message form. A list starting with "p" is a path; any other is a descriptor, a stream
   * when its size is negative; the offset is the fourth element when there is one. The tag of a
   * descriptor list is not examined. Any other shape is a `TypeError`.
   */
  static fromMessage(message: unknown): FileRef {
    if (!Array.isArray(message) || message.length < 2) throw new TypeError("ссылка на файл: нужен список");
    const list = message as unknown[];
    if (list[0] === "p") {
      if (typeof list[1] !== "string") throw new TypeError("ссылка на файл: путь должен быть текстом");
      return FileRef.ofPath(list[1]);
    }
    if (list.length < 3) throw new TypeError("ссылка на файл: нет размера");
    const fd = requireInteger(list[1], "ссылка на файл");
    const size = requireInteger(list[2], "ссылка на файл");
    if (size < 0) return FileRef.ofStream(fd);
    const offset = list.length >= 4 ? requireInteger(list[3], "ссылка на файл") : 0;
    if (offset < 0) throw new TypeError("ссылка на файл: смещение меньше нуля");
    return FileRef.ofRange(fd, size, offset);
  }

  /** The size when set (-1 for a stream); otherwise the file's current length, asked at once. */
  length(): number {
    return this.size ?? statSync(this.path as string).size;
  }

  /**
   * Opens the input an archive is read from: positioned reads of a path's file, or of the
   * descriptor range through a `NativeFdReader`. A stream has no positions to read at, and its
   * negative size is refused as `NativeFdReader.open` refuses it.
   */
  openInput(): RandomInput {
    if (this.path !== null) return openPathInput(this.path);
    return descriptorInput(NativeFdReader.open(this.fd as number, this.size as number, this.offset));
  }

  /** Opens a sequential reader for copying; closing it closes the file of a path, never a descriptor. */
  openReader(): SequentialReader {
    if (this.path !== null) return openPathReader(this.path);
    if (this.isStream) return new NativeStreamReader(this.fd as number);
    return NativeFdReader.open(this.fd as number, this.size as number, this.offset);
  }

  /** The text form never shows the path. */
  toString(): string {
    if (this.path !== null) return "FileRef.path";
    return this.isStream ? `FileRef.stream(${this.fd})` : `FileRef.fd(${this.fd})`;
  }
}

/**
 * Bytes read at any position, as an archive's directory and entries are: `readAt` fills the buffer
 * from `position` on and answers fewer bytes only where the input ends. Closing closes the file of a
 * path, never a descriptor.
 */
export interface RandomInput {
  readonly length: number;
  readAt(buffer: Uint8Array, position: number): number;
  close(): void;
}

function openPathInput(path: string): RandomInput {
  let fd: number | null = openSync(path, "r");
  let length: number;
  try {
    length = fstatSync(fd).size;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return {
    length,
    readAt(buffer, position) {
      if (fd === null) throw new Error("Чтение файла закрыто");
      let done = 0;
      while (done < buffer.length) {
        const got = readSync(fd, buffer, done, buffer.length - done, position + done);
        if (got === 0) break;
        done += got;
      }
      return done;
    },
    close() {
      const open = fd;
      fd = null;
      if (open !== null) closeSync(open);
    },
  };
}

function descriptorInput(reader: NativeFdReader): RandomInput {
  return {
    length: reader.length,
    readAt(buffer, position) {
      reader.position = Math.min(position, reader.length);
      return reader.readAt(buffer);
    },
    close: () => reader.close(),
  };
}

function openPathReader(path: string): SequentialReader {
  let fd: number | null = openSync(path, "r");
  return {
    read(buffer) {
      if (fd === null) throw new Error("Чтение файла закрыто");
      return readSync(fd, buffer, 0, buffer.length, null);
    },
    close() {
      // Forgotten before it is closed: workers share the table, and a number closed twice could
      // by then belong to someone else's file.
      const open = fd;
      fd = null;
      if (open !== null) closeSync(open);
    },
  };
}
