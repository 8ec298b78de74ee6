/**
 * Several rows of one single-row write in one statement. Firebird 3.0 has no batch interface, and
 * one round trip to the connection's worker costs more than the engine's work for a row, so the
 * rows go as one EXECUTE BLOCK: its input parameters are the rows' values, typed as the server
 * described the single-row statement's markers, and its body is that statement once per row. A
 * block is prepared once per statement text and row count and reused through the statement cache.
 *
 * The engine runs a block as one statement: when one of its rows fails, none of its rows stays
 * written, and the caller runs them again one by one to learn which failed.
 */
import type { FbStatement } from "./fbClient";
import type { DbParams } from "./types";
import { isSingleRowInsert } from "./sqlText";
import { CHARSET_NONE, CHARSET_OCTETS, SQL, type FieldDescriptor } from "./valueCodec";

/**
 * Rows per block, by measurement: 10,000 three-column rows in one transaction, in blocks of N rows,
 * took this share of the time of the driver's one prepared single-row insert reused for every row
 * (best of five, four runs on a machine busy to different degrees): 10 rows 0.19–0.27, 25 rows
 * 0.12–0.17, 50 rows 0.09–0.17, 100 rows 0.08–0.16, 200 rows 0.07–0.09. A block cannot take more
 * rows than the writer's chunk (100 by default), and 100 rows make a chunk one statement; larger
 * blocks gain little more while their prepare, text and message grow and more statements meet the
 * engine's limit of table contexts per request. So 100.
 */
export const BLOCK_ROWS = 100;
/** Rows a block shorter than a full one holds are a multiple of this many (see `shorterBlockRows`). */
const SHORTER_BLOCK_STEP = 10;

/**
 * The rows of a block when fewer than a full block's rows are left: the largest multiple of ten of
 * them, or below ten the largest power of two. An import that commits every 50 records writes each
 * commit's rows of a statement as one block of 50 (as powers of two they were three blocks, 32, 16
 * and 2, each a round trip or three to the library's worker), and a statement still has only a few
 * block sizes to prepare, not one per count.
 */
export function shorterBlockRows(left: number): number {
  return left >= SHORTER_BLOCK_STEP
    ? left - (left % SHORTER_BLOCK_STEP)
    : 2 ** Math.floor(Math.log2(Math.max(1, left)));
}

/** The engine allows 256 table contexts in one request; each row's statement takes at least one. */
export const MAX_BLOCK_ROWS = 255;
/** A block's input message is a buffer of the session kept with the statement: bounded. */
const MAX_BLOCK_MESSAGE_BYTES = 1 << 20;

/** `isc_info_sql_stmt_type` of the statements a block may repeat. */
const STMT_INSERT = 2;
const STMT_UPDATE = 3;
const STMT_DELETE = 4;

/** The character set the program's texts are stored and sent in. */
const CHARSET_UTF8 = 4;

/** Character sets by id: name and bytes per character, for the block's parameter declarations. */
const CHARSETS: ReadonlyMap<number, [string, number]> = new Map([
  [CHARSET_NONE, ["NONE", 1]],
  [CHARSET_OCTETS, ["OCTETS", 1]],
  [2, ["ASCII", 1]],
  [3, ["UNICODE_FSS", 3]],
  [CHARSET_UTF8, ["UTF8", 4]],
  [21, ["ISO8859_1", 1]],
  [51, ["WIN1250", 1]],
  [52, ["WIN1251", 1]],
  [53, ["WIN1252", 1]],
  [63, ["KOI8R", 1]],
  [64, ["KOI8U", 1]],
]);

function charsetOf(field: FieldDescriptor): [string, number] | null {
  return CHARSETS.get(field.charSet & 0xff) ?? null;
}

/** The declaration of a block parameter that takes the value of one marker; null when none fits. */
export function blockParameterType(field: FieldDescriptor): string | null {
  const scaled = (integer: string, precision: number) =>
    field.scale === 0 ? integer : `NUMERIC(${precision}, ${-field.scale})`;
  switch (field.type) {
    case SQL.VARYING:
    case SQL.TEXT: {
      const cs = charsetOf(field);
      if (!cs || field.length % cs[1] !== 0 || field.length === 0) return null;
      return `VARCHAR(${field.length / cs[1]}) CHARACTER SET ${cs[0]}`;
    }
    case SQL.SHORT:
      return scaled("SMALLINT", 4);
    case SQL.LONG:
      return scaled("INTEGER", 9);
    case SQL.INT64:
      return scaled("BIGINT", 18);
    case SQL.FLOAT:
      return "FLOAT";
    case SQL.DOUBLE:
      return "DOUBLE PRECISION";
    case SQL.TIMESTAMP:
      return "TIMESTAMP";
    case SQL.TYPE_DATE:
      return "DATE";
    case SQL.TYPE_TIME:
      return "TIME";
    case SQL.BOOLEAN:
      return "BOOLEAN";
    case SQL.BLOB: {
      if (field.subType !== 1) return `BLOB SUB_TYPE ${field.subType}`;
      const cs = charsetOf(field);
      return cs ? `BLOB SUB_TYPE TEXT CHARACTER SET ${cs[0]}` : null;
    }
    default:
      return null;
  }
}

/**
 * Where the statement's "?" markers are: outside quoted literals, quoted names and comments.
 * Null for a statement this reader cannot be sure of (Firebird's q'…' literals).
 */
export function markerPositions(sql: string): number[] | null {
  const out: number[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      if (c === "'" && i > 0 && /[qQ]/.test(sql[i - 1]) && (i < 2 || !/[\w$]/.test(sql[i - 2]))) return null;
      i++;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i++;
      }
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? n : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else {
      if (c === "?") out.push(i);
      i++;
    }
  }
  return out;
}

/**
 * The widths a text blob's marker may be declared with as a VARCHAR instead: the engine then makes
 * the blob itself, where a blob parameter costs the client a blob of its own per value (a create,
 * a write and a close, each a round trip to the library's worker). A few widths, so that a
 * statement has a few blocks to prepare; the widest is the longest VARCHAR the engine takes.
 */
export const TEXT_BLOB_WIDTHS = [256, 1024, 4096, 8191] as const;

/** How the rows of one single-row statement are run several at a time. */
export interface MultiRowPlan {
  /** Rows per block. */
  rows: number;
  /**
   * The block for a number of rows, 2 up to `rows` (up to `rowsWithTexts(textWidth)` with a width);
   * with a width, the text blobs' markers are declared VARCHAR of that many characters.
   */
  sqlFor(rows: number, textWidth?: number | null): string;
  /** The block reports each row's affected count itself (else every row of a plain insert counts 1). */
  countsRows: boolean;
  /** The markers that take a text blob. */
  textBlobMarkers: readonly number[];
  /** Rows per block when the text blobs go as VARCHAR of the width: their values make the message longer. */
  rowsWithTexts(textWidth: number): number;
}

/**
 * The narrowest of the widths that holds the rows' values of the plan's text blobs, or none when
 * there are none, a value is longer than the widest or is given as bytes (which a text parameter
 * would read as characters).
 */
export function textBlobWidth(plan: MultiRowPlan, rows: readonly DbParams[], from: number, to: number): number | null {
  if (plan.textBlobMarkers.length === 0) return null;
  let longest = 0;
  for (let r = from; r < to; r++) {
    const row = rows[r];
    for (const i of plan.textBlobMarkers) {
      const value = row[i];
      if (value === null || value === undefined) continue;
      if (typeof value !== "string") return null;
      // A character of the VARCHAR is a code point, never more than one UTF-16 unit of the string.
      if (value.length > longest) longest = value.length;
    }
  }
  return TEXT_BLOB_WIDTHS.find((width) => width >= longest) ?? null;
}

/**
 * The plans of each prepared statement by their row limit: a load writes one statement's rows in
 * many batches, and a block's text made once is the same string each time, so that the statement
 * cache finds the prepared block without hashing a text of many kilobytes again.
 */
const plans = new WeakMap<FbStatement, Map<number, MultiRowPlan | null>>();

/**
 * The plan for a prepared single-row statement, or null when its rows must run one by one: it has
 * no markers, returns rows or values, is no INSERT, UPDATE or DELETE, or has a marker whose type a
 * block parameter cannot take.
 */
export function planMultiRow(statement: FbStatement, maxRows = BLOCK_ROWS): MultiRowPlan | null {
  let byLimit = plans.get(statement);
  if (byLimit === undefined) plans.set(statement, (byLimit = new Map()));
  const kept = byLimit.get(maxRows);
  if (kept !== undefined) return kept;
  const plan = newPlan(statement, maxRows);
  byLimit.set(maxRows, plan);
  return plan;
}

function newPlan(statement: FbStatement, maxRows: number): MultiRowPlan | null {
  const count = statement.parameterCount;
  if (count === 0 || statement.hasCursor || statement.hasOutput) return null;
  if (![STMT_INSERT, STMT_UPDATE, STMT_DELETE].includes(statement.type)) return null;
  const types = statement.inputFields.map(blockParameterType);
  if (types.some((t) => t === null)) return null;
  const body = statement.sql.trim().replace(/;+\s*$/, "");
  const markers = markerPositions(body);
  if (!markers || markers.length !== count) return null;
  const byMessage = Math.floor(MAX_BLOCK_MESSAGE_BYTES / Math.max(1, statement.inputMessageLength));
  const rows = Math.min(maxRows, MAX_BLOCK_ROWS, byMessage);
  if (rows < 2) return null;
  const fields = statement.inputFields;
  const textBlobMarkers = fields.flatMap((field, i) =>
    field.type === SQL.BLOB && field.subType === 1 && (field.charSet & 0xff) === CHARSET_UTF8 ? [i] : [],
  );
  const textType = (width: number) => `VARCHAR(${width}) CHARACTER SET UTF8`;
  /** A VARCHAR takes four bytes a character and a length word where a blob takes its 8-byte id; 8 more for alignment. */
  const rowsWithTexts = (width: number): number => {
    const extra = textBlobMarkers.length * (width * 4 + 2 + 8);
    const rowBytes = Math.max(1, statement.inputMessageLength) + extra;
    return Math.max(1, Math.min(rows, Math.floor(MAX_BLOCK_MESSAGE_BYTES / rowBytes)));
  };
  const countsRows = !isSingleRowInsert(body);
  const rowStatement = (r: number): string => {
    let text = "";
    let from = 0;
    markers.forEach((at, i) => {
      text += `${body.slice(from, at)}:KIRV_P${r}_${i}`;
      from = at + 1;
    });
    // The terminator goes on a line of its own: the statement may end in a line comment.
    return `${text}${body.slice(from)}\n;` + (countsRows ? `\nKIRV_N${r} = ROW_COUNT;` : "");
  };
  const texts = new Map<string, string>();
  return {
    rows,
    countsRows,
    textBlobMarkers,
    rowsWithTexts,
    sqlFor(k: number, textWidth: number | null = null): string {
      const made = texts.get(`${k}/${textWidth}`);
      if (made !== undefined) return made;
      const declared =
        textWidth === null ? types : types.map((t, i) => (textBlobMarkers.includes(i) ? textType(textWidth) : t));
      const params: string[] = [];
      const statements: string[] = [];
      const counts: string[] = [];
      for (let r = 0; r < k; r++) {
        declared.forEach((t, i) => params.push(`KIRV_P${r}_${i} ${t} = ?`));
        statements.push(rowStatement(r));
        counts.push(`KIRV_N${r} INTEGER`);
      }
      const returns = countsRows ? ` RETURNS (${counts.join(", ")})` : "";
      const suspend = countsRows ? "\nSUSPEND;" : "";
      const text = `EXECUTE BLOCK (${params.join(", ")})${returns} AS\nBEGIN\n${statements.join("\n")}${suspend}\nEND`;
      texts.set(`${k}/${textWidth}`, text);
      return text;
    },
  };
}
