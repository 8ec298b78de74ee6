/**
 * `DbError`: every failure that reaches the database layer, classified, with the facts its message
 * gives and a Russian text for the person.
 */
import { logError, logWarn } from "../diagnostics/index";
// The error module itself, not the RPC layer's door: that door's router loads the procedures' errors.
import { RpcError, type PageFailure } from "../rpc/errors";
import { DbClientUsageError, FbServerError } from "./clientErrors";
import { CONNECTION_LOST_CODES, ISC, statusFromMessage } from "./fbMessages";
import { decodeDriverMessage, splitMessageChain } from "./serverText";
import type { DbErrorKind, FbTextDecoding } from "./types";

export const GUARD_PATTERN = /DB_ERR_\d+[A-Z0-9_]*/;
const CONSTRAINT_PATTERN = /"([A-Za-z0-9_$]+)"/;
const TABLE_PATTERN = /(?:\btable|таблиц\S*)\s+"?([A-Za-z0-9_$]+)"?/i;
const SQLSTATE_PATTERN = /SQLSTATE\s*=?\s*([0-9A-Za-z]{5})/i;
const LINE_COLUMN_PATTERN = /line\s+(\d+),\s*(?:column|char)\s+(\d+)/i;
const GUARD_TAIL = /(^|\n)\s*-?At (procedure|trigger|block|function|package)\b/;
/** The line after "exception N" names the exception object, not the guard's code. */
const EXCEPTION_NAME_LINE = /(^|\n)(-?exception \d+)\n[^\n]*/;

export interface DbErrorFields {
  sqlTag: string;
  cause: unknown;
  kind: DbErrorKind;
  eventId: string | null;
  sql: string | null;
  chain: string[];
  iscCodes: number[];
  sqlcode: number | null;
  rawMessage: string;
  sqlstate: string | null;
  constraint: string | null;
  table: string | null;
  line: number | null;
  column: number | null;
  textDecoding: FbTextDecoding;
  batchRow: number | null;
}

export class DbError extends Error implements PageFailure {
  readonly sqlTag: string;
  override readonly cause: unknown;
  readonly kind: DbErrorKind;
  readonly eventId: string | null;
  readonly sql: string | null;
  readonly chain: readonly string[];
  readonly iscCodes: readonly number[];
  readonly sqlcode: number | null;
  readonly rawMessage: string;
  readonly sqlstate: string | null;
  readonly constraint: string | null;
  readonly table: string | null;
  readonly line: number | null;
  readonly column: number | null;
  readonly textDecoding: FbTextDecoding;
  readonly batchRow: number | null;

  constructor(f: DbErrorFields) {
    super("");
    this.name = "DbError";
    this.sqlTag = f.sqlTag;
    this.cause = f.cause;
    this.kind = f.kind;
    this.eventId = f.eventId;
    this.sql = f.sql;
    this.chain = f.chain;
    this.iscCodes = f.iscCodes;
    this.sqlcode = f.sqlcode;
    this.rawMessage = f.rawMessage;
    this.sqlstate = f.sqlstate;
    this.constraint = f.constraint;
    this.table = f.table;
    this.line = f.line;
    this.column = f.column;
    this.textDecoding = f.textDecoding;
    this.batchRow = f.batchRow;
    this.message = this.toString();
    if (f.cause instanceof Error && f.cause.stack) this.stack = f.cause.stack;
  }

  fields(): DbErrorFields {
    return { ...this, chain: [...this.chain], iscCodes: [...this.iscCodes] };
  }

  /** A copy with the event id of the log record that reported it, and the failed batch row. */
  static withIncident(e: DbError, eventId: string, batchRow: number | null = null): DbError {
    return new DbError({ ...e.fields(), eventId, batchRow: batchRow ?? e.batchRow });
  }

  override toString(): string {
    const first = this.chain.length > 0 ? this.chain[0] : String(this.cause);
    return `DbError(${this.sqlTag}, ${this.kind}${this.eventId ? ", " + this.eventId : ""}${this.batchRow !== null ? ", строка " + this.batchRow : ""}): ${first}`;
  }

  /**
   * A classified database failure keeps its kind and its Russian text on the way to the page. The
   * database layer has usually logged it already and given it an event id; a refusal by a guard
   * is logged there without one, so it is recorded here to give the person an id to quote.
   */
  toRpcError(procedure: string): RpcError {
    const eventId =
      this.eventId ??
      (this.kind === "guard"
        ? logWarn("app.rpc", "Операция ядра отклонена базой", {
            data: { procedure, sql_tag: this.sqlTag },
            wantEventId: true,
          })
        : logError("app.rpc", "Сбой операции ядра", { data: { procedure, ...this.toLogMap() }, error: this }));
    return new RpcError(this.kind, dbErrorUserTextByKind(this), eventId || null);
  }

  toLogMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { sql_tag: this.sqlTag, kind: this.kind, isc_codes: [...this.iscCodes] };
    if (this.sqlcode !== null) map.sqlcode = this.sqlcode;
    if (this.sqlstate !== null) map.sqlstate = this.sqlstate;
    if (this.constraint !== null) map.constraint = this.constraint;
    if (this.table !== null) map.table = this.table;
    if (this.line !== null) map.line = this.line;
    if (this.column !== null) map.column = this.column;
    if (this.batchRow !== null) map.batch_row = this.batchRow;
    map.chain = this.chain.map((t) => ({ fb_text: t }));
    map.error_type = errorTypeName(this.cause);
    if (this.textDecoding !== "utf8") map.text_decoding = this.textDecoding;
    map.raw_message = this.rawMessage;
    return map;
  }
}

export function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error === "object") return (error as object).constructor?.name ?? "Object";
  return typeof error;
}

/** The text the guard search reads: the exception object's name line is left out. */
function guardSearchText(text: string): string {
  return text.replace(EXCEPTION_NAME_LINE, "$1$2");
}

export function dbErrorKindOf(codes: readonly number[], text: string): DbErrorKind {
  if (GUARD_PATTERN.test(guardSearchText(text))) return "guard";
  const has = (...c: number[]) => c.some((x) => codes.includes(x));
  if (has(ISC.uniqueKeyViolation, ISC.noDup)) return "uniqueViolation";
  if (has(ISC.foreignKey)) return "foreignKey";
  if (has(ISC.notValid, ISC.checkConstraint)) return "checkViolation";
  if (has(ISC.deadlock, ISC.lockConflict)) return "lockConflict";
  if (has(ISC.ioError)) return "io";
  if (has(...CONNECTION_LOST_CODES)) return "network";
  if (has(ISC.login)) return "loginRefused";
  if (has(ISC.noPriv)) return "noPrivilege";
  const upper = text.toUpperCase();
  if (upper.includes("UNIQUE") || upper.includes("PRIMARY KEY")) return "uniqueViolation";
  if (upper.includes("FOREIGN KEY")) return "foreignKey";
  if (upper.includes("CHECK CONSTRAINT") || upper.includes("NOT NULL")) return "checkViolation";
  if (upper.includes("DEADLOCK") || upper.includes("LOCK CONFLICT")) return "lockConflict";
  return "other";
}

export function constraintNameOf(text: string, codes: readonly number[]): string | null {
  const upper = text.toUpperCase();
  const applies =
    ["CONSTRAINT", "UNIQUE", "FOREIGN KEY", "PRIMARY KEY"].some((w) => upper.includes(w)) ||
    [ISC.uniqueKeyViolation, ISC.foreignKey, ISC.checkConstraint].some((c) => codes.includes(c));
  if (!applies) return null;
  return CONSTRAINT_PATTERN.exec(text)?.[1] ?? null;
}

function intOrNull(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : null;
}

/** Turns anything thrown into a `DbError`; a `DbError` is returned as it is. Never throws. */
export function classifyDbError(error: unknown, sqlTag: string, sql: string | null = null): DbError {
  if (error instanceof DbError) return error;
  const base = { sqlTag, cause: error, eventId: null, sql, batchRow: null };
  if (error instanceof FbServerError) {
    const { text, decoding } = decodeDriverMessage(error.message, error.isValidUtf8);
    const status = statusFromMessage(text);
    const lc = LINE_COLUMN_PATTERN.exec(text);
    return new DbError({
      ...base,
      kind: dbErrorKindOf(status.iscCodes, text),
      chain: splitMessageChain(text),
      iscCodes: status.iscCodes,
      sqlcode: status.sqlcode,
      rawMessage: text,
      sqlstate: status.sqlstate ?? SQLSTATE_PATTERN.exec(text)?.[1] ?? null,
      constraint: constraintNameOf(text, status.iscCodes),
      table: TABLE_PATTERN.exec(text)?.[1] ?? null,
      line: intOrNull(lc?.[1]),
      column: intOrNull(lc?.[2]),
      textDecoding: decoding,
    });
  }
  const isUsage = error instanceof DbClientUsageError;
  const text = isUsage ? error.message : error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new DbError({
    ...base,
    kind: isUsage ? "clientMisuse" : "other",
    chain: splitMessageChain(text),
    iscCodes: [],
    sqlcode: null,
    rawMessage: text,
    sqlstate: null,
    constraint: null,
    table: null,
    line: null,
    column: null,
    textDecoding: "utf8",
  });
}

/**
 * The call was stopped because whoever asked for it went away: the engine cancelled its statement,
 * or the call ended before it reached the engine. Not a failure of the statement or of the base.
 */
export function isCancelledError(error: unknown): boolean {
  if (error instanceof DbError) return error.iscCodes.includes(ISC.cancelled);
  if (error instanceof FbServerError) return statusFromMessage(error.message).iscCodes.includes(ISC.cancelled);
  return error instanceof Error && error.name === "AbortError";
}

/** The engine refused a statement's text as it prepared it: a column or table it lacks, a syntax fault. */
export function isStatementRefusal(error: unknown): boolean {
  if (!(error instanceof DbError) && !(error instanceof FbServerError)) return false;
  return classifyDbError(error, "statement.refusal").iscCodes.includes(ISC.dsqlError);
}

/** The column or table a refused statement names and the base lacks, as the engine writes it; null for another refusal. */
export function unknownObjectOf(error: DbError): { kind: "column" | "table"; name: string } | null {
  const kind = error.iscCodes.includes(ISC.columnUnknown)
    ? "column"
    : error.iscCodes.includes(ISC.tableUnknown)
      ? "table"
      : null;
  if (kind === null) return null;
  const lines = error.chain.map((line) => line.replace(/^-/, "").trim());
  const at = lines.indexOf(kind === "column" ? "Column unknown" : "Table unknown");
  const name = at < 0 ? "" : (lines[at + 1] ?? "");
  return name === "" ? null : { kind, name };
}

export function errorChainText(error: unknown): string {
  if (error instanceof DbError && error.chain.length > 0) return error.chain.join("\n");
  if (error instanceof Error) return error.message;
  return String(error);
}

export function guardCodeOf(error: unknown): string | null {
  return GUARD_PATTERN.exec(guardSearchText(errorChainText(error)))?.[0] ?? null;
}

export function isGuardError(error: unknown): boolean {
  return guardCodeOf(error) !== null;
}

/** The guard's own sentence: the text after its code, without the "At procedure …" lines. */
export function guardUserText(error: unknown): string | null {
  const text = guardSearchText(errorChainText(error));
  const m = GUARD_PATTERN.exec(text);
  if (!m) return null;
  let rest = text
    .slice(m.index + m[0].length)
    .trim()
    .replace(/^-+/, "");
  const tail = GUARD_TAIL.exec(rest);
  if (tail) rest = rest.slice(0, tail.index);
  rest = rest.trim();
  return rest === "" ? null : rest;
}

/**
 * What the person reads of a database failure: a guard's own sentence, else the Russian text of its
 * kind; the engine's English stays in the log. A value the database did not throw keeps its text.
 */
export function dbErrorUserText(error: unknown): string {
  if (error instanceof FbServerError) return dbErrorUserTextByKind(classifyDbError(error, "user.text"));
  if (error instanceof DbError) return dbErrorUserTextByKind(error);
  return guardUserText(error) ?? errorChainText(error).trim();
}

const USER_TEXTS: Record<DbErrorKind, string> = {
  uniqueViolation: "Такая запись уже есть в базе.",
  foreignKey: "Запись связана с другими данными, операция невозможна.",
  checkViolation: "Данные не прошли проверку: заполнены не все обязательные поля или значение недопустимо.",
  lockConflict: "Данные сейчас заняты другой операцией. Повторите попытку.",
  io: "Не удалось обратиться к файлу базы данных. Проверьте свободное место и права доступа.",
  network: "Нет связи с сервером базы данных.",
  loginRefused: "Сервер базы данных не принял имя пользователя или пароль.",
  noPrivilege: "Недостаточно прав для выполнения операции.",
  guard: "Операция запрещена правилами базы.",
  other: "Ошибка при обращении к базе данных.",
  clientMisuse: "Ошибка при обращении к базе данных.",
};

const BUSY_TEXT =
  "База данных пока занята. Подождите немного и нажмите «Подключиться заново» или откройте приложение ещё раз. Данные в порядке.";

export function dbErrorUserTextByKind(e: DbError): string {
  if (e.kind === "guard") return guardUserText(e) ?? USER_TEXTS.guard;
  if (e.kind === "io" && e.iscCodes.includes(ISC.engineInstanceHolds)) return BUSY_TEXT;
  return USER_TEXTS[e.kind];
}
