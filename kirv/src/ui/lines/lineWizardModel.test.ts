/*
 * Checks the line wizard's text helpers, then `LineWizardModel` itself, without a page or a
 * kernel. Small factories build the request views, and each model test makes its own model from
 * them, so no state passes between tests. A test changes the model through its maps and fields or
 * through `choose` and `record`, then reads what the model derives: counts, labels, options, draft
 * and result. The last one feeds a draft back in as the start of a second model to check the round
 * trip.
 */
import { describe, expect, it } from "vitest";
import type { LineWizardRequestView, WizardSegmentQuestionView, WizardSlotView } from "kirv_common/lineWizardView";
import {
  isSameNumber,
  LineWizardModel,
  monthName,
  segmentCountsText,
  segmentPeriodText,
  shortDeviceHeading,
  slotName,
} from "./lineWizardModel";

/**
 * `slot("1")` gets the key "slot:android-a:1", which the tests below spell out when they write
 * into the model's maps.
 */
const slot = (n: string, number: string | null = null, label: string | null = null): WizardSlotView => ({
  device: "android-a",
  slotKey: `slot:android-a:${n}`,
  slot: n,
  iccid: null,
  number,
  label,
  subscriptionKey: `subid:${n}`,
});
/**
 * With `localKey`, `slot` and `iccid` all null, no slot can lend this segment its label; a label
 * can come from `simLabel` alone.
 */
const leftover = (key: string, number: string | null = null, simLabel?: string): WizardSegmentQuestionView => ({
  questionKey: key,
  followingSlotKey: null,
  gapDays: null,
  segment: {
    device: "android-a",
    from: "2021-01-15T10:00:00",
    to: "2022-03-01T10:00:00",
    calls: 3,
    sms: 0,
    number,
    topPeers: [],
    topSimLabels: simLabel === undefined ? [] : [simLabel],
    localKey: null,
    slot: null,
    iccid: null,
  },
});

/**
 * By default slot 1 has a number from the phone and slot 2 has none. Overriding `askedSlots`
 * changes `allSlots` too, but not the other way round, because `init` is spread last.
 */
function request(init: Partial<LineWizardRequestView> = {}): LineWizardRequestView {
  const slots = init.askedSlots ?? [slot("1", "+77010001111"), slot("2")];
  return {
    signature: "android-a",
    devices: [{ key: "android-a", name: "" }],
    askedSlots: slots,
    allSlots: slots,
    multiChange: [],
    leftovers: [leftover("q1"), leftover("q2")],
    askTransfer: false,
    earliest: null,
    showDeviceHeadings: false,
    start: { prefills: {}, decisions: {}, transfer: "unknown" },
    restoredDraft: false,
    ...init,
  };
}

describe("the line wizard's texts", () => {
  // The first row agrees in its last ten digits, 7011234567, despite "+7" and "8". The third is
  // equal text but has only nine digits, too few to count as a match.
  it.each([
    ["+7 701 123 45 67", "8 701 123 45 67", true],
    ["+77011234567", "7011234567", true],
    ["701123456", "701123456", false],
    ["+77011234567", "+77011234568", false],
  ])("same number: %s and %s → %s", (a, b, same) => expect(isSameNumber(a, b)).toBe(same));

  it("names the months within bounds, a period by its ends, and cuts a long device key", () => {
    // Months 0 and 13 are clamped to 1 and 12.
    expect([monthName(0), monthName(5), monthName(13)]).toEqual(["январь", "май", "декабрь"]);
    expect(segmentPeriodText(leftover("q").segment)).toBe("Январь 2021 — март 2022");
    const key = "android-0123456789ab";
    // The name is blank once trimmed, so the 20-character key stands in for it and is cut to its
    // first 14 characters.
    expect(shortDeviceHeading(request({ devices: [{ key, name: " " }] }), key)).toBe("android-012345…");
  });

  it("names a slot by the phone's slot, a card without one by its subscription", () => {
    const q = slot("1");
    expect([
      new LineWizardModel(request({ allSlots: [q] })).slotTitle(q),
      slotName({ slot: "", subscriptionKey: "subid:4" }),
      slotName({ slot: "", subscriptionKey: "" }),
    ]).toEqual(["Слот 1", "SIM (подписка 4)", null]);
  });

  it.each([
    [1, 2, "1 звонок, 2 SMS"],
    [2, 0, "2 звонка"],
    [5, 1, "5 звонков, 1 SMS"],
    [0, 0, "нет событий"],
  ])("counts %i calls and %i SMS as %s", (calls, sms, text) => {
    // The counts 1, 2 and 5 take the three Russian plural forms; a zero count is left out of the
    // text.
    expect(segmentCountsText({ ...leftover("q").segment, calls, sms })).toBe(text);
  });
});

describe("LineWizardModel", () => {
  it("counts a slot answered only while it has a number, on its page and at the end over all pages", () => {
    const m = new LineWizardModel(request());
    expect([m.pages, m.primaryLabel()]).toEqual([["slots", "leftovers"], "Далее (без ответа: 2)"]);
    m.slotAnswers.set("slot:android-a:2", "unchanged");
    // Slot 2 now has an answer but no number, and slot 1 a number but no answer, so both stay
    // open.
    expect(m.openQuestions("slots")).toBe(2);
    m.numberFields.set("slot:android-a:2", "+77012223344");
    m.numberFields.set("slot:android-a:2", " ");
    // A blank field falls back to the phone's number, and slot 2 has none.
    expect(m.openQuestions("slots")).toBe(2);
    m.numberFields.set("slot:android-a:2", "+77012223344");
    m.pageIndex = 1;
    // The last page adds up all pages: slot 1 on the first, q1 and q2 here.
    expect(m.primaryLabel()).toBe("Готово (без ответа: 3)");
  });

  it("returns a number only where it differs from the phone's, and every label given", () => {
    const m = new LineWizardModel(request());
    m.numberFields.set("slot:android-a:2", " +77012223344 ");
    m.labelFields.set("slot:android-a:1", "рабочий");
    // Slot 1's number field was filled from the phone by the constructor, so the result has no
    // number for it.
    expect(m.result()).toMatchObject({
      numbers: { "slot:android-a:2": "+77012223344" },
      labels: { "slot:android-a:1": "рабочий" },
    });
  });

  it("takes the journal's number as another line and offers it to the other leftovers once", () => {
    const m = new LineWizardModel(request({ leftovers: [leftover("q1", "+77015550000", "Старая"), leftover("q2")] }));
    m.choose(m.view.leftovers[0], "__journal");
    expect(m.decisions.get("q1")).toEqual({
      kind: "otherNumber",
      target: null,
      number: "+77015550000",
      label: "Старая",
    });
    const options = m.leftoverOptions();
    expect(options.map((o) => o.label)).toEqual([
      "Слот 1 · +77010001111",
      "Слот 2 · номер не определён",
      "+77015550000 · Старая",
    ]);
    // Slot 1 ends in other digits and slot 2 has no number, so the match is the option that the
    // decision itself added.
    expect(m.matchingOption(m.view.leftovers[0].segment, options)?.value).toBe("num:+77015550000");
    m.record("q1", "");
    expect(m.decisions.has("q1")).toBe(false);
  });

  it("keeps every decision and the transfer answer in the draft; a start restored from it has no edits", () => {
    const m = new LineWizardModel(request());
    expect(m.hasEdits()).toBe(false);
    m.record("q2", "__skip");
    m.transfer = "yes";
    m.slotAnswers.set("slot:android-a:1", "unknown");
    expect(m.hasEdits()).toBe(true);
    const draft = m.draft();
    // Slot 2 has no answer and both its fields are blank, so the draft leaves it out.
    expect(draft).toEqual({
      prefills: {
        "slot:android-a:1": { number: "+77010001111", label: "", answer: "unknown", fromJournal: false },
      },
      decisions: { q2: { kind: "skip", target: null, number: null, label: null } },
      transfer: "yes",
    });
    const restored = new LineWizardModel(request({ start: draft, restoredDraft: true }));
    // Edits are measured against the request's start, not against an empty wizard, so the restored
    // skip and "yes" count as unchanged.
    expect([restored.hasEdits(), restored.choiceValue("q2"), restored.transfer]).toEqual([false, "__skip", "yes"]);
  });
});
