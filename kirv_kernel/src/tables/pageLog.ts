/** The log entry of every page a record table read: its timing and a short copy of its statement without values. */
import { sqlForLog } from "../db/index";
import { logDebug, logWarn, type LogData } from "../diagnostics/index";

/** The tag a table's page statements are counted and logged under. */
export const PAGE_SQL_TAG = "ui.table.page";

const SLOW_PAGE_MS = 300;
const SQL_LOG_LIMIT = 600;

/** Literals as '?', numbers as ?, white space runs as one blank; at most 600 characters, then "…". */
export function normalizeSqlForLog(sql: string): string {
  const text = (sqlForLog(sql) ?? "")
    .replace(/\b\d+(?:\.\d+)?\b/g, "?")
    .replace(/\s+/g, " ")
    .trim();
  return text.length > SQL_LOG_LIMIT ? `${text.slice(0, SQL_LOG_LIMIT)}…` : text;
}

/** A page under 300 ms at DEBUG, a slower one at WARN. */
export function logPageTiming(sql: string, durationMs: number, firstRowMs: number | null, rows: number): void {
  const duration = Math.trunc(durationMs);
  const data = (): LogData => ({
    sql_tag: PAGE_SQL_TAG,
    duration_ms: duration,
    first_row_ms: firstRowMs === null ? null : Math.trunc(firstRowMs),
    rows,
    sql: normalizeSqlForLog(sql),
  });
  if (duration < SLOW_PAGE_MS) logDebug("db.query.ok", "Запрос выполнен", { lazyData: data });
  else logWarn("db.query.slow", "Медленный запрос", { data: data() });
}
