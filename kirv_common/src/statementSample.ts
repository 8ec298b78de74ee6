/** The subtitle of a sample row of a parsed bank statement. */
import type { Temporal } from "temporal-polyfill";
import { formatDayDate, isStartOfDay } from "./dateTimeText";
import { padTwoDigits } from "./values";

/** The amount with two decimals, "+" before one above zero: "+1500.00", "-20.50", "0.00". */
export function formatStatementAmount(amount: number): string {
  const text = amount.toFixed(2);
  return amount > 0 ? `+${text}` : text;
}

/** The moment (with hours and minutes unless it is midnight to the second), the amount and the note, joined by " · ". */
export function statementSampleSubtitle(moment: Temporal.PlainDateTime, amount: number | null, note: string): string {
  const parts = [
    isStartOfDay(moment)
      ? formatDayDate(moment)
      : `${formatDayDate(moment)} ${padTwoDigits(moment.hour)}:${padTwoDigits(moment.minute)}`,
  ];
  if (amount !== null) parts.push(formatStatementAmount(amount));
  if (note !== "") parts.push(note);
  return parts.join(" · ");
}
