/**
 * The page's own log calls: the page has no log of its own, so each entry crosses to the kernel and
 * is written there, masked as every entry is. A crash of the page goes through `app.reportUiError`.
 */
import { z } from "zod";
import { logDebug, logError, logInfo, logTrace, logWarn, type LogData } from "../diagnostics/index";
import { defineApi, procedure } from "../rpc/index";

/** A dotted lower-case tag whose first part is a log subsystem. */
const LOG_TAG = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/;
/** Data keys are snake_case, so that the masking knows them by name. */
const LOG_KEY = /^[a-z][a-z0-9_]{0,39}$/;

const pageLogInput = z.object({
  level: z.enum(["TRACE", "DEBUG", "INFO", "WARN", "ERROR"]),
  tag: z.string().max(80).regex(LOG_TAG),
  msg: z.string().min(1).max(500),
  data: z
    .record(z.string().regex(LOG_KEY), z.union([z.string().max(4_000), z.number(), z.boolean(), z.null()]))
    .refine((data) => Object.keys(data).length <= 40)
    .optional(),
  error: z
    .object({ name: z.string().max(200), message: z.string().max(4_000), stack: z.string().max(20_000).nullable() })
    .optional(),
  /** A warning that the page shows to the person with its event id. */
  wantEventId: z.boolean().optional(),
});

export type PageLogEntry = z.infer<typeof pageLogInput>;

/** Writes one page entry; answers the event id made (always for ERROR, for WARN when asked), else null. */
export function writePageLogEntry(entry: PageLogEntry): string | null {
  const data: LogData = entry.data ?? {};
  const error = entry.error && Object.assign(new Error(entry.error.message), { name: entry.error.name });
  const stack = entry.error?.stack ?? undefined;
  switch (entry.level) {
    case "TRACE":
      logTrace(entry.tag, entry.msg, { data });
      return null;
    case "DEBUG":
      logDebug(entry.tag, entry.msg, { data });
      return null;
    case "INFO":
      logInfo(entry.tag, entry.msg, { data });
      return null;
    case "WARN":
      return logWarn(entry.tag, entry.msg, { data, error, stack, wantEventId: entry.wantEventId }) || null;
    case "ERROR":
      return logError(entry.tag, entry.msg, { data, error, stack });
  }
}

export function pageLogApi() {
  return defineApi({
    "app.writeLog": procedure({
      kind: "mutation",
      writes: "none",
      input: pageLogInput,
      run: (entry) => writePageLogEntry(entry),
    }),
  });
}
