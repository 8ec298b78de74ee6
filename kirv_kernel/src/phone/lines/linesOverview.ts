/**
 * The lines overview: per device, the numbers it had with their periods, the line keys of its
 * journal that no period covers ("unmarked": a SIM card or line without a number and owner), and the
 * uncovered keys that are messenger pseudo-lines. Pure computation over lists the caller has read.
 */
import { isDurableLineKey, isSameLineKey } from "kirv_common/lineKeys";
import { Temporal } from "temporal-polyfill";
import type { AppConfig } from "../../config/index";
import { deviceDisplayNameOrKey, messengerOfLineKey } from "../calls/index";
import type { LinePeriod, ObservedLineKey } from "./linePeriods";

/** `LineNumberGroup`: the periods of one number on one device. */
export interface LineNumberGroup {
  readonly number: string;
  readonly label: string;
  readonly periods: readonly LinePeriod[];
  readonly coveredKeys: readonly ObservedLineKey[];
  readonly otherDevices: readonly string[];
}

/** `LineOverviewRow`: one device; the empty tag gathers periods of no device. */
export interface LineOverviewRow {
  readonly deviceTag: string;
  readonly numberGroups: readonly LineNumberGroup[];
  readonly periodsWithoutNumber: readonly LinePeriod[];
  readonly unmarkedKeys: readonly ObservedLineKey[];
  readonly messengerKeys: readonly ObservedLineKey[];
  readonly observedKeys: readonly ObservedLineKey[];
}

export interface LinesOverview {
  readonly rows: readonly LineOverviewRow[];
  readonly observedKeys: readonly ObservedLineKey[];
}

/** `LinesOverview.unmarkedCount`: keys, not events. */
export function unmarkedCount(overview: LinesOverview): number {
  return overview.rows.reduce((sum, row) => sum + row.unmarkedKeys.length, 0);
}

/** The unmarked keys whose journal told no number: the SIM cards still without one. */
export function unnumberedCardCount(overview: LinesOverview): number {
  return overview.rows.reduce(
    (sum, row) => sum + row.unmarkedKeys.filter((key) => (key.lineNumber ?? "").trim() === "").length,
    0,
  );
}

const compareMoments = Temporal.PlainDateTime.compare;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Groups in the order of their first item. */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [item]);
    else group.push(item);
  }
  return groups;
}

/**
 * `mergeObservedLineKeys`: one key per device and record key, with the earliest first sight, the
 * latest last sight, the summed counts and the number with the most events (the first met on a tie);
 * sorted by device, then first sight.
 */
export function mergeObservedLineKeys(keys: readonly ObservedLineKey[]): ObservedLineKey[] {
  const merged: ObservedLineKey[] = [];
  for (const group of groupBy(keys, (k) => `${k.deviceTag}|${k.recordKey}`).values()) {
    if (group.length === 1) {
      merged.push(group[0]);
      continue;
    }
    const byNumber = new Map<string, number>();
    for (const key of group) {
      const number = key.lineNumber?.trim() ?? "";
      if (number !== "") byNumber.set(number, (byNumber.get(number) ?? 0) + key.eventCount);
    }
    let lineNumber: string | null = null;
    let best = Number.NEGATIVE_INFINITY;
    for (const [number, total] of byNumber) if (total > best) [lineNumber, best] = [number, total];
    const first = group[0];
    merged.push({
      deviceTag: first.deviceTag,
      recordKey: first.recordKey,
      keyClass: first.keyClass,
      lineNumber,
      firstSeen: group.map((k) => k.firstSeen).reduce((a, b) => (compareMoments(b, a) < 0 ? b : a)),
      lastSeen: group.map((k) => k.lastSeen).reduce((a, b) => (compareMoments(b, a) > 0 ? b : a)),
      eventCount: group.reduce((sum, k) => sum + k.eventCount, 0),
      callCount: group.reduce((sum, k) => sum + k.callCount, 0),
      smsCount: group.reduce((sum, k) => sum + k.smsCount, 0),
      twinKey: first.twinKey ?? null,
    });
  }
  return merged.sort((a, b) => compareText(a.deviceTag, b.deviceTag) || compareMoments(a.firstSeen, b.firstSeen));
}

/**
 * `periodCoversObservedKey`: a key of the period names the same line (a card under either of its
 * keys included), and is durable or was written for that device.
 */
export function periodCoversObservedKey(
  period: Pick<LinePeriod, "keys">,
  deviceTag: string,
  recordKey: string,
): boolean {
  return period.keys.some(
    (pair) => isSameLineKey(pair.key, recordKey) && (isDurableLineKey(recordKey) || pair.device === deviceTag),
  );
}

/**
 * A device's keys that no period covers, one per card: a key counts as covered when it or its twin
 * (the other key the same events carry) is, and a local key whose card is uncovered too is left to
 * the card, which stands for both.
 */
function uncoveredCards(
  deviceKeys: readonly ObservedLineKey[],
  periods: readonly LinePeriod[],
  deviceTag: string,
): ObservedLineKey[] {
  const covered = (key: string) => periods.some((p) => periodCoversObservedKey(p, deviceTag, key));
  const uncovered = deviceKeys.filter((k) => !covered(k.recordKey) && !(k.twinKey != null && covered(k.twinKey)));
  const cards = new Set(uncovered.filter((k) => isDurableLineKey(k.recordKey)).map((k) => k.recordKey));
  return uncovered.filter((k) => isDurableLineKey(k.recordKey) || k.twinKey == null || !cards.has(k.twinKey));
}

const SUB_ID = "subid:";
const SIM_ID = "simid:";

/** What the overview may be told besides its two lists. */
export interface LinesOverviewOptions {
  /** The device the screen runs on: its row comes first. */
  readonly currentDevice?: string | null;
  /** For the devices' display names, by which rows are ordered; none: by tag. */
  readonly config?: Pick<AppConfig, "devices"> | null;
}

/** `buildLinesOverview`: the rows of the devices that keys or periods name, ordered for the screen. */
export function buildLinesOverview(
  keys: readonly ObservedLineKey[],
  periods: readonly LinePeriod[],
  options: LinesOverviewOptions = {},
): LinesOverview {
  // A device writes one subscription both as "subid:v" and "simid:v": the second is dropped.
  const subscriptions = new Set(
    keys.filter((k) => k.recordKey.startsWith(SUB_ID)).map((k) => `${k.deviceTag}|${k.recordKey.slice(SUB_ID.length)}`),
  );
  const observedKeys = keys.filter(
    (k) => !(k.recordKey.startsWith(SIM_ID) && subscriptions.has(`${k.deviceTag}|${k.recordKey.slice(SIM_ID.length)}`)),
  );
  const keysByDevice = groupBy(observedKeys, (k) => k.deviceTag);
  const devicesOf = new Map<LinePeriod, Set<string>>();
  for (const period of periods) {
    const devices = new Set(period.keys.map((pair) => pair.device).filter((device) => device !== ""));
    for (const [device, deviceKeys] of keysByDevice)
      if (deviceKeys.some((k) => periodCoversObservedKey(period, device, k.recordKey))) devices.add(device);
    devicesOf.set(period, devices.size === 0 ? new Set([""]) : devices);
  }
  const tags = [...keysByDevice.keys()];
  for (const devices of devicesOf.values()) for (const tag of devices) if (!tags.includes(tag)) tags.push(tag);

  const rows = tags.map((deviceTag): LineOverviewRow => {
    const deviceKeys = keysByDevice.get(deviceTag) ?? [];
    const devicePeriods = periods.filter((p) => devicesOf.get(p)?.has(deviceTag) === true);
    const byStart = (list: readonly LinePeriod[]) => [...list].sort((a, b) => compareMoments(a.start, b.start));
    const numbered = groupBy(
      devicePeriods.filter((p) => p.title.trim() !== ""),
      (p) => p.title.trim(),
    );
    const numberGroups = [...numbered].map(([number, list]): LineNumberGroup => {
      const sorted = byStart(list);
      const open = sorted.find((p) => p.end === null);
      let label = (open ?? sorted[sorted.length - 1]).contents.trim();
      if (label === "") label = sorted.map((p) => p.contents.trim()).find((text) => text !== "") ?? "";
      const others = new Set(sorted.flatMap((p) => [...(devicesOf.get(p) ?? [])]));
      others.delete(deviceTag);
      return {
        number,
        label,
        periods: sorted,
        coveredKeys: deviceKeys.filter((k) => sorted.some((p) => periodCoversObservedKey(p, deviceTag, k.recordKey))),
        otherDevices: [...others].sort(compareText),
      };
    });
    const hasOpen = (g: LineNumberGroup) => g.periods.some((p) => p.end === null);
    numberGroups.sort(
      (a, b) => Number(hasOpen(b)) - Number(hasOpen(a)) || compareMoments(a.periods[0].start, b.periods[0].start),
    );
    const uncovered = uncoveredCards(deviceKeys, periods, deviceTag);
    return {
      deviceTag,
      numberGroups,
      periodsWithoutNumber: byStart(devicePeriods.filter((p) => p.title.trim() === "")),
      unmarkedKeys: uncovered.filter((k) => messengerOfLineKey(k.recordKey) === null),
      messengerKeys: uncovered.filter((k) => messengerOfLineKey(k.recordKey) !== null),
      observedKeys: deviceKeys,
    };
  });

  const current = options.currentDevice ?? null;
  const rank = (tag: string) => (current !== null && tag === current ? 0 : tag !== "" ? 1 : 2);
  const shown = (tag: string) => deviceDisplayNameOrKey(options.config ?? null, tag);
  rows.sort((a, b) => rank(a.deviceTag) - rank(b.deviceTag) || compareText(shown(a.deviceTag), shown(b.deviceTag)));
  return { rows, observedKeys };
}
