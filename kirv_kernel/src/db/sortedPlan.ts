/**
 * Which of a statement's rows lie ready in its sort, read from the plan the engine explains
 * (`FbStatement.plan(true)`): one "Select Expression" for each sub-query, then the statement's own,
 * each step on a line of its own under the step it feeds. The engine fills and sorts the sort as
 * the cursor opens.
 */

/** The steps a statement's own expression may have above its sort: they only count rows off it. */
const ABOVE_SORT = /^(?:First N Records|Skip N Records)$/;
/** A step that counts off rows before the first is given: any number of them. */
const SKIP = /^Skip N Records$/;
/** A sort (DISTINCT's too): it reads every row of the steps under it before it gives its first. */
const SORT = /^(?:Unique )?Sort \(/;
/** The steps of a sub-query that reads one row by a unique key: short work for each row it is asked for. */
const KEYED_STEP = /^(?:Singularity Check|Filter|Bitmap|Table ".+" (?:as ".+" )?Access By ID|Index ".+" Unique Scan)$/;

function stepsOf(expression: string): string[] {
  return expression
    .split("\n")
    .map((line) => line.trim().replace(/^->\s*/, ""))
    .filter((step) => step !== "");
}

/**
 * The rows that lie ready in the sort: "all" when the statement's own expression ends in a sort,
 * nothing above it but a count of rows to give, and every sub-query reads one row by a unique key:
 * once the cursor is open the sort holds every row, and taking one asks the engine for no more than
 * those keyed reads, a short step with no waiting that a stop need not reach. "afterFirst" when the
 * rows to skip are counted off above the sort: the first row may take as long as skipping them.
 * Any other plan (an index walked in order, a join or a search read as rows are asked for, a
 * sub-query that scans or counts) is "none".
 */
export function sortedRowsOf(plan: string): SortedRows {
  const expressions = plan
    .split(/^Select Expression$/m)
    .slice(1)
    .map(stepsOf);
  const own = expressions.pop();
  if (own === undefined) return "none";
  const sortAt = own.findIndex((step) => !ABOVE_SORT.test(step));
  if (sortAt < 0 || !SORT.test(own[sortAt])) return "none";
  if (!expressions.every((steps) => steps.length > 0 && steps.every((step) => KEYED_STEP.test(step)))) return "none";
  return own.slice(0, sortAt).some((step) => SKIP.test(step)) ? "afterFirst" : "all";
}

/** See `sortedRowsOf`. */
export type SortedRows = "all" | "afterFirst" | "none";
