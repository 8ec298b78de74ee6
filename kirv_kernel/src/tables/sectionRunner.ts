/**
 * The one runner of configured section statements, and the reads built on it: one record by id, the
 * first rows of a card tab or block, and a tab's row count. Statements run read-only, read-committed,
 * counted in flight under "ui.table.page" and timed into the log.
 */
import { toIntOrNull } from "kirv_common";
import type { JsonObject, SectionConfig } from "../config/index";
import {
  classifyDbError,
  DbError,
  NoDatabaseError,
  uuidText,
  valueAsText,
  type DbParams,
  type DbRow,
  type DbSession,
  type DbValue,
} from "../db/index";
import { logDebug } from "../diagnostics/index";
import { logPageTiming, PAGE_SQL_TAG } from "./pageLog";
import { fillSectionPlaces, type SectionPlaces } from "./sectionPlaces";
import { buildSectionQuery, configText } from "./sectionQuery";

export interface SectionRun extends SectionPlaces {
  /** The filter's own parameters, bound once per `:FILTER` place. */
  params?: DbParams;
}

const ORDER_PLACE = /ORDER\s+BY\s*:ORDER/gi;
const LIMIT_PLACE = /ROWS\s*:LIMIT/gi;
/** A GUID column read raw, as "*" reads it: its 16 octets are no text. */
const GUID_COLUMN = /^(?:.*_)?GUID$/i;
/** Firebird 3.0's refusal of "*" over a join whose tables share a column name. */
const REPEATED_DERIVED_COLUMN = /specified multiple times for derived table/i;

/**
 * A value of a section row: a raw GUID column as UUID_TO_CHAR writes it (the record's GUID must
 * survive a read by "*"), anything else through `valueAsText`.
 */
function sectionValue(name: string, value: DbValue): DbValue {
  if (value instanceof Uint8Array && value.length === 16 && GUID_COLUMN.test(name))
    return uuidText(value).toUpperCase();
  return valueAsText(value);
}

/**
 * Runs a section statement with the filter and the run's pieces; the rows as maps, every value through
 * `valueAsText`. A failure arrives classified (`DbError`), after the query was closed and uncounted.
 */
export async function runSectionQuery(
  db: DbSession | null,
  query: string,
  filter: string,
  run: SectionRun = {},
): Promise<DbRow[]> {
  if (db === null) throw new NoDatabaseError();
  const { sql, filterPlaces } = fillSectionPlaces(query, filter, run);
  const own = run.params ?? [];
  const params: DbParams = filterPlaces === 0 || own.length === 0 ? [] : Array(filterPlaces).fill(own).flat();
  // The search and the sort run on the library's worker, a stop reaching them; rows that then lie
  // ready in the sort are taken at once.
  const q = db.newQuery({ readOnly: true, sortedOnThread: true });
  db.state.inFlight.beginTimedQuery(PAGE_SQL_TAG);
  const started = performance.now();
  let failure: { error: unknown } | null = null;
  const rows: DbRow[] = [];
  try {
    let firstRowMs: number | null = null;
    await q.openCursor(sql, params);
    // Each row is a fresh object of this read's own: its values are turned in place, no promise a row.
    await q.eachRow((row) => {
      firstRowMs ??= performance.now() - started;
      for (const name in row) row[name] = sectionValue(name, row[name]);
      rows.push(row);
    });
    logPageTiming(sql, performance.now() - started, firstRowMs, rows.length);
  } catch (error) {
    failure = { error };
  } finally {
    try {
      await q.close();
    } catch (error) {
      failure ??= { error };
    }
    db.state.inFlight.endTimedQuery(PAGE_SQL_TAG);
  }
  if (failure !== null) throw classifyDbError(failure.error, PAGE_SQL_TAG, sql);
  return rows;
}

function isRepeatedColumnRefusal(error: DbError): boolean {
  return REPEATED_DERIVED_COLUMN.test(error.rawMessage) || error.chain.some((t) => REPEATED_DERIVED_COLUMN.test(t));
}

/**
 * Records of a section by id, through the section's own query; none when the query is blank. Every
 * column is read; when the engine refuses "*" over a join that repeats a column name, the read runs
 * once more with the section's `selectColumns`. The ids are integers: they are written into the
 * filter as numbers.
 */
export async function recordsByIdsQuery(
  db: DbSession | null,
  ids: readonly number[],
  section: SectionConfig,
  limitText: string,
): Promise<DbRow[]> {
  const query = configText(section.source, "query") ?? "";
  if (query.trim() === "" || ids.length === 0) return [];
  if (!ids.every(Number.isSafeInteger)) throw new RangeError("record ids must be integers");
  const filter = ids.length === 1 ? `ID = ${ids[0]}` : `ID IN (${ids.join(",")})`;
  const read = async (columns: string): Promise<DbRow[]> => {
    const inner = query
      .replaceAll(":COLUMNS", columns)
      .replaceAll(":FILTER", "1=1")
      .replace(ORDER_PLACE, "")
      .replace(LIMIT_PLACE, "")
      .replaceAll(":ORDER", "")
      .replaceAll(":LIMIT", "");
    const wrapped = `SELECT * FROM (${inner}) AS wrapped_query WHERE :FILTER ROWS :LIMIT`;
    return runSectionQuery(db, wrapped, filter, { limitText });
  };
  try {
    return await read("*");
  } catch (error) {
    const selectColumns = (configText(section.source, "selectColumns") ?? "").trim();
    if (!(error instanceof DbError) || selectColumns === "" || !isRepeatedColumnRefusal(error)) throw error;
    logDebug("ui.record.load", "Запись читается колонками списка: «*» по соединению таблиц не принят", {
      data: ids.length === 1 ? { id: ids[0] } : { n: ids.length },
    });
    return read(selectColumns);
  }
}

/** One record of a section by id, through the section's own query; null when the query is blank or gives no row. */
export async function recordByIdQuery(db: DbSession | null, id: number, section: SectionConfig): Promise<DbRow | null> {
  return (await recordsByIdsQuery(db, [id], section, "1"))[0] ?? null;
}

/** The first `limit` rows of a tab or block for one owner record. */
export async function loadRecordTabRows(
  db: DbSession | null,
  limit: number,
  ownerId: number | null,
  siblingFactTypes: readonly number[],
  section: SectionConfig | null,
  tab: JsonObject | null,
): Promise<DbRow[]> {
  const prepared = buildSectionQuery(ownerId, siblingFactTypes, section, tab);
  return runSectionQuery(db, prepared.query, prepared.filter, {
    columns: prepared.columns,
    order: prepared.order,
    join: prepared.joinText,
    offset: 0,
    limit,
  });
}

/** The number of rows of a tab or block for one owner record; null when the count gives no number. */
export async function countSectionRows(
  db: DbSession | null,
  ownerId: number | null,
  siblingFactTypes: readonly number[],
  section: SectionConfig | null,
  tab: JsonObject | null,
): Promise<number | null> {
  const prepared = buildSectionQuery(ownerId, siblingFactTypes, section, tab);
  let countText = (configText(tab, "count") ?? "").trim();
  if (countText === "" && section !== null) countText = (configText(section.source, "count") ?? "").trim();
  let sql: string;
  let columns = "";
  if (countText !== "") {
    sql = countText
      .replaceAll(":FILTER", () => prepared.filter)
      .replaceAll(":SIBLING_FACT_TYPES", siblingFactTypes.length > 0 ? siblingFactTypes.join(", ") : "-1");
    if (ownerId !== null) sql = sql.replace(/:\w+_ID/g, String(ownerId));
  } else {
    const inner = prepared.query
      .replace(/ORDER\s+BY\s+:ORDER/gi, "")
      .replace(/ROWS\s+:LIMIT/gi, "")
      .replaceAll(":FILTER", () => prepared.filter)
      .trim();
    sql = `SELECT COUNT(*) AS CNT FROM (${inner}) SRC`;
    // The list's columns, not "*": a join whose tables share a column name is refused under "*".
    columns = prepared.columns;
  }
  const row = (await runSectionQuery(db, sql, "", { columns, order: "" }))[0];
  if (row === undefined) return null;
  const value = "CNT" in row ? row.CNT : "COUNT" in row ? row.COUNT : Object.values(row)[0];
  return value === undefined || value === null ? null : toIntOrNull(String(value));
}
