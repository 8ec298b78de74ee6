/**
 * Journal line segments: all events of one device that carry the same line anchor (an ICCID, a key
 * valid only on that device, a messenger, or nothing) form one segment with its first and last
 * moment, its counts, its most frequent own number and peers. A segment is never cut by time: two
 * periods of one card on one device are one segment. Pure computation; nothing is logged here.
 */
import type { Temporal } from "temporal-polyfill";
import { asLineKey, iccidDigitsOfKey, isDurableLineKey, lineKeyOfRawId, simIdKey } from "kirv_common/lineKeys";

export { asLineKey, iccidDigitsOfKey };
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { messengerOfLineKey, type CommEvent } from "../calls/index";

/** `SegmentAnchor`: by an ICCID, by a key valid only on its own device, or by nothing that names a card. */
export type SegmentAnchor = "iccid" | "local" | "unknown";

/** What a segment is made of. */
export interface LineSegmentFields {
  /** The journal's device tag ("android-" plus the device id for a phone's own journal). */
  readonly device: string;
  readonly anchor: SegmentAnchor;
  /** "app:" plus the messenger, "iccid:" plus the ICCID, the local key, or "?". */
  readonly key: string;
  /** The earliest event, as a wall time of its instant. */
  readonly from: Temporal.PlainDateTime;
  readonly to: Temporal.PlainDateTime;
  readonly calls: number;
  /** Events of any other kind than a call. */
  readonly sms: number;
  /** The ICCID digits, without the "iccid:" prefix. */
  readonly iccid: string | null;
  /** A "subid:" key or a short "simid:" key. */
  readonly localKey: string | null;
  /** The own number seen most often. */
  readonly number: string | null;
  /** The subscription id of the first event that carries one. */
  readonly slot: string | null;
  /** The messenger's display name when the events came from a messenger's journal. */
  readonly app: string | null;
  /** Up to 4 peers seen most often. */
  readonly topPeers: readonly string[];
  /** Up to 2 SIM labels seen most often. */
  readonly topSimLabels: readonly string[];
}

/** `LineSegment`: one segment; a value, never changed after it is built. */
export class LineSegment implements LineSegmentFields {
  declare readonly device: string;
  declare readonly anchor: SegmentAnchor;
  declare readonly key: string;
  declare readonly from: Temporal.PlainDateTime;
  declare readonly to: Temporal.PlainDateTime;
  declare readonly calls: number;
  declare readonly sms: number;
  declare readonly iccid: string | null;
  declare readonly localKey: string | null;
  declare readonly number: string | null;
  declare readonly slot: string | null;
  declare readonly app: string | null;
  declare readonly topPeers: readonly string[];
  declare readonly topSimLabels: readonly string[];

  constructor(fields: LineSegmentFields) {
    Object.assign(this, fields, {
      topPeers: Object.freeze([...fields.topPeers]),
      topSimLabels: Object.freeze([...fields.topSimLabels]),
    });
    Object.freeze(this);
  }

  get events(): number {
    return this.calls + this.sms;
  }

  get hasNumber(): boolean {
    return this.number !== null && this.number.trim() !== "";
  }

  get hasIccid(): boolean {
    return this.iccid !== null && this.iccid !== "";
  }

  get hasSlot(): boolean {
    return this.slot !== null && this.slot !== "";
  }

  get isFromApp(): boolean {
    return this.app !== null;
  }

  /** `LineSegment.isAnchorless`: no ICCID, no number and no local key. */
  get isAnchorless(): boolean {
    return !this.hasIccid && !this.hasNumber && this.localKey === null;
  }
}

const ICCID_PREFIX = "iccid:";
const SIM_ID_PREFIX = "simid:";
const SUBSCRIPTION_PREFIX = "subid:";

/** `localLineKeyOf`: the key of an event that is valid only on its own device, or none. */
export function localLineKeyOf(
  rawLineKey: string | null | undefined,
  rawSimId: string | null | undefined,
): string | null {
  const key = asLineKey(rawLineKey);
  if (key === null) {
    const raw = lineKeyOfRawId(rawLineKey);
    if (raw !== null && raw.startsWith(SUBSCRIPTION_PREFIX)) return raw;
    const simId = simIdKey(rawSimId);
    return simId !== null && !isDurableLineKey(simId) ? simId : null;
  }
  if (key.startsWith(SIM_ID_PREFIX)) return isDurableLineKey(key) ? null : key;
  if (key.startsWith(SUBSCRIPTION_PREFIX)) return key;
  // An "iccid:" key names a card everywhere; a "raw:" key names nothing local, and the SIM id is not tried.
  return null;
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

function trimmedOrNull(text: string | null | undefined): string | null {
  return blank(text) ? null : (text as string).trim();
}

/** Counts by key, remembering the order in which the keys were first seen. */
class Tally {
  private readonly counts = new Map<string, number>();

  add(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** The first `n` keys by count, highest first; equal counts keep the order of first sight. */
  top(n: number): string[] {
    return [...this.counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([key]) => key);
  }
}

/** `SegmentAccumulator`: one segment in the making; moments kept in epoch milliseconds until it is finished. */
class SegmentAccumulator {
  private readonly numbers = new Tally();
  private readonly peers = new Tally();
  private readonly simLabels = new Tally();
  private first = Number.POSITIVE_INFINITY;
  private last = Number.NEGATIVE_INFINITY;
  private calls = 0;
  private sms = 0;
  private slot: string | null = null;

  constructor(
    private readonly fixed: Pick<LineSegmentFields, "device" | "anchor" | "key" | "iccid" | "localKey" | "app">,
  ) {}

  add(event: CommEvent, ownNumber: string | null, sub: string | null): void {
    if (ownNumber !== null) this.numbers.add(ownNumber);
    if (event.ts < this.first) this.first = event.ts;
    if (event.ts > this.last) this.last = event.ts;
    if (event.kind === "call") this.calls += 1;
    else this.sms += 1;
    if (this.slot === null) this.slot = sub;
    const peer = (blank(event.name) ? event.number : (event.name as string)).trim();
    if (peer !== "") this.peers.add(peer);
    const label = event.simLabel?.trim() ?? "";
    if (label !== "") this.simLabels.add(label);
  }

  /**
   * `SegmentAccumulator.finish`. The moments become wall times only here: the earliest and the
   * latest are the extremes, so a moment out of range raises its range error all the same.
   */
  finish(): LineSegment {
    return new LineSegment({
      ...this.fixed,
      from: wallTimeFromEpochMs(this.first),
      to: wallTimeFromEpochMs(this.last),
      calls: this.calls,
      sms: this.sms,
      number: this.numbers.top(1)[0] ?? null,
      slot: this.slot,
      topPeers: this.peers.top(4),
      topSimLabels: this.simLabels.top(2),
    });
  }
}

/**
 * `cutJournalIntoSegments`: one segment per device, segment key and ICCID, ordered by events, most
 * first. An event without a time or a number, and a message without text, is skipped; a moment out
 * of the wall times' range raises their range error.
 */
export function cutJournalIntoSegments(events: readonly CommEvent[], device: string): LineSegment[] {
  const accumulators = new Map<string, SegmentAccumulator>();
  // A journal holds few distinct raw keys: each pair is read once.
  const anchors = new Map<string, EventAnchor>();
  for (const event of events) {
    if (event.ts <= 0 || blank(event.number) || (event.kind !== "call" && blank(event.body))) continue;
    const pair = `${event.rawLineKey ?? ""}\u0000${event.rawSimId ?? ""}`;
    let anchor = anchors.get(pair);
    if (anchor === undefined) {
      anchor = eventAnchor(device, event.rawLineKey, event.rawSimId);
      anchors.set(pair, anchor);
    }
    let accumulator = accumulators.get(anchor.grouping);
    if (accumulator === undefined) {
      accumulator = new SegmentAccumulator(anchor.fixed);
      accumulators.set(anchor.grouping, accumulator);
    }
    accumulator.add(event, trimmedOrNull(event.lineNumber), trimmedOrNull(event.subId));
  }
  return [...accumulators.values()].map((a) => a.finish()).sort((a, b) => b.events - a.events);
}

/** What an event's raw keys say of its segment: the fixed fields and the grouping key. */
interface EventAnchor {
  readonly fixed: Pick<LineSegmentFields, "device" | "anchor" | "key" | "iccid" | "localKey" | "app">;
  readonly grouping: string;
}

function eventAnchor(device: string, rawLineKey: string | null, rawSimId: string | null): EventAnchor {
  const app = messengerOfLineKey(rawLineKey);
  const iccid = iccidDigitsOfKey(rawLineKey) ?? iccidDigitsOfKey(rawSimId);
  const localKey = app === null ? localLineKeyOf(rawLineKey, rawSimId) : null;
  let key: string;
  let anchor: SegmentAnchor;
  if (app !== null) [key, anchor] = [`app:${app}`, "unknown"];
  else if (iccid !== null) [key, anchor] = [ICCID_PREFIX + iccid, "iccid"];
  else if (localKey === null) [key, anchor] = ["?", "unknown"];
  else [key, anchor] = [localKey, "local"];
  // Messenger events of different cards stay apart; every other key already decides the card.
  return { fixed: { device, anchor, key, iccid, localKey, app }, grouping: `${device}|${key}|${iccid ?? ""}` };
}

/** A wall time as the logs write it: ISO 8601 date and time with milliseconds, no zone. */
export function wallTimeText(wallTime: Temporal.PlainDateTime): string {
  return wallTime.toString({ smallestUnit: "millisecond" });
}

/** The ICCID cut for the log: at most 12 characters, then "...". */
function iccidForLog(iccid: string | null): string | null {
  return iccid !== null && iccid.length > 12 ? `${iccid.slice(0, 12)}...` : iccid;
}

/** `segmentDebugMap`: the segment for the log; absent values are null. */
export function segmentDebugMap(segment: LineSegment): Record<string, string | number | boolean | null> {
  return {
    device: segment.device,
    anchor: segment.anchor,
    key: segment.key,
    iccid: iccidForLog(segment.iccid),
    local: segment.localKey,
    slot: segment.slot,
    app: segment.app,
    has_number: segment.hasNumber,
    calls: segment.calls,
    sms: segment.sms,
    from: wallTimeText(segment.from),
    to: wallTimeText(segment.to),
  };
}
