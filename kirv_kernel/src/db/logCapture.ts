/**
 * Captures log calls in tests: `vi.mock("../diagnostics/index", logModuleMock)` then read `logged`.
 */
export interface LoggedEntry {
  level: "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR";
  tag: string;
  msg: string;
  data: Record<string, unknown>;
  /** The error the entry was given, as the logger would write its message and type. */
  error?: unknown;
}

export const logged: LoggedEntry[] = [];

let counter = 0;

function record(
  level: LoggedEntry["level"],
  tag: string,
  msg: string,
  opts?: { data?: object; lazyData?: () => object; error?: unknown },
): void {
  const data = { ...(opts?.data ?? {}), ...(opts?.lazyData ? opts.lazyData() : {}) } as Record<string, unknown>;
  logged.push(opts?.error === undefined ? { level, tag, msg, data } : { level, tag, msg, data, error: opts.error });
}

export async function logModuleMock(importOriginal: () => Promise<object>): Promise<object> {
  const original = await importOriginal();
  return {
    ...original,
    // Every level is captured, so every level counts as written.
    isLogEnabled: () => true,
    logTrace: (t: string, m: string, o?: object) => record("TRACE", t, m, o),
    logDebug: (t: string, m: string, o?: object) => record("DEBUG", t, m, o),
    logInfo: (t: string, m: string, o?: object) => record("INFO", t, m, o),
    logWarn: (t: string, m: string, o?: { data?: object; lazyData?: () => object; wantEventId?: boolean }) => {
      record("WARN", t, m, o);
      return o?.wantEventId ? `W-000000-${(++counter).toString(16).padStart(4, "0")}` : "";
    },
    logError: (t: string, m: string, o?: object) => {
      record("ERROR", t, m, o);
      return `E-000000-${(++counter).toString(16).padStart(4, "0")}`;
    },
  };
}

export function entries(tag: string, msg?: string): LoggedEntry[] {
  return logged.filter((e) => e.tag === tag && (msg === undefined || e.msg === msg));
}

export function clearLogged(): void {
  logged.length = 0;
}
