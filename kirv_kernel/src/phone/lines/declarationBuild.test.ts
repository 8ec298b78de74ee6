/*
 * Runs wizard answers through the real markup builder and checks the configured lines that come
 * out: their numbers, ids, placements and log counts. A small helper builds the markup from
 * segments and phone snapshots, passes it with the answers to the declaration builder, and a
 * second helper flattens the result for comparison. Answers reach the builder by slot key or
 * question key, so the key strings written in the cases must equal those the markup produces. The
 * remaining cases cover time text, the lift of old settings, and the helpers for identities and
 * dumps. Some cases switch the process time zone, which is put back after each test.
 */
import { Temporal } from "temporal-polyfill";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseWallTime, wallTimeFromEpochMs, wallTimeToEpochMs } from "kirv_common/wallTime";
import { ConfiguredLine, LinePlacement, SimSlotConfig, type JsonObject } from "../../config/index";
import { logDataOf } from "../../config/layers/testContext";
import { logInfo, logWarn } from "../../diagnostics/index";
import {
  buildLineDeclaration,
  configuredLineJson,
  isNewDeclaredLine,
  isoWithOffset,
  reorderDumpKeys,
  reuseExistingLineId,
  upgradeLegacyLines,
} from "./declarationBuild";
import { DAY_MS, T0, lineSegment, simSlot, simSnapshot, type SegmentInit } from "./markupFixtures";
import { buildLinesMarkup, type PhoneSimSnapshot } from "./markupQuestions";
import { lineWizardAnswers, type LineWizardAnswers, type SegmentDecision } from "./slotPrefills";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
  // The log cases take the first matching record or compare the whole list, so calls recorded by
  // an earlier case would spoil them.
  vi.clearAllMocks();
});

const X1 = "89701010000000000001";
const X2 = "89701010000000000002";
const X3 = "89701010000000000003";
/**
 * Serves both as the key of a slot answer and as the key of that slot's bucket, which is why it
 * also works as the target of an assignToLine decision.
 */
const SLOT_1 = "slot:android-a:1";
/**
 * Milliseconds n whole days after T0. From the bounds expected below, day(40) is 2024-02-19 09:00
 * UTC and day(50) is 2024-02-29 09:00 UTC.
 */
const day = (n: number) => T0 + n * DAY_MS;
/**
 * The version 4 form that randomUUID gives. Matching it shows that a line got a new id, since
 * inherited ids here look like "line-x".
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The phone's slot 1 holding X1, read just now or rebuilt from stored observations. */
function phone(fromStoredObservations = false, slot = {}): PhoneSimSnapshot {
  // The caller's fields are spread last, so a case can override even the ICCID or the subscription
  // key. The stored flag decides whether the slot's bucket counts as live, and so whether its last
  // placement stays open.
  return simSnapshot([simSlot({ iccid: X1, subscriptionKey: "subid:5", ...slot })], { fromStoredObservations });
}

/**
 * The segment that matches slot 1 by ICCID and subscription key. It ends on day 50, later than the
 * earlier cards and leftovers given explicit ends below, so in a live slot it is the one left
 * open.
 */
const current: SegmentInit = { iccid: X1, localKey: "subid:5", slot: "1", calls: 5, fromMs: day(40), toMs: day(50) };

function declare(
  inits: SegmentInit[],
  snapshots: PhoneSimSnapshot[],
  answers: Partial<LineWizardAnswers> = {},
  existing: ConfiguredLine[] = [],
) {
  // The markup is computed, not written by hand: which segments become replacement candidates,
  // multi-change questions or leftovers follows from the segments and snapshots a case passes in.
  const markup = buildLinesMarkup(new Set(), new Set(), inits.map(lineSegment), snapshots, "events", day(60));
  return buildLineDeclaration(markup, lineWizardAnswers(answers), existing);
}

/** Each line as number, is_unknown and its placements' device, slot, keys and whether it is open. */
function shape(lines: ConfiguredLine[]) {
  // A placement counts as open when both its end text and its end milliseconds are null, so a
  // mismatch between the two shows up as "closed". Keys keep their order: subscription key first,
  // then ICCID.
  return lines.map((l) => [
    l.number,
    l.isUnknown,
    l.placements.map((p) => [p.device, p.slot, p.keys.join(" "), p.to === null && p.toMs === null ? "open" : "closed"]),
  ]);
}

/**
 * Null defaults let a case leave out the field its kind needs: an assignToLine without a target is
 * passed over by the builder and makes no bucket.
 */
const decision = (kind: SegmentDecision["kind"], fields: Partial<SegmentDecision> = {}): SegmentDecision => ({
  kind,
  target: null,
  number: null,
  label: null,
  ...fields,
});

describe("buildLineDeclaration", () => {
  // A slot rebuilt from stored observations is known by its subscription id, which is no slot: the
  // placement is kept under its keys without one.
  it.each<[string, boolean, number | null, string]>([
    ["read from the phone, stays open in its slot", false, 1, "open"],
    ["rebuilt from stored observations, is closed without a slot", true, null, "closed"],
  ])("gives the one segment of a slot answered unchanged one placement that, %s", (_case, stored, slot, end) => {
    const lines = declare([current], [phone(stored, { number: " +77010000001 " })], {
      slotAnswers: new Map([[SLOT_1, "unchanged"]]),
    });
    // With no number entered, the phone's own is used with its blanks trimmed. The live slot
    // number comes from looking up "android-a|subid:5" among the phone's slots, giving "1" and
    // then the integer 1.
    expect(shape(lines)).toEqual([["+77010000001", null, [["android-a", slot, `subid:5 iccid:${X1}`, end]]]]);
    expect(lines[0].iccid).toBe(X1);
    expect(lines[0].id).toMatch(UUID);
  });

  it("writes the bounds with the offset +00:00 and their milliseconds as the segment's moments", () => {
    // A stored snapshot is used because a live one would leave the last placement open, with null
    // in place of the end bounds checked here.
    const [line] = declare([current], [phone(true)]);
    const [placement] = line.placements;
    expect([placement.from, placement.fromMs, placement.to, placement.toMs]).toEqual([
      "2024-02-19T09:00:00.000+00:00",
      day(40),
      "2024-02-29T09:00:00.000+00:00",
      day(50),
    ]);
  });

  it("makes no line of a slot without a matching segment, even with an entered number", () => {
    // The slot still gets a bucket holding the number 7001, but the X2 segment does not match the
    // X1 card, and buckets without segments are filtered out before lines are made.
    const lines = declare([{ iccid: X2, localKey: null }], [phone()], { numbers: new Map([[SLOT_1, "7001"]]) });
    expect(lines).toEqual([]);
  });

  it("takes the number entered for a slot over the phone's", () => {
    const lines = declare([current], [phone(false, { number: "7001", label: "SIM" })], {
      numbers: new Map([[SLOT_1, " 7002 "]]),
      labels: new Map([[SLOT_1, " "]]),
    });
    expect([lines[0].number, lines[0].label]).toEqual(["7002", "SIM"]);
  });

  it("adds the earlier card of a slot whose card changed with its number kept: one line, the older placement closed", () => {
    const earlier: SegmentInit = { iccid: X2, localKey: null, calls: 3, fromMs: day(0), toMs: day(10) };
    const lines = declare([current, earlier], [phone()], {
      slotAnswers: new Map([[SLOT_1, "cardChangedSameNumber"]]),
    });
    // The earlier card has no subscription key to look up, so its slot 1 comes from being added as
    // a card of that live slot. Placements sort by start, day 0 before day 40, and the one with
    // the latest end, day 50, stays open.
    expect(shape(lines)).toEqual([
      [
        "",
        null,
        [
          ["android-a", 1, `iccid:${X2}`, "closed"],
          ["android-a", 1, `subid:5 iccid:${X1}`, "open"],
        ],
      ],
    ]);
  });

  it("takes the earlier cards of a multi-change slot only from the decisions", () => {
    const first: SegmentInit = { iccid: X2, localKey: null, calls: 3, fromMs: day(0), toMs: day(10) };
    const second: SegmentInit = { iccid: X3, localKey: null, calls: 2, fromMs: day(20), toMs: day(30) };
    const slotAnswers = new Map([[SLOT_1, "cardChangedSameNumber" as const]]);
    // Two earlier cards make this a multi-change slot, where the answer "cardChangedSameNumber"
    // adds nothing by itself: the line keeps just the current card's placement.
    expect(shape(declare([current, first, second], [phone()], { slotAnswers }))[0][2]).toHaveLength(1);
    const segmentDecisions = new Map([[`android-a|iccid:${X3}|`, decision("assignToLine", { target: SLOT_1 })]]);
    const lines = declare([current, first, second], [phone()], { slotAnswers, segmentDecisions });
    // The last key of each placement is its ICCID. X3 joins through its decision and sorts first
    // by start, day 20 before day 40; X2 has no decision and stays out.
    expect(lines.map((l) => l.placements.map((p) => p.keys.at(-1)))).toEqual([[`iccid:${X3}`, `iccid:${X1}`]]);
  });

  // Expected lines are ordered by number of placements, most first, so a merged line with two
  // comes before the slot's line with one although the slot's bucket was made earlier.
  it.each<[string, Record<string, SegmentDecision>, ReturnType<typeof shape>]>([
    [
      "two leftovers with the same other number end in one line",
      {
        "android-a|subid:7|": decision("otherNumber", { number: "7009", label: " Дача " }),
        "android-a|subid:8|": decision("otherNumber", { number: "7009 " }),
      },
      [
        [
          "7009",
          null,
          [
            ["android-a", null, "subid:7", "closed"],
            ["android-a", null, "subid:8", "closed"],
          ],
        ],
        ["", null, [["android-a", 1, `subid:5 iccid:${X1}`, "open"]]],
      ],
    ],
    [
      "two leftovers of one device said unknown end in one unknown line",
      { "android-a|subid:7|": decision("unknown"), "android-a|subid:8|": decision("unknown") },
      [
        [
          "",
          true,
          [
            ["android-a", null, "subid:7", "closed"],
            ["android-a", null, "subid:8", "closed"],
          ],
        ],
        ["", null, [["android-a", 1, `subid:5 iccid:${X1}`, "open"]]],
      ],
    ],
    [
      "a leftover assigned to a slot joins that slot's line; one assigned to no bucket makes its own",
      {
        "android-a|subid:7|": decision("assignToLine", { target: SLOT_1 }),
        "android-a|subid:8|": decision("assignToLine", { target: "num:elsewhere" }),
      },
      [
        [
          "",
          null,
          [
            ["android-a", null, "subid:7", "closed"],
            ["android-a", 1, `subid:5 iccid:${X1}`, "open"],
          ],
        ],
        ["", null, [["android-a", null, "subid:8", "closed"]]],
      ],
    ],
    [
      "skipped and undecided leftovers make no line",
      { "android-a|subid:7|": decision("skip"), "android-a|subid:8|": decision("assignToLine") },
      [["", null, [["android-a", 1, `subid:5 iccid:${X1}`, "open"]]]],
    ],
  ])("%s", (_case, decisions, expected) => {
    // Other slots than the current card's: no card replacement, so both are leftovers.
    const leftovers: SegmentInit[] = [
      { localKey: "subid:7", slot: "3", fromMs: day(0), toMs: day(1) },
      { localKey: "subid:8", slot: "2", fromMs: day(2), toMs: day(3) },
    ];
    const lines = declare([current, ...leftovers], [phone()], {
      segmentDecisions: new Map(Object.entries(decisions)),
    });
    // The leftovers carry slots "3" and "2", yet their placements have none: the builder does not
    // read a segment's own slot, and the phone reports no card under subid:7 or subid:8. They are
    // closed because they are not the latest segment of a live bucket.
    expect(shape(lines)).toEqual(expected);
  });

  it("stores a card with subscription id 3 that the phone reports in slot 1 with slot 1", () => {
    // The segment's slot text equals its subscription id, 3, and differs from the phone's slot, 1,
    // so a result of 3 would reveal that the wrong source was used.
    const inSlot1: SegmentInit = {
      iccid: X1,
      localKey: "subid:3",
      slot: "3",
      calls: 5,
      fromMs: day(40),
      toMs: day(50),
    };
    const answered = declare([inSlot1], [phone(false, { subscriptionKey: "subid:3" })], {
      slotAnswers: new Map([[SLOT_1, "unchanged"]]),
    });
    expect(shape(answered)).toEqual([["", null, [["android-a", 1, `subid:3 iccid:${X1}`, "open"]]]]);
  });

  it("lets a later other-number decision replace the label an earlier one gave", () => {
    const lines = declare(
      [
        { localKey: "subid:7", slot: "3" },
        { localKey: "subid:8", slot: "2", fromMs: day(2) },
      ],
      [],
      {
        segmentDecisions: new Map([
          ["android-a|subid:7|", decision("otherNumber", { number: "7009", label: " Дача " })],
          ["android-a|subid:8|", decision("otherNumber", { number: " 7009", label: " Дом " })],
        ]),
      },
    );
    // Both numbers trim to "7009" and so share one bucket. Each such decision assigns the bucket's
    // label anew, which leaves the trimmed label of the second.
    expect(lines.map((l) => [l.number, l.label, l.placements.length])).toEqual([["7009", "Дом", 2]]);
  });

  it.each<[string, JsonObject, string | null]>([
    ["a line with the same ICCID", { id: "line-x", iccid: X1, placements: [] }, "line-x"],
    [
      "a line placed on the same device in the same slot",
      { id: "line-s", placements: [{ device: "android-a", slot: 1, keys: [] }] },
      "line-s",
    ],
    [
      "a line placed under one of the keys",
      { id: "line-k", placements: [{ device: "android-a", keys: ["subid:5"] }] },
      "line-k",
    ],
    ["a line placed on no device", { id: "line-n", placements: [{ slot: 1, keys: ["subid:5"] }] }, null],
    ["a line with a blank id", { id: " ", iccid: X1, placements: [] }, null],
  ])("reuses the id of %s", (_case, json, reused) => {
    // A case's fields override the defaults. An existing line with a blank id is dropped before
    // its ICCID is compared, and a placement without a device yields no keys to match on.
    const existing = ConfiguredLine.fromJson({ number: "", label: "", operator: "", ...json });
    // The new placement is known by its device with slot 1, with subid:5 and with the ICCID key.
    // One shared entry is enough, so "line-k" matches through subid:5 although its placement has
    // no slot.
    const [line] = declare([current], [phone()], {}, [existing]);
    if (reused === null) expect(line.id).toMatch(UUID);
    else expect(line.id).toBe(reused);
    expect(logDataOf(logInfo, "Декларация построена")[0].inherited_ids).toBe(reused === null ? 0 : 1);
  });

  it("logs the declaration's counts, and warns when answers gave no line", () => {
    declare([current, { localKey: "subid:7" }], [phone(false, { number: "7001" })], {
      segmentDecisions: new Map([["android-a|subid:7|", decision("unknown")]]),
    });
    // The slot's line carries the phone's number 7001 and counts as real; the line made by the
    // unknown decision counts as service and has no number.
    expect(logDataOf(logInfo, "Декларация построена")).toEqual([
      { lines: 2, real: 1, service: 1, placements: 2, with_number: 1, inherited_ids: 0 },
    ]);
    expect(logDataOf(logInfo, "Ответы получены")).toMatchObject([{ segments_decided: 1, unknown: 1, unanswered: 0 }]);
    // Runs after the checks on logInfo, because a second declaration adds its own records and
    // those lists would no longer hold one entry. Answering a slot "unknown" creates no unknown
    // line: with no matching segment the declaration is empty, and the given answer triggers the
    // warning.
    declare([{ iccid: X2, localKey: null }], [phone()], { slotAnswers: new Map([[SLOT_1, "unknown"]]) });
    expect(logDataOf(logWarn, "Ответы есть, а декларация пуста")).toEqual([
      { slots_answered: 1, segments_decided: 0, segments_total: 1, merge_lines: 1 },
    ]);
  });
});

describe("isoWithOffset", () => {
  it("writes a wall time of UTC digits with +00:00, which parseWallTime reads back unchanged in any zone", () => {
    process.env.TZ = "Asia/Kolkata";
    const wallTime = wallTimeFromEpochMs(Date.UTC(2024, 2, 31, 22, 15, 30, 250));
    const text = isoWithOffset(wallTime);
    // In Kolkata, at +05:30, this moment is already 03:45:30.250 on 1 April. The text keeps the
    // UTC digits of 31 March, so the process zone has no part in it.
    expect(text).toBe("2024-03-31T22:15:30.250+00:00");
    expect(parseWallTime(text)?.equals(wallTime)).toBe(true);
    expect(isoWithOffset(null)).toBeNull();
  });
});

describe("upgradeLegacyLines", () => {
  // The default keys are not empty, so a placement that comes out with an empty list shows that
  // the keys were dropped.
  const entry = (fields: Partial<ConstructorParameters<typeof SimSlotConfig>[0]>) =>
    new SimSlotConfig({
      slot: 1,
      iccid: null,
      keys: ["subid:1"],
      operator: "",
      number: "",
      label: "",
      isEsim: true,
      carrierId: 7,
      from: null,
      to: null,
      ...fields,
    });

  it("ends a placement whose end is a bare date at 23:59:59.999 of that day, local time", () => {
    process.env.TZ = "America/St_Johns";
    const [line] = upgradeLegacyLines([entry({ number: " 7001 ", to: "2023-05-10", from: "2023-01-02T08:00:00" })]);
    const [placement] = line.placements;
    // A null bound would read as the epoch, 1969-12-31T20:30:00 in this zone, and fail the
    // comparison instead of throwing.
    const local = (ms: number | null) =>
      Temporal.Instant.fromEpochMilliseconds(ms ?? 0)
        .toZonedDateTimeISO("America/St_Johns")
        .toPlainDateTime()
        .toString();
    expect([line.number, local(placement.toMs), local(placement.fromMs)]).toEqual([
      "7001",
      "2023-05-10T23:59:59.999",
      "2023-01-02T08:00:00",
    ]);
    // St. John's is at -02:30 in May, so 23:59:59.999 local becomes 02:29:59.999 UTC on the next
    // day.
    expect(placement.to).toBe("2023-05-11T02:29:59.999+00:00");
    // Text and milliseconds of a bound must name the same moment, because readers may take either:
    // placementStart, for one, falls back to the text when the milliseconds are null.
    expect(wallTimeToEpochMs(parseWallTime(placement.to) as Temporal.PlainDateTime)).toBe(placement.toMs);
  });

  it("drops an entry without number and ICCID, carries no keys, and logs the lines and the dated ones", () => {
    const lines = upgradeLegacyLines([
      entry({ number: " ", iccid: " " }),
      entry({ iccid: ` ${X1} `, slot: 0, label: " Старая ", from: "не дата" }),
      entry({ number: "7002", from: "2020-01-01T00:00:00Z" }),
    ]);
    // The blank entry is skipped before anything is counted. In the second, slot 0 is below 1 and
    // becomes null, and a start that does not parse becomes null too, so just the third entry
    // counts as dated.
    expect(lines.map((l) => [l.id, l.number, l.label, l.iccid, l.placements[0].slot, l.placements[0].keys])).toEqual([
      ["", "", "Старая", X1, null, []],
      ["", "7002", "", null, 1, []],
    ]);
    expect([lines[0].placements[0].from, lines[1].placements[0].from]).toEqual([null, "2020-01-01T00:00:00.000+00:00"]);
    expect(logDataOf(logInfo, "Линии подняты из прежнего формата настроек")).toEqual([{ lines: 2, with_dates: 1 }]);
  });
});

describe("the pieces around the declaration", () => {
  it.each<[string, JsonObject, boolean]>([
    ["a declared ICCID", { iccid: X1, number: "7009" }, false],
    ["a declared number, trimmed", { number: " 7001 " }, false],
    ["an unknown ICCID and number", { iccid: X2, number: "7009" }, true],
    ["a line without ICCID and number", { iccid: "", number: " " }, true],
  ])("isNewDeclaredLine: %s is new: %s", (_case, json, isNew) => {
    // A match on either identity makes a line known: the first case has a declared ICCID and an
    // undeclared number. A line with neither has nothing to match and counts as new.
    const identities = new Set([`i:${X1}`, "n:7001"]);
    const line = ConfiguredLine.fromJson({ label: "", operator: "", placements: [], number: "", ...json });
    expect(isNewDeclaredLine(line, identities)).toBe(isNew);
  });

  it("reuses no id without existing lines", () => {
    const placement = new LinePlacement({
      device: "android-a",
      slot: 1,
      keys: [],
      from: null,
      to: null,
      fromMs: null,
      toMs: null,
    });
    expect(reuseExistingLineId([], [placement], X1)).toBeNull();
  });

  it("puts the dump's leading keys first and the events last, keeping a hostile key as a key", () => {
    // JSON.parse makes "__proto__" an own key of the dump; written in an object literal, it would
    // set the prototype instead.
    const dump = JSON.parse(
      '{"events":[],"extra":1,"__proto__":{"x":1},"count":0,"lines":[],"format":"kirv.comm/1","device_id":"d"}',
    ) as Record<string, unknown>;
    const reordered = reorderDumpKeys(dump);
    // Leading keys the dump lacks, such as device_name, are left out rather than added as
    // undefined. "lines" moves ahead of "count", while "extra" and "__proto__" keep their order
    // from the dump.
    expect(Object.keys(reordered)).toEqual(["format", "device_id", "lines", "count", "extra", "__proto__", "events"]);
    // Plain assignment to "__proto__" would replace the prototype and lose the key; defining it as
    // an own property avoids both.
    expect(Object.getPrototypeOf(reordered)).toBe(Object.prototype);
    expect(JSON.stringify(reordered)).toBe(
      '{"format":"kirv.comm/1","device_id":"d","lines":[],"count":0,"extra":1,"__proto__":{"x":1},"events":[]}',
    );
  });

  it("writes a line as the configuration's JSON", () => {
    // The start text "x" is no date and its milliseconds are 5: both must come back as given,
    // neither worked out from the other. The null members have to be written as null, since
    // toEqual would not accept them missing.
    const json = {
      id: "line-1",
      number: "7001",
      label: "",
      operator: "",
      iccid: X1,
      is_esim: null,
      mcc_mnc: null,
      is_unknown: true,
      placements: [{ device: "android-a", slot: 1, keys: ["subid:1"], from: "x", to: null, from_ms: 5, to_ms: null }],
    };
    expect(configuredLineJson(ConfiguredLine.fromJson(json))).toEqual(json);
  });
});
