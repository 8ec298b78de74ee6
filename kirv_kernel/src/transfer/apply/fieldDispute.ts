/**
 * What the row writes leave undecided about one record's fields, kept until the field-conflict queue
 * writes it, and the small tests and texts the queue and the duplicate pairs share: name columns,
 * full names, muted questions, JSON-ready values and the key of a pair.
 */
import { Temporal } from "temporal-polyfill";
import { toIntOrNull } from "kirv_common";
import { formatUtcTimestamp, formatWallTimeIso, parseTimestampParts, tryParseTimestamp } from "kirv_common/timestamps";
import { valueAsText, valueAsTextOrString, type TableSpec } from "../../db/index";
import { logInfo } from "../../diagnostics/index";
import type { PlanCellValue } from "../plan/index";

const TAG = "transfer.import";
/** The key-question log writes this many entries per apply and then no more. */
export const KEY_QUESTION_LOG_LIMIT = 50;

/**
 * `QueuedFieldDispute`: one record's disagreements, under "table|record GUID" in
 * `TransferApplier.fieldDisputes`, filled while the rows are written.
 */
export interface QueuedFieldDispute {
  readonly table: TableSpec;
  /** Key form, after successors were followed. */
  readonly recordGuid: string;
  /** None for a record without a fixed object type (a tag). */
  readonly objectTypeId: number | null;
  /** The owner record's GUID key; the record's own for a self-owned record with a type. */
  readonly owner: string | null;
  readonly caption: string;
  /** Column name → the value here. */
  readonly here: Map<string, PlanCellValue>;
  /** Column name → the value in the package. */
  readonly there: Map<string, PlanCellValue>;
  /** ISO text of the last person's edit here, when known. */
  humanHere: string | null;
  /** The last person's edit in the package, as its stamps give it. */
  humanThere: string | null;
  collides: boolean;
  /** The disagreement concerns the row's key columns. */
  ask: boolean;
}

const NAME_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  PERSON: ["LAST_NAME", "FIRST_NAME", "MID_NAME"],
  DIVISION: ["NAME_SHORT", "NAME_LONG"],
  UD_TAG: ["CONTENTS"],
};
const PERSON_NAME_FIELDS: readonly string[] = NAME_COLUMNS.PERSON;

/** `isPersonNameColumn`: a column holding a name, compared by its words. */
export function isPersonNameColumn(table: string, column: string): boolean {
  return NAME_COLUMNS[table]?.includes(column) ?? false;
}

/** `isPersonNameField`: an entry of a person's family, first or middle name. */
export function isPersonNameField(entry: { readonly col: string }): boolean {
  return PERSON_NAME_FIELDS.includes(entry.col);
}

/** `fullNameOfValues`: family, first and middle name, trimmed, the empty ones left out, joined by one blank. */
export function fullNameOfValues(values: ReadonlyMap<string, unknown>): string {
  return PERSON_NAME_FIELDS.map((name) => (valueAsTextOrString(valueAsText(values.get(name))) ?? "").trim())
    .filter((part) => part !== "")
    .join(" ");
}

/** `isMutedConflictRow`: the person silenced that question (STATUS 3). */
export function isMutedConflictRow(row: { readonly STATUS?: unknown }): boolean {
  return toIntOrNull(row.STATUS) === 3;
}

/** `duplicatePairKey`: the two GUIDs in ascending order joined by "|". */
export function duplicatePairKey(a: string, b: string): string {
  return a <= b ? `${a}|${b}` : `${b}|${a}`;
}

/** What the dispute's values and their log ask of the apply that writes them. */
export interface DisputeApply {
  isMomentColumn(table: string, column: string): boolean;
  memo<T extends object>(key: string, make: () => T): T;
}

/** The value of a JSON payload: numbers and booleans as they are, moments as ISO text, the rest as text. */
export type ComparableValue = string | number | boolean | null;

/** `comparableValue`: the value made ready for the question's payload. */
export function comparableValue(apply: DisputeApply, spec: TableSpec, column: string, value: unknown): ComparableValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number") return value;
  if (value instanceof Temporal.PlainDateTime) return formatWallTimeIso(value);
  if (value instanceof Temporal.ZonedDateTime) return formatUtcTimestamp(value);
  const shownAsMoment = spec.columns.find((c) => c.name === column)?.show === "moment";
  if (apply.isMomentColumn(spec.table, column) || shownAsMoment) {
    const text = (valueAsTextOrString(value) ?? "").trim();
    const moment = tryParseTimestamp(text);
    // A wall-clock text stays on the wall clock, as the value here is; a zoned one becomes UTC.
    if (moment !== null)
      return parseTimestampParts(text)?.offsetMinutes === null
        ? formatWallTimeIso(moment.toPlainDateTime())
        : formatUtcTimestamp(moment);
  }
  if (typeof value === "string") return value;
  return valueAsTextOrString(value);
}

interface KeyQuestionLog {
  written: number;
}

/** `logKeyQuestion`: what became of a question about the row's key; the first 50 of an apply only. */
export function logKeyQuestion(
  apply: DisputeApply,
  dispute: QueuedFieldDispute,
  outcome: "same" | "muted" | "queued" | "updated",
  fields: number,
): void {
  const log = apply.memo<KeyQuestionLog>("transfer.keyQuestionLog", () => ({ written: 0 }));
  if (log.written >= KEY_QUESTION_LOG_LIMIT) return;
  log.written++;
  logInfo(TAG, "Вопрос о ключе строки", {
    data: { table: dispute.table.table, guid: dispute.recordGuid, outcome, fields, collides: dispute.collides },
  });
}
