/**
 * Deeper pages of a section table read on from the last row of the page before (keyset paging) instead
 * of counting rows from the start: a page at row 15,000 then walks 30 index entries, not 15,030. Only
 * where the order allows it: every term a bare column, up to the id, which makes the order total; the
 * last row's values of those columns texts, integers, dates, times or empty, which bind back as the
 * very values read (a fraction or a flag might not); and the key's first value bounding the rows after
 * it (see `KeyCondition.bounded`; empty values that follow the filled ones are read apart, after them). Everywhere else, and when a page does not follow the one remembered,
 * rows are counted from the start as before.
 */
import { Temporal } from "temporal-polyfill";
import type { DbParams, DbRow, DbSession, DbValue } from "../db/index";
import { splitTopLevelCommas } from "./sectionQuery";

/** One term of a section's order. */
export interface KeyTerm {
  readonly column: string;
  readonly descending: boolean;
  /** Empty values come first: the engine's default for an ascending term, unless the term says otherwise. */
  readonly nullsFirst: boolean;
}

/** The condition of the rows after a key, with its parameters in the order of its places. */
export interface KeyCondition {
  readonly sql: string;
  readonly params: DbParams;
  /**
   * The first term's value bounds the rows after it from one side, and the condition starts with that
   * bound: the engine then begins its walk of the order's index there. Without one (a key past which
   * empty values still follow) it gathers every row beyond the key through the term's own index first,
   * which near the start of a long table costs more than counting the rows before the page.
   */
  readonly bounded: boolean;
  /**
   * The rows that follow all of `sql`'s when the key's first value is filled and empty values come
   * after every filled one (a term newest first): `sql` then reads the filled values from the bound,
   * and this condition, itself a bound, reads the empty ones once those run out. None otherwise.
   */
  readonly tail: string | null;
}

const ID_COLUMN = "ID";
const TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|ASCENDING|DESC|DESCENDING))?(?:\s+NULLS\s+(FIRST|LAST))?$/i;

/**
 * The terms of an order up to and with the id; null when one is no bare column, the id is not among
 * them, or the row does not carry one of them as the table's own column: the key is read from the row
 * and compared with the table's column, so an expression named after it would put the rows out of step.
 */
export function keysetTerms(order: string, selectColumns = ""): KeyTerm[] | null {
  const plain = plainColumns(selectColumns);
  const terms: KeyTerm[] = [];
  for (const piece of order.split(",")) {
    const match = TERM.exec(piece.trim());
    if (match === null) return null;
    const descending = (match[2] ?? "").toUpperCase().startsWith("DESC");
    const nulls = (match[3] ?? "").toUpperCase();
    const column = match[1].toUpperCase();
    if (plain !== null && !plain.has(column)) return null;
    terms.push({ column, descending, nullsFirst: nulls === "" ? !descending : nulls === "FIRST" });
    if (column === ID_COLUMN) return terms;
  }
  return null;
}

/** The order of the terms turned round, empty values included: the last row of the order comes first. */
export function reversedOrder(terms: readonly KeyTerm[]): string {
  return terms
    .map((term) => `${term.column} ${term.descending ? "ASC" : "DESC"} NULLS ${term.nullsFirst ? "LAST" : "FIRST"}`)
    .join(", ");
}

const SELECTED =
  /^(?:[A-Za-z_][A-Za-z0-9_$]*\.)?([A-Za-z_][A-Za-z0-9_$]*)(?:\s+(?:AS\s+)?([A-Za-z_][A-Za-z0-9_$]*))?$/i;
const OUTPUT_NAME = /(?:^|[\s.)])(?:AS\s+)?([A-Za-z_][A-Za-z0-9_$]*)$/i;

/**
 * The names a column list reads as table columns under their own name, each named once in the list;
 * null for every column (a blank list, "*").
 */
function plainColumns(selectColumns: string): Set<string> | null {
  if (selectColumns.trim() === "") return null;
  const plain = new Set<string>();
  const seen = new Map<string, number>();
  for (const piece of splitTopLevelCommas(selectColumns)) {
    const text = piece.trim();
    const selected = SELECTED.exec(text);
    const name = (selected === null ? OUTPUT_NAME.exec(text)?.[1] : (selected[2] ?? selected[1]))?.toUpperCase();
    if (name === undefined) continue;
    seen.set(name, (seen.get(name) ?? 0) + 1);
    if (selected !== null && name === selected[1].toUpperCase()) plain.add(name);
  }
  for (const [name, count] of seen) if (count > 1) plain.delete(name);
  return plain;
}

/**
 * The piece of a column list that reads the table's column `name` under its own name (the name itself
 * when the list reads every column); null when the list does not read it so.
 */
export function selectedColumn(selectColumns: string, name: string): string | null {
  const plain = plainColumns(selectColumns);
  if (plain === null) return name;
  if (!plain.has(name.toUpperCase())) return null;
  for (const piece of splitTopLevelCommas(selectColumns)) {
    const selected = SELECTED.exec(piece.trim());
    if (selected !== null && (selected[2] ?? selected[1]).toUpperCase() === name.toUpperCase()) return piece.trim();
  }
  return null;
}

/** A value the driver binds back as the very value it read. */
function isExactKey(value: DbValue | undefined): value is DbValue {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "bigint" ||
    (typeof value === "number" && Number.isSafeInteger(value)) ||
    value instanceof Temporal.PlainDateTime ||
    value instanceof Temporal.PlainDate ||
    value instanceof Temporal.PlainTime
  );
}

/** The key of a row for the terms; null when a column is missing or its value cannot be bound exactly. */
export function rowKey(terms: readonly KeyTerm[], row: DbRow): DbValue[] | null {
  const key: DbValue[] = [];
  for (const term of terms) {
    const value = row[term.column];
    if (!isExactKey(value)) return null;
    key.push(value);
  }
  return key;
}

/**
 * The rows after `key` in the order of `terms`, as the engine orders them (empty values first or last
 * as each term has them). When the first term's value bounds the rest from one side, that bound comes
 * first on its own, so that the engine starts its walk of the order's index there.
 */
export function keyCondition(terms: readonly KeyTerm[], key: readonly DbValue[]): KeyCondition {
  const params: DbValue[] = [];
  const after = (i: number): string => {
    if (i === terms.length) return "1=0";
    const { column, descending, nullsFirst } = terms[i];
    const value = key[i];
    const rest = i + 1 === terms.length ? null : () => after(i + 1);
    if (value === null) {
      const tie = rest === null ? null : `(${column} IS NULL AND (${rest()}))`;
      if (!nullsFirst) return tie ?? "1=0";
      return tie === null ? `${column} IS NOT NULL` : `${column} IS NOT NULL OR ${tie}`;
    }
    params.push(value);
    let beyond = `${column} ${descending ? "<" : ">"} ?`;
    if (!nullsFirst) beyond += ` OR ${column} IS NULL`;
    if (rest === null) return beyond;
    params.push(value);
    return `${beyond} OR (${column} = ? AND (${rest()}))`;
  };
  const first = terms[0];
  const start = key[0];
  let bound: string | null = null;
  if (start !== null) bound = `${first.column} ${first.descending ? "<=" : ">="} ?`;
  else if (!first.nullsFirst) bound = `${first.column} IS NULL`;
  const boundParams = bound !== null && start !== null ? [start] : [];
  const rest = after(0);
  return {
    sql: bound === null ? rest : `${bound} AND (${rest})`,
    params: [...boundParams, ...params],
    bounded: bound !== null,
    tail: start !== null && !first.nullsFirst ? `${first.column} IS NULL` : null,
  };
}

/** A parameter's text in a statement's memory key: its kind and value. */
function paramText(value: DbValue | undefined): string {
  if (value instanceof Uint8Array) return `b${Buffer.from(value).toString("hex")}`;
  return `${typeof value}${String(value)}`;
}

interface Remembered {
  /** The row the next page starts at. */
  readonly end: number;
  readonly key: readonly DbValue[];
}

/** The last row's key of the newest page of each table on the screen, per base (a bounded number of tables). */
export class PageCursors {
  private static readonly LIMIT = 200;
  private readonly bases = new WeakMap<DbSession, Map<string, Remembered>>();

  private static memoryKey(instance: string, statement: string, params: DbParams): string {
    return [instance, statement, ...params.map(paramText)].join("\u0000");
  }

  /** The key the page at `offset` of this statement follows; null when the page before was not this one's. */
  keyBefore(db: DbSession, instance: string, statement: string, params: DbParams, offset: number) {
    const found = this.bases.get(db)?.get(PageCursors.memoryKey(instance, statement, params));
    return found !== undefined && found.end === offset ? found.key : null;
  }

  /** Remembers where a page ended; a page without a key forgets what the table had. */
  remember(
    db: DbSession,
    instance: string,
    statement: string,
    params: DbParams,
    end: number,
    key: readonly DbValue[] | null,
  ): void {
    let pages = this.bases.get(db);
    if (pages === undefined) {
      pages = new Map();
      this.bases.set(db, pages);
    }
    const memoryKey = PageCursors.memoryKey(instance, statement, params);
    pages.delete(memoryKey);
    if (key === null) return;
    pages.set(memoryKey, { end, key });
    if (pages.size > PageCursors.LIMIT) pages.delete(pages.keys().next().value as string);
  }
}
