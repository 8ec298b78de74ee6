/** The subtitle of a sample row of a parsed bank statement. */
import type { Temporal } from "temporal-polyfill";
import { formatDayDate, isStartOfDay } from "./dateTimeText";
import { padTwoDigits } from "./values";

/** The amount with two decimals, "+" before one above zero: "+1500.00", "-20.50", "0.00". */
export function formatStatementAmount(amount: number): string {
  const text = amount.toFixed(2);
  return amount > 0 ? `+${text}` : text;
}

/**
 * The moment (with hours and minutes unless it is midnight to the second), the amount and the note,
 * joined by " · "; a row without a readable moment starts with its amount.
 */
export function statementSampleSubtitle(
  moment: Temporal.PlainDateTime | null,
  amount: number | null,
  note: string,
): string {
  const parts: string[] = [];
  if (moment !== null)
    parts.push(
      isStartOfDay(moment)
        ? formatDayDate(moment)
        : `${formatDayDate(moment)} ${padTwoDigits(moment.hour)}:${padTwoDigits(moment.minute)}`,
    );
  if (amount !== null) parts.push(formatStatementAmount(amount));
  if (note !== "") parts.push(note);
  return parts.join(" · ");
}
