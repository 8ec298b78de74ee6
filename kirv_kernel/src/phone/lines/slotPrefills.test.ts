/*
 * Checks how a slot's suggested answers are derived, merged and carried through the line wizard.
 * Suggestions come from declared lines and from journal segments, and the declaration is laid over
 * the journal. The wizard then lays an unfinished draft over them, stored under a signature of the
 * markup's devices. Its page is a plain function here, so a case can leave, answer or lack the
 * page; leaving has to be reported while that function is still running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfiguredLine } from "../../config/index";
import { logDataOf } from "../../config/layers/testContext";
import { logDebug, logInfo } from "../../diagnostics/index";
import { WorkspaceResets } from "../../workspaces/index";
import { LINE_WIZARD_DRAFTS_RESET, LineWizard, type LineWizardPage, type LineWizardRequest } from "./lineWizard";
import { DAY_MS, T0, lineSegment, simSlot, simSnapshot } from "./markupFixtures";
import { buildLinesMarkup, type PhoneSimSnapshot } from "./markupQuestions";
import {
  countDecisions,
  lineWizardAnswers,
  markupSignature,
  mergeSlotPrefills,
  prefillFromJournal,
  prefillFromPhoneSlots,
  type SegmentDecision,
  type SlotPrefill,
} from "./slotPrefills";

// Log expectations compare the full list of calls, so those of an earlier case must not remain.
afterEach(() => vi.clearAllMocks());

const ICCID = "89701010000000000001";
/**
 * Prefills are keyed by device and slot number together, so slot 1 of another phone has another
 * key.
 */
const SLOT_1 = "slot:android-a:1";

/** A line with one placement on "android-a"; the case gives the rest. */
function line(fields: {
  number?: string;
  label?: string;
  iccid?: string;
  is_unknown?: boolean;
  slot?: number;
  device?: string;
}) {
  // Slot and device belong to the placement, the remaining fields to the line itself.
  const { slot = 1, device = "android-a", ...rest } = fields;
  // The placement has no keys, so a line can match a slot only by device and slot number or by its
  // ICCID.
  return ConfiguredLine.fromJson({
    number: "",
    label: "",
    operator: "",
    ...rest,
    placements: [{ device, slot, keys: [] }],
  });
}

/**
 * All fields start empty, so an expected value names only what the case is about and the rest must
 * be null.
 */
const prefill = (fields: Partial<SlotPrefill>): SlotPrefill => ({
  number: null,
  label: null,
  answer: null,
  fromJournal: false,
  ...fields,
});

describe("prefillFromPhoneSlots", () => {
  // Each row gives the declared lines, the stored answers by slot number, and the expected
  // prefill. Without a stored answer the lines decide: one line means unchanged, 7001 then 7002 a
  // new card and number, and 7001 twice, once with a trailing space, a new card with the same
  // number.
  it.each<[string, ConfiguredLine[], Record<string, string>, SlotPrefill | undefined]>([
    [
      "one declared line gives unchanged with its number and label",
      [line({ number: " 7001 ", label: " Рабочий " })],
      {},
      prefill({ number: "7001", label: "Рабочий", answer: "unchanged" }),
    ],
    [
      "two lines 7001 and 7002 give cardAndNumberChanged and the last line's number",
      [line({ number: "7001" }), line({ number: "7002" })],
      {},
      prefill({ number: "7002", answer: "cardAndNumberChanged" }),
    ],
    [
      "a stored answer wins over the derived one",
      [line({ number: "7001" }), line({ number: "7002" })],
      { "1": "cardChangedSameNumber" },
      prefill({ number: "7002", answer: "cardChangedSameNumber" }),
    ],
    [
      "the same number twice gives cardChangedSameNumber",
      [line({ number: "7001" }), line({ number: "7001 " })],
      {},
      prefill({ number: "7001", answer: "cardChangedSameNumber" }),
    ],
    [
      "an unknown line among them gives unknown",
      [line({ number: "7001" }), line({ is_unknown: true })],
      {},
      prefill({ answer: "unknown" }),
    ],
    [
      "a stored name that is no answer gives no answer",
      [line({ number: "7001" })],
      { "1": "sameCard" },
      prefill({ number: "7001" }),
    ],
    ["lines without number or label and no answer give no prefill", [line({})], { "1": "sameCard" }, undefined],
    [
      "a line on another slot counts by the card's ICCID",
      [line({ number: "7001", slot: 2, iccid: ICCID })],
      {},
      prefill({ number: "7001", answer: "unchanged" }),
    ],
    ["a line of another device does not count", [line({ number: "7001", device: "android-b" })], {}, undefined],
  ])("%s", (_case, lines, stored, expected) => {
    // The phone reports one card, in slot 1 of "android-a"; its ICCID lets a line declared on slot
    // 2 still count.
    const snapshot = simSnapshot([simSlot({ iccid: ICCID })]);
    const prefills = prefillFromPhoneSlots(lines, new Map(Object.entries(stored)), snapshot);
    // A slot with nothing to suggest has no entry at all, which reads as undefined.
    expect(prefills.get(SLOT_1)).toEqual(expected);
  });
});

describe("prefillFromJournal", () => {
  const segments = [
    lineSegment({ localKey: "subid:1", number: " 7002 ", toMs: T0 + DAY_MS }),
    lineSegment({ localKey: "subid:1", number: "7001", toMs: T0 }),
    lineSegment({ localKey: "subid:1", number: "7003", app: "Telegram", toMs: T0 + 2 * DAY_MS }),
    lineSegment({ localKey: "subid:1", number: "7004", device: "android-b", toMs: T0 + 3 * DAY_MS }),
    lineSegment({ iccid: ICCID, localKey: null, number: "7005", toMs: T0 }),
  ];

  it.each<[string, PhoneSimSnapshot, SlotPrefill | undefined]>([
    [
      "a slot without number gets the number of the latest-ending matching segment",
      simSnapshot([simSlot()]),
      prefill({ number: "7002", fromJournal: true }),
    ],
    [
      "a slot matches by its ICCID",
      simSnapshot([simSlot({ subscriptionKey: "", iccid: ` ${ICCID} ` })]),
      prefill({ number: "7005", fromJournal: true }),
    ],
    ["a slot the phone reports a number for gets none", simSnapshot([simSlot({ number: "7009" })]), undefined],
    ["a slot without key or ICCID gets none", simSnapshot([simSlot({ subscriptionKey: " " })]), undefined],
  ])("%s", (_case, snapshot, expected) => {
    expect(prefillFromJournal(segments, snapshot).get(SLOT_1)).toEqual(expected);
  });
});

describe("mergeSlotPrefills", () => {
  it("lays the declaration over the journal field by field and keeps what only one has", () => {
    // Slot "a" declares a blank number, which counts as none: 7002 comes from the journal while
    // the declared label stays.
    const declaration = new Map([
      ["a", prefill({ number: " ", label: "Рабочий", answer: "unknown" })],
      ["b", prefill({ number: "7001", answer: "unchanged" })],
      ["d", prefill({ label: "Только декларация" })],
    ]);
    const journal = new Map([
      ["a", prefill({ number: "7002", label: "Из журнала", fromJournal: true })],
      ["b", prefill({ number: "7003", fromJournal: true })],
      ["j", prefill({ number: "7004", fromJournal: true })],
    ]);
    // `fromJournal` follows the number: true for "a", whose number was filled in, and false for
    // "b", where the declared 7001 beat 7003.
    expect(Object.fromEntries(mergeSlotPrefills(declaration, journal))).toEqual({
      a: prefill({ number: "7002", label: "Рабочий", answer: "unknown", fromJournal: true }),
      b: prefill({ number: "7001", answer: "unchanged" }),
      j: prefill({ number: "7004", fromJournal: true }),
      d: prefill({ label: "Только декларация" }),
    });
  });
});

/** The questions of a markup over these devices' snapshots. */
function questionsOf(devices: string[]) {
  // A device named twice gives two snapshots, which the signature case uses to check that repeats
  // collapse.
  const snapshots = devices.map((device) => simSnapshot([simSlot()], { device }));
  // No slot's card has the key "subid:9", so a markup of "android-a" also has one leftover
  // question for the wizard cases.
  return buildLinesMarkup(new Set(), new Set(), [lineSegment({ localKey: "subid:9" })], snapshots, "events", T0)
    .questions;
}

describe("markupSignature and countDecisions", () => {
  it("gives two devices in either order one signature, and none a dash", () => {
    // Devices are sorted and repeated ones dropped, so the signature depends on which phones are
    // asked about, not on their order.
    expect(markupSignature(questionsOf(["android-b", "android-a", "android-b"]))).toBe("android-a,android-b");
    expect(markupSignature(questionsOf(["android-a", "android-b"]))).toBe("android-a,android-b");
    expect(markupSignature(questionsOf([]))).toBe("-");
  });

  it("counts the decisions of one kind", () => {
    const decision = (kind: "skip" | "unknown") => ({ kind, target: null, number: null, label: null });
    const answers = lineWizardAnswers({
      segmentDecisions: new Map([
        ["q1", decision("skip")],
        ["q2", decision("unknown")],
        ["q3", decision("skip")],
      ]),
    });
    // A kind that nobody chose counts as 0.
    expect([
      countDecisions(answers, "skip"),
      countDecisions(answers, "unknown"),
      countDecisions(answers, "otherNumber"),
    ]).toEqual([2, 1, 0]);
  });
});

describe("LineWizard", () => {
  const screen = { isShown: true };
  const skip = { kind: "skip", target: null, number: null, label: null } as const;

  // The default applies only when the argument is left out, so passing null really builds a wizard
  // without a page. The default page returns null, which the wizard reports as left.
  function wizard(page: LineWizardPage | null = vi.fn<LineWizardPage>(async () => null)) {
    // Each wizard gets its own registry, so the first declared reset is the wizard's own.
    const resets = new WorkspaceResets();
    return {
      wizard: new LineWizard({ declareWorkspaceReset: (k, h) => resets.declareWorkspaceReset(k, h), page }),
      resets,
      page,
    };
  }

  /** A wizard whose page, once open, is left as `onLeave` tells; its answer and request of each opening. */
  function leavingWizard() {
    const seen: { slots: number | null; request: LineWizardRequest }[] = [];
    // The page looks up `box.onLeave` each time it opens, so a case can set the handler after the
    // wizard exists and change it between openings.
    const box = {
      onLeave: (_request: LineWizardRequest): number | null => null,
      seen,
      ...wizard(async (_screen, request) => {
        // The handler runs before the page returns, while the wizard still counts it as open; a
        // report made later would be ignored.
        seen.push({ slots: box.onLeave(request), request });
        return null;
      }),
    };
    return box;
  }

  it("opens the page with the draft laid over the prefills and logs the opening", async () => {
    const { wizard: w, page } = wizard();
    const questions = questionsOf(["android-a"]);
    w.keepDraft(questions, { prefills: new Map([[SLOT_1, prefill({ number: "7009" })]]) });
    const prefills = new Map([
      [SLOT_1, prefill({ number: "7001", answer: "unchanged" })],
      ["slot:android-a:2", prefill({ number: "7002" })],
    ]);
    expect(await w.showLineWizard(screen, questions, { prefills })).toEqual({ kind: "left" });
    const request = vi.mocked(page!).mock.calls[0][1];
    // The draft replaces a slot's prefill whole: 7009 arrives without the earlier "unchanged"
    // answer, unlike the field-by-field merge of declaration and journal. Slot 2 has no draft and
    // keeps 7002.
    expect([Object.fromEntries(request.prefills), request.allDevices, request.restoredDraft]).toEqual([
      { [SLOT_1]: prefill({ number: "7009" }), "slot:android-a:2": prefill({ number: "7002" }) },
      false,
      true,
    ]);
    // `slots` counts the slots asked about, so it is 1 although two prefills were passed.
    expect(logDataOf(logInfo, "Действие пользователя")).toEqual([
      { slots: 1, multi_change_slots: 0, leftovers: 1, ask_transfer: false, has_draft: true },
    ]);
  });

  it("serves a draft to every markup of the same devices until the workspace changes", () => {
    const { wizard: w, resets } = wizard();
    // Stored for b then a and found for a then b, but not for "android-a" alone, whose signature
    // differs.
    w.keepDraft(questionsOf(["android-b", "android-a"]), {
      prefills: new Map([[SLOT_1, prefill({ number: "7009" })]]),
    });
    expect(w.hasWizardDraft(questionsOf(["android-a", "android-b"]))).toBe(true);
    expect(w.hasWizardDraft(questionsOf(["android-a"]))).toBe(false);
    // Running the declared handler stands for a change of workspace and must empty the drafts.
    const [key, reset] = resets.declaredResets()[0];
    reset();
    expect([key, w.hasWizardDraft(questionsOf(["android-a", "android-b"]))]).toEqual([LINE_WIZARD_DRAFTS_RESET, false]);
  });

  it("counts an empty draft as none, decisions and the transfer answer as a draft, and forgets a finished one", () => {
    const { wizard: w } = wizard();
    const questions = questionsOf(["android-a"]);
    // A prefill with all fields null holds nothing to restore, so it does not count as a draft.
    w.keepDraft(questions, { prefills: new Map([[SLOT_1, prefill({})]]) });
    expect(w.hasWizardDraft(questions)).toBe(false);
    w.keepDraft(questions, { decisions: new Map([["q", skip]]) });
    expect(w.hasWizardDraft(questions)).toBe(true);
    w.keepDraft(questions, { transfer: "no" });
    expect(w.hasWizardDraft(questions)).toBe(true);
    w.dropDraft(questions);
    expect(w.hasWizardDraft(questions)).toBe(false);
  });

  it("keeps the decisions and the transfer answer of a page left unfinished, and gives them to the next opening", async () => {
    const box = leavingWizard();
    const w = box.wizard;
    const questions = questionsOf(["android-a"]);
    // The key has to come from the real markup, because the next opening passes on only decisions
    // whose question is still asked; "not-asked" is dropped.
    const asked = questions.leftovers[0].questionKey;
    const draft = {
      prefills: new Map([[SLOT_1, prefill({ number: "7009" })]]),
      decisions: new Map<string, SegmentDecision>([
        [asked, { kind: "otherNumber", target: null, number: "+77015550000", label: "Старая" } as const],
        ["not-asked", skip],
      ]),
      transfer: "yes" as const,
    };
    box.onLeave = () => w.leaveLineWizard("android-a", draft, { restoredDraft: false, leaving: "leave" });
    await w.showLineWizard(screen, questions);
    // The second opening leaves without a report, so the log must hold just the first leaving.
    box.onLeave = () => null;
    expect(await w.showLineWizard(screen, questions)).toEqual({ kind: "left" });
    const [left, again] = box.seen;
    // Leaving returns the size of the stored draft, the same number the log gives as
    // `draft_slots`.
    expect(left.slots).toBe(3);
    expect([Object.fromEntries(again.request.decisions), again.request.transfer]).toEqual([
      { [asked]: draft.decisions.get(asked) },
      "yes",
    ]);
    expect(logDataOf(logInfo, "Мастер закрыт без сохранения")).toEqual([{ had_edits: true, draft_slots: 3 }]);
  });

  // The columns after the title are whether this opening restored the draft, how the page was
  // left, the draft slots expected to remain, and the log message.
  it.each([
    ["without edits drops a draft this opening did not restore", false, "leave", 0, "Мастер закрыт без сохранения"],
    ["without edits keeps the draft it restored", true, "leave", 1, "Мастер закрыт без сохранения"],
    ["by the return home says so", true, "home", 1, "Мастер закрыт возвратом к главному экрану"],
  ] as const)("a page left %s", async (_case, restoredDraft, leaving, slots, message) => {
    const box = leavingWizard();
    const w = box.wizard;
    const questions = questionsOf(["android-a"]);
    box.onLeave = () => {
      // Another opening stored a draft meanwhile, or this one restored it.
      w.keepDraft(questions, { prefills: new Map([[SLOT_1, prefill({ number: "7002" })]]) });
      // Null means that nothing was edited, so `restoredDraft` alone decides whether the stored
      // draft survives.
      return w.leaveLineWizard("android-a", null, { restoredDraft, leaving });
    };
    await w.showLineWizard(screen, questions);
    // An expected count of 0 also means that the draft is gone, so one column checks both the
    // store and the log.
    expect([w.hasWizardDraft(questions), logDataOf(logInfo, message)]).toEqual([
      slots > 0,
      [{ had_edits: false, draft_slots: slots }],
    ]);
  });

  it("hears no leaving of a page that is not open", () => {
    const { wizard: w } = wizard();
    // Null marks an ignored report, different from the 0 given when an open page leaves no draft.
    expect(w.leaveLineWizard("android-a", null, { restoredDraft: false, leaving: "leave" })).toBeNull();
    expect(logDataOf(logInfo, "Мастер закрыт без сохранения")).toEqual([]);
  });

  it("finishing logs the answers and removes the draft; the nothing-to-ask screen's empty answer keeps it", async () => {
    const answers = lineWizardAnswers({
      slotAnswers: new Map([[SLOT_1, "unchanged"]]),
      segmentDecisions: new Map([["q", skip]]),
      transfer: "no",
    });
    const { wizard: w } = wizard(async () => answers);
    const questions = questionsOf(["android-a"]);
    w.keepDraft(questions, { prefills: new Map([[SLOT_1, prefill({ number: "7009" })]]) });
    expect(await w.showLineWizard(screen, questions)).toEqual({ kind: "answered", answers });
    // Finishing writes two entries: the counts of the answers, and the size of the draft that was
    // removed.
    expect([
      w.hasWizardDraft(questions),
      logDataOf(logInfo, "Разметка линий завершена"),
      logDataOf(logInfo, "Черновик применён и очищен"),
    ]).toEqual([
      false,
      [{ slots_answered: 1, segments_decided: 1, unknown: 0, skipped: 1, transfer: "no" }],
      [{ slots: 1 }],
    ]);

    // With all questions taken out there is nothing to answer, so an empty answer is no sign that
    // the draft was used.
    const nothing = { ...questions, askedSlots: [], leftovers: [], askTransfer: false, multiChangeSlots: new Map() };
    const { wizard: empty } = wizard(async () => lineWizardAnswers());
    empty.keepDraft(nothing, { transfer: "yes" });
    await empty.showLineWizard(screen, nothing);
    expect(empty.hasWizardDraft(nothing)).toBe(true);
  });

  it("shows nothing without its page, saying so in the log, which is not the person leaving it", async () => {
    const { wizard: w } = wizard(null);
    // "notShown" is kept apart from "left", so a caller can tell a wizard that never opened from
    // one the person closed.
    expect(await w.showLineWizard(screen, questionsOf(["android-a"]))).toEqual({ kind: "notShown" });
    expect(logDataOf(logDebug, "Служба ещё не подключена")).toEqual([{ service: "lineWizardPage", leftovers: 1 }]);
  });
});
