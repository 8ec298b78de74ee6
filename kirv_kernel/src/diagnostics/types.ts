/** Shared types of the program's log: levels, data maps, options of the log calls and the writer's seams. */
import type { LogKeyBook } from "./LogKeyBook";

/** Severity, lowest first; the order of `logLevels` is the scale the filter compares on. */
export type LogLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";

/** A value in a log data map; objects other than lists and maps are written as their text form. */
export type LogValue =
  null | undefined | boolean | number | bigint | string | LogValue[] | { [key: string]: LogValue } | object;
export type LogData = Record<string, LogValue>;

export interface LogOptions {
  data?: LogData;
  /** Computed only when the entry passes the filter. */
  lazyData?: () => LogData;
}
export interface LogWarnOptions extends LogOptions {
  error?: unknown;
  stack?: string;
  wantEventId?: boolean;
}
export interface LogErrorOptions {
  data?: LogData;
  error?: unknown;
  stack?: string;
}
export interface WriteLogOptions {
  lazyData?: () => LogData;
  eventId?: string;
}

export type { LogKeyKind } from "./LogKeyBook";

/** The minimum level and the log subsystems logged in full, at every level. */
export interface LogVerbosity {
  minLevel: LogLevel;
  subsystems: ReadonlySet<string>;
}

/** Time as the log reads it; a test clock makes days, rotation and pruning reproducible. */
export interface LogClock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Offset of the local time zone from UTC in minutes (east positive) at that moment. */
  offsetMinutes(epochMs: number): number;
}

/** One file of the logs folder as the pruning sees it. */
export interface LogFileInfo {
  path: string;
  size: number;
  modifiedMs: number;
}

/**
 * The synchronous file operations of the writer, so that an ERROR is on disk when its call returns.
 * Tests replace them to make appends fail.
 */
export interface LogFileSystem {
  /** Creates the folder with its parents; nothing when it exists. */
  makeFolder(path: string): void;
  /** The file's length in bytes, or null when there is no file. */
  fileSize(path: string): number | null;
  exists(path: string): boolean;
  /** Opens for appending (created when missing), writes every byte, flushes to storage, closes (also on failure). */
  appendDurably(path: string, bytes: Uint8Array): void;
  truncate(path: string, size: number): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** The files (not folders) directly inside the folder. */
  listFiles(folder: string): LogFileInfo[];
  /** The file's text as UTF-8, or null when there is no file. */
  readText(path: string): string | null;
  /** Replaces the file's content as a whole (temporary name, flushed, moved over the target). */
  writeTextDurably(path: string, text: string): void;
}

/** A running periodic timer. */
export interface LogTimer {
  stop(): void;
}
/** Starts the flush timer; a test passes one that it ticks by hand. */
export type StartLogTimer = (periodMs: number, tick: () => void) => LogTimer;

/** A non-cryptographic random number in [0, 1); `Math.random` outside tests. */
export type LogRandom = () => number;

/** What a logger reads and writes through; each defaults to the real one. */
export interface LoggerDeps {
  fs?: LogFileSystem;
  clock?: LogClock;
  random?: LogRandom;
  startTimer?: StartLogTimer;
  keys?: LogKeyBook;
}
