/**
 * Statements fit for logs: literals hidden, parameters rendered or masked, timing data; and the
 * check whether a statement writes.
 */
import { Temporal } from "temporal-polyfill";
import type { DbParams } from "./types";

const LITERAL = /'(?:[^']|'')*'/g;

/**
 * `sqlStringLiteral`: the text as an SQL string literal, every single quote inside it doubled; for
 * the values written into IN (…) lists where a list of parameters would pass the engine's limits.
 */
export function sqlStringLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The escape character of the LIKE patterns made of typed text. */
export const LIKE_ESCAPE = "\\";

/** The typed text with its "%", "_" and escape characters escaped, so that a LIKE takes them as themselves. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (char) => LIKE_ESCAPE + char);
}

/** The pattern of a LIKE that finds the typed text anywhere in a value; its LIKE ends with `ESCAPE '\\'`. */
export function containsPattern(text: string): string {
  return `%${likeEscaped(text)}%`;
}

/** Every quoted literal becomes '?'. */
export function sqlForLog(sql: string | null | undefined): string | null {
  if (sql === null || sql === undefined) return null;
  return sql.replace(LITERAL, "'?'");
}

const WRITE_START = /^\s*(INSERT|UPDATE|DELETE|MERGE|EXECUTE\s+PROCEDURE)\b/i;
const BLOCK_START = /^\s*EXECUTE\s+BLOCK\b/i;
const WRITE_ANYWHERE = /\b(INSERT|UPDATE|DELETE|MERGE|EXECUTE\s+PROCEDURE)\b/i;

/** True for a statement that writes; a SELECT from a selectable procedure does not count. */
export function isWriteStatement(sql: string): boolean {
  if (WRITE_START.test(sql)) return true;
  return BLOCK_START.test(sql) && WRITE_ANYWHERE.test(sql);
}

/**
 * An INSERT of one row of values (no SELECT behind it): when it succeeds the engine counts one
 * written row, also through a view with triggers.
 */
export function isSingleRowInsert(sql: string): boolean {
  return /^\s*INSERT\s+INTO\b/i.test(sql) && /\bVALUES\s*\(/i.test(sql) && !/\bSELECT\b/i.test(sql);
}

/** Tags whose parameters are ids, numbers and technical values only. */
export const plainParamTags: ReadonlySet<string> = new Set([
  "person.actual.status",
  "person.actual.joined",
  "person.actual.parent",
  "person.save.refresh",
  "person.get",
  "person.tg.nextid",
  "person.name.nextid",
  "app.selftest.badsql",
  "app.selftest.badsql.params",
]);

const PLAIN_TEXT_LIMIT = 64;

/** Masks a parameter text for the log; the logger's text masking, passed in by the state. */
export type MaskParamText = (text: string) => string;

function typeName(value: object): string {
  return value.constructor?.name ?? "object";
}

/** One parameter as the log shows it. */
export function logParamValue(value: unknown, plain: boolean, maskText: MaskParamText): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (
    value instanceof Temporal.PlainDateTime ||
    value instanceof Temporal.PlainDate ||
    value instanceof Temporal.PlainTime
  ) {
    return value.toString();
  }
  if (typeof value === "string") {
    if (!plain) return maskText(value);
    return value.length <= PLAIN_TEXT_LIMIT ? value : `${value.slice(0, PLAIN_TEXT_LIMIT)}…<${value.length}>`;
  }
  return `<${typeName(value as object)}>`;
}

export function paramsForLog(
  params: DbParams | null | undefined,
  tag: string,
  maskText: MaskParamText,
): (string | null)[] | null {
  if (!params || params.length === 0) return null;
  const plain = plainParamTags.has(tag);
  return params.map((p) => logParamValue(p, plain, maskText));
}

/** The timing data of a finished statement. */
export function queryTimingData(
  tag: string,
  elapsedUs: number,
  txId: string | null,
  result: unknown,
): Record<string, unknown> {
  const data: Record<string, unknown> = { sql_tag: tag, duration_ms: Math.trunc(elapsedUs / 1000) };
  if (txId) data.tx_id = txId;
  if (Array.isArray(result)) data.rows = result.length;
  else if (typeof result === "number") data.affected = result;
  else if (result === null || result === undefined) data.rows = 0;
  else data.rows = 1;
  return data;
}
