/**
 * How a number's periods sit against each other and against the phone's journal: overlapping
 * periods on one SIM slot, the timeline that draws them, the journal keys that run past their
 * periods, and the moment before which the phone did not record which SIM card an event used.
 * Every comparison is on the stored wall times; "now" is given in the same UTC digits.
 */
import { Temporal } from "temporal-polyfill";
import { cardLineKey, isDurableLineKey, isSameLineKey } from "./lineKeys";
import type { LineNumberGroupView, LineOverviewRowView, LinePeriodView, ObservedLineKeyView } from "./linesScreenView";

const SUB_ID = "subid:";
const SIM_ID = "simid:";
/** A "simid:" key this short names a slot, as its "subid:" twin does. */
const SLOT_SIM_ID_LENGTH = 9;
const DAY_MINUTES = 24 * 60;

const compare = Temporal.PlainDateTime.compare;
const wall = (text: string) => Temporal.PlainDateTime.from(text);
const earliest = (a: Temporal.PlainDateTime, b: Temporal.PlainDateTime) => (compare(b, a) < 0 ? b : a);
const latest = (a: Temporal.PlainDateTime, b: Temporal.PlainDateTime) => (compare(b, a) > 0 ? b : a);

/** Whole minutes from a to b (negative when b is earlier). */
function minutesBetween(a: Temporal.PlainDateTime, b: Temporal.PlainDateTime): number {
  return Math.trunc(a.until(b, { largestUnit: "minutes" }).total("minutes"));
}

/** An overlap of two periods: start before end. */
export interface PeriodOverlap {
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime;
}

/**
 * `periodSlotIdentities`: a slot key ("subid:" v, or a "simid:" key of at most 9 characters) is the
 * device, "|slot:" and v, so both spellings of one slot meet; any other key is the device, "|" and
 * the key (a card under its two keys as one).
 */
export function periodSlotIdentities(period: Pick<LinePeriodView, "keys">): Set<string> {
  const identities = new Set<string>();
  for (const { device, key } of period.keys) {
    if (key.startsWith(SUB_ID) || (key.startsWith(SIM_ID) && key.length <= SLOT_SIM_ID_LENGTH))
      identities.add(`${device}|slot:${key.slice(SUB_ID.length)}`);
    else identities.add(`${device}|${cardLineKey(key)}`);
  }
  return identities;
}

function periodEnd(period: Pick<LinePeriodView, "end">, now: Temporal.PlainDateTime): Temporal.PlainDateTime {
  return period.end === null ? now : wall(period.end);
}

/**
 * `periodOverlaps`: for every pair of the number's periods that share a slot identity, the stretch
 * both cover (an open period ends now), when it is not empty. Periods on different cards may
 * share dates.
 */
export function periodOverlaps(
  group: Pick<LineNumberGroupView, "periods">,
  now: Temporal.PlainDateTime,
): PeriodOverlap[] {
  const { periods } = group;
  if (periods.length < 2) return [];
  const identities = periods.map(periodSlotIdentities);
  const overlaps: PeriodOverlap[] = [];
  for (let i = 0; i < periods.length; i++)
    for (let j = i + 1; j < periods.length; j++) {
      if (![...identities[i]].some((identity) => identities[j].has(identity))) continue;
      const start = latest(wall(periods[i].start), wall(periods[j].start));
      const end = earliest(periodEnd(periods[i], now), periodEnd(periods[j], now));
      if (compare(start, end) < 0) overlaps.push({ start, end });
    }
  return overlaps;
}

export function groupHasOverlaps(group: Pick<LineNumberGroupView, "periods">, now: Temporal.PlainDateTime): boolean {
  return periodOverlaps(group, now).length > 0;
}

/** One bar of the timeline, in points from the left and the top. */
export interface TimelineBar {
  readonly ordinal: number;
  readonly isCurrent: boolean;
  readonly left: number;
  readonly width: number;
  readonly top: number;
  /** The ordinal badge's left edge and top. */
  readonly badgeLeft: number;
  readonly badgeTop: number;
}

/** The drawing of a number's periods on one axis. */
export interface PeriodsTimeline {
  readonly height: number;
  readonly axisTop: number;
  /** The overlaps, red across the whole height. */
  readonly bands: readonly { readonly left: number; readonly width: number }[];
  readonly bars: readonly TimelineBar[];
  /** The axis's two ends. */
  readonly earliest: Temporal.PlainDateTime;
  readonly latest: Temporal.PlainDateTime;
  readonly hasOverlaps: boolean;
}

const ROW = 20;
const BAR_TOP = 16;
const BAR_MIN = 3;
const BAND_MIN = 2;
const BADGE = 16;
const BADGE_TOP = 12;

/**
 * `periodsTimeline`'s drawing for a width of `width` points: the axis from the earliest start to
 * the latest end (never before now), widened by the journal's sightings; none when that is under a
 * minute. Positions are whole minutes from the earliest moment over the span, held between 0 and 1.
 */
export function periodsTimeline(
  group: Pick<LineNumberGroupView, "periods" | "coveredKeys">,
  now: Temporal.PlainDateTime,
  width: number,
): PeriodsTimeline | null {
  const { periods, coveredKeys } = group;
  if (periods.length === 0) return null;
  let first = periods.map((p) => wall(p.start)).reduce(earliest);
  let last = latest(periods.map((p) => periodEnd(p, now)).reduce(latest), now);
  for (const key of coveredKeys) {
    first = earliest(first, wall(key.firstSeen));
    last = latest(last, wall(key.lastSeen));
  }
  const span = minutesBetween(first, last);
  if (span < 1) return null;
  const position = (t: Temporal.PlainDateTime) => Math.min(1, Math.max(0, minutesBetween(first, t) / span)) * width;
  const clampWidth = (w: number, min: number) => Math.min(width, Math.max(min, w));
  const overlaps = periodOverlaps(group, now);
  const bars = periods.map((period, j): TimelineBar => {
    const left = position(wall(period.start));
    const barWidth = clampWidth(position(periodEnd(period, now)) - left, BAR_MIN);
    const middle = left + barWidth / 2;
    return {
      ordinal: j + 1,
      isCurrent: period.end === null,
      left,
      width: barWidth,
      top: ROW * j + BAR_TOP,
      badgeLeft: width < BADGE ? 0 : Math.min(width - BADGE, Math.max(0, middle - BADGE / 2)),
      badgeTop: ROW * j + BADGE_TOP,
    };
  });
  return {
    height: ROW * periods.length + 12,
    axisTop: 4,
    bands: overlaps.map((o) => {
      const left = position(o.start);
      return { left, width: clampWidth(position(o.end) - left, BAND_MIN) };
    }),
    bars,
    earliest: first,
    latest: last,
    hasOverlaps: overlaps.length > 0,
  };
}

/**
 * `simRecordingStart`: the first sighting of the device's card keys when some other key was seen
 * before it (the phone did not yet write which card an event used); none otherwise.
 */
export function simRecordingStart(row: Pick<LineOverviewRowView, "observedKeys">): Temporal.PlainDateTime | null {
  let cards: Temporal.PlainDateTime | null = null;
  let others: Temporal.PlainDateTime | null = null;
  for (const key of row.observedKeys) {
    const seen = wall(key.firstSeen);
    if (cardLineKey(key.recordKey).startsWith("iccid:")) cards = cards === null ? seen : earliest(cards, seen);
    else others = others === null ? seen : earliest(others, seen);
  }
  return cards !== null && others !== null && compare(others, cards) < 0 ? cards : null;
}

/** A period covers a journal key: one of its keys names that line, durable or written for that device. */
function coversKey(period: Pick<LinePeriodView, "keys">, key: ObservedLineKeyView): boolean {
  return period.keys.some(
    (pair) =>
      isSameLineKey(pair.key, key.recordKey) && (isDurableLineKey(key.recordKey) || pair.device === key.deviceTag),
  );
}

/**
 * `keysBeyondPeriods`: the device's journal keys first seen more than a day before the periods
 * covering them begin, or (none of those periods current) last seen more than a day after they end.
 */
export function keysBeyondPeriods(
  row: Pick<LineOverviewRowView, "observedKeys" | "numberGroups">,
): ObservedLineKeyView[] {
  const periods = row.numberGroups.flatMap((g) => g.periods);
  return row.observedKeys.filter((key) => {
    const covering = periods.filter((p) => coversKey(p, key));
    if (covering.length === 0) return false;
    const start = covering.map((p) => wall(p.start)).reduce(earliest);
    if (minutesBetween(wall(key.firstSeen), start) > DAY_MINUTES) return true;
    if (covering.some((p) => p.end === null)) return false;
    const end = covering.map((p) => wall(p.end as string)).reduce(latest);
    return minutesBetween(end, wall(key.lastSeen)) > DAY_MINUTES;
  });
}
