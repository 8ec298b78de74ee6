/**
 * The rest of the template grammar of configured statements, filled when a statement runs: `:COLUMNS`,
 * the join text a filter needs, `:FILTER`, `:ORDER` and `:LIMIT`.
 */

/** What fills the places of one run. */
export interface SectionPlaces {
  /** The column list; all columns ("*") when blank. */
  columns?: string;
  /** Join clauses put before the WHERE that `:FILTER` belongs to. */
  join?: string;
  order?: string;
  /** The limit text used without a page ("100", "ROWS 100"). */
  limitText?: string;
  /** A page: the first row (from 0) and how many rows. */
  offset?: number | null;
  limit?: number | null;
}

/** A statement ready to run, and how many times the filter went into it (its parameters go once per place). */
export interface FilledStatement {
  readonly sql: string;
  readonly filterPlaces: number;
}

const IDENTIFIER_CHAR = /[A-Za-z0-9_$]/;

/**
 * Where the join text goes: before the last whole word WHERE, outside quotes and comments, that stands
 * in the same parenthesised part as the first `:FILTER` and before it; -1 when there is none. A word
 * such as SOMEWHERE_ID, a quoted 'where' and the WHERE of a subquery are passed over.
 */
export function joinPosition(sql: string): number {
  // The last WHERE met at each open parenthesis depth, forgotten when its part closes.
  const lastWhere: number[] = [-1];
  let depth = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const close = sql.indexOf(ch, i + 1);
      i = close < 0 ? sql.length : close + 1;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (ch === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (ch === "(") {
      depth++;
      lastWhere[depth] = -1;
      i++;
    } else if (ch === ")") {
      if (depth > 0) depth--;
      i++;
    } else if (ch === ":" && sql.startsWith(":FILTER", i)) {
      return lastWhere[depth];
    } else if (IDENTIFIER_CHAR.test(ch)) {
      let end = i + 1;
      while (end < sql.length && IDENTIFIER_CHAR.test(sql[end])) end++;
      if (end - i === 5 && sql.slice(i, end).toUpperCase() === "WHERE") lastWhere[depth] = i;
      i = end;
    } else {
      i++;
    }
  }
  return -1;
}

/** The rows text of a run: "n+1 TO n+c" for a page, else the limit text without its ROWS. */
function rowsText(places: SectionPlaces): string {
  const { offset, limit } = places;
  if (offset !== null && offset !== undefined && limit !== null && limit !== undefined)
    return `${offset + 1} TO ${offset + limit}`;
  const text = places.limitText ?? "";
  return text.trim() === "" ? "" : text.replace(/ROWS\s+/gi, "").trim();
}

/** Fills the places of a prepared statement with the filter and the run's pieces. */
export function fillSectionPlaces(query: string, filter: string, places: SectionPlaces = {}): FilledStatement {
  const columns = (places.columns ?? "").trim();
  let sql = query.replaceAll(":COLUMNS", columns === "" ? "*" : columns);

  const join = places.join ?? "";
  if (join !== "") {
    const at = joinPosition(sql);
    if (at >= 0) sql = `${sql.slice(0, at)} ${join} ${sql.slice(at)}`;
  }

  let filterPlaces = 0;
  if (filter.trim() !== "") {
    filterPlaces = sql.split(":FILTER").length - 1;
    sql = sql.replaceAll(":FILTER", () => filter);
  } else {
    sql = sql.replace(/WHERE\s*:FILTER/gi, "").replaceAll(":FILTER", "");
  }

  const order = (places.order ?? "").trim();
  if (order !== "") sql = sql.replaceAll(":ORDER", () => order);
  else sql = sql.replace(/ORDER\s+BY\s*:ORDER/gi, "").replaceAll(":ORDER", "");

  const rows = rowsText(places);
  if (rows !== "") {
    sql = /ROWS\s*:LIMIT/i.test(sql)
      ? sql.replace(/:LIMIT/gi, () => rows)
      : sql.replace(/:LIMIT/gi, () => `ROWS ${rows}`);
  } else {
    sql = sql.replace(/ROWS\s*:LIMIT/gi, "").replace(/:LIMIT/gi, "");
  }
  return { sql: sql.trim(), filterPlaces };
}
