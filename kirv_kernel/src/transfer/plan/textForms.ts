/** The plan's values as the apply's log entries and diagnostics write them. */
import type { AcceptPlanLine, AcceptRow, HeldTable, LocalRowRef } from "./model";

/** A held-table entry: table, title, reason, boundary, whether held, counts, the sender's newer columns. */
export function heldTableLogText(entry: HeldTable): string {
  let text = `held ${entry.table} «${entry.caption}» ${entry.reason}`;
  if (entry.boundary !== null) text += ` до ${entry.boundary}`;
  if (!entry.recordHold) text += " (без удержания)";
  text += ` строк ${entry.rows}, надгробий ${entry.tombstones}`;
  if (entry.missingColumns.length > 0) text += ` новые: ${entry.missingColumns.join(", ")}`;
  return text;
}

/** A row of this base: table and GUID, its id or "(новая)", and whether it lies in the trash. */
export function localRowRefText(ref: LocalRowRef): string {
  return `${ref.table} ${ref.guid}${ref.id !== null ? ` #${ref.id}` : " (новая)"}${ref.alive ? "" : " в урне"}`;
}

/** An incoming row: table, GUID, state with its reason, the local row, how it was found, unchanged. */
export function acceptRowText(row: AcceptRow): string {
  let text = `${row.table.table} ${row.packageRow.guid ?? "(набор)"}: ${row.state}`;
  if (row.reason !== null) text += ` (${row.reason})`;
  if (row.here !== null) text += ` → ${localRowRefText(row.here)}`;
  text += ` via ${row.via}`;
  if (row.unchanged) text += " (не менялась)";
  return text;
}

/** A plan line: kind, table, GUID, title, tick, edited here, a diverged key, its details. */
export function planLineText(line: AcceptPlanLine): string {
  let text = `${line.kind} ${line.table} ${line.guid} «${line.caption}»${line.checked ? " [x]" : " [ ]"}`;
  if (line.editedHere) text += " правлено и здесь";
  if (line.keyMismatch) text += ` ключ разошёлся${line.note !== null && line.note !== "" ? ` (${line.note})` : ""}`;
  if (line.details.length > 0) text += `: ${line.details.join("; ")}`;
  return text;
}
