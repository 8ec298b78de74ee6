/**
 * A page of a search narrowed to a short list of a column's values, read in an order the engine sorts:
 * walking the section's order by its index, the engine passes every entry of that index to find the
 * list's rows (all 200,000 events for a number's 25 calls), while sorting them reads only those rows.
 * Sorting is the better way only while they are few, so they are first counted through the column's
 * index, up to one past the most; more rows keep the page as it runs.
 */
import { isCancelledError, type DbParams, type DbSession } from "../db/index";
import { logWarn } from "../diagnostics/index";
import { orderTerms } from "./indexedPages";
import { isPlainLimitQuery } from "./sectionQuery";
import { runSectionQuery } from "./sectionRunner";

/** The most rows a listed search's page sorts. */
export const LISTED_ROWS_SORTED = 200;

/** Orders whose sorted form the engine refused (a name of the select list, which an expression cannot take). */
const refused = new Set<string>();

/**
 * The order with each column taken through an expression of it, which no index answers: the same
 * sort, directions and empty values' places as written. Null unless every term is a bare name, or
 * once the engine refused it.
 */
export function sortedOrder(order: string): string | null {
  const terms = orderTerms(order);
  if (terms === null || terms.length === 0 || refused.has(order)) return null;
  return terms
    .map((term) => term.text.replace(/^[A-Za-z_][A-Za-z0-9_]*/, (name) => `COALESCE(${name}, ${name})`))
    .join(", ");
}

/** The sorted form of the order failed: its pages are read as they run from now on. */
export function refuseSortedOrder(order: string): void {
  refused.add(order);
}

/** A page's section statement (the base one, not the page query), its filter and the filter's places. */
export interface ListedPage {
  readonly baseQuery: string;
  readonly filter: string;
  readonly join: string;
  readonly params: DbParams;
  readonly order: string;
}

/**
 * The order a listed search's page is read in: sorted when its rows are few, else null (the order as it
 * stands). A failed look at them is only logged; a read whose call ended fails as it is.
 */
export async function listedPageOrder(db: DbSession, page: ListedPage): Promise<string | null> {
  const sorted = sortedOrder(page.order);
  // Without its own limit the base statement would count every row, however many.
  if (sorted === null || !isPlainLimitQuery(page.baseQuery)) return null;
  try {
    // Counted in the engine: one row comes back, not each of the rows counted.
    const [row] = await runSectionQuery(
      db,
      `SELECT COUNT(*) AS LISTED FROM (${page.baseQuery}) LISTED_ROWS`,
      page.filter,
      {
        columns: "1 AS ONE",
        join: page.join,
        offset: 0,
        limit: LISTED_ROWS_SORTED + 1,
        params: page.params,
      },
    );
    return Number(row?.LISTED) <= LISTED_ROWS_SORTED ? sorted : null;
  } catch (error) {
    if (isCancelledError(error)) throw error;
    logWarn("ui.table.load", "Строки поиска по списку значений не сосчитаны — страница читается по порядку раздела", {
      error,
    });
    return null;
  }
}
