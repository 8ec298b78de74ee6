/**
 * A card's birthday as the date parts a person keeps, and how they meet the parts already stored:
 * a day that is not in the calendar is no date, and a card fills a stored date only where it agrees.
 */
import { isCalendarDay, type DateParts } from "kirv_common/dateParts";
import { toIntOrNull } from "kirv_common/values";

/** The birth date parts a card's birthday gives, or a person holds. */
export type BirthDateParts = DateParts;

const NO_DATE_PARTS: BirthDateParts = Object.freeze({ year: null, month: null, day: null });

function hasParts(parts: BirthDateParts): boolean {
  return parts.year !== null || parts.month !== null || parts.day !== null;
}

function partInt(text: string | undefined): number | null {
  return text === undefined ? null : toIntOrNull(text.trim());
}

/**
 * The parts as the text says them, none checked: "--MM-DD" gives month and day, "YYYY-MM-DD" all three;
 * fewer parts give none.
 */
export function birthDateTextParts(text: string | null): BirthDateParts {
  if (text === null) return NO_DATE_PARTS;
  if (text.startsWith("--")) {
    const split = text.slice(2).split("-");
    return split.length < 2 ? NO_DATE_PARTS : { year: null, month: partInt(split[0]), day: partInt(split[1]) };
  }
  const split = text.split("-");
  return split.length < 3
    ? NO_DATE_PARTS
    : { year: partInt(split[0]), month: partInt(split[1]), day: partInt(split[2]) };
}

/**
 * The birth date parts of a birthday text. A day that is not in the calendar gives no date parts at
 * all: the card is imported without a birth date rather than with an impossible one.
 */
export function birthDateParts(text: string | null): BirthDateParts {
  const parts = birthDateTextParts(text);
  return isCalendarDay(parts) ? parts : NO_DATE_PARTS;
}

/** What the card's birthday does to a stored person's date. */
export interface BirthDateMerge {
  /** The parts to store. */
  readonly parts: BirthDateParts;
  /** The card's date differs from the stored one, which stays: the review tells the person. */
  readonly differs: boolean;
}

/**
 * A stored date takes the card's parts it lacks only when the card agrees with it: the same month and
 * the same day where both give them, and a day of the calendar together. A stored date that the card
 * contradicts stays as it is, and the difference is reported. A card date that is no day at all is
 * no date: nothing taken, no difference offered.
 */
export function mergeBirthDate(stored: BirthDateParts, cardText: string | null): BirthDateMerge {
  const card = birthDateParts(cardText);
  if (!hasParts(card) || !hasParts(stored)) return { parts: hasParts(stored) ? stored : card, differs: false };
  const same = (a: number | null, b: number | null) => a === null || b === null || a === b;
  const merged = {
    year: stored.year ?? card.year,
    month: stored.month ?? card.month,
    day: stored.day ?? card.day,
  };
  if (same(stored.month, card.month) && same(stored.day, card.day) && isCalendarDay(merged))
    return { parts: merged, differs: false };
  return { parts: stored, differs: true };
}
