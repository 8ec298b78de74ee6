/**
 * A search filter narrowed through a small table of the values its column takes. A piece of a title
 * searched with LIKE "%…%" cannot use an index, so on a base of calls and SMS every search read every
 * event; the few distinct titles the base holds can be searched in a moment instead, and the events of
 * the titles found read through the column's own index. The filter's condition stays with the list, so
 * the rows are exactly those it gives alone (a value the small table still holds after its rows went
 * costs one look-up). With more values than a short list takes, the condition goes alone: such a
 * search finds rows everywhere and its first page fills at once.
 *
 * The configured filter names it (`narrowBy`): `query`, a read of the values with the filter's "%s"
 * places, and `column`, the column they are compared with. The typed text and the values read are bound,
 * never written into the statement.
 */
import { isJsonObject, type JsonObject } from "../config/index";
import { isCancelledError, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { bindValuePlaces, boundSql, isBindError, type BoundSql } from "./boundSql";
import { prepareFilterPattern, prepareFilterValue } from "./filterValues";
import { selectReadOnly } from "./readOnlySelect";
import { configText } from "./sectionQuery";

/** The most values the list takes; past them the condition goes alone. */
export const NARROW_LIST_MOST = 128;

/** A condition narrowed to the rows of a short list of the column's values (one at least), found through its index. */
export interface ListedCondition extends BoundSql {
  readonly listed: true;
}

export function isListedCondition(condition: BoundSql): condition is ListedCondition {
  return (condition as Partial<ListedCondition>).listed === true;
}

const TAG = "ui.table.search.narrow";
const COLUMN = /^(?:[A-Za-z_][A-Za-z0-9_$]*\.)?[A-Za-z_][A-Za-z0-9_$]*$/;

/** What the configured filter says of its narrowing, or null when it has none that can be used. */
function narrowingOf(definition: JsonObject): { query: string; column: string } | null {
  const narrow = definition.narrowBy;
  if (!isJsonObject(narrow)) return null;
  const query = configText(narrow, "query") ?? "";
  const column = (configText(narrow, "column") ?? "").trim();
  if (!query.includes("%s") || !COLUMN.test(column)) return null;
  return { query, column };
}

/**
 * The list of values a list of markers takes: its length rounded up to a power of two with the last
 * value repeated, so that the statement's text repeats across searches and its prepared form is kept.
 */
function paddedList(values: readonly string[]): string[] {
  let length = 1;
  while (length < values.length) length *= 2;
  return [...values, ...Array<string>(length - values.length).fill(values[values.length - 1])];
}

/**
 * The condition of a search filter with the typed value, narrowed when the filter names its narrowing:
 * nothing found among the values leaves the rows without a value to the condition; a few give the
 * list and the condition; more, or a failed read, give the condition alone.
 */
export async function narrowedCondition(
  definition: JsonObject,
  value: string,
  condition: BoundSql,
  db: DbSession | null,
): Promise<BoundSql | ListedCondition> {
  const narrowing = narrowingOf(definition);
  if (narrowing === null || db === null) return condition;
  const options = isJsonObject(definition.options) ? definition.options : {};
  const prepared = prepareFilterValue(narrowing.query, options, value);
  const pattern = prepareFilterPattern(narrowing.query, options, value);
  const read = bindValuePlaces(narrowing.query, () => prepared, pattern === null ? undefined : () => pattern);
  if (isBindError(read)) return condition;
  let values: string[];
  try {
    // One past the list's most tells that the list would not do; the rest are never read.
    const rows = await selectReadOnly(db, read.sql, TAG, read.params, NARROW_LIST_MOST + 1);
    if (rows.length > NARROW_LIST_MOST) return condition;
    values = [];
    for (const row of rows) {
      const first = Object.values(row)[0];
      if (typeof first === "string") values.push(first);
    }
  } catch (error) {
    // A read whose call ended goes no further: there is nothing to narrow for.
    if (isCancelledError(error)) throw error;
    logWarn(TAG, "Поиск не сужен по списку значений — условие применено целиком", { error });
    return condition;
  }
  // With no value found only the rows without one are left to the condition, read through the
  // column's index too: a condition the engine knows to be false would still walk the whole order.
  if (values.length === 0)
    return { sql: `${narrowing.column} IS NULL AND (${condition.sql})`, params: condition.params };
  const list = paddedList(values);
  const inList = boundSql(`${narrowing.column} IN (${list.map(() => "?").join(", ")})`, list);
  return {
    sql: `(${inList.sql}) AND (${condition.sql})`,
    params: [...inList.params, ...condition.params],
    listed: true,
  };
}
