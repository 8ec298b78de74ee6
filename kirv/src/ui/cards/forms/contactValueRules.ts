/**
 * The small rules of contact values on cards: the value a row shows, the day texts of periods and
 * events, the moments a row holds, the labels of the transfer dialog, and the bounds of a period's
 * date pick.
 */
import { ContactTypeId } from "kirv_common/objectKinds";
import { formatDayDate } from "kirv_common/dateTimeText";
import type { DateTimeDialogs, DayTimePreset } from "kirv_common/pickDateTime";
import { pickDateTime } from "kirv_common/pickDateTime";
import { toIntOrNull } from "kirv_common/values";
import { Temporal } from "temporal-polyfill";
import type { BlockRow } from "../../blocks/types";

/** Contact types of phone numbers: the owner check and the normalisation. */
export const PHONE_LIKE_TYPES: ReadonlySet<number> = new Set([
  ContactTypeId.mobile,
  ContactTypeId.landline,
  ContactTypeId.whatsapp,
]);
/** Contact types whose numbers take part in the journal's events. */
export const EVENT_NUMBER_TYPES: ReadonlySet<number> = new Set([ContactTypeId.mobile, ContactTypeId.landline]);

/** The earliest day a period's date may be. */
export const PERIOD_EARLIEST = Temporal.PlainDateTime.from("1990-01-01T00:00:00");

const textOf = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** `contactDisplayValue`: the trimmed CONTENTS when there is one, else the trimmed CONTENTS_UNVERIFIED. */
export function contactDisplayValue(row: BlockRow): string {
  const contents = textOf(row.CONTENTS).trim();
  return contents !== "" ? contents : textOf(row.CONTENTS_UNVERIFIED).trim();
}

/** `formatDateOrUnset`: "05.03.2024", or "не задано" without a moment. */
export function formatDateOrUnset(moment: Temporal.PlainDateTime | null): string {
  return moment === null ? "не задано" : formatDayDate(moment);
}

/** `momentOrNull`: a moment's text (ISO, no offset) as a wall-clock time; none when it does not read. */
export function momentOrNull(value: unknown): Temporal.PlainDateTime | null {
  if (value instanceof Temporal.PlainDateTime) return value;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    return Temporal.PlainDateTime.from(value.trim());
  } catch {
    return null;
  }
}

/** An integer column of a row; 0 when missing or not a number. */
export function rowInt(row: BlockRow | null, column: string): number {
  return toIntOrNull(row?.[column]) ?? 0;
}

/** `labelWithComment`: the label, then " — «comment»" when there is a comment. */
export function labelWithComment(label: string, comment: string): string {
  return comment === "" ? label : `${label} — «${comment}»`;
}

/** `NumberTransferState.recordLabel`: the type's name in lower case ("телефон" without one), with the comment. */
export function transferRecordLabel(row: BlockRow): string {
  const type = textOf(row.TYPE_NAME).trim().toLowerCase();
  return labelWithComment(type === "" ? "телефон" : type, textOf(row.COMMENT).trim());
}

const isBefore = (a: Temporal.PlainDateTime, b: Temporal.PlainDateTime) => Temporal.PlainDateTime.compare(a, b) < 0;

/**
 * `pickContactPeriodDate`: a moment between the lower bound (1 January 1990 without one, never after
 * now) and now, starting at the current one held between them; none when cancelled.
 */
export function pickContactPeriodDate(
  dialogs: DateTimeDialogs,
  current: Temporal.PlainDateTime | null,
  preset: DayTimePreset,
  lowerBound: Temporal.PlainDateTime | null,
  now: Temporal.PlainDateTime,
): Promise<Temporal.PlainDateTime | null> {
  let lower = lowerBound ?? PERIOD_EARLIEST;
  if (isBefore(now, lower)) lower = now;
  let initial = current ?? now;
  if (isBefore(initial, lower)) initial = lower;
  if (isBefore(now, initial)) initial = now;
  return pickDateTime(dialogs, lower, initial, now, undefined, preset);
}
