/**
 * Filter values into configured condition templates without letting them change the SQL. A "%s" place
 * inside a quoted literal takes its value as a bound parameter: a literal that is the place alone
 * becomes a cast parameter, a place inside a longer literal a concatenation with one. A place outside
 * quotes takes only a number ("BIRTHDATE_YEAR = %s", "DATEADD(-%s DAY TO …)"), or numbers separated
 * by commas where the place alone fills the brackets of an IN ("ID IN (%s)"), checked and then written
 * into the text; any other value is refused with the condition's error before a statement runs.
 * A value is therefore searched as typed: an apostrophe, "%s", "%ids%" or ":LIMIT" in it is text.
 * A literal right after LIKE may take an escaped pattern instead, and then names its escape character.
 */
import { LIKE_ESCAPE, type DbValue } from "../db/index";

/** A piece of SQL with the parameters of its "?" markers, in text order. */
export interface BoundSql {
  readonly sql: string;
  readonly params: readonly DbValue[];
}

/** The condition error of a value refused at an unquoted place that takes one number. */
export const NUMBER_ERROR = "значение — число, например 1985";
/** The condition error of a value refused at a place written "IN (%s)", which takes a list. */
export const NUMBER_LIST_ERROR = "значение — число или числа через запятую, например 1985";

export function boundSql(sql: string, params: readonly DbValue[] = []): BoundSql {
  return { sql, params };
}

/** The pieces one after another with a separator; the parameters follow the same order. */
export function joinBound(parts: readonly BoundSql[], separator: string): BoundSql {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) };
}

/** A piece between two texts that hold no parameter. */
export function wrapBound(before: string, part: BoundSql, after: string): BoundSql {
  return { sql: before + part.sql + after, params: part.params };
}

const NUMBER = /^[+-]?\d{1,18}(?:\.\d{1,18})?$/;
/** Firebird 3.0 takes a VARCHAR of at most this many characters. */
const MAX_CAST_LENGTH = 8191;

/** The checked text of a number list, each number in a form that cannot join a neighbouring "-" into a comment. */
function numberListText(value: string): string | null {
  const items = value.split(",").map((item) => item.trim());
  if (!items.every((item) => NUMBER.test(item))) return null;
  return items.map((item) => (item.startsWith("-") ? `(${item})` : item.replace(/^\+/, ""))).join(", ");
}

const IN_LIST_OPENING = /\bIN\s*\(\s*$/i;
const LIST_CLOSING = /^\s*\)/;

/** The checked text of a value at an unquoted place, or the error of that place. */
function numberPlaceText(value: string, before: string, after: string): string | { readonly error: string } {
  const takesList = IN_LIST_OPENING.test(before) && LIST_CLOSING.test(after);
  if (!takesList && value.includes(",")) return { error: NUMBER_ERROR };
  const numbers = numberListText(value);
  if (numbers === null) return { error: takesList ? NUMBER_LIST_ERROR : NUMBER_ERROR };
  return numbers;
}

/**
 * The declared length of a cast parameter: enough for the value's bytes, in steps of powers of two, so
 * that the statement text does not follow every length of a typed text.
 */
function castLength(value: string): number {
  const bytes = Buffer.byteLength(value, "utf8");
  let length = 32;
  while (length < bytes && length < MAX_CAST_LENGTH) length *= 2;
  return Math.min(length, MAX_CAST_LENGTH);
}

/** Where a quoted run starting at `start` ends (after its closing quote); a doubled quote stays inside. */
function quotedEnd(sql: string, start: number, quote: string): { end: number; closed: boolean } {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] !== quote) return { end: i + 1, closed: true };
      i += 2;
    } else i++;
  }
  return { end: sql.length, closed: false };
}

/** The end of a comment starting at `start`, or -1 when none starts there. */
function commentEnd(sql: string, start: number): number {
  if (sql.startsWith("--", start)) {
    const end = sql.indexOf("\n", start);
    return end < 0 ? sql.length : end + 1;
  }
  if (sql.startsWith("/*", start)) {
    const end = sql.indexOf("*/", start + 2);
    return end < 0 ? sql.length : end + 2;
  }
  return -1;
}

const AFTER_LIKE = /\bLIKE\s*$/i;

/**
 * Fills the "%s" places of a template, counted in text order from 0: `valueAt` gives the value of a
 * place, or undefined to leave it as it stands. Places in comments and quoted names are not counted. The result, or the
 * error text when a value does not fit its place.
 *
 * With `patternAt`, a literal right after LIKE takes its values from it instead: patterns whose own
 * "%", "_" and "\\" the caller escaped with "\\". The literal's own text keeps its wildcards, its
 * backslashes are doubled so they stay plain, and the LIKE gets `ESCAPE '\\'`.
 */
export function bindValuePlaces(
  template: string,
  valueAt: (place: number) => string | undefined,
  patternAt?: (place: number) => string | undefined,
): BoundSql | { readonly error: string } {
  let sql = "";
  const params: string[] = [];
  let place = 0;
  let i = 0;
  while (i < template.length) {
    const comment = commentEnd(template, i);
    if (comment >= 0) {
      sql += template.slice(i, comment);
      i = comment;
    } else if (template[i] === "'") {
      const { end, closed } = quotedEnd(template, i, "'");
      const body = template.slice(i + 1, closed ? end - 1 : end);
      const patternOf = closed && AFTER_LIKE.test(sql) ? patternAt : undefined;
      const isPattern = patternOf !== undefined;
      const pieces = body
        .split("%s")
        .map((piece) => (isPattern ? piece.replaceAll(LIKE_ESCAPE, LIKE_ESCAPE.repeat(2)) : piece));
      const take = patternOf ?? valueAt;
      const values = pieces.slice(1).map(() => take(place++));
      if (values.every((v) => v === undefined)) {
        sql += template.slice(i, end);
      } else if (closed && body === "%s") {
        // Cast, not a bare "?": a bare marker takes the column's length, and a typed text longer than
        // the column would fail the whole load instead of matching nothing.
        const value = values[0] as string;
        sql += `CAST(? AS VARCHAR(${castLength(value)}))`;
        params.push(value);
      } else {
        // Text runs keep their doubled quotes; a place left without a value stays part of the text.
        const parts: string[] = [];
        let text = pieces[0];
        values.forEach((value, n) => {
          if (value === undefined) {
            text += `%s${pieces[n + 1]}`;
            return;
          }
          if (text !== "") parts.push(`'${text}'`);
          parts.push(`CAST(? AS VARCHAR(${castLength(value)}))`);
          params.push(value);
          text = pieces[n + 1];
        });
        if (text !== "") parts.push(`'${text}'`);
        sql += `(${parts.join(" || ")})`;
      }
      if (isPattern && values.some((v) => v !== undefined)) sql += ` ESCAPE '${LIKE_ESCAPE}'`;
      i = end;
    } else if (template[i] === '"') {
      const { end } = quotedEnd(template, i, '"');
      sql += template.slice(i, end);
      i = end;
    } else if (template.startsWith("%s", i)) {
      const value = valueAt(place++);
      if (value === undefined) sql += "%s";
      else {
        const numbers = numberPlaceText(value, sql, template.slice(i + 2));
        if (typeof numbers !== "string") return numbers;
        sql += numbers;
      }
      i += 2;
    } else {
      sql += template[i];
      i++;
    }
  }
  return { sql, params };
}

export function isBindError(result: BoundSql | { readonly error: string }): result is { readonly error: string } {
  return "error" in result;
}
