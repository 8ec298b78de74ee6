/**
 * The small values that long file work passes between the kernel and its file workers: a progress
 * report, the error a file job ends with, the stop on request and the result of a copy. Each has a
 * plain message form (texts, integers, booleans, lists, maps), read back strictly.
 *
 * This module runs inside file workers too: it imports nothing of the kernel.
 */
import { isSystemCallError, osErrorOfNumber, osErrorText } from "./osErrorText";

/** What went wrong in a file job, as the person and the log see it. */
export type FileJobErrorKind = "io" | "format" | "too_big" | "missing" | "unsupported" | "native" | "crash";

const ERROR_KINDS: ReadonlySet<string> = new Set([
  "io",
  "format",
  "too_big",
  "missing",
  "unsupported",
  "native",
  "crash",
]);

/** One progress report of a file job; a byte or item total of 0 means unknown or not counted. */
export class FileProgress {
  /** Where every job starts. */
  static readonly initial = new FileProgress("", 0, 0, 0, 0);

  constructor(
    /** What is being done, in Russian, as the person reads it. */
    readonly phase: string,
    readonly bytesDone: number,
    readonly bytesTotal: number,
    readonly itemsDone: number,
    readonly itemsTotal: number,
  ) {}

  /** The message form: [phase, bytesDone, bytesTotal, itemsDone, itemsTotal]. */
  toList(): [string, number, number, number, number] {
    return [this.phase, this.bytesDone, this.bytesTotal, this.itemsDone, this.itemsTotal];
  }

  /** Reads the message form; any other shape is a `TypeError`. */
  static fromList(list: unknown): FileProgress {
    if (!Array.isArray(list) || list.length !== 5) throw new TypeError("ход задания: нужен список из пяти значений");
    const [phase, ...counts] = list as unknown[];
    if (typeof phase !== "string") throw new TypeError("ход задания: этап должен быть текстом");
    const [bytesDone, bytesTotal, itemsDone, itemsTotal] = counts.map((n) => requireInteger(n, "ход задания"));
    return new FileProgress(phase, bytesDone, bytesTotal, itemsDone, itemsTotal);
  }

  toString(): string {
    return (
      `FileProgress(${this.phase}, ${this.bytesDone}/${this.bytesTotal} B, ` + `${this.itemsDone}/${this.itemsTotal})`
    );
  }
}

/** The person's line for a file whose content does not read, for that reason: every road that reads a picked file says it so. */
export function unreadableFileText(reason: string): string {
  return `Файл не читается: ${reason}.`;
}

/** The one error a file job ends with; other modules subclass it for failures of their own. */
export class FileJobError extends Error {
  constructor(
    /** Russian text for the person. */
    readonly reason: string,
    readonly kind: FileJobErrorKind,
    /** The operating system's error number, when the failure came from one. */
    readonly osCode: number | null = null,
    options?: ErrorOptions,
  ) {
    super(reason, options);
    this.name = "FileJobError";
  }

  /** The form inside a worker's "fail" message: [reason, kind, os_code]. */
  toList(): [string, FileJobErrorKind, number | null] {
    return [this.reason, this.kind, this.osCode];
  }

  /** Reads a "fail" list; any other shape is a `TypeError`. */
  static fromList(list: unknown): FileJobError {
    if (!Array.isArray(list) || list.length !== 3) throw new TypeError("сбой задания: нужен список из трёх значений");
    const [reason, kind, osCode] = list as unknown[];
    if (typeof reason !== "string") throw new TypeError("сбой задания: причина должна быть текстом");
    if (typeof kind !== "string" || !ERROR_KINDS.has(kind)) throw new TypeError("сбой задания: неизвестный вид");
    const code = osCode === null ? null : requireInteger(osCode, "сбой задания");
    return new FileJobError(reason, kind as FileJobErrorKind, code);
  }
}

/** The stop of a job or long operation because the person asked for it. */
export class FileJobCancelled extends Error {
  constructor() {
    super("Прекращено");
    this.name = "FileJobCancelled";
  }
}

/**
 * A reading or writing failure of this system's own file code (a descriptor that could not be
 * read), with the operating system's error number when there is one.
 */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly osCode: number | null = null,
  ) {
    super(message);
    this.name = "FileSystemError";
  }
}

/** The value of a finished copy job. */
export class CopyResult {
  constructor(
    /** Bytes read from the source and written. */
    readonly bytes: number,
    /** The SHA-256 of exactly those bytes, 64 lower-case hex digits; null when none was asked. */
    readonly sha256: string | null,
  ) {}

  /** Reads the copy job's value {"bytes": integer, "sha256": text or null}; any other shape is a `TypeError`. */
  static fromMap(value: unknown): CopyResult {
    const map = requireMap(value, "итог копирования");
    const sha256 = map.sha256;
    if (sha256 !== null && typeof sha256 !== "string")
      throw new TypeError("итог копирования: sha256 должен быть текстом");
    return new CopyResult(requireInteger(map.bytes, "итог копирования"), sha256);
  }
}

/** True for a failure of reading or writing a file, from Node's own calls or from this system's descriptors. */
export function isFileSystemError(error: unknown): boolean {
  return error instanceof FileSystemError || isSystemCallError(error);
}

/** The name of a thrown value's type, as "сбой " reports it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return "null";
  if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
  return typeof error;
}

/**
 * A one-shot worker's answer for a fault of the archive or of the file: its `FileJobError`'s list,
 * since a thrown error loses its kind on the way. Any other error is raised again.
 */
export function fileFaultAnswer(error: unknown): { ok: false; fail: ReturnType<FileJobError["toList"]> } {
  if (error instanceof FileJobError || isFileSystemError(error))
    return { ok: false, fail: toFileJobError(error).toList() };
  throw error;
}

/**
 * `toFileJobError`: anything thrown as a `FileJobError`. A file-system error becomes kind `io` with
 * the Russian text of its error number: the system's message is English, and Node's names the
 * path, which must reach neither the person nor the log.
 */
export function toFileJobError(error: unknown): FileJobError {
  if (error instanceof FileJobError) return error;
  if (isFileSystemError(error)) {
    const errno = error instanceof FileSystemError ? error.osCode : (error as { errno: number }).errno;
    const osCode = errno === null ? null : Math.abs(errno);
    const reason =
      osCode === null
        ? "ошибка чтения или записи"
        : `ошибка чтения или записи: ${osErrorText(osErrorOfNumber(osCode)?.code)}`;
    return new FileJobError(reason, "io", osCode, { cause: error });
  }
  return new FileJobError(`сбой ${errorTypeName(error)}`, "io", null, { cause: error });
}

/** An integer that fits a double exactly, or a `TypeError` naming what was read. */
export function requireInteger(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${what}: нужно целое число`);
  return value;
}

/** A plain map with text keys, or a `TypeError` naming what was read. */
export function requireMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new TypeError(`${what}: нужна карта`);
  return value as Record<string, unknown>;
}

/** The argument map of a file operation, as it crosses to a worker. */
export type FileJobArgs = Record<string, unknown>;

/** A value of an operation's outcome log: counts, flags and short technical texts. */
export type FileJobLogValue = string | number | boolean;

/** What an operation returns: the value that crosses to the kernel, and the counts and flags for its outcome log. */
export interface FileJobResult {
  value: Record<string, unknown>;
  log: Record<string, FileJobLogValue>;
}
