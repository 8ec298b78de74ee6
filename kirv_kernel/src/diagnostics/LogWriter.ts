import { join } from "node:path";
import { LogLineBytes } from "./LogLineBytes";
import type { LogRecord } from "./LogRecord";
import { localDateAt, logDateStamp } from "./logTime";
import type { LogClock, LogFileSystem, LogTimer, StartLogTimer } from "./types";

/** Lines kept in memory at most; older ones are dropped and counted when the disk can't be written. */
export const logBufferLimit = 20_000;
const flushAtLines = 500;
export const logFlushPeriodMs = 2_000;
const rotateAtBytes = 5_242_880;
const maxFileAgeMs = 604_800_000;
/** How many days log files are kept: the pruning's age limit, as the screens and reports name it. */
export const logKeptDays = maxFileAgeMs / 86_400_000;
const maxTotalBytes = 52_428_800;
const logExtension = ".jsonl";

/** What a clearing of the log files did: the bytes and files removed, and the failure that stopped it (null when none did). */
export interface LogClearing {
  freedBytes: number;
  files: number;
  error: unknown;
}

/**
 * The line buffer and the day's files: one file a day, moved aside when it reaches 5 MiB, old files
 * pruned. File access is synchronous, so that an ERROR is on disk when its call returns.
 */
export class LogWriter {
  private folder: string | null = null;
  private readonly lines = new LogLineBytes();
  private degraded = false;
  // Set while appends fail: the line-count trigger then waits for the timer instead of retrying per entry.
  private appendFailing = false;
  private lost = 0;
  private reportedLost = 0;
  private lastPruneDate: string | null = null;
  private timer: LogTimer | null = null;

  constructor(
    private readonly fs: LogFileSystem,
    private readonly clock: LogClock,
    private readonly startTimer: StartLogTimer,
  ) {}

  get logFolder(): string | null {
    return this.folder;
  }
  get logDegraded(): boolean {
    return this.degraded;
  }
  get logLostLines(): number {
    return this.lost;
  }
  get bufferedLineCount(): number {
    return this.lines.lineCount;
  }

  /** Something inside the log went wrong: the log has gaps until the next successful append. */
  markDegraded(): void {
    this.degraded = true;
  }

  /** Creates the logs folder and takes it; false (degraded, no folder) when it can't be created. */
  openFolder(folder: string): boolean {
    try {
      this.fs.makeFolder(folder);
      this.folder = folder;
      return true;
    } catch {
      this.degraded = true;
      this.folder = null;
      return false;
    }
  }

  /** `listLogFiles`: the ".jsonl" files directly in the logs folder, in the listing's order; none without a folder or on failure. */
  listLogFiles(): string[] {
    if (this.folder === null) return [];
    try {
      return this.logFileInfos(this.folder).map((f) => f.path);
    } catch {
      return [];
    }
  }

  /**
   * `refreshLogSize`: the lengths of the log files summed; a file that vanished since the listing is
   * skipped, and the first failure ends the sum with what was counted.
   */
  logFilesSize(): number {
    let total = 0;
    for (const file of this.listLogFiles()) {
      try {
        total += this.fs.fileSize(file) ?? 0;
      } catch {
        break;
      }
    }
    return total;
  }

  /**
   * Deletes every log file, in the listing's order, counting each one's length; the first failure
   * stops it and marks the log degraded, a complete clearing ends the degraded state.
   */
  clearLogFiles(): LogClearing {
    const done: LogClearing = { freedBytes: 0, files: 0, error: null };
    const folder = this.folder;
    if (folder === null) return done;
    try {
      for (const file of this.logFileInfos(folder)) {
        const size = this.fs.fileSize(file.path);
        if (size === null) continue;
        this.fs.remove(file.path);
        done.files++;
        done.freedBytes += size;
      }
      this.degraded = false;
    } catch (error) {
      done.error = error;
      this.degraded = true;
    }
    return done;
  }

  private logFileInfos(folder: string) {
    return this.fs.listFiles(folder).filter((f) => f.path.endsWith(logExtension));
  }

  /** Starts the periodic flush, replacing a timer left from an earlier start. */
  startFlushTimer(tick: () => void): void {
    this.stopFlushTimer();
    this.timer = this.startTimer(logFlushPeriodMs, tick);
  }

  stopFlushTimer(): void {
    this.timer?.stop();
    this.timer = null;
  }

  /** Whether `more` lines added now would make the buffer write itself (500 waiting, the disk taking them). */
  flushesWith(more: number): boolean {
    return this.folder !== null && !this.appendFailing && this.lines.lineCount + more >= flushAtLines;
  }

  /** Buffers the record's line; writes at 500 waiting lines and at once for ERROR and FATAL. The line's bytes. */
  add(record: LogRecord): number {
    record.writeJsonLine(this.lines);
    const bytes = this.lines.lastLineBytes;
    if (this.lines.lineCount >= flushAtLines && !this.appendFailing) this.flush();
    if (this.lines.lineCount > logBufferLimit) {
      const over = this.lines.lineCount - logBufferLimit;
      this.lines.dropOldest(over);
      this.lost += over;
    }
    if (record.level === "error" || record.level === "fatal") this.flush();
    return bytes;
  }

  /** Appends the whole buffer to the day's file; on failure every line stays for the next attempt. */
  flush(): void {
    const folder = this.folder;
    if (this.lines.lineCount === 0 || folder === null) return;
    try {
      const bytes = this.lines.waitingBytes();
      const file = this.currentLogFile(folder);
      const sizeBefore = this.fs.fileSize(file) ?? 0;
      try {
        this.fs.appendDurably(file, bytes);
      } catch (error) {
        this.undoPartialAppend(file, sizeBefore);
        throw error;
      }
      this.lines.clear();
      const moved = this.rotateLogFile(file);
      this.degraded = false;
      this.appendFailing = false;
      // A busy run moves many files aside in one day: the folder stays within its limit all the same.
      if (moved) this.pruneLogFiles();
    } catch {
      this.degraded = true;
      this.appendFailing = true;
    }
  }

  // The lines stay buffered and are appended again; bytes of a torn append would write them twice.
  private undoPartialAppend(file: string, sizeBefore: number): void {
    try {
      const size = this.fs.fileSize(file);
      if (size !== null && size > sizeBefore) this.fs.truncate(file, sizeBefore);
    } catch {
      // The log is degraded already; the next flush tries again.
    }
  }

  /** The lines lost since the last report, or null when none were. */
  takeDropReport(): { lostNow: number; lostTotal: number } | null {
    if (this.lost <= this.reportedLost) return null;
    const lostNow = this.lost - this.reportedLost;
    this.reportedLost = this.lost;
    return { lostNow, lostTotal: this.lost };
  }

  /** The day's file in the folder; the first call of each local day prunes old files first. */
  currentLogFile(folder: string): string {
    const date = logDateStamp(localDateAt(this.clock, this.nowMs()));
    if (date !== this.lastPruneDate) {
      this.lastPruneDate = date;
      this.pruneLogFiles();
    }
    return join(folder, `app-${date}${logExtension}`);
  }

  /** Moves a file of 5 MiB or more aside to the first free numbered name; true when it moved. Failures are ignored. */
  rotateLogFile(file: string): boolean {
    try {
      const size = this.fs.fileSize(file);
      if (size === null || size < rotateAtBytes) return false;
      const base = file.slice(0, -logExtension.length);
      // After the highest number there is, not into a gap a prune left: the numbers keep the order of writing.
      let n = this.highestRotation(base) + 1;
      while (this.fs.exists(`${base}.${n}${logExtension}`)) n++;
      this.fs.rename(file, `${base}.${n}${logExtension}`);
      return true;
    } catch {
      // The append before succeeded; the next flush checks the size again.
      return false;
    }
  }

  /** The highest number of the files moved aside from `base`; 0 when there are none. */
  private highestRotation(base: string): number {
    const folder = this.folder;
    if (folder === null) return 0;
    const prefix = `${base}.`;
    let highest = 0;
    for (const file of this.logFileInfos(folder)) {
      if (!file.path.startsWith(prefix)) continue;
      const n = Number(file.path.slice(prefix.length, -logExtension.length));
      if (Number.isSafeInteger(n) && n > highest) highest = n;
    }
    return highest;
  }

  /** Deletes log files older than 7 days, then the oldest while all exceed 50 MiB, keeping at least one. */
  pruneLogFiles(): void {
    const folder = this.folder;
    if (folder === null) return;
    try {
      const cutoff = this.nowMs() - maxFileAgeMs;
      const files = this.logFileInfos(folder).sort((a, b) => a.modifiedMs - b.modifiedMs);
      const kept = [];
      for (const file of files) {
        if (file.modifiedMs < cutoff) this.fs.remove(file.path);
        else kept.push(file);
      }
      let total = kept.reduce((sum, f) => sum + f.size, 0);
      for (let i = 0; total > maxTotalBytes && kept.length - i > 1; i++) {
        this.fs.remove(kept[i].path);
        total -= kept[i].size;
      }
    } catch {
      this.degraded = true;
    }
  }

  private nowMs(): number {
    return Math.floor(this.clock.nowMicros() / 1000);
  }
}
