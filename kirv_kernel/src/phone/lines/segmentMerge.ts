/**
 * Segments joined into lines: two segments with the same ICCID, or with the same own number, are one
 * line unless something proves the contrary (different SIM slots, overlapping periods, different own
 * numbers). A vetoed pair is kept as a refusal; two segments of one device that share nothing and
 * conflict in nothing may be one line moved to a new card. Messenger segments never join anything.
 */
import { Temporal } from "temporal-polyfill";
import { wallTimeToEpochMs } from "kirv_common/wallTime";
import { wallTimeText, type LineSegment } from "./segments";

export type MergeVeto = "differentSlots" | "overlap" | "differentNumbers";

const DAY_MS = 86_400_000;

/** Whole days from one wall time to a later one, truncated towards zero. */
export function wholeDaysBetween(from: Temporal.PlainDateTime, to: Temporal.PlainDateTime): number {
  return Math.trunc((wallTimeToEpochMs(to) - wallTimeToEpochMs(from)) / DAY_MS);
}

/** `MergedLine`: one line found in the journal. */
export class MergedLine {
  /** Ordered by from, earliest first. */
  readonly segments: readonly LineSegment[];

  constructor(
    segments: readonly LineSegment[],
    readonly number: string | null,
    /** Set only for a messenger line, which has exactly one segment and no number. */
    readonly app: string | null = null,
  ) {
    this.segments = Object.freeze([...segments].sort((a, b) => Temporal.PlainDateTime.compare(a.from, b.from)));
    Object.freeze(this);
  }

  get calls(): number {
    return this.segments.reduce((sum, s) => sum + s.calls, 0);
  }

  get sms(): number {
    return this.segments.reduce((sum, s) => sum + s.sms, 0);
  }

  get events(): number {
    return this.calls + this.sms;
  }

  /** The segments' ICCIDs that are set and not empty. */
  get iccids(): ReadonlySet<string> {
    return new Set(this.segments.filter((s) => s.hasIccid).map((s) => s.iccid as string));
  }

  get devices(): ReadonlySet<string> {
    return new Set(this.segments.map((s) => s.device));
  }

  get from(): Temporal.PlainDateTime {
    return this.segments.map((s) => s.from).reduce((a, b) => (Temporal.PlainDateTime.compare(a, b) <= 0 ? a : b));
  }

  get to(): Temporal.PlainDateTime {
    return this.segments.map((s) => s.to).reduce((a, b) => (Temporal.PlainDateTime.compare(a, b) >= 0 ? a : b));
  }

  get isMultiCard(): boolean {
    return this.iccids.size >= 2;
  }
}

/** `MergeRefusal`: a pair that would be joined but is vetoed, in the order it was examined. */
export interface MergeRefusal {
  readonly first: LineSegment;
  readonly second: LineSegment;
  readonly reason: MergeVeto;
}

/** `ReplacementCandidate`: two segments of one device that nothing joins and nothing forbids to join. */
export interface ReplacementCandidate {
  /** The one that ends before the other begins. */
  readonly earlier: LineSegment;
  readonly later: LineSegment;
}

export interface SegmentMergeResult {
  /** From the segments that are not from an app, ordered by events, most first. */
  readonly lines: readonly MergedLine[];
  /** One per messenger segment, in the segments' order. */
  readonly appLines: readonly MergedLine[];
  readonly refusals: readonly MergeRefusal[];
  /** Ordered by the events of both segments, most first. */
  readonly candidates: readonly ReplacementCandidate[];
}

/** `segmentJoinReason`: "iccid" for the same ICCID, "number" for the same own number, else none. */
export function segmentJoinReason(a: LineSegment, b: LineSegment): "iccid" | "number" | null {
  if (a.hasIccid && b.hasIccid && a.iccid === b.iccid) return "iccid";
  if (a.hasNumber && b.hasNumber && a.number === b.number) return "number";
  return null;
}

/** `segmentsOverlap`: periods that touch (one ends at the very moment the other begins) overlap. */
export function segmentsOverlap(a: LineSegment, b: LineSegment): boolean {
  return !(Temporal.PlainDateTime.compare(a.from, b.to) > 0 || Temporal.PlainDateTime.compare(b.from, a.to) > 0);
}

/** `segmentMergeVeto`: what forbids the two segments to be one line, first rule that applies. */
export function segmentMergeVeto(a: LineSegment, b: LineSegment): MergeVeto | null {
  if (a.hasSlot && b.hasSlot && a.slot !== b.slot) return "differentSlots";
  if (segmentsOverlap(a, b)) return "overlap";
  if (a.hasNumber && b.hasNumber && a.number !== b.number) return "differentNumbers";
  return null;
}

/** Disjoint sets over indexes, with path compression on every find. */
class DisjointSets {
  private readonly parent: number[];

  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }

  root(index: number): number {
    let root = index;
    while (this.parent[root] !== root) root = this.parent[root];
    for (let at = index; this.parent[at] !== root;) {
      const next = this.parent[at];
      this.parent[at] = root;
      at = next;
    }
    return root;
  }

  /** The root of `later`'s set gets the root of `earlier`'s set as its parent. */
  join(earlier: number, later: number): void {
    this.parent[this.root(later)] = this.root(earlier);
  }
}

/**
 * `segmentLineHistory`: every pair of non-messenger segments is examined once unless the two are
 * already together, so segments can end up in one set through a third even where the pair itself
 * is vetoed. A set falls into one line per own number, its segments without a number making one more.
 */
export function segmentLineHistory(segments: readonly LineSegment[]): SegmentMergeResult {
  const fromApps = segments.filter((s) => s.isFromApp);
  const others = segments.filter((s) => !s.isFromApp);
  const sets = new DisjointSets(others.length);
  const refusals: MergeRefusal[] = [];
  const candidates: ReplacementCandidate[] = [];
  for (let j = 0; j < others.length; j++) {
    for (let l = j + 1; l < others.length; l++) {
      if (sets.root(j) === sets.root(l)) continue;
      const [a, b] = [others[j], others[l]];
      const veto = segmentMergeVeto(a, b);
      const reason = segmentJoinReason(a, b);
      if (reason !== null && veto === null) sets.join(j, l);
      else if (reason !== null && veto !== null) refusals.push({ first: a, second: b, reason: veto });
      else if (veto === null && a.device === b.device) {
        const aFirst = Temporal.PlainDateTime.compare(a.to, b.from) < 0;
        candidates.push(aFirst ? { earlier: a, later: b } : { earlier: b, later: a });
      }
    }
  }
  const groups = new Map<string, LineSegment[]>();
  others.forEach((segment, index) => {
    const group = `${sets.root(index)}|${segment.number ?? ""}`;
    const members = groups.get(group);
    if (members === undefined) groups.set(group, [segment]);
    else members.push(segment);
  });
  const lines = [...groups.values()]
    .map((members) => new MergedLine(members, members.find((s) => s.hasNumber)?.number ?? null))
    .sort((a, b) => b.events - a.events);
  const pairEvents = (c: ReplacementCandidate) => c.earlier.events + c.later.events;
  return {
    lines,
    appLines: fromApps.map((s) => new MergedLine([s], null, s.app)),
    refusals,
    candidates: candidates.sort((a, b) => pairEvents(b) - pairEvents(a)),
  };
}

/** `segmentLogMap`: a merged line for the log. */
export function segmentLogMap(line: MergedLine): Record<string, string | number | boolean | null> {
  return {
    segments: line.segments.length,
    iccids: line.iccids.size,
    devices: line.devices.size,
    has_number: line.number !== null,
    app: line.app,
    calls: line.calls,
    sms: line.sms,
    from: wallTimeText(line.from),
    to: wallTimeText(line.to),
  };
}

/** `segmentMergeRefusal`: a refusal for the log. */
export function segmentMergeRefusal(refusal: MergeRefusal): Record<string, string> {
  const { first, second } = refusal;
  return {
    reason: refusal.reason,
    a: first.key,
    b: second.key,
    a_from: wallTimeText(first.from),
    a_to: wallTimeText(first.to),
    b_from: wallTimeText(second.from),
    b_to: wallTimeText(second.to),
  };
}

/** `segmentGapInfo`: a replacement candidate for the log. */
export function segmentGapInfo(candidate: ReplacementCandidate): Record<string, string | number> {
  const { earlier, later } = candidate;
  return {
    earlier: earlier.key,
    later: later.key,
    gap_days: wholeDaysBetween(earlier.to, later.from),
    earlier_events: earlier.events,
    later_events: later.events,
  };
}
