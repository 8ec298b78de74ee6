/**
 * A date known only in part (a birthday without its year, a year alone), as the record keeps it in
 * day, month and year columns, written the way the tables and cards write dates: "07.03.1985".
 */
import { padTwoDigits } from "./values";

/**
 * The known parts as text: "07.03.1985", "16.04" without a year, "03.1985" without a day, "1985"
 * alone; a day without its month says nothing and is left out. Empty when nothing is known.
 */
export function datePartsText(day: number | null, month: number | null, year: number | null): string {
  const parts: string[] = [];
  if (month !== null) {
    if (day !== null) parts.push(padTwoDigits(day));
    parts.push(padTwoDigits(month));
  }
  if (year !== null) parts.push(String(year));
  return parts.join(".");
}
