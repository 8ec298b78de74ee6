/*
 * Fixes the rules for comparing a number's periods with each other and with the keys seen in the
 * journal: overlaps, the drawn timeline, sightings outside the periods and the start of card
 * recordings. The two builders make periods and sightings from plain ISO texts, by default on one
 * device and one slot. Functions that need the present moment are given `NOW`, so open periods
 * have a fixed length and pixel positions can be calculated.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  groupHasOverlaps,
  keysBeyondPeriods,
  periodOverlaps,
  periodSlotIdentities,
  periodsTimeline,
  simRecordingStart,
} from "./lineCoverage";
import type { LinePeriodView, ObservedLineKeyView } from "./linesScreenView";

const NOW = Temporal.PlainDateTime.from("2024-06-01T12:00:00");
const DEVICE = "android-a";

/**
 * All keys of a period are put on one device. Ids are random, and no expectation here depends on
 * them.
 */
function period(start: string, end: string | null, keys: string[] = ["subid:1"], device = DEVICE): LinePeriodView {
  return {
    id: Math.floor(Math.random() * 1e6),
    title: "+77011234567",
    contents: "",
    start,
    end,
    owner: null,
    keys: keys.map((key) => ({ device, key })),
    lineId: "",
  };
}

/**
 * Without a last sighting the key counts as seen once, at `firstSeen`.
 */
function key(recordKey: string, firstSeen: string, lastSeen = firstSeen, deviceTag = DEVICE): ObservedLineKeyView {
  return {
    deviceTag,
    recordKey,
    keyClass: "EMPTY",
    lineNumber: null,
    firstSeen,
    lastSeen,
    eventCount: 1,
    callCount: 1,
    smsCount: 0,
  };
}

/**
 * Turns each overlap into "start end" text, so that expected values can be written as plain
 * strings.
 */
const text = (overlaps: { start: Temporal.PlainDateTime; end: Temporal.PlainDateTime }[]) =>
  overlaps.map((o) => `${o.start.toString()} ${o.end.toString()}`);

describe("overlapping periods of one number", () => {
  // Several rows share this period, so the code under test must not change it.
  const march = period("2024-03-01T00:00:00", "2024-05-10T00:00:00");
  // An overlap runs from the later start to the earlier end, here 1 May to 10 May. A period ending
  // at the very moment the next one starts does not overlap it. The periods must also share a slot
  // on the same device or the same card, whichever prefix names it.
  it.each<[string, LinePeriodView[], string[]]>([
    [
      "1 March–10 May and 1 May–open on subid:1",
      [march, period("2024-05-01T00:00:00", null)],
      ["2024-05-01T00:00:00 2024-05-10T00:00:00"],
    ],
    [
      "subid:1 and simid:1 of the same device",
      [march, period("2024-05-01T00:00:00", null, ["simid:1"])],
      ["2024-05-01T00:00:00 2024-05-10T00:00:00"],
    ],
    ["subid:1 and subid:2", [march, period("2024-05-01T00:00:00", null, ["subid:2"])], []],
    ["the same slot on two devices", [march, period("2024-05-01T00:00:00", null, ["subid:1"], "android-b")], []],
    ["one ending when the next starts", [march, period("2024-05-10T00:00:00", null)], []],
    [
      "a card under its ICCID and its SIM id",
      [
        period("2024-03-01T00:00:00", "2024-05-10T00:00:00", ["iccid:8970101234567890123"]),
        period("2024-05-01T00:00:00", null, ["simid:8970101234567890123"]),
      ],
      ["2024-05-01T00:00:00 2024-05-10T00:00:00"],
    ],
  ])("%s", (_what, periods, overlaps) => expect(text(periodOverlaps({ periods }, NOW))).toEqual(overlaps));

  it("three mutually overlapping periods give one overlap per pair", () => {
    // All three are open, so the pairs 1–2, 1–3 and 2–3 each overlap; the results are not merged
    // into one.
    const periods = [
      period("2024-01-01T00:00:00", null),
      period("2024-02-01T00:00:00", null),
      period("2024-03-01T00:00:00", null),
    ];
    expect(periodOverlaps({ periods }, NOW)).toHaveLength(3);
    expect(groupHasOverlaps({ periods }, NOW)).toBe(true);
  });

  it("a long SIM id is the card itself, not a slot", () => {
    // The spread keeps the set's insertion order, so the identities are expected in the order of
    // the period's keys.
    expect([...periodSlotIdentities(period("2024-01-01T00:00:00", null, ["subid:3", "simid:1234567890"]))]).toEqual([
      `${DEVICE}|slot:3`,
      `${DEVICE}|iccid:1234567890`,
    ]);
  });
});

describe("the timeline", () => {
  it("draws both bars of the overlapping periods and a band over 1 to 10 May", () => {
    const periods = [period("2024-03-01T00:00:00", "2024-05-10T00:00:00"), period("2024-05-01T00:00:00", null)];
    const drawn = periodsTimeline({ periods, coveredKeys: [] }, NOW, 460);
    // A null result fails the test here and lets the checks below use `drawn` without null
    // handling.
    if (drawn === null) throw new Error("no timeline");
    const minutes = (a: string, b: string) =>
      Temporal.PlainDateTime.from(a).until(Temporal.PlainDateTime.from(b)).total("minutes");
    const span = minutes("2024-03-01T00:00:00", NOW.toString());
    // The expected scale is linear: the first start lies at 0 and `NOW` at the full width of 460.
    const at = (t: string) => (minutes("2024-03-01T00:00:00", t) / span) * 460;
    expect(drawn.height).toBe(52);
    expect(drawn.bars.map((b) => [b.ordinal, b.isCurrent, b.top])).toEqual([
      [1, false, 16],
      [2, true, 36],
    ]);
    expect(drawn.bars[1].left).toBeCloseTo(at("2024-05-01T00:00:00"));
    // The open period's bar must reach the right edge, since it lasts until `NOW`.
    expect(drawn.bars[1].left + drawn.bars[1].width).toBeCloseTo(460);
    expect(drawn.bands).toHaveLength(1);
    expect(drawn.bands[0].left).toBeCloseTo(at("2024-05-01T00:00:00"));
    // The band covers just the shared days, so its width is the distance between the positions of
    // 1 May and 10 May.
    expect(drawn.bands[0].width).toBeCloseTo(at("2024-05-10T00:00:00") - at("2024-05-01T00:00:00"));
    expect(drawn.hasOverlaps).toBe(true);
  });

  it("is not drawn when both periods start in the current minute and nothing was seen", () => {
    // `NOW` has no seconds, so both periods start exactly at it and the span to draw is zero.
    const start = NOW.with({ second: 0 }).toString();
    expect(
      periodsTimeline({ periods: [period(start, null), period(start, null)], coveredKeys: [] }, NOW, 400),
    ).toBeNull();
  });

  it("holds the smallest widths and keeps the badges inside", () => {
    // Ten minutes and one minute within more than five years come to far less than a pixel at a
    // width of 300, so both bars get the minimum of 3.
    const periods = [period("2020-01-01T00:00:00", "2020-01-01T00:10:00"), period("2024-06-01T11:59:00", null)];
    const drawn = periodsTimeline({ periods, coveredKeys: [key("subid:1", "2019-01-01T00:00:00")] }, NOW, 300);
    // The scale starts at the key's sighting in 2019, a year before the first period.
    expect(drawn?.earliest.toString()).toBe("2019-01-01T00:00:00");
    expect(drawn?.bars.map((b) => b.width)).toEqual([3, 3]);
    // The second bar begins a minute before the right edge; its badge is held at 284, 16 short of
    // the width.
    expect(drawn?.bars[1].badgeLeft).toBe(284);
  });
});

describe("keysBeyondPeriods", () => {
  // Builds a row with a single number group, so each case sets one observed key against one
  // period.
  const row = (keys: ObservedLineKeyView[], periods: LinePeriodView[]) => ({
    observedKeys: keys,
    numberGroups: [{ number: "+77011234567", label: "", periods, coveredKeys: [], otherDevices: [] }],
  });
  // Starting at 01:00 on 2 March puts midnight of 1 March 25 hours earlier and 02:00 of that day
  // 23 hours earlier, on either side of the tolerance.
  const start = "2024-03-02T01:00:00";
  // The end is checked just for a closed period. A slot key is matched on its own device, while a
  // card key is matched on another device too.
  it.each<[string, ObservedLineKeyView, LinePeriodView, boolean]>([
    ["first seen 25 hours before the period", key("subid:1", "2024-03-01T00:00:00"), period(start, null), true],
    ["first seen 23 hours before the period", key("subid:1", "2024-03-01T02:00:00"), period(start, null), false],
    [
      "last seen 25 hours after a closed period",
      key("subid:1", start, "2024-04-02T02:00:00"),
      period(start, "2024-04-01T01:00:00"),
      true,
    ],
    [
      "last seen long after, the period current",
      key("subid:1", start, "2024-05-01T00:00:00"),
      period(start, null),
      false,
    ],
    ["a key no period covers", key("subid:2", "2024-01-01T00:00:00"), period(start, null), false],
    [
      "a slot key of another device",
      key("subid:1", "2024-01-01T00:00:00", "2024-01-01T00:00:00", "android-b"),
      period(start, null),
      false,
    ],
    [
      "a card seen on another device",
      key("simid:8970101234567890123", "2024-01-01T00:00:00", "2024-01-01T00:00:00", "android-b"),
      period(start, null, ["iccid:8970101234567890123"]),
      true,
    ],
  ])("%s", (_what, k, p, listed) => expect(keysBeyondPeriods(row([k], [p]))).toEqual(listed ? [k] : []));
});

describe("simRecordingStart", () => {
  // A start is expected when slot keys were seen before the first card key: here January for the
  // slot and June for the card give June. With the card seen first, or no card key at all, there
  // is none.
  it.each<[string, ObservedLineKeyView[], string | null]>([
    [
      "card keys seen after the slot keys",
      [key("subid:1", "2023-01-01T00:00:00"), key("iccid:8970101234567890123", "2023-06-01T00:00:00")],
      "2023-06-01T00:00:00",
    ],
    [
      "card keys all seen earlier",
      [key("iccid:8970101234567890123", "2023-01-01T00:00:00"), key("subid:1", "2023-06-01T00:00:00")],
      null,
    ],
    ["no card keys", [key("subid:1", "2023-01-01T00:00:00")], null],
  ])("%s", (_what, keys, start) => expect(simRecordingStart({ observedKeys: keys })?.toString() ?? null).toBe(start));
});
