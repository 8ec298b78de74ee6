/**
 * What the loads from the phone share: the progress of a load, the choice of from when each kind of
 * data is read, and the texts of the phases of the phone's bundle read.
 */
import { Temporal } from "temporal-polyfill";
import { formatClockTime, formatDayDate, isEndOfDay, isStartOfDay } from "./dateTimeText";
import type { DateTimeValue } from "./dateTimeValue";
import { pickDateTime, type DateTimeDialogs } from "./pickDateTime";
import { shownTimeZone } from "./shownTimeZone";

/** The value of a load's progress dialog. */
export interface LoadProgress {
  readonly done: number;
  readonly total: number;
  readonly phase: string;
}

/** From when a kind of data is read, in the load dialog's order. */
export const SINCE_MODES = ["all", "lastLoad", "fromDate"] as const;
export type SinceMode = (typeof SINCE_MODES)[number];

/** What the person chose for one kind of data (contacts, SMS or calls) in the load dialog. */
export interface LoadKindChoice {
  readonly enabled: boolean;
  readonly mode: SinceMode;
  /** A local wall time or an instant; none until a date is chosen. */
  readonly date: DateTimeValue | null;
}

/**
 * The "since" the phone is asked for, in epoch milliseconds; 0 (from the
 * beginning) for a choice not enabled, for "all" and for "fromDate" without a date; the last mark for
 * "lastLoad". A wall time is read in the local time zone.
 */
export function loadKindSinceMillis(choice: LoadKindChoice, lastMark: number): number {
  if (!choice.enabled) return 0;
  switch (choice.mode) {
    case "all":
      return 0;
    case "lastLoad":
      return lastMark;
    case "fromDate": {
      const { date } = choice;
      if (date === null) return 0;
      const instant = date instanceof Temporal.Instant ? date : date.toZonedDateTime(shownTimeZone());
      return instant.epochMilliseconds;
    }
  }
}

/** The earliest start date the load dialog offers. */
export const LOAD_SINCE_FIRST_DATE = new Temporal.PlainDate(2000, 1, 1);

function localWallTime(date: DateTimeValue): Temporal.PlainDateTime {
  return date instanceof Temporal.Instant ? date.toZonedDateTimeISO(shownTimeZone()).toPlainDateTime() : date;
}

/**
 * `pickLoadSinceDate`: "С даты..." chosen for a kind of data. The picker runs from 1 January 2000 to
 * now and starts at the kind's date, else 30 days before now, its time at the start of the day; a
 * picked moment becomes the kind's date, a cancelled picker leaves the date as it was. The mode is
 * "fromDate" either way.
 */
export async function pickLoadSinceDate(
  dialogs: DateTimeDialogs,
  choice: LoadKindChoice,
  now: Temporal.PlainDateTime = Temporal.Now.plainDateTimeISO(),
): Promise<LoadKindChoice> {
  const initial = choice.date === null ? now.subtract({ days: 30 }) : localWallTime(choice.date);
  const picked = await pickDateTime(dialogs, LOAD_SINCE_FIRST_DATE, initial, now, undefined, "startOfDay");
  return { ...choice, mode: "fromDate", date: picked ?? choice.date };
}

/**
 * The label of the "fromDate" choice: "С даты..." without a date, else "С " and the date, with its
 * time only when that is neither the start nor the end of the day.
 */
export function loadSinceDateLabel(date: DateTimeValue | null): string {
  if (date === null) return "С даты...";
  const wall = localWallTime(date);
  const time = isStartOfDay(wall) || isEndOfDay(wall) ? "" : ` ${formatClockTime(wall)}`;
  return `С ${formatDayDate(wall)}${time}`;
}

/** The phase text of the phone's bundle read for a phase key; every key not named is the calls' read. */
export function bundleReadPhaseText(phaseKey: string): string {
  switch (phaseKey) {
    case "contacts":
      return "Чтение контактов...";
    case "sms":
      return "Чтение SMS...";
    case "pack":
      return "Сборка пакета...";
    default:
      return "Чтение звонков...";
  }
}

/** The loads' reducer of two counts: the larger. */
export function largerCount(a: number, b: number): number {
  return a >= b ? a : b;
}

/** The loads' reducer of two counts: the smaller. */
export function smallerCount(a: number, b: number): number {
  return a <= b ? a : b;
}

/** `showLoadProgressDialog`'s text line: the phase, two blanks and "(done / total)" once a total is known. */
export function loadProgressText(progress: LoadProgress): string {
  if (progress.total > 0) return `${progress.phase}  (${progress.done} / ${progress.total})`;
  return progress.phase === "" ? "Подготовка..." : progress.phase;
}

/** The bar's value in percent; none while the bar runs without a total. */
export function loadProgressPercent(progress: LoadProgress): number | null {
  if (progress.total < 1) return null;
  return Math.min(100, Math.max(0, (progress.done / progress.total) * 100));
}

/** An open load progress dialog as the page draws it. */
export interface LoadProgressView extends LoadProgress {
  readonly id: number;
  readonly title: string;
  /** The dialog offers «Прекратить»; once pressed, the load is stopping. */
  readonly isCancellable: boolean;
  readonly isCancelling: boolean;
}
