/**
 * Types shared by the database layer and its users.
 */
import type { Temporal } from "temporal-polyfill";

/**
 * A value crossing the database boundary. TIMESTAMP columns hold the person's wall-clock time
 * (`PlainDateTime`); BIGINT values beyond 2^53 arrive as `bigint`, smaller ones as numbers; octet
 * columns and binary blobs as bytes; text blobs as text.
 */
export type DbValue =
  | null
  | number
  | bigint
  | string
  | boolean
  | Uint8Array
  | Temporal.PlainDateTime
  | Temporal.PlainDate
  | Temporal.PlainTime;

/** Parameters in the order of the statement's "?" markers; `undefined` counts as NULL. */
export type DbParams = readonly (DbValue | undefined)[];

/** How a statement's rows are read. */
export interface DbReadOptions {
  /**
   * The statement only reads tables (calls no procedure that writes, takes no lock): its cursor may
   * be opened and its rows fetched without a round trip to the library's worker.
   */
  plainRead?: boolean;
  /**
   * Date, time and timestamp columns come as the ISO text their Temporal value's `toString` gives
   * ("2024-02-29T23:59:58.1234"), for a reader that wants only that text.
   */
  datesAsText?: boolean;
  /**
   * For a read that must stay stoppable and must not hold the reads of other attachments while the
   * engine works (a table's page): the cursor is opened through the library's worker, where the
   * engine does the search and the sort; when the statement's plan shows every row then lies in its
   * sort (`sortedRowsOf`), the rows are taken on the main thread from the embedded engine (the first
   * still through the worker when rows to skip are counted off it), else each through the worker.
   */
  sortedOnThread?: boolean;
}

/** One row: column name (as the server names the column or its alias) to value. */
export type DbRow = Record<string, DbValue>;

export type DbErrorKind =
  | "uniqueViolation"
  | "foreignKey"
  | "checkViolation"
  | "lockConflict"
  | "io"
  | "network"
  /** The server refused the configured user name or password. */
  | "loginRefused"
  | "noPrivilege"
  | "other"
  | "guard"
  | "clientMisuse";

/** How a server message's bytes became text. */
export type FbTextDecoding = "utf8" | "recovered" | "lost";

export interface DecodedServerText {
  text: string;
  decoding: FbTextDecoding;
}

/** The database connection phase; the schema side owns the notifier. */
export type DbPhase = "starting" | "noConfig" | "connecting" | "ready" | "failed" | "changing";

/** Who writes in a transaction. */
export interface TxWriter {
  /** The name in logs: "session" or "service". */
  readonly logName: string;
  readonly isSessionWriter: boolean;
}

/** Rows written by one `dbBatchWrite`. */
export interface DbBatchResult {
  rows: number;
  messages: number;
  uncounted: number;
  chunks: number;
  addMs: number;
  execMs: number;
}

/** Engine counters of the current attachment, by lower-case name. */
export type DbIoStats = Record<string, number>;
