/** Test support: a logger on a temporary folder with a hand-set clock, a hand-ticked timer and faults on demand. */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger } from "./Logger";
import { nodeLogFileSystem } from "./nodeLogFileSystem";
import type { LogClock, LogFileSystem } from "./types";

/** A clock the test moves; the local zone is a fixed offset. */
export class TestClock implements LogClock {
  constructor(
    public micros: number,
    public offset = 0,
  ) {}
  static at(iso: string, offset = 0): TestClock {
    return new TestClock(Date.parse(iso) * 1000, offset);
  }
  nowMicros(): number {
    return this.micros;
  }
  offsetMinutes(): number {
    return this.offset;
  }
  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
}

/** The real file system, with appends that fail (whole or torn halfway) while the test says so. */
export class FaultyFileSystem implements LogFileSystem {
  appendFault: "none" | "fail" | "tear" = "none";
  appendAttempts = 0;
  private readonly real = nodeLogFileSystem;
  makeFolder = (path: string) => this.real.makeFolder(path);
  fileSize = (path: string) => this.real.fileSize(path);
  exists = (path: string) => this.real.exists(path);
  truncate = (path: string, size: number) => this.real.truncate(path, size);
  rename = (from: string, to: string) => this.real.rename(from, to);
  /** A path whose deletion fails while set. */
  removeFault: string | null = null;
  remove = (path: string) => {
    if (path === this.removeFault) throw new Error("EACCES: permission denied");
    this.real.remove(path);
  };
  listFiles = (folder: string) => this.real.listFiles(folder);
  readText = (path: string) => this.real.readText(path);
  writeTextDurably = (path: string, text: string) => this.real.writeTextDurably(path, text);
  appendDurably(path: string, bytes: Uint8Array): void {
    this.appendAttempts++;
    if (this.appendFault === "fail") throw new Error("ENOSPC: no space left on device");
    if (this.appendFault === "tear") {
      this.real.appendDurably(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error("EIO: i/o error");
    }
    this.real.appendDurably(path, bytes);
  }
}

export interface LoggerFixture {
  logger: Logger;
  clock: TestClock;
  fs: FaultyFileSystem;
  /** The logs folder (not created until `start`). */
  folder: string;
  /** Runs the flush timer's tick, as 2 seconds passing would. */
  tick(): void;
  timerRunning(): boolean;
  start(full?: string[]): void;
  /** The parsed lines of one log file of the folder (the day's file of the clock by default). */
  lines(file?: string): Record<string, unknown>[];
  files(): string[];
  dispose(): void;
}

export function loggerFixture(opts: { clock?: TestClock; random?: () => number } = {}): LoggerFixture {
  const root = mkdtempSync(join(tmpdir(), "kirv-log-"));
  const folder = join(root, "logs");
  const clock = opts.clock ?? TestClock.at("2024-03-05T10:00:00.000Z");
  const fs = new FaultyFileSystem();
  let tick: (() => void) | null = null;
  const logger = new Logger({
    fs,
    clock,
    random: opts.random,
    startTimer: (_period, onTick) => {
      tick = onTick;
      return { stop: () => (tick = null) };
    },
  });
  const fixture: LoggerFixture = {
    logger,
    clock,
    fs,
    folder,
    tick: () => tick?.(),
    timerRunning: () => tick !== null,
    start: (full = []) => logger.initLogger(folder, "sess-1", full),
    lines(file) {
      const path = join(folder, file ?? fixture.files().find((f) => /^app-\d{4}-\d{2}-\d{2}\.jsonl$/.test(f)) ?? "");
      const text = readFileSync(path, "utf8");
      return text
        .split("\n")
        .filter((l) => l.length > 0)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    files: () => readdirSync(folder).sort(),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  return fixture;
}
