/**
 * A section page sorted by a column whose whole order no index answers, read without sorting every
 * row of the table:
 * - by a column taken from a small reference table (an event's kind by its type): the rows of each
 *   title in the title's order, each group read in the rest of the order from the indexes that order
 *   has, one group after another until the page is full; a deeper page counts the groups before it
 *   and starts within the group that holds its first row;
 * - by a column of the table that an index orders alone (events oldest first, ties newest first):
 *   the index gives the first sort values of the page's rows, and only the rows up to the last one's
 *   value are sorted; the rows without a value that come first are read by the rest of the order.
 * Both give the rows of the whole sort, in its order, ties included; where the engine already walks
 * an index for the whole order, or a way does not apply, the page runs as it is.
 */
import { isCancelledError, type DbParams, type DbRow, type DbSession, type DbValue } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { rowKey, selectedColumn, type KeyTerm } from "./pageCursor";
import { fillSectionPlaces } from "./sectionPlaces";
import { splitTopLevelCommas } from "./sectionQuery";
import { runSectionQuery } from "./sectionRunner";

/** One page of a section as the table reads it. */
export interface PageRun {
  /** The statement the page runs (the page query or the base one). */
  readonly query: string;
  /** The section's base statement. */
  readonly baseQuery: string;
  readonly filter: string;
  /** The filter's parameters, bound once per `:FILTER` place. */
  readonly params: DbParams;
  readonly columns: string;
  readonly join: string;
  readonly order: string;
  readonly limitText: string;
  readonly offset: number;
  readonly count: number;
  /**
   * The page is counted from the list's end, in the order turned round: empty values that end the
   * list come first here, and a jump to the end most likely lands among them.
   */
  readonly turned?: boolean;
}

/** A reference table with more titles than this is no small one. */
const GROUP_LIMIT = 100;
/** Plans remembered per base. */
const PLAN_LIMIT = 500;

const TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|ASCENDING|DESC|DESCENDING))?(?:\s+NULLS\s+(FIRST|LAST))?$/i;
/** `(SELECT t.CONTENTS FROM RB_TYPE_FACT t WHERE t.ID = f.TYPE_ID) AS TYPE_TITLE` */
const LOOKUP =
  /^\(\s*SELECT\s+([A-Za-z_]\w*)\.([A-Za-z_]\w*)\s+FROM\s+([A-Za-z_]\w*)\s+(?:AS\s+)?([A-Za-z_]\w*)\s+WHERE\s+([A-Za-z_]\w*)\.([A-Za-z_]\w*)\s*=\s*((?:[A-Za-z_]\w*\.)?[A-Za-z_]\w*)\s*\)\s+(?:AS\s+)?([A-Za-z_]\w*)$/i;

interface OrderTerm extends KeyTerm {
  /** The term as written. */
  readonly text: string;
}

/** The order's terms when each is a bare name; null otherwise. */
export function orderTerms(order: string): OrderTerm[] | null {
  const terms: OrderTerm[] = [];
  for (const piece of splitTopLevelCommas(order)) {
    const text = piece.trim();
    const match = TERM.exec(text);
    if (match === null) return null;
    const descending = (match[2] ?? "").toUpperCase().startsWith("DESC");
    const nulls = (match[3] ?? "").toUpperCase();
    terms.push({
      column: match[1].toUpperCase(),
      descending,
      nullsFirst: nulls === "" ? !descending : nulls === "FIRST",
      text,
    });
  }
  return terms;
}

/** A column read from a reference table by the key of the row. */
interface Lookup {
  readonly table: string;
  readonly value: string;
  readonly key: string;
  /** The row's key expression, as the section's statement names it. */
  readonly rowKey: string;
}

function lookupColumn(columns: string, name: string): Lookup | null {
  for (const piece of splitTopLevelCommas(columns)) {
    const m = LOOKUP.exec(piece.trim());
    if (m === null || m[8].toUpperCase() !== name) continue;
    const alias = m[4].toUpperCase();
    if (m[1].toUpperCase() !== alias || m[5].toUpperCase() !== alias) return null;
    return { table: m[3], value: m[2], key: m[6], rowKey: m[7] };
  }
  return null;
}

/** A group of keys sharing one title, in the title's order; `untitled` also takes the keys the table lacks. */
interface Group {
  readonly keys: number[];
  readonly untitled: boolean;
}

export class IndexedPages {
  private readonly plans = new WeakMap<DbSession, Map<string, boolean>>();

  /** The page's rows, read by the first way that applies, else as the page runs. */
  async read(db: DbSession, run: PageRun): Promise<DbRow[]> {
    // A filter that joins other tables could put their columns under the order's names.
    const terms = run.join.trim() === "" ? orderTerms(run.order) : null;
    if (terms !== null && terms.length > 1) {
      const lookup = lookupColumn(run.columns, terms[0].column);
      if (lookup !== null) {
        const rows = await this.fallingBack(() => this.byGroups(db, run, terms, lookup));
        if (rows !== null) return rows;
      }
    }
    if (terms !== null && terms.length > 1 && selectedColumn(run.columns, terms[0].column) !== null) {
      const rows = await this.fallingBack(() => this.uptoBound(db, run, terms));
      if (rows !== null) return rows;
    }
    return this.plain(db, run);
  }

  private plain(db: DbSession, run: PageRun, extra: { condition: string; params: DbParams } | null = null) {
    return runSectionQuery(db, run.query, extra === null ? run.filter : `${run.filter} AND (${extra.condition})`, {
      columns: run.columns,
      join: run.join,
      order: run.order,
      limitText: run.limitText,
      offset: run.offset,
      limit: run.count,
      params: extra === null ? run.params : [...run.params, ...extra.params],
    });
  }

  /** A way that fails leaves the page to be read as it runs. */
  private async fallingBack(way: () => Promise<DbRow[] | null>): Promise<DbRow[] | null> {
    try {
      return await way();
    } catch (error) {
      // A read whose call ended is not read another way.
      if (isCancelledError(error)) throw error;
      logWarn("ui.table.load", "Страница не прочитана по индексу — строки отсортированы целиком", {
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return null;
    }
  }

  /** Whether the engine walks an index for the statement's order (remembered per statement). */
  private async walksIndex(db: DbSession, sql: string): Promise<boolean> {
    let known = this.plans.get(db);
    if (known === undefined) this.plans.set(db, (known = new Map()));
    const found = known.get(sql);
    if (found !== undefined) return found;
    const walks = /\sORDER\s/.test(await db.statementPlan(sql));
    known.set(sql, walks);
    if (known.size > PLAN_LIMIT) known.delete(known.keys().next().value as string);
    return walks;
  }

  /**
   * The rows up to the sort value of the page's last row by the first term's index (`boundedRows`); a
   * page counted from the list's end first reads the empty values that end the list, if it lies among
   * them. Null when the engine walks an index for the whole order already, or none for the first term.
   */
  private async uptoBound(db: DbSession, run: PageRun, terms: readonly OrderTerm[]): Promise<DbRow[] | null> {
    const page = fillSectionPlaces(run.query, run.filter, {
      columns: run.columns,
      join: run.join,
      order: run.order,
      offset: 0,
      limit: run.count,
    }).sql;
    if (await this.walksIndex(db, page)) return null;
    // A jump to the end most likely lands there: one statement then reads the page.
    if (run.turned === true && terms[0].nullsFirst) {
      const empty = await this.emptyRows(db, run, terms, run.count);
      if (empty !== null && empty.length === run.count) return empty;
      if (empty !== null && empty.length > 0) {
        const offset = run.offset + empty.length;
        const rest = await this.boundedRows(db, { ...run, offset, count: run.count - empty.length }, terms);
        if (rest !== null) return [...empty, ...rest];
      }
    }
    return this.boundedRows(db, run, terms);
  }

  /**
   * The page's values of the first term read walking its index, then the page sorted among the rows
   * not past the last one. Empty values that come first and fall in the page are read apart
   * (`emptyFirst`). Null when no index answers the first term.
   */
  private async boundedRows(db: DbSession, run: PageRun, terms: readonly OrderTerm[]): Promise<DbRow[] | null> {
    const first = terms[0];
    const column = selectedColumn(run.columns, first.column) ?? first.column;
    const boundRun = { columns: column, join: run.join, order: first.text, limitText: run.limitText };
    const bound = fillSectionPlaces(run.baseQuery, run.filter, { ...boundRun, offset: 0, limit: 1 }).sql;
    if (!(await this.walksIndex(db, bound))) return null;
    // Where empty values come first, the value before the page too: a page may begin just past them.
    const before = first.nullsFirst && run.offset > 0 ? 1 : 0;
    const values: DbValue[] = [];
    for (const row of await runSectionQuery(db, run.baseQuery, run.filter, {
      ...boundRun,
      offset: run.offset - before,
      limit: run.count + before,
      params: run.params,
    })) {
      const key = rowKey([first], row);
      if (key === null) return null;
      values.push(key[0]);
    }
    // Fewer rows than the page reaches: the sort has few rows to sort.
    if (values.length < run.count + before) return this.plain(db, run);
    const last = values[values.length - 1];
    const empties = first.nullsFirst ? values.slice(before).filter((value) => value === null).length : 0;
    if (empties > 0 || (before === 1 && values[0] === null)) {
      const rows = await this.emptyFirst(db, run, terms, empties, last);
      if (rows !== null) return rows;
    }
    const extra = notPast(first, last);
    return extra === null ? null : this.plain(db, run, extra);
  }

  /**
   * A page that begins among the empty values of the first term, which come first, or just past
   * them: its `empties` empty rows (`emptyRows`), then the first filled rows up to the page's last
   * value. Null where no index answers the rest of the order or the rows moved meanwhile.
   */
  private async emptyFirst(
    db: DbSession,
    run: PageRun,
    terms: readonly OrderTerm[],
    empties: number,
    last: DbValue,
  ): Promise<DbRow[] | null> {
    const { column, descending } = terms[0];
    const rows: DbRow[] = [];
    if (empties > 0) {
      const empty = await this.emptyRows(db, run, terms, empties);
      if (empty === null || empty.length !== empties) return null;
      rows.push(...empty);
    }
    if (empties === run.count) return rows;
    if (last === null) return null;
    const filled = { condition: `${column} ${descending ? ">=" : "<="} ?`, params: [last] };
    rows.push(...(await this.plain(db, { ...run, offset: 0, count: run.count - empties }, filled)));
    return rows;
  }

  /**
   * Up to `count` rows from the page's start among those whose first term is empty, where these come
   * first: read in the rest of the order alone (among themselves they differ only there), which an
   * index answers, e.g. events without a time by their id. Sorting every empty row by the whole order
   * would cost as many rows as lack a value. Null where no index answers the rest.
   */
  private async emptyRows(
    db: DbSession,
    run: PageRun,
    terms: readonly OrderTerm[],
    count: number,
  ): Promise<DbRow[] | null> {
    const rest = terms
      .slice(1)
      .map((term) => term.text)
      .join(", ");
    const empty = { condition: `${terms[0].column} IS NULL`, params: [] };
    const emptyPage = fillSectionPlaces(run.query, `${run.filter} AND (${empty.condition})`, {
      columns: run.columns,
      join: run.join,
      order: rest,
      offset: 0,
      limit: count,
    }).sql;
    if (!(await this.walksIndex(db, emptyPage))) return null;
    return this.plain(db, { ...run, order: rest, count }, empty);
  }

  /**
   * The rows of each title in the title's order (empty titles as the engine places them), each group
   * read in the rest of the order; the groups wholly before the page are counted, not read. Null when
   * the reference table is no small one or its keys are not whole numbers.
   */
  private async byGroups(db: DbSession, run: PageRun, terms: OrderTerm[], lookup: Lookup): Promise<DbRow[] | null> {
    const groups = await this.titleGroups(db, lookup, terms[0]);
    if (groups === null) return null;
    const rest = terms
      .slice(1)
      .map((t) => t.text)
      .join(", ");
    const rows: DbRow[] = [];
    let skip = run.offset;
    const known = groups.flatMap((g) => (g.untitled ? [] : g.keys));
    const present = await presentKeys(db, run.baseQuery, lookup.rowKey);
    for (const group of groups) {
      if (rows.length >= run.count) break;
      const parts: string[] = [];
      // With the keys the table holds known, each group asks only for those of them, through their index.
      const keys = present === null ? group.keys : group.keys.filter((k) => present.keys.has(k));
      if (group.untitled && present !== null) {
        const titled = new Set([...known, ...keys]);
        keys.push(...[...present.keys].filter((k) => !titled.has(k)));
      }
      if (keys.length > 0) parts.push(`${lookup.rowKey} IN (${keys.join(", ")})`);
      if (group.untitled && (present === null || present.empty)) parts.push(`${lookup.rowKey} IS NULL`);
      if (group.untitled && present === null && known.length > 0)
        parts.push(`${lookup.rowKey} NOT IN (${known.join(", ")})`);
      if (parts.length === 0) continue;
      const filter = `${run.filter} AND (${parts.join(" OR ")})`;
      if (skip > 0) {
        const count = await groupCount(db, run, filter, lookup.rowKey);
        if (count <= skip) {
          skip -= count;
          continue;
        }
      }
      rows.push(
        ...(await runSectionQuery(db, run.query, filter, {
          columns: run.columns,
          join: run.join,
          order: rest,
          limitText: run.limitText,
          offset: skip,
          limit: run.count - rows.length,
          params: run.params,
        })),
      );
      skip = 0;
    }
    return rows;
  }

  /** The reference table's keys grouped by equal titles (as the engine compares them), in the sort's order. */
  private async titleGroups(db: DbSession, lookup: Lookup, first: OrderTerm): Promise<Group[] | null> {
    const { table, value, key } = lookup;
    const read = await db.selectAll(
      `SELECT t.${key} AS K, IIF(t.${value} IS NULL, 1, 0) AS N, DENSE_RANK() OVER (ORDER BY t.${value}) AS G
       FROM ${table} t ORDER BY 3, 1`,
    );
    const titled: number[][] = [];
    const untitled: number[] = [];
    let rank: DbValue = null;
    for (const row of read) {
      const k = Number(row.K);
      if (!Number.isSafeInteger(k)) return null;
      if (Number(row.N) === 1) untitled.push(k);
      else {
        if (row.G !== rank || titled.length === 0) titled.push([]);
        titled.at(-1)?.push(k);
        rank = row.G;
      }
    }
    if (titled.length > GROUP_LIMIT) return null;
    const groups: Group[] = titled.map((keys) => ({ keys, untitled: false }));
    if (first.descending) groups.reverse();
    const empty: Group = { keys: untitled, untitled: true };
    return first.nullsFirst ? [empty, ...groups] : [...groups, empty];
  }
}

/** The rows of the page's statement under the group's filter, counted with no title read for them. */
async function groupCount(db: DbSession, run: PageRun, filter: string, rowKey: string): Promise<number> {
  const inner = run.query
    .replace(/ORDER\s+BY\s*:ORDER/gi, "")
    .replace(/ROWS\s*:LIMIT/gi, "")
    .trim();
  const [row] = await runSectionQuery(db, `SELECT COUNT(*) AS CNT FROM (${inner}) SRC`, filter, {
    columns: rowKey,
    join: run.join,
    order: "",
    params: run.params,
  });
  const count = Number(row?.CNT);
  if (!Number.isSafeInteger(count)) throw new Error(`group count: ${String(row?.CNT)}`);
  return count;
}

const QUALIFIED = /^([A-Za-z_]\w*)\.([A-Za-z_]\w*)$/;

/**
 * The keys a column of the statement's table holds, each found by one step of its index (the least
 * key from the one before plus one: past a mere "greater than" the engine walks every entry of the key
 * before), and whether it holds an empty one; null when the statement names no table
 * under the column's alias or the keys are not whole numbers.
 */
async function presentKeys(
  db: DbSession,
  baseQuery: string,
  rowKey: string,
): Promise<{ keys: Set<number>; empty: boolean } | null> {
  const qualified = QUALIFIED.exec(rowKey);
  if (qualified === null) return null;
  const [, alias, column] = qualified;
  const from = new RegExp(`\\bFROM\\s+([A-Za-z_]\\w*)\\s+(?:AS\\s+)?${alias}\\b`, "i").exec(baseQuery);
  if (from === null) return null;
  const table = from[1];
  const rows = await db.selectAll(
    `WITH RECURSIVE K (V) AS (SELECT MIN(x.${column}) FROM ${table} x
       UNION ALL SELECT (SELECT MIN(x.${column}) FROM ${table} x WHERE x.${column} >= K.V + 1) FROM K WHERE K.V IS NOT NULL)
     SELECT V FROM K WHERE V IS NOT NULL`,
  );
  const keys = new Set<number>();
  for (const row of rows) {
    const k = Number(row.V);
    if (!Number.isSafeInteger(k)) return null;
    keys.add(k);
  }
  const empty = (await db.selectAll(`SELECT FIRST 1 1 AS E FROM ${table} x WHERE x.${column} IS NULL`)).length > 0;
  return { keys, empty };
}

/** The rows not past `value` in the term's order: null when every row is (an empty value that empty values end). */
function notPast(term: KeyTerm, value: DbValue): { condition: string; params: DbParams } | null {
  const { column, descending, nullsFirst } = term;
  if (value === null) return nullsFirst ? { condition: `${column} IS NULL`, params: [] } : null;
  const within = `${column} ${descending ? ">=" : "<="} ?`;
  return { condition: nullsFirst ? `${within} OR ${column} IS NULL` : within, params: [value] };
}
