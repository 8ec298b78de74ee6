import { errorText } from "kirv_common/errorText";
import { makeEventId, makeSessionId } from "./logIds";
import { LogKeyBook } from "./LogKeyBook";
import { isLevelAtLeast, logLevelName } from "./logLevel";
import { LogRecord } from "./LogRecord";
import { EXTENSION_LOG_DAY_BYTES, EXTENSION_LOG_LINES_PER_SECOND, ExtensionLogShare } from "./ExtensionLogShare";
import { HOST_OWNER, LogSubsystemRegistry, logSubsystemOf } from "./LogSubsystemRegistry";
import { localDateAt, logDateStamp, logTimezoneOffset, systemLogClock } from "./logTime";
import { LogWriter, logBufferLimit } from "./LogWriter";
import { maskLogData } from "./maskData";
import { nodeLogFileSystem } from "./nodeLogFileSystem";
import { redactLogMessage } from "./redaction";
import { defaultLogVerbosity, loadLogVerbosity, saveLogVerbosity } from "./verbosity";
import type {
  LogClock,
  LogData,
  LogErrorOptions,
  LogFileSystem,
  LogLevel,
  LoggerDeps,
  LogOptions,
  LogRandom,
  LogVerbosity,
  LogWarnOptions,
  WriteLogOptions,
} from "./types";

const noStack = "<нет стека>";
const maxRememberedTags = 2_000;
/** Entries waiting to be built at most; more are built at once, so that a long burst holds little. */
const maxPendingEntries = 500;
// Taken at the start: a test's fake timers must not hold back the entries.
const runSoon = setImmediate;

/**
 * An entry taken but not yet built into its line: its moment, number and place as they were at the
 * call, its message and data as given (data of plain values only, copied, so nothing can change them).
 */
class PendingLogEntry {
  constructor(
    readonly ts: number,
    readonly tz: string,
    readonly level: LogLevel,
    readonly sessionId: string | null,
    readonly seq: number,
    readonly eventId: string | null,
    readonly screen: string | null,
    readonly op: string,
    readonly msg: string,
    readonly data: LogData | null,
  ) {}
}

function startIntervalTimer(periodMs: number, tick: () => void) {
  const handle = setInterval(tick, periodMs);
  // The log never keeps the process alive; the orderly stop and the crash handlers flush it.
  handle.unref();
  return { stop: () => clearInterval(handle) };
}

/**
 * The program's log: the calls, the filter by level and subsystem, the subsystem registry, the
 * verbosity and the writer. One of them serves the process; tests make their own.
 */
export class Logger {
  readonly subsystems = new LogSubsystemRegistry();
  readonly keys: LogKeyBook;
  readonly fs: LogFileSystem;
  private readonly clock: LogClock;
  private readonly random: LogRandom;
  private readonly writer: LogWriter;
  private sessionId: string | null = null;
  private screen: string | null = null;
  private seq = 0;
  private lastEventId: string | null = null;
  private tzOffset = Number.NaN;
  private tzText = "";
  private readonly tagSubsystems = new Map<string, string>();
  private readonly extensionShare = new ExtensionLogShare();
  private minLevel: LogLevel = "info";
  private fullSubsystems: ReadonlySet<string> = new Set();
  private stored: LogVerbosity = defaultLogVerbosity();
  private bootActive = false;
  private pending: PendingLogEntry[] = [];
  private buildScheduled = false;
  /** Set while an entry is built at once: an entry its values' own text forms make is built at once too. */
  private buildingNow = 0;

  constructor(deps: LoggerDeps = {}) {
    this.fs = deps.fs ?? nodeLogFileSystem;
    this.clock = deps.clock ?? systemLogClock();
    this.random = deps.random ?? Math.random;
    this.keys = deps.keys ?? new LogKeyBook();
    this.writer = new LogWriter(this.fs, this.clock, deps.startTimer ?? startIntervalTimer);
  }

  // ---- the log calls ----

  logTrace(tag: string, msg: string, opts?: LogOptions): void {
    this.writeLogRecord("trace", tag, msg, opts?.data, { lazyData: opts?.lazyData });
  }
  logDebug(tag: string, msg: string, opts?: LogOptions): void {
    this.writeLogRecord("debug", tag, msg, opts?.data, { lazyData: opts?.lazyData });
  }
  logInfo(tag: string, msg: string, opts?: LogOptions): void {
    this.writeLogRecord("info", tag, msg, opts?.data, { lazyData: opts?.lazyData });
  }

  /** Returns the event id made ("W-…", even when the entry is filtered out), or "" when none was asked for. */
  logWarn(tag: string, msg: string, opts: LogWarnOptions = {}): string {
    const fields = errorFields(opts);
    let data = opts.data;
    let lazyData = opts.lazyData;
    if (fields !== null) {
      data = { ...opts.data, ...fields };
      const given = lazyData;
      if (given) lazyData = () => ({ ...given(), ...fields });
    }
    const eventId = opts.wantEventId ? this.makeEventId("W") : undefined;
    return this.writeLogRecord("warn", tag, msg, data, { lazyData, eventId }) ?? "";
  }

  /** Always makes and returns a new event id ("E-yyMMdd-XXXX"); the entry is on disk when this returns. */
  logError(tag: string, msg: string, opts: LogErrorOptions = {}): string {
    const eventId = this.makeEventId();
    this.writeLogRecord("error", tag, msg, { ...opts.data, ...errorFields(opts) }, { eventId });
    return eventId;
  }

  /** Writes a FATAL entry "crash." + where with the error, its type and its stack, flushed at once. */
  logCrash(error: unknown, stack: string | null | undefined, where: string, data?: LogData): string {
    const eventId = this.makeEventId();
    const crashData: LogData = {
      ...data,
      error: loggedErrorText(error),
      error_type: errorTypeName(error),
      stack: stack ?? noStack,
    };
    this.writeLogRecord("fatal", `crash.${where}`, "Необработанное исключение", crashData, { eventId });
    return eventId;
  }

  /**
   * Filters the entry, builds its record with redacted message and masked data, and buffers its line.
   * Returns the event id it was given. Never throws: a failure loses this one entry and marks the log degraded.
   *
   * The program's own entries below ERROR whose data holds plain values only are taken as they stand
   * and built when the main thread is next free (before any other entry is built and before any
   * write or read of the buffer): a write's work between two calls to the database then no longer
   * waits for its log lines. An entry that would make the buffer write itself is built at once.
   */
  writeLogRecord(
    level: LogLevel,
    op: string,
    msg: string,
    data: LogData | null | undefined,
    opts: WriteLogOptions = {},
  ): string | undefined {
    const eventId = opts.eventId;
    try {
      if (!this.isLogEnabled(level, op)) return eventId;
      const owner = this.extensionOwnerOf(op);
      if (owner !== null && !this.admitExtensionLine(owner)) return eventId;
      let allData = data;
      if (opts.lazyData) {
        try {
          const computed = opts.lazyData();
          allData = data ? { ...data, ...computed } : computed;
        } catch (error) {
          allData = { ...data, data_error: loggedErrorText(error) };
        }
      }
      const micros = this.clock.nowMicros();
      const offset = this.clock.offsetMinutes(Math.floor(micros / 1000));
      if (offset !== this.tzOffset) {
        this.tzText = logTimezoneOffset(offset);
        this.tzOffset = offset;
      }
      const tz = this.tzText;
      const seq = ++this.seq;
      const waits = owner === null && level !== "error" && level !== "fatal" && this.buildingNow === 0;
      const plain = waits ? plainDataCopy(allData) : undefined;
      if (plain !== undefined) {
        if (eventId !== undefined) this.lastEventId = eventId;
        const entry = new PendingLogEntry(
          micros,
          tz,
          level,
          this.sessionId,
          seq,
          eventId ?? null,
          this.screen,
          op,
          msg,
          plain,
        );
        this.pending.push(entry);
        if (this.pending.length >= maxPendingEntries || this.writer.flushesWith(this.pending.length))
          this.buildPending();
        else this.scheduleBuild();
        return eventId;
      }
      this.buildPending();
      this.buildingNow++;
      try {
        const record = new LogRecord(
          micros,
          tz,
          level,
          this.sessionId,
          seq,
          eventId ?? null,
          this.screen,
          op,
          redactLogMessage(msg),
          maskLogData(allData, this.keys),
        );
        if (eventId !== undefined) this.lastEventId = eventId;
        const bytes = this.writer.add(record);
        if (owner !== null) this.extensionShare.wrote(owner, bytes);
      } finally {
        this.buildingNow--;
      }
    } catch {
      this.writer.markDegraded();
    }
    return eventId;
  }

  /** Builds the entries taken and not yet built, in their order, into the buffer. */
  private buildPending(): void {
    const entries = this.pending;
    if (entries.length === 0) return;
    this.pending = [];
    for (const e of entries) {
      try {
        const data = maskLogData(e.data, this.keys);
        const record = new LogRecord(
          e.ts,
          e.tz,
          e.level,
          e.sessionId,
          e.seq,
          e.eventId,
          e.screen,
          e.op,
          redactLogMessage(e.msg),
          data,
        );
        this.writer.add(record);
      } catch {
        this.writer.markDegraded();
      }
    }
  }

  private scheduleBuild(): void {
    if (this.buildScheduled) return;
    this.buildScheduled = true;
    runSoon(() => {
      this.buildScheduled = false;
      this.buildPending();
    });
  }

  /** The extension that declared the tag's subsystem; null for the program's own and undeclared ones. */
  private extensionOwnerOf(tag: string): string | null {
    const owner = this.subsystems.logSubsystemOwner(this.subsystemOf(tag));
    return owner === null || owner === HOST_OWNER ? null : owner;
  }

  /**
   * Whether the extension's line fits its share. The first cut of its day is told once, under the
   * program's own tag, and the count of a day's cut lines when the next day begins.
   */
  private admitExtensionLine(owner: string): boolean {
    const nowMs = Math.floor(this.clock.nowMicros() / 1000);
    const cut = this.extensionShare.admit(owner, logDateStamp(localDateAt(this.clock, nowMs)), nowMs);
    for (const ended of this.extensionShare.takeEndedDays())
      this.writeLogRecord("info", "ext.limit", "Записей расширения не вошло в журнал за день", {
        ext: ended.owner,
        lines: ended.lines,
      });
    if (cut === null) return true;
    if (this.extensionShare.takeFirstCut(owner))
      this.writeLogRecord("warn", "ext.limit", "Записи расширения в журнал урезаны", {
        ext: owner,
        limit: cut === "size" ? EXTENSION_LOG_DAY_BYTES : EXTENSION_LOG_LINES_PER_SECOND,
        why: cut === "size" ? "доля за день исчерпана" : "слишком много строк в секунду",
      });
    return false;
  }

  makeEventId(prefix = "E"): string {
    return makeEventId(this.clock, this.random, prefix);
  }

  newSessionId(): string {
    return makeSessionId(this.clock, this.random);
  }

  /** Whether an entry of this level and tag is written; warns once per unknown subsystem. */
  isLogEnabled(level: LogLevel, tag: string): boolean {
    const subsystem = this.subsystemOf(tag);
    if (this.subsystems.takeUnknownForWarning(subsystem)) {
      this.writeLogRecord("warn", "diag.subsystem.unknown", "Тег пишется в незарегистрированную подсистему", {
        subsystem,
        first_op: tag,
      });
    }
    if (level === "error" || level === "fatal") return true;
    if (isLevelAtLeast(level, this.minLevel)) return true;
    return this.fullSubsystems.has(subsystem);
  }

  // Tags are a few hundred fixed texts: each is split once.
  private subsystemOf(tag: string): string {
    let subsystem = this.tagSubsystems.get(tag);
    if (subsystem === undefined) {
      subsystem = logSubsystemOf(tag);
      if (this.tagSubsystems.size >= maxRememberedTags) this.tagSubsystems.clear();
      this.tagSubsystems.set(tag, subsystem);
    }
    return subsystem;
  }

  /**
   * The program's own subsystems, owned by "host"; the rejected names are reported in one ERROR entry
   * and returned.
   */
  declareHostLogSubsystems(entries: Iterable<readonly [name: string, title: string]>): string[] {
    const rejected: string[] = [];
    for (const [name, title] of entries) {
      if (!this.subsystems.declareLogSubsystem(name, title, "host")) rejected.push(name);
    }
    if (rejected.length > 0) {
      this.logError("diag.subsystem", "Разделы диагностики не объявлены", {
        data: { rejected: rejected.join(","), reason: "имя занято ядром или содержит точку" },
      });
    }
    return rejected;
  }

  // ---- the writer ----

  /**
   * Starts writing to the logs folder: takes the session id, logs everything at TRACE with the given
   * subsystems in full, prunes and starts the 2-second flush. When the folder can't be created the log
   * stays in memory only and is marked degraded.
   */
  initLogger(folder: string, sessionId: string, fullSubsystems: Iterable<string>): void {
    if (!this.writer.openFolder(folder)) return;
    this.sessionId = sessionId;
    this.minLevel = "trace";
    this.fullSubsystems = new Set(fullSubsystems);
    this.writer.pruneLogFiles();
    this.writer.startFlushTimer(() => this.flushLogOnTimer());
  }

  /** Appends the buffer to the day's file now. Never throws. */
  flushLogBuffer(): void {
    this.buildPending();
    this.writer.flush();
  }

  flushLogOnTimer(): void {
    this.buildPending();
    this.writer.flush();
    this.reportLogDrops();
  }

  /** Writes the `diag.drop` warning when lines were lost since the last one. */
  reportLogDrops(): void {
    const drops = this.writer.takeDropReport();
    if (drops === null) return;
    this.logWarn("diag.drop", "Записи журнала потеряны: буфер переполнен при недоступной записи на диск", {
      data: { lost_now: drops.lostNow, lost_total: drops.lostTotal, buffer_limit: logBufferLimit },
    });
  }

  /** The final flush and the end of the timer; later entries are still written at 500 lines and for errors. */
  stopLogger(): void {
    this.buildPending();
    this.writer.flush();
    this.writer.stopFlushTimer();
  }

  /** The day's file (pruning first on a new day), or null while the logger has no folder. */
  currentLogFile(): string | null {
    const folder = this.writer.logFolder;
    return folder === null ? null : this.writer.currentLogFile(folder);
  }

  pruneLogFiles(): void {
    this.writer.pruneLogFiles();
  }

  /** The ".jsonl" files of the logs folder; none without one. */
  listLogFiles(): string[] {
    return this.writer.listLogFiles();
  }

  /** The bytes the log files take now. */
  logFilesSize(): number {
    return this.writer.logFilesSize();
  }

  /**
   * `clearLogs`: deletes the log files at the person's request and gives the bytes freed; 0, and
   * nothing logged, while the logger has no folder. The lines still waiting are written first, so
   * that they go with the files and the entry of the clearing opens the fresh log.
   */
  clearLogs(): number {
    if (this.writer.logFolder === null) return 0;
    this.buildPending();
    this.writer.flush();
    const { freedBytes, files, error } = this.writer.clearLogFiles();
    if (error === null)
      this.logInfo("diag.log.clear", "Журнал очищен по просьбе человека", { data: { freed_bytes: freedBytes, files } });
    else
      this.logInfo("diag.log.clear", "Журнал очищен не полностью", {
        data: { freed_bytes: freedBytes, files, error: loggedErrorText(error) },
      });
    return freedBytes;
  }

  /** Records the screen shown last; the navigation calls it at every route change. */
  setLogScreen(name: string | null): void {
    this.screen = name;
  }

  get logFolder(): string | null {
    return this.writer.logFolder;
  }
  get logDegraded(): boolean {
    this.buildPending();
    return this.writer.logDegraded;
  }
  get logLostLines(): number {
    this.buildPending();
    return this.writer.logLostLines;
  }
  get lastLogEventId(): string | null {
    return this.lastEventId;
  }
  /** Lines waiting in memory. */
  get bufferedLineCount(): number {
    this.buildPending();
    return this.writer.bufferedLineCount;
  }

  // ---- verbosity ----

  /** The filter in force now (the start-up verbosity while it lasts). */
  get activeLogVerbosity(): LogVerbosity {
    return { minLevel: this.minLevel, subsystems: new Set(this.fullSubsystems) };
  }
  get storedLogVerbosity(): LogVerbosity {
    return this.stored;
  }
  get bootVerbosityActive(): boolean {
    return this.bootActive;
  }

  /** Changes the filter in force and logs the change. */
  setLogVerbosity(level: LogLevel, subsystems: Iterable<string>): void {
    this.minLevel = level;
    this.fullSubsystems = new Set(subsystems);
    this.logInfo("diag.verbosity", "Изменён уровень детализации", {
      data: { min_level: logLevelName(level), subsystems: [...this.fullSubsystems] },
    });
  }

  /** The person's choice: stored, in force at once, and saved to the settings file. */
  applyLogVerbosity(level: LogLevel, subsystems: Iterable<string>, settingsFile: string): void {
    this.stored = { minLevel: level, subsystems: new Set(subsystems) };
    this.setLogVerbosity(level, this.stored.subsystems);
    this.saveLogVerbosity(settingsFile);
  }

  loadLogVerbosity(settingsFile: string): LogVerbosity {
    return loadLogVerbosity(settingsFile, this.fs);
  }

  saveLogVerbosity(settingsFile: string): void {
    saveLogVerbosity(settingsFile, this.stored, this.fs);
  }

  /** The diagnostics start: the stored verbosity waits while everything is logged until the setup is known. */
  beginBootVerbosity(stored: LogVerbosity): void {
    this.stored = stored;
    this.bootActive = true;
  }

  /** Ends the start-up verbosity and puts the stored one in force; only the first call has an effect. */
  endBootVerbosity(): void {
    if (!this.bootActive) return;
    this.bootActive = false;
    this.setLogVerbosity(this.stored.minLevel, this.stored.subsystems);
    this.logInfo("diag.verbosity", "Подробная запись первого запуска выключена", {
      data: { min_level: logLevelName(this.stored.minLevel) },
    });
  }

  /** The outcome of the start's setup check: a completed setup ends the start-up verbosity. */
  finishBootVerbosity(setupCompleted: boolean): void {
    if (setupCompleted) this.endBootVerbosity();
    else this.logInfo("diag.verbosity", "Подробная запись оставлена: настройка не пройдена");
  }
}

/**
 * A copy of data whose values are all plain (texts, numbers, flags, null, undefined): what the entry
 * will show even when the caller changes its map later. Null for no data; undefined for data holding
 * a map, a list or any other object, built at once.
 */
function plainDataCopy(data: LogData | null | undefined): LogData | null | undefined {
  if (data === null || data === undefined) return null;
  if (Object.getPrototypeOf(data) !== Object.prototype) return undefined;
  const copy: LogData = {};
  for (const key of Object.keys(data)) {
    const value = data[key];
    if ((typeof value === "object" && value !== null) || typeof value === "function" || key === "__proto__")
      return undefined;
    copy[key] = value;
  }
  return copy;
}

/** "error" and "error_type" when an error is given, "stack" when a stack is; null when neither is. */
function errorFields(opts: { error?: unknown; stack?: string }): LogData | null {
  const hasError = opts.error !== undefined;
  const hasStack = opts.stack !== undefined && opts.stack !== null;
  if (!hasError && !hasStack) return null;
  const fields: LogData = {};
  if (hasError) {
    fields.error = loggedErrorText(opts.error);
    fields.error_type = errorTypeName(opts.error);
  }
  if (hasStack) fields.stack = opts.stack;
  return fields;
}

/** `errorText`, except that a value whose text cannot be made still leaves an entry: its type's name. */
function loggedErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return `<${errorTypeName(error)}>`;
  }
}

function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  const ctor: unknown = (Object(error) as { constructor?: unknown }).constructor;
  return typeof ctor === "function" && ctor.name ? ctor.name : typeof error;
}
