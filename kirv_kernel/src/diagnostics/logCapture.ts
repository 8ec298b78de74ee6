/**
 * Test support: the log as the tests see it. The set-up file of every test run puts `logModuleMock`
 * in place of this module's index, so each log call is kept in `logged` (and stays a mock whose calls
 * a test may read) instead of going to the log; a test file that needs the real log unmocks the index.
 */
import { vi } from "vitest";
import type * as Diagnostics from "./index";
import type { LogErrorOptions, LogOptions, LogWarnOptions } from "./types";

export interface LoggedEntry {
  level: "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR";
  tag: string;
  msg: string;
  data: Record<string, unknown>;
  /** The error the entry was given, as the logger would write its message and type. */
  error?: unknown;
}

/** The event ids the captured warnings (when asked for one) and errors answer. */
export const CAPTURED_WARNING_ID = "W-260305-AAAA";
export const CAPTURED_ERROR_ID = "E-260305-BBBB";

/** Every entry logged since the last `clearLogged`, in order. */
export const logged: LoggedEntry[] = [];

type Level = LoggedEntry["level"];
type Options = { data?: object; lazyData?: () => object; error?: unknown };

function record(level: Level, tag: string, msg: string, opts?: Options): void {
  const data = { ...(opts?.data ?? {}), ...(opts?.lazyData ? opts.lazyData() : {}) } as Record<string, unknown>;
  logged.push(opts?.error === undefined ? { level, tag, msg, data } : { level, tag, msg, data, error: opts.error });
}

/** The mocks of the log calls, made once per test file by `logModuleMock`. */
const captured: { mockClear(): void }[] = [];

/** The log calls as the tests have them; every level is captured, so every level counts as written. */
function capturedCalls() {
  const calls = {
    isLogEnabled: () => true,
    logTrace: vi.fn((tag: string, msg: string, opts?: LogOptions) => record("TRACE", tag, msg, opts)),
    logDebug: vi.fn((tag: string, msg: string, opts?: LogOptions) => record("DEBUG", tag, msg, opts)),
    logInfo: vi.fn((tag: string, msg: string, opts?: LogOptions) => record("INFO", tag, msg, opts)),
    logWarn: vi.fn((tag: string, msg: string, opts?: LogWarnOptions): string => {
      record("WARN", tag, msg, opts);
      return opts?.wantEventId === true ? CAPTURED_WARNING_ID : "";
    }),
    logError: vi.fn((tag: string, msg: string, opts?: LogErrorOptions): string => {
      record("ERROR", tag, msg, opts);
      return CAPTURED_ERROR_ID;
    }),
  };
  captured.push(calls.logTrace, calls.logDebug, calls.logInfo, calls.logWarn, calls.logError);
  return calls;
}

/** The diagnostics index with its log calls captured; the rest of it is the real one. */
export async function logModuleMock(importOriginal: () => Promise<typeof Diagnostics>): Promise<typeof Diagnostics> {
  return { ...(await importOriginal()), ...capturedCalls() };
}

/** The entries with that tag, and that message when one is given. */
export function entries(tag: string, msg?: string): LoggedEntry[] {
  return logged.filter((e) => e.tag === tag && (msg === undefined || e.msg === msg));
}

/** The calls of one log function (`logWarn`, …) with that message, as [tag, data]. */
export function loggedWith(fn: unknown, message: string): [string, Record<string, unknown>][] {
  const calls = vi.mocked(fn as (tag: string, msg: string, opts?: LogOptions) => void).mock.calls;
  return calls
    .filter(([, msg]) => msg === message)
    .map(([tag, , opts]) => [tag, (opts?.data ?? opts?.lazyData?.() ?? {}) as Record<string, unknown>]);
}

/** Forgets every entry logged so far, and the calls the log mocks have seen. */
export function clearLogged(): void {
  logged.length = 0;
  for (const fn of captured) fn.mockClear();
}
