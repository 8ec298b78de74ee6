/**
 * The phone's journal survey grouped by line: survey rows that share a line key (an ICCID, a SIM id,
 * a subscription id or a raw key) belong to one line, and each group sums that line's calls and
 * SMS, its first and last use, the number it showed most and its most frequent peers. Also a group
 * made from a SIM card alone, the start of the newest number of a replaced card's line, and the
 * small tests the SIM change notices and the line markup ask of rows, groups, cards and placements.
 *
 * Moments are epoch milliseconds, as the survey gives them.
 */
import { isDurableLineKey, lineKeyOfRawId, simIdKey } from "kirv_common/lineKeys";
import type { LinePlacementFields } from "../../config/index";
import { messengerOfLineKey } from "../calls/index";

/** `JournalLineSurvey`: one row of the phone's journal survey; moments 0 when missing. */
export interface JournalLineSurvey {
  readonly rawLineKey: string | null;
  readonly rawSimId: string | null;
  readonly lineNumber: string | null;
  readonly callCount: number;
  readonly smsCount: number;
  readonly firstSeen: number;
  readonly lastSeen: number;
  readonly peers: readonly string[];
}

/** `JournalLineGroup`: one line of a device's journal. */
export interface JournalLineGroup {
  readonly device: string;
  readonly keys: readonly string[];
  /** First and last use; the moment of grouping when no row gave one. */
  readonly from: number;
  readonly to: number;
  readonly calls: number;
  readonly sms: number;
  readonly hintNumber: string | null;
  readonly numberFromJournal: boolean;
  /** Only for a group made from a SIM card. */
  readonly operator: string | null;
  readonly numberVaried: boolean;
  readonly topPeers: readonly string[];
  readonly messenger: string | null;
}

const ICCID = "iccid:";
const SUB_ID = "subid:";
const TOP_PEERS = 4;

/** The keys of a survey row: its line key, then its SIM id key when that is another. */
function rowKeys(row: Pick<JournalLineSurvey, "rawLineKey" | "rawSimId">): string[] {
  const keys: string[] = [];
  const line = lineKeyOfRawId(row.rawLineKey);
  if (line !== null) keys.push(line);
  const sim = simIdKey(row.rawSimId);
  if (sim !== null && sim !== line) keys.push(sim);
  return keys;
}

/** Rank of a key in a group's order: ICCIDs, other durable keys, subscriptions, the rest. */
function keyRank(key: string): number {
  if (key.startsWith(ICCID)) return 0;
  if (isDurableLineKey(key)) return 1;
  if (key.startsWith(SUB_ID)) return 2;
  return 3;
}

function compareKeys(a: string, b: string): number {
  return keyRank(a) - keyRank(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Union-find over line keys, with the path to a root shortened at every look-up. */
class KeySets {
  private readonly parent = new Map<string, string>();

  root(key: string): string {
    let top = key;
    for (let up = this.parent.get(top); up !== undefined && up !== top; up = this.parent.get(top)) top = up;
    for (let at = key; at !== top;) {
      const next = this.parent.get(at) ?? top;
      this.parent.set(at, top);
      at = next;
    }
    if (!this.parent.has(top)) this.parent.set(top, top);
    return top;
  }

  /** The first key's set goes under each other key's set. */
  join(keys: readonly string[]): void {
    for (const other of keys.slice(1)) {
      const a = this.root(keys[0]);
      const b = this.root(other);
      if (a !== b) this.parent.set(a, b);
    }
  }
}

/** Counts in the order texts were first counted. */
function addCount(counts: Map<string, number>, text: string, by: number): void {
  counts.set(text, (counts.get(text) ?? 0) + by);
}

/** The most counted text, the first counted winning a tie; none when nothing was counted. */
function mostCounted(counts: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestCount = Number.NEGATIVE_INFINITY;
  for (const [text, count] of counts) if (count > bestCount) [best, bestCount] = [text, count];
  return best;
}

interface LineAggregate {
  readonly keys: Set<string>;
  calls: number;
  sms: number;
  from: number | null;
  to: number | null;
  readonly numbers: Map<string, number>;
  hadNumber: boolean;
  readonly peers: Map<string, number>;
}

function addToAggregate(agg: LineAggregate, row: JournalLineSurvey, count: number, withPeers: boolean): void {
  if (row.firstSeen > 0 && (agg.from === null || row.firstSeen < agg.from)) agg.from = row.firstSeen;
  if (row.lastSeen > 0 && (agg.to === null || row.lastSeen > agg.to)) agg.to = row.lastSeen;
  const number = row.lineNumber?.trim() ?? "";
  if (number !== "") addCount(agg.numbers, number, count);
  if (!withPeers) return;
  for (const peer of row.peers) {
    const text = peer.trim();
    if (text !== "") addCount(agg.peers, text, 1);
  }
}

/**
 * `groupJournalLines`: the lines of one device's survey, most events first. A row with calls and SMS
 * counts its peers with the calls only.
 */
export function groupJournalLines(
  rows: readonly JournalLineSurvey[],
  deviceTag: string,
  nowMs: number = Date.now(),
): JournalLineGroup[] {
  const sets = new KeySets();
  const keyed = rows.map((row) => ({ row, keys: rowKeys(row) }));
  for (const { keys } of keyed) if (keys.length > 0) sets.join(keys);
  const aggregates = new Map<string, LineAggregate>();
  for (const { row, keys } of keyed) {
    if (keys.length === 0) continue;
    const root = sets.root(keys[0]);
    let agg = aggregates.get(root);
    if (agg === undefined) {
      agg = {
        keys: new Set(),
        calls: 0,
        sms: 0,
        from: null,
        to: null,
        numbers: new Map(),
        hadNumber: false,
        peers: new Map(),
      };
      aggregates.set(root, agg);
    }
    for (const key of keys) agg.keys.add(key);
    if ((row.lineNumber?.trim() ?? "") !== "") agg.hadNumber = true;
    if (row.callCount > 0) {
      agg.calls += row.callCount;
      addToAggregate(agg, row, row.callCount, true);
    }
    if (row.smsCount > 0) {
      agg.sms += row.smsCount;
      addToAggregate(agg, row, row.smsCount, row.callCount <= 0);
    }
  }
  const groups = [...aggregates.values()].map((agg): JournalLineGroup => {
    const keys = [...agg.keys].sort(compareKeys);
    const peers = [...agg.peers].sort((a, b) => b[1] - a[1]).map(([peer]) => peer);
    return {
      device: deviceTag,
      keys,
      from: agg.from ?? nowMs,
      to: agg.to ?? nowMs,
      calls: agg.calls,
      sms: agg.sms,
      hintNumber: mostCounted(agg.numbers),
      numberFromJournal: agg.hadNumber,
      operator: null,
      numberVaried: agg.numbers.size >= 2,
      topPeers: peers.slice(0, TOP_PEERS),
      messenger: keys.map(messengerOfLineKey).find((name) => name !== null) ?? null,
    };
  });
  return groups.sort((a, b) => b.calls + b.sms - (a.calls + a.sms));
}

/** `lineGroupFromSimCard`: the line of a SIM card the journal knows nothing of. */
export function lineGroupFromSimCard(
  deviceTag: string,
  operator: string | null,
  number: string | null,
  subscriptionId: number,
  nowMs: number = Date.now(),
): JournalLineGroup {
  const hint = number?.trim() ?? "";
  const op = operator?.trim() ?? "";
  return {
    device: deviceTag,
    keys: [`${SUB_ID}${subscriptionId}`],
    from: nowMs,
    to: nowMs,
    calls: 0,
    sms: 0,
    hintNumber: hint === "" ? null : hint,
    numberFromJournal: false,
    operator: op === "" ? null : op,
    numberVaried: false,
    topPeers: [],
    messenger: null,
  };
}

/** One number's span of use. */
export interface NumberPeriod {
  /** The number's digits. */
  readonly number: string;
  readonly start: number;
  readonly end: number;
}

/** The number periods of some survey rows, by start, and whether each starts at or after the one before ends. */
export interface NumberPeriods {
  readonly periods: readonly NumberPeriod[];
  readonly disjoint: boolean;
}

/** `numberPeriodsOfRows`: per number (by its digits) its first to last use; nothing for fewer than two numbers. */
export function numberPeriodsOfRows(rows: readonly JournalLineSurvey[]): NumberPeriods {
  const byNumber = new Map<string, { start: number | null; end: number | null }>();
  for (const row of rows) {
    const digits = (row.lineNumber ?? "").replace(/\D/g, "");
    if (digits === "") continue;
    const span = byNumber.get(digits) ?? { start: null, end: null };
    if (row.firstSeen > 0 && (span.start === null || row.firstSeen < span.start)) span.start = row.firstSeen;
    if (span.end === null || row.lastSeen > span.end) span.end = row.lastSeen;
    byNumber.set(digits, span);
  }
  if (byNumber.size < 2) return { periods: [], disjoint: true };
  const periods: NumberPeriod[] = [];
  for (const [number, { start, end }] of byNumber)
    if (start !== null && end !== null && end > 0) periods.push({ number, start, end });
  periods.sort((a, b) => a.start - b.start);
  const disjoint = periods.every((p, i) => i === 0 || p.start >= periods[i - 1].end);
  return { periods, disjoint };
}

/**
 * `newestNumberStart`: from when the newest number of the group's line has been in use; none when
 * the numbers overlap, when there were fewer than two, or when it began before the last confirmation.
 */
export function newestNumberStart(
  rows: readonly JournalLineSurvey[],
  group: Pick<JournalLineGroup, "keys">,
  lastConfirmedAt: number | null,
): number | null {
  const keys = new Set(group.keys);
  const { periods, disjoint } = numberPeriodsOfRows(rows.filter((row) => rowBelongsToKeys(row, keys)));
  if (!disjoint || periods.length < 2) return null;
  const start = periods[periods.length - 1].start;
  return lastConfirmedAt !== null && start < lastConfirmedAt ? null : start;
}

/** The row's line key or its SIM id key is among the keys. */
export function rowBelongsToKeys(
  row: Pick<JournalLineSurvey, "rawLineKey" | "rawSimId">,
  keys: ReadonlySet<string>,
): boolean {
  const line = lineKeyOfRawId(row.rawLineKey);
  const sim = simIdKey(row.rawSimId);
  return (line !== null && keys.has(line)) || (sim !== null && keys.has(sim));
}

export function groupHoldsKey(group: Pick<JournalLineGroup, "keys">, key: string): boolean {
  return group.keys.includes(key);
}

export function isIccidKey(key: string): boolean {
  return key.startsWith(ICCID);
}

/** A group of messenger or other app keys only: no ICCID, subscription or durable key. */
export function isAppBucket(group: Pick<JournalLineGroup, "keys">): boolean {
  return !group.keys.some((key) => isIccidKey(key) || key.startsWith(SUB_ID) || isDurableLineKey(key));
}

export function hasMessenger(group: Pick<JournalLineGroup, "messenger">): boolean {
  return (group.messenger ?? "") !== "";
}

export function hasSeveralSimCards(group: Pick<JournalLineGroup, "keys">): boolean {
  return group.keys.filter(isIccidKey).length >= 2;
}

export function cardMatchesKey(card: { readonly subId: number }, key: string): boolean {
  return `${SUB_ID}${card.subId}` === key;
}

export function placementMatches(placement: LinePlacementFields, deviceTag: string, key: string): boolean {
  return (placement.device ?? "") === deviceTag && placement.keys.includes(key);
}

const SHORT_ICCID = 12;

/** An ICCID as the survey log shows it: its first 12 characters and "..." when longer. */
export function iccidForLog(iccid: string): string {
  return iccid.length > SHORT_ICCID ? `${iccid.slice(0, SHORT_ICCID)}...` : iccid;
}
