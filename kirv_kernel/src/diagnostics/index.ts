/**
 * The program's log: the calls every subsystem uses, the masking of log data, the subsystem registry,
 * the writer's start, flush and stop, and the verbosity. Callers import only from here.
 *
 * The log is the one process-wide object of the kernel: entries made before `initLogger` wait in
 * memory (INFO and above, without a session id) and are written by the first flush after the start.
 */
import { Logger } from "./Logger";
import * as masking from "./maskData";
import type {
  LogData,
  LogErrorOptions,
  LogKeyKind,
  LogLevel,
  LogOptions,
  LogValue,
  LogVerbosity,
  LogWarnOptions,
  WriteLogOptions,
} from "./types";

export type * from "./types";
export { Logger } from "./Logger";
export { LogKeyBook } from "./LogKeyBook";
export { LogRecord } from "./LogRecord";
export { LogSubsystemRegistry, logSubsystemOf } from "./LogSubsystemRegistry";
export { logBufferLimit, logFlushPeriodMs, logKeptDays } from "./LogWriter";
export { logLevels, logLevelName, logLevelFromName, isLevelAtLeast } from "./logLevel";
export { formatLogTimestamp, logDateStamp, logTimezoneOffset } from "./logTime";
export {
  emptyMasked,
  isAlreadyMasked,
  isPlainLogKey,
  isPlainLogText,
  logTextHash,
  looksLikePhone,
  maskKeepEnds,
  maskPhoneDigits,
  secretMasked,
} from "./maskText";
export { maskSqlLiterals, redactLogMessage } from "./redaction";
export { defaultLogVerbosity, diagSettingsFile, parseLogVerbosity, verbosityInfo } from "./verbosity";
export { nodeLogFileSystem } from "./nodeLogFileSystem";

const log = new Logger();

// ---- log calls ----

export function logTrace(tag: string, msg: string, opts?: LogOptions): void {
  log.logTrace(tag, msg, opts);
}
export function logDebug(tag: string, msg: string, opts?: LogOptions): void {
  log.logDebug(tag, msg, opts);
}
export function logInfo(tag: string, msg: string, opts?: LogOptions): void {
  log.logInfo(tag, msg, opts);
}
/** Returns the event id made, or "" when none was asked for. */
export function logWarn(tag: string, msg: string, opts?: LogWarnOptions): string {
  return log.logWarn(tag, msg, opts);
}
/** Always returns a new event id ("E-yyMMdd-XXXX"); the entry is on disk when this returns. */
export function logError(tag: string, msg: string, opts?: LogErrorOptions): string {
  return log.logError(tag, msg, opts);
}
/** A FATAL entry "crash." + where, flushed at once; returns its event id. */
export function logCrash(error: unknown, stack: string | null | undefined, where: string, data?: LogData): string {
  return log.logCrash(error, stack, where, data);
}
export function writeLogRecord(
  level: LogLevel,
  op: string,
  msg: string,
  data?: LogData | null,
  opts?: WriteLogOptions,
): string | undefined {
  return log.writeLogRecord(level, op, msg, data, opts);
}
export function makeEventId(prefix = "E"): string {
  return log.makeEventId(prefix);
}
/** A new session id for this process run ("<ms in hex>-<16 hex digits>"). */
export function newSessionId(): string {
  return log.newSessionId();
}
export function isLogEnabled(level: LogLevel, tag: string): boolean {
  return log.isLogEnabled(level, tag);
}

// ---- log subsystems ----

export function declareLogSubsystem(name: string, title: string, owner: string): boolean {
  return log.subsystems.declareLogSubsystem(name, title, owner);
}
/** Declares the program's own subsystems (owner "host"); rejected names are logged together and returned. */
export function declareHostLogSubsystems(entries: Iterable<readonly [name: string, title: string]>): string[] {
  return log.declareHostLogSubsystems(entries);
}
export function isDiagSubsystemKnown(name: string): boolean {
  return log.subsystems.isDiagSubsystemKnown(name);
}
export function allDiagSubsystems(): string[] {
  return log.subsystems.allDiagSubsystems();
}
/** The unregistered subsystems log calls named since the start (each warned about once). */
export function unknownLogSubsystemsMet(): string[] {
  return log.subsystems.unknownSubsystemsMet();
}
export function logSubsystemTitle(name: string): string {
  return log.subsystems.logSubsystemTitle(name);
}
/** "host" for the program's own subsystems, an extension's id for its own; none for an undeclared name. */
export function logSubsystemOwner(name: string): string | null {
  return log.subsystems.logSubsystemOwner(name);
}
export function removeLogSubsystemsOf(owner: string): void {
  log.subsystems.removeLogSubsystemsOf(owner);
}

// ---- masking with the process's key book ----

export function classifyLogKey(key: string): LogKeyKind | null {
  return log.keys.classifyLogKey(key);
}
export function registerServiceLogKeys(names: Iterable<string>): void {
  log.keys.registerServiceLogKeys(names);
}
/** The unclassified snake_case keys met in this run (at most 200), for the problem report. */
export function maskUnknownKeys(): ReadonlySet<string> {
  return log.keys.maskUnknownKeys;
}
export function maskLogData(data: LogData | null | undefined): LogData {
  return masking.maskLogData(data, log.keys);
}
export function maskLogMap(map: LogData | null | undefined, nested: boolean): LogData {
  return masking.maskLogMap(map, nested, log.keys);
}
export function maskLogValue(value: LogValue, key?: string): string | null {
  return masking.maskLogValue(value, key, log.keys);
}
export function maskLogText(text: string, key?: string): string {
  return masking.maskLogText(text, key, log.keys);
}

// ---- the writer ----

/** Starts writing into the logs folder with this run's session id; the named subsystems are logged in full. */
export function initLogger(logsFolder: string, sessionId: string, fullSubsystems: Iterable<string>): void {
  log.initLogger(logsFolder, sessionId, fullSubsystems);
}
/** Appends the waiting lines to the day's file now. Never throws. */
export function flushLogBuffer(): void {
  log.flushLogBuffer();
}
/** The final flush; the 2-second timer ends. */
export function stopLogger(): void {
  log.stopLogger();
}
export function currentLogFile(): string | null {
  return log.currentLogFile();
}
export function pruneLogFiles(): void {
  log.pruneLogFiles();
}
/** `listLogFiles`: the ".jsonl" files directly in the logs folder, in the listing's order; none without one. */
export function listLogFiles(): string[] {
  return log.listLogFiles();
}
/** The bytes the log files take now; what could be counted when a file can't be read. */
export function logFilesSize(): number {
  return log.logFilesSize();
}
/** Deletes the log files at the person's request and logs it; gives the bytes freed. */
export function clearLogs(): number {
  return log.clearLogs();
}
export function setLogScreen(name: string | null): void {
  log.setLogScreen(name);
}
export function logFolder(): string | null {
  return log.logFolder;
}
export function logDegraded(): boolean {
  return log.logDegraded;
}
export function logLostLines(): number {
  return log.logLostLines;
}
export function lastLogEventId(): string | null {
  return log.lastLogEventId;
}

// ---- verbosity ----

/** The verbosity stored in the settings file ("settings.json" of the diagnostics folder, `diagSettingsFile`). */
export function loadLogVerbosity(settingsFile: string): LogVerbosity {
  return log.loadLogVerbosity(settingsFile);
}
export function saveLogVerbosity(settingsFile: string): void {
  log.saveLogVerbosity(settingsFile);
}
export function setLogVerbosity(level: LogLevel, subsystems: Iterable<string>): void {
  log.setLogVerbosity(level, subsystems);
}
export function applyLogVerbosity(level: LogLevel, subsystems: Iterable<string>, settingsFile: string): void {
  log.applyLogVerbosity(level, subsystems, settingsFile);
}
export function beginBootVerbosity(stored: LogVerbosity): void {
  log.beginBootVerbosity(stored);
}
export function endBootVerbosity(): void {
  log.endBootVerbosity();
}
export function finishBootVerbosity(setupCompleted: boolean): void {
  log.finishBootVerbosity(setupCompleted);
}
export function storedLogVerbosity(): LogVerbosity {
  return log.storedLogVerbosity;
}
export function bootVerbosityActive(): boolean {
  return log.bootVerbosityActive;
}
export function activeLogVerbosity(): LogVerbosity {
  return log.activeLogVerbosity;
}
