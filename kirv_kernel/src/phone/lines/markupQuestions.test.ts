/*
 * Checks how a journal's segments turn into the questions of the lines markup: which slots are
 * asked about, which segments are left over, and when a replaced card or a transfer is raised.
 * Most cases go through the local `markup` helper, which feeds hand-made segments straight to the
 * merge and the questions; the journal cases start from call events and so run the cut as well.
 * Time is fixed by passing the moment in, so no result depends on the clock. The log cases read
 * what the logging mocks recorded, which is why those records are emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logInfo, logWarn } from "../../diagnostics/index";
import { DAY_MS, T0, commEvent, lineSegment, simSlot, simSnapshot, type SegmentInit } from "./markupFixtures";
import {
  buildLinesMarkup,
  buildLinesMarkupFromJournal,
  hasOpenQuestions,
  PhoneSimSlot,
  type PhoneSimSnapshot,
} from "./markupQuestions";
import type { LineSegment } from "./segments";

// Clearing drops the recorded calls but keeps a mock's implementation, so a case that installs its
// own has to remove it itself.
afterEach(() => vi.clearAllMocks());

const X1 = "89701010000000000001";
const X2 = "89701010000000000002";
const X3 = "89701010000000000003";
/**
 * Day 0 is T0 itself; fractions are allowed, so `day(9.5)` is nine and a half days later.
 */
const day = (n: number) => T0 + n * DAY_MS;
/**
 * At 100 days the journal is far below the 1,096 days that raise the transfer question, so cases
 * using this default never trip it.
 */
const NOW = day(100);

/**
 * A set left out becomes empty, since `new Set(undefined)` has no members: nothing is declared or
 * declined unless the case says so.
 */
function markup(
  inits: SegmentInit[],
  snapshots: PhoneSimSnapshot[],
  sets: { declared?: string[]; declined?: string[] } = {},
  nowMs = NOW,
) {
  const segments = inits.map(lineSegment);
  return buildLinesMarkup(new Set(sets.declared), new Set(sets.declined), segments, snapshots, "events", nowMs);
}

const keysOf = (segments: readonly LineSegment[]) => segments.map((s) => s.key);

describe("the slots the markup asks about", () => {
  it.each<[string, boolean, string[], string[]]>([
    ["a snapshot read from the phone asks every slot, declared or not", false, ["android-a|subid:1"], ["1", "2"]],
    ["stored observations ask only the slot an undeclared segment matches", true, [], ["1"]],
    ["stored observations skip a slot whose matching segments are all declared", true, ["android-a|subid:1"], []],
  ])("%s", (_case, fromStoredObservations, declared, asked) => {
    // The single segment has no slot text or ICCID, so it can match slot 1 through "subid:1"
    // alone, and slot 2 has nothing to match.
    const slots = [simSlot(), simSlot({ slot: "2", subscriptionKey: "subid:2" })];
    const { questions } = markup([{ localKey: "subid:1" }], [simSnapshot(slots, { fromStoredObservations })], {
      declared,
    });
    expect(questions.askedSlots.map((q) => q.slot.slot)).toEqual(asked);
    // The full list keeps both slots in every case, whichever of them are asked about.
    expect(questions.allSlots.map((q) => q.slotKey)).toEqual(["slot:android-a:1", "slot:android-a:2"]);
  });
});

describe("leftovers and unattributable segments", () => {
  // This slot can be found under three keys: the index "1", the ICCID X1 and "subid:5". A segment
  // that hits one of them is explained by the phone and raises no question.
  const phone = simSnapshot([simSlot({ slot: "1", iccid: X1, subscriptionKey: "subid:5" })]);

  // In the twin case "simid:3" has the most calls and would lead the list if it were kept;
  // "simid:4" stays because no "subid:4" exists. In the last case Viber's 9 calls do not count, as
  // app segments are skipped before the sorting.
  it.each<[string, SegmentInit[], { leftovers: string[]; unattributable: string[] }]>([
    [
      "a segment with a phone slot's ICCID is no leftover, even undeclared",
      [{ iccid: X1, localKey: null }],
      { leftovers: [], unattributable: [] },
    ],
    [
      'a "?" segment whose first sub_id is a phone slot\'s index is on that slot',
      [{ localKey: null, slot: "1" }],
      { leftovers: [], unattributable: [] },
    ],
    [
      'a "?" segment with another sub_id cannot be tied to a card',
      [{ localKey: null, slot: "3" }],
      {
        leftovers: [],
        unattributable: ["?"],
      },
    ],
    [
      'a short "simid:" segment beside a "subid:" segment of the same digits is not asked about',
      [{ localKey: "subid:3", calls: 1 }, { localKey: "simid:3", calls: 2 }, { localKey: "simid:4" }],
      { leftovers: ["subid:3", "simid:4"], unattributable: [] },
    ],
    [
      "a card of no phone slot is a leftover, most events first; a messenger is set aside",
      [
        { iccid: X2, localKey: null, calls: 1 },
        { localKey: "subid:7", calls: 4 },
        { app: "Viber", localKey: null, calls: 9 },
      ],
      { leftovers: ["subid:7", `iccid:${X2}`], unattributable: [] },
    ],
  ])("%s", (_case, inits, expected) => {
    const { questions } = markup(inits, [phone]);
    expect({
      leftovers: questions.leftovers.map((q) => q.segment.key),
      unattributable: keysOf(questions.unattributable),
    }).toEqual(expected);
  });

  it.each<[string, { declared?: string[]; declined?: string[] }]>([
    ["a declined question key", { declined: ["android-a|subid:7|+77010000001"] }],
    ["a declared key of the device", { declared: ["android-a|subid:7"] }],
  ])("keeps a segment out of the leftovers for %s", (_case, sets) => {
    // The number matters here: a question key ends with it, while a declared key stops after the
    // local key. Without the number the declined key would not match.
    const { questions } = markup([{ localKey: "subid:7", number: "+77010000001" }], [phone], sets);
    expect(questions.leftovers).toEqual([]);
  });
});

describe("replaced cards", () => {
  /** The phone's slot 1 holds X1; the journal shows earlier cards before it. */
  const phone = simSnapshot([simSlot({ slot: "1", iccid: X1, subscriptionKey: "subid:5" })]);
  // The later card of both cases below: gaps are measured up to its start on day 40.
  const current: SegmentInit = { iccid: X1, localKey: null, calls: 5, fromMs: day(40), toMs: day(50) };

  it("makes a slot whose card was replaced twice a multi-change slot whose earlier segments are no leftovers", () => {
    const { questions } = markup(
      [
        current,
        { iccid: X2, localKey: null, calls: 3, fromMs: day(0), toMs: day(10) },
        { iccid: X3, localKey: null, calls: 2, fromMs: day(20), toMs: day(30) },
      ],
      [phone],
    );
    const changes = questions.multiChangeSlots.get("slot:android-a:1") ?? [];
    // X2 ends on day 10 and X3 on day 30, so the gaps to day 40 are 30 and 10 days. X2's gap runs
    // to the current card, not to X3, which came next. The question keys end in a bare "|" because
    // the segments have no number.
    expect(changes.map((q) => [q.segment.iccid, q.questionKey, q.slotKey, q.gapDays])).toEqual([
      [X2, `android-a|iccid:${X2}|`, "slot:android-a:1", 30],
      [X3, `android-a|iccid:${X3}|`, "slot:android-a:1", 10],
    ]);
    // Both segments are already asked about under the slot, and asking again as leftovers would
    // double the question.
    expect(questions.leftovers).toEqual([]);
  });

  it("gives a leftover whose later card sits in a slot replaced once that slot's key and the gap", () => {
    // From day 9.5 to day 40 is 30.5 days, which counts as 30 whole days.
    const { questions } = markup(
      [current, { iccid: X2, localKey: null, calls: 3, fromMs: day(0), toMs: day(9.5) }],
      [phone],
    );
    // One replacement is below the two that make a multi-change slot, so the segment stays a
    // leftover and carries the slot as a hint.
    expect(questions.multiChangeSlots.size).toBe(0);
    expect(questions.leftovers.map((q) => [q.segment.iccid, q.slotKey, q.gapDays])).toEqual([
      [X2, "slot:android-a:1", 30],
    ]);
  });
});

describe("open questions and the journal transfer", () => {
  it.each<[string, number, boolean]>([
    ["1,095 days back", 1_095, false],
    ["1,096 days back", 1_096, true],
  ])("an earliest event %s asks about a transfer: %s", (_case, days, askTransfer) => {
    // The earliest segment comes second on purpose: measured from the first, 1,096 days would be
    // 1,093 and ask nothing.
    const { questions } = markup([{ fromMs: day(3) }, { localKey: "subid:2", fromMs: day(0) }], [], {}, day(days));
    expect([questions.askTransfer, questions.earliest?.toString()]).toEqual([askTransfer, "2024-01-10T09:00:00"]);
  });

  it("has no open questions with asked slots alone, and some with a leftover", () => {
    const phone = simSnapshot([simSlot()]);
    const onSlot = markup([{ localKey: "subid:1" }], [phone]);
    expect([onSlot.questions.askedSlots.length, hasOpenQuestions(onSlot)]).toEqual([1, false]);
    // The slot knows "subid:1", so "subid:2" finds no slot and becomes a leftover.
    expect(hasOpenQuestions(markup([{ localKey: "subid:2" }], [phone]))).toBe(true);
    expect(markup([], []).questions.earliest).toBeNull();
  });
});

describe("buildLinesMarkupFromJournal", () => {
  it("cuts the journal for the device and logs the segments, the merge and the questions", () => {
    const events = [
      commEvent({ rawLineKey: "subid:1", lineNumber: "+77010000001" }),
      commEvent({ rawLineKey: "subid:2", ts: day(1) }),
      commEvent({ rawLineKey: "raw:org.telegram" }),
      commEvent({ ts: day(2) }),
    ];
    // With no snapshots no slot can explain a segment: the two "subid:" segments become leftovers,
    // the event without a key is unattributable, and the Telegram one is set aside.
    const result = buildLinesMarkupFromJournal(new Set(), new Set(), "android-a", events, [], NOW);
    expect(result.segments.every((s) => s.device === "android-a")).toBe(true);
    expect(logDataOf(logInfo, "Журнал разобран на отрезки владения")).toEqual([
      { stage: "events", segments: 4, with_iccid: 0, with_number: 1, app_sources: 1, anchorless: 2, events: 4 },
    ]);
    expect(logDataOf(logInfo, "Отрезки объединены в линии")).toMatchObject([
      { stage: "events", lines: 3, app_lines: 1, refusals: 0, candidates: 3, multi_card_lines: 0 },
    ]);
    expect(logDataOf(logInfo, "Вопросы для разметки построены")).toEqual([
      {
        stage: "events",
        devices: 0,
        slots: 0,
        multi_change_slots: 0,
        leftovers: 2,
        app_sources: 1,
        unattributable: 1,
        ask_transfer: false,
        earliest: "2024-01-10T09:00:00.000",
        events_in_leftovers: 2,
        events_unattributable: 1,
      },
    ]);
    // Key order is compared separately because `toEqual` ignores it.
    expect(Object.keys(logDataOf(logWarn, "События без ключа линии")[0]).slice(0, 2)).toEqual(["stage", "device"]);
    expect(logDataOf(logInfo, "Источник приложения исключён из разметки")).toMatchObject([
      { stage: "events", segments: 1, app: "Telegram" },
    ]);
  });

  it("goes on when a log cannot be written", () => {
    // Each of the three log steps starts with `logInfo`, so each one throws here and must be
    // swallowed for the result to come back.
    vi.mocked(logInfo).mockImplementation(() => {
      throw new Error("журнал недоступен");
    });
    const result = buildLinesMarkupFromJournal(new Set(), new Set(), "android-a", [commEvent()], [], NOW);
    expect(result.questions.unattributable).toHaveLength(1);
    // The reset removes the throwing implementation, which the clearing after each case would
    // leave in place for later cases.
    vi.mocked(logInfo).mockReset();
  });
});

describe("PhoneSimSlot.fromSimInfo", () => {
  it("reads the card's texts trimmed, the label falling back to the operator's name", () => {
    const info = {
      subId: 7,
      slot: 2,
      operator: "",
      displayName: "  ",
      number: " +77010000001 ",
      mccMnc: "40101",
      operatorName: "Beeline KZ",
      iccid: "   ",
      countryIso: "kz",
      isEmbedded: false,
    };
    const slot = PhoneSimSlot.fromSimInfo(info);
    // Spreading copies own fields, not getters on the class, so `slotName` and `hasNumber` are
    // added by name.
    expect({ ...slot, slotName: slot.slotName, hasNumber: slot.hasNumber }).toEqual({
      slot: "2",
      iccid: null,
      number: "+77010000001",
      label: "Beeline KZ",
      subscriptionKey: "subid:7",
      lineId: null,
      slotName: "2",
      hasNumber: true,
    });
  });
});
