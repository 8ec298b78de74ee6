/**
 * The page's log calls. The page keeps no log of its own: each entry crosses to the kernel, which
 * writes and masks it like its own. A log call never fails the caller.
 */
import type { PageLogEntry } from "kirv_kernel/startup/index";

export type PageLogData = NonNullable<PageLogEntry["data"]>;

export interface PageLogOptions {
  data?: PageLogData;
  error?: unknown;
}

/** Writes one entry in the kernel's log; answers the event id made, if any. */
export type PageLogWriter = (entry: PageLogEntry) => Promise<string | null>;

/** The name, message and stack of a thrown value, as the log takes them. */
export function loggedError(error: unknown): NonNullable<PageLogEntry["error"]> {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? null };
  return { name: typeof error, message: String(error), stack: null };
}

export class PageLog {
  constructor(private readonly write: PageLogWriter) {}

  logTrace(tag: string, msg: string, options: PageLogOptions = {}): void {
    void this.send("TRACE", tag, msg, options);
  }
  logDebug(tag: string, msg: string, options: PageLogOptions = {}): void {
    void this.send("DEBUG", tag, msg, options);
  }
  logInfo(tag: string, msg: string, options: PageLogOptions = {}): void {
    void this.send("INFO", tag, msg, options);
  }
  /** An INFO entry of what the person did. */
  logUserAction(tag: string, data: PageLogData, message = "Действие пользователя"): void {
    void this.send("INFO", tag, message, { data });
  }
  /** Answers the event id when one was asked for. */
  logWarn(tag: string, msg: string, options: PageLogOptions & { wantEventId?: boolean } = {}): Promise<string | null> {
    return this.send("WARN", tag, msg, options, options.wantEventId);
  }
  /** Answers the entry's event id (null when the kernel could not be reached). */
  logError(tag: string, msg: string, options: PageLogOptions = {}): Promise<string | null> {
    return this.send("ERROR", tag, msg, options);
  }

  private async send(
    level: PageLogEntry["level"],
    tag: string,
    msg: string,
    options: PageLogOptions,
    wantEventId?: boolean,
  ): Promise<string | null> {
    const entry: PageLogEntry = { level, tag, msg };
    if (options.data !== undefined) entry.data = options.data;
    if (options.error !== undefined) entry.error = loggedError(options.error);
    if (wantEventId) entry.wantEventId = true;
    try {
      return await this.write(entry);
    } catch {
      // A page that lost its kernel has nowhere to write; the call must not fail the screen.
      return null;
    }
  }
}
