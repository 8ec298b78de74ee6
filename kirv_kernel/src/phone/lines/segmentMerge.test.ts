/*
 * Checks how segments of line history are joined into lines, which joins are refused and which
 * pairs are only suggested as a card replacement, and how these results look in the log. The table
 * cases describe segments by short names, turn them into fixtures and compare the result reduced
 * to keys, so a failure shows names instead of whole objects. The remaining tests build segments
 * to check counts, dates and numbers directly.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS, T0, lineSegment, type SegmentInit } from "./markupFixtures";
import { segmentGapInfo, segmentLineHistory, segmentLogMap, segmentMergeRefusal } from "./segmentMerge";

const X = "89701010000000000001";

/** A case's segments by name; a name becomes the segment's local key unless the case gives a key. */
function segments(named: [string, SegmentInit][]) {
  // `init` is spread last, so a case can replace the derived key, even with null, as the messenger
  // segment does.
  return named.map(([name, init]) => lineSegment({ localKey: `subid:${name}`, ...init }));
}

/** What a case expects: each line's segment keys, the refusals and the candidates, by key. */
interface Outcome {
  /**
   * Both the order of the lines and the order of the segments inside a line are compared.
   */
  lines: string[][];
  appLines?: string[];
  refusals?: [string, string, string][];
  candidates?: [string, string][];
}

/**
 * A segment without a local key appears in `lines` under its general key, but as an empty string
 * in refusals and candidates.
 */
function history(named: [string, SegmentInit][]): Outcome {
  const result = segmentLineHistory(segments(named));
  return {
    lines: result.lines.map((l) => l.segments.map((s) => s.localKey ?? s.key)),
    appLines: result.appLines.map((l) => l.app ?? ""),
    refusals: result.refusals.map((r) => [r.first.localKey ?? "", r.second.localKey ?? "", r.reason]),
    candidates: result.candidates.map((c) => [c.earlier.localKey ?? "", c.later.localKey ?? ""]),
  };
}

/**
 * Fractions are allowed: `day(40.5)` is twelve hours after `day(40)`.
 */
const day = (n: number) => T0 + n * DAY_MS;

describe("segmentLineHistory", () => {
  // A segment that gives no `calls` still counts one event, so the `calls` values fix the order of
  // the lines, busiest first. Periods count as overlapping when they merely touch: an end and a
  // start both on day 10 are refused, while day 10 followed by day 11 joins. Two clashes inside a
  // group end differently: the numbers N1 and N2 keep P, Q and R all apart, whereas slots 1 and 2
  // of B and C do not matter once both are joined to A.
  it.each<[string, [string, SegmentInit][], Outcome]>([
    [
      "P, Q and R of one card join through Q but keep three numbers apart: one refusal",
      [
        ["P", { iccid: X, number: "N1", calls: 3, fromMs: day(0), toMs: day(10) }],
        ["Q", { iccid: X, calls: 2, fromMs: day(20), toMs: day(30) }],
        ["R", { iccid: X, number: "N2", fromMs: day(40), toMs: day(50) }],
      ],
      { lines: [["subid:P"], ["subid:Q"], ["subid:R"]], refusals: [["subid:P", "subid:R", "differentNumbers"]] },
    ],
    [
      "one ICCID on two devices, not overlapping, is one line",
      [
        ["A", { iccid: X, fromMs: day(0), toMs: day(10) }],
        ["B", { iccid: X, device: "android-b", fromMs: day(11), toMs: day(20) }],
      ],
      { lines: [["subid:A", "subid:B"]] },
    ],
    [
      "the same ICCID in periods that touch is refused for the overlap",
      [
        ["A", { iccid: X, calls: 2, fromMs: day(0), toMs: day(10) }],
        ["B", { iccid: X, device: "android-b", fromMs: day(10), toMs: day(20) }],
      ],
      { lines: [["subid:A"], ["subid:B"]], refusals: [["subid:A", "subid:B", "overlap"]] },
    ],
    [
      "the same number in the slots 1 and 2 is refused",
      [
        ["A", { number: "N1", slot: "1", calls: 2, fromMs: day(0) }],
        ["B", { number: "N1", slot: "2", fromMs: day(5) }],
      ],
      { lines: [["subid:A"], ["subid:B"]], refusals: [["subid:A", "subid:B", "differentSlots"]] },
    ],
    [
      "the same number with one slot unset joins, earliest segment first",
      [
        ["A", { number: "N1", slot: "1", calls: 2, fromMs: day(5) }],
        ["B", { number: "N1", fromMs: day(0) }],
      ],
      { lines: [["subid:B", "subid:A"]] },
    ],
    [
      "two segments of one device that share nothing are a possible card replacement, earlier first",
      [
        ["late", { calls: 2, fromMs: day(40), toMs: day(50) }],
        ["early", { fromMs: day(0), toMs: day(10) }],
      ],
      { lines: [["subid:late"], ["subid:early"]], candidates: [["subid:early", "subid:late"]] },
    ],
    [
      "the same two segments on two devices are nothing to each other",
      [
        ["late", { calls: 2, fromMs: day(40), toMs: day(50) }],
        ["early", { device: "android-b", fromMs: day(0), toMs: day(10) }],
      ],
      { lines: [["subid:late"], ["subid:early"]] },
    ],
    [
      "a messenger segment with a card's ICCID is not joined and becomes its own app line",
      [
        ["card", { iccid: X, fromMs: day(0) }],
        ["app", { iccid: X, app: "Telegram", localKey: null, fromMs: day(5) }],
      ],
      { lines: [["subid:card"]], appLines: ["Telegram"] },
    ],
    [
      "a pair already together through a third is not examined, so its veto is not recorded",
      [
        ["A", { iccid: X, calls: 3, fromMs: day(0), toMs: day(1) }],
        ["B", { iccid: X, slot: "1", calls: 2, fromMs: day(10), toMs: day(11) }],
        ["C", { iccid: X, slot: "2", fromMs: day(20), toMs: day(21) }],
      ],
      { lines: [["subid:A", "subid:B", "subid:C"]] },
    ],
    ["no segments give nothing", [], { lines: [] }],
  ])("%s", (_case, named, expected) => {
    // The empty lists come first and the case overrides them, so a case that names only `lines`
    // also asserts that there were no app lines, refusals or candidates.
    expect(history(named)).toEqual({ appLines: [], refusals: [], candidates: [], ...expected });
  });

  // A and C share an ICCID and form one line with 1 + 2 = 3 events. It comes after B with 5,
  // although A is first in the input. Their number is a single space, which counts as no number,
  // so the line reports null.
  it("orders the lines by events and gives a line of blank numbers no number", () => {
    const result = segmentLineHistory(
      segments([
        ["A", { iccid: X, number: " ", calls: 1, fromMs: day(0), toMs: day(1) }],
        ["B", { number: "N2", calls: 5, fromMs: day(4), toMs: day(5) }],
        ["C", { iccid: X, number: " ", calls: 2, fromMs: day(2), toMs: day(3) }],
      ]),
    );
    expect(result.lines.map((l) => [l.number, l.events])).toEqual([
      ["N2", 5],
      [null, 3],
    ]);
  });
});

describe("the merge's log views", () => {
  // The gap runs from the end of the earlier segment to the start of the later one: 40.5 - 10 =
  // 30.5 days, shown as 30. Events are calls and messages together, 3 + 1 = 4; the later segment
  // has only the fixture's default call.
  it("shows whole days of a gap, truncated, and each side's events", () => {
    const earlier = lineSegment({ localKey: "subid:1", calls: 3, sms: 1, fromMs: day(0), toMs: day(10) });
    const later = lineSegment({ localKey: "subid:2", fromMs: day(40.5) });
    expect(segmentGapInfo({ earlier, later })).toEqual({
      earlier: "subid:1",
      later: "subid:2",
      gap_days: 30,
      earlier_events: 4,
      later_events: 1,
    });
  });

  it("shows a refusal's reason, keys and bounds, and a line's counts", () => {
    // Without a local key the log falls back to the ICCID, so both sides show the same key and
    // only their bounds tell them apart.
    const a = lineSegment({ iccid: X, localKey: null, fromMs: day(0), toMs: day(1) });
    // No end is given, so the segment ends where it starts; that is why `b_from` and `b_to` are
    // equal below.
    const b = lineSegment({ iccid: X, localKey: null, device: "android-b", fromMs: day(1) });
    expect(segmentMergeRefusal({ first: a, second: b, reason: "overlap" })).toEqual({
      reason: "overlap",
      a: `iccid:${X}`,
      b: `iccid:${X}`,
      a_from: "2024-01-10T09:00:00.000",
      a_to: "2024-01-11T09:00:00.000",
      b_from: "2024-01-11T09:00:00.000",
      b_to: "2024-01-11T09:00:00.000",
    });
    const numbered = lineSegment({ iccid: X, localKey: null, number: "N1", fromMs: day(0), toMs: day(1) });
    const [line] = segmentLineHistory([
      numbered,
      lineSegment({ iccid: X, number: "N1", sms: 2, fromMs: day(3) }),
    ]).lines;
    // Calls are 1 + 1 from the fixture's default, and the messages come from the second segment
    // alone. The bounds span both segments, from day 0 to day 3. The log says only that there is a
    // number, not which one.
    expect(segmentLogMap(line)).toEqual({
      segments: 2,
      iccids: 1,
      devices: 1,
      has_number: true,
      app: null,
      calls: 2,
      sms: 2,
      from: "2024-01-10T09:00:00.000",
      to: "2024-01-13T09:00:00.000",
    });
  });
});
