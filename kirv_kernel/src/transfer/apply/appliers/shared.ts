/** What the special tables' appliers share: texts of package values and a read-only pass over a table's rows. */
import type { AcceptRow, ReplicaRowState } from "../../plan/index";
import type { TransferApplier } from "../applier";

/** `textOrNull`: the value's text trimmed; null for null and for a blank text. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === "number" ? value.toString(10) : String(value)).trim();
  return text === "" ? null : text;
}

/** `applyTableRows`: the table's accepted rows in portions, read only, all states when none are given. */
export function applyTableRows(
  apply: TransferApplier,
  table: string,
  handler: (rows: readonly AcceptRow[]) => Promise<void>,
  states?: readonly ReplicaRowState[],
): Promise<void> {
  return apply.forEachPlanBatch(table, handler, { states, writeBack: false });
}
