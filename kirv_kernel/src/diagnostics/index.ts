/**
 * The program's log: the calls every subsystem uses. The writer behind them (masking, redaction,
 * buffering, files) lives in this folder; callers import only from here.
 */
export type LogValue = null | undefined | boolean | number | bigint | string | LogValue[] | { [key: string]: LogValue } | object;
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

// Provisional bodies until the writer lands: entries are dropped, ids are still made.
function eventId(prefix: string): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  const hex = Math.floor(Math.random() * 65535).toString(16).toUpperCase().padStart(4, "0");
  return `${prefix}-${two(d.getFullYear() % 100)}${two(d.getMonth() + 1)}${two(d.getDate())}-${hex}`;
}
export function logTrace(_tag: string, _msg: string, _opts?: LogOptions): void {}
export function logDebug(_tag: string, _msg: string, _opts?: LogOptions): void {}
export function logInfo(_tag: string, _msg: string, _opts?: LogOptions): void {}
/** Returns the event id made, or "" when none was asked for. */
export function logWarn(_tag: string, _msg: string, opts?: LogWarnOptions): string {
  return opts?.wantEventId ? eventId("W") : "";
}
/** Always returns a new event id ("E-yyMMdd-XXXX"). */
export function logError(_tag: string, _msg: string, _opts?: LogErrorOptions): string {
  return eventId("E");
}
