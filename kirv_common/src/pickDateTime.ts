/**
 * The shared way to ask for a moment between two bounds: a date first, then the time of day, with
 * the time shown first chosen by a preset. The dialogs are the screen's; the rules are here.
 */
import { Temporal } from "temporal-polyfill";

/** Which time of day the time dialog shows first. */
export type DayTimePreset = "keep" | "startOfDay" | "endOfDay";

/** The screen's dialogs: each gives none when cancelled. */
export interface DateTimeDialogs {
  pickDate(
    first: Temporal.PlainDate,
    initial: Temporal.PlainDate,
    last: Temporal.PlainDate,
  ): Promise<Temporal.PlainDate | null>;
  /** Asks hours, minutes and seconds on the chosen date. */
  pickTime(
    date: Temporal.PlainDate,
    initial: Temporal.PlainTime,
    title: string,
  ): Promise<Temporal.PlainDateTime | null>;
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** The local clock the moment is entered in, which an empty moment starts from; the page's own without it. */
  now?(): Temporal.PlainDateTime;
}

export interface DateTimePickPlan {
  readonly first: Temporal.PlainDate;
  readonly last: Temporal.PlainDate;
  /** The date shown first, inside the bounds. */
  readonly date: Temporal.PlainDate;
  /** The time shown first. */
  readonly time: Temporal.PlainTime;
}

/** The bounds (a last date before the first offers only the first), the date and the time shown first. */
export function planDateTimePick(
  firstDate: Temporal.PlainDateTime | Temporal.PlainDate,
  initial: Temporal.PlainDateTime | null,
  lastDate: Temporal.PlainDateTime | Temporal.PlainDate,
  preset: DayTimePreset,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): DateTimePickPlan {
  const first = Temporal.PlainDate.from(firstDate);
  const givenLast = Temporal.PlainDate.from(lastDate);
  const last = Temporal.PlainDate.compare(givenLast, first) < 0 ? first : givenLast;
  const moment = initial ?? now;
  let date = moment.toPlainDate();
  if (Temporal.PlainDate.compare(date, first) < 0) date = first;
  if (Temporal.PlainDate.compare(date, last) > 0) date = last;
  const time =
    preset === "startOfDay"
      ? new Temporal.PlainTime(0, 0, 0)
      : preset === "endOfDay"
        ? new Temporal.PlainTime(23, 59, 59)
        : new Temporal.PlainTime(moment.hour, moment.minute, moment.second);
  return { first, last, date, time };
}

/** Asks for a date, then a time; none when either is cancelled or the screen has gone. */
export async function pickDateTime(
  dialogs: DateTimeDialogs,
  firstDate: Temporal.PlainDateTime | Temporal.PlainDate,
  initial: Temporal.PlainDateTime | null,
  lastDate: Temporal.PlainDateTime | Temporal.PlainDate,
  title = "Укажите время",
  preset: DayTimePreset = "keep",
): Promise<Temporal.PlainDateTime | null> {
  const plan = planDateTimePick(firstDate, initial, lastDate, preset, dialogs.now?.());
  const date = await dialogs.pickDate(plan.first, plan.date, plan.last);
  if (date === null || !dialogs.isShown()) return null;
  return dialogs.pickTime(date, plan.time, title);
}

const PERIOD_FIRST = new Temporal.PlainDate(1800, 1, 1);
const PERIOD_LAST = new Temporal.PlainDate(2100, 1, 1);

/** The start (from the start of a day) or the end (to its last second) of an alias period. */
export function pickFactPeriodBound(
  dialogs: DateTimeDialogs,
  current: Temporal.PlainDateTime | null,
  isStart: boolean,
): Promise<Temporal.PlainDateTime | null> {
  return pickDateTime(dialogs, PERIOD_FIRST, current, PERIOD_LAST, undefined, isStart ? "startOfDay" : "endOfDay");
}
