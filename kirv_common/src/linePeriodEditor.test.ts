/*
 * Pins what the period editor's functions yield: the keys, number and dates it opens with, how the
 * SIM card checklist orders, merges and sums up cards, when saving is allowed, and where the date
 * pickers start. `card` and `args` build small inputs for `initialPeriodEditorState`, whose
 * `marked` list of "device|key" texts then goes through the checklist functions and `withMark`.
 * Stored times are UTC digits throughout, and the date picker tests convert them to local days in
 * `ZONE`.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import {
  canSavePeriod,
  initialPeriodEditorState,
  isCardMarked,
  periodPickPlan,
  periodSaveHindrance,
  periodSimChecklistCards,
  periodSimChecklistSummary,
  periodSimChecklistTitle,
  storedOf,
  withMark,
  type PeriodEditorArgs,
} from "./linePeriodEditor";
import type { ObservedLineKeyView } from "./linesScreenView";

/**
 * The expected local times rest on an offset of +05:00. This zone was at +06:00 earlier, so moving
 * the stored test times back far enough would shift the results by an hour.
 */
const ZONE = "Asia/Almaty";

/**
 * Every card has the same number and sighting times, so the expected number and dates do not
 * depend on which card a test starts from.
 */
function card(deviceTag: string, recordKey: string, keyClass = "SUBID"): ObservedLineKeyView {
  return {
    deviceTag,
    recordKey,
    keyClass,
    lineNumber: "+77010000001",
    firstSeen: "2024-04-01T10:00:00",
    lastSeen: "2024-04-20T10:00:00",
    eventCount: 1,
    callCount: 1,
    smsCount: 0,
  };
}

function args(change: Partial<PeriodEditorArgs>): PeriodEditorArgs {
  return { editor: 1, observedKeys: [], deviceNames: {}, deviceTag: "", period: null, template: null, ...change };
}

/**
 * The number is blank, so a number found in the resulting state must come from the start card.
 */
const template = (observedKey: ObservedLineKeyView | null, keys: { device: string; key: string }[] = []) => ({
  observedKey,
  number: "",
  label: "",
  keys,
});

describe("the keys a new period starts with", () => {
  // The same value 1 appears under two keys on device "a" and again on device "b". The first two
  // are twins, but `b1` belongs to another phone and must stay unmarked when `a1` is the start.
  const a1 = card("a", "subid:1");
  const aSim = card("a", "simid:1");
  const stable = card("a", "iccid:8970100000000000011", "STABLE");
  const stableB = card("b", "iccid:8970100000000000011", "STABLE");
  const b1 = card("b", "subid:1");

  // Presets come first and the start card after them, without a duplicate. With presets the twin
  // is not added: starting from `a1` with the key of "z" leaves "a|simid:1" out.
  it.each([
    ["a subscription card with its SIM id twin on the same device", a1, [], ["a|subid:1", "a|simid:1"]],
    ["a SIM id card with its subscription twin", aSim, [], ["a|simid:1", "a|subid:1"]],
    [
      "a stable card with its sightings on other devices",
      stable,
      [],
      ["a|iccid:8970100000000000011", "b|iccid:8970100000000000011"],
    ],
    ["the presets and the start card, nothing else", a1, [{ device: "z", key: "iccid:1" }], ["z|iccid:1", "a|subid:1"]],
    ["the presets holding the start card", a1, [{ device: "a", key: "subid:1" }], ["a|subid:1"]],
  ])("%s", (_case, start, presets, marked) => {
    // All five cards are offered in each row, so a key absent from the expected list was passed
    // over, not unavailable.
    const state = initialPeriodEditorState(
      args({ observedKeys: [a1, aSim, stable, stableB, b1], template: template(start, presets) }),
      0,
    );
    expect(state.marked).toEqual(marked);
    expect(state.number).toBe("+77010000001");
    // The last sighting only becomes a suggestion; `end` stays null, which keeps the new period
    // open.
    expect([state.start.toString(), state.suggestedEnd?.toString(), state.end]).toEqual([
      "2024-04-01T10:00:00",
      "2024-04-20T10:00:00",
      null,
    ]);
  });

  it("without a start card: none, and the start is now in the stored UTC digits", () => {
    // Months count from 0 in `Date.UTC`, so 4 is May. The expected start keeps 19:30:15 with no
    // shift to a local zone.
    const now = Date.UTC(2024, 4, 5, 19, 30, 15);
    const state = initialPeriodEditorState(args({ observedKeys: [a1] }), now);
    expect([state.marked, state.start.toString(), state.number]).toEqual([[], "2024-05-05T19:30:15", ""]);
  });

  it("an edited period keeps every key of its own, also those no card shows", () => {
    // The second key has no device and no observed card, yet its mark "|iccid:89701" must survive,
    // or opening the editor would already lose a key of the period.
    const state = initialPeriodEditorState(
      args({
        observedKeys: [a1],
        period: {
          id: 5,
          title: "+77010000002",
          contents: "рабочий",
          start: "2024-01-01T00:00:00",
          end: "2024-03-31T23:59:59",
          owner: { id: 3, kind: 2, name: "ТОО" },
          keys: [
            { device: "a", key: "subid:1" },
            { device: "", key: "iccid:89701" },
          ],
          lineId: "",
        },
      }),
      0,
    );
    expect(state).toMatchObject({ number: "+77010000002", label: "рабочий", owner: { id: 3, kind: 2 } });
    expect(state.marked).toEqual(["a|subid:1", "|iccid:89701"]);
  });
});

describe("the SIM card checklist", () => {
  const cards = ["subid:1", "subid:2", "subid:3", "subid:4", "subid:5"].map((k) => card("a", k));

  // Three names at most are written and the rest counted, so five marks give three names and 2
  // more. A mark that matches no card adds nothing, and alone it reads as nothing chosen.
  it.each([
    [[], "Ничего не выбрано — раскройте список"],
    [["a|subid:2"], "SIM (подписка 2)"],
    [["b|subid:9"], "Ничего не выбрано — раскройте список"],
    [
      ["a|subid:4", "a|subid:1", "a|subid:2", "a|subid:3"],
      "SIM (подписка 1), SIM (подписка 2), SIM (подписка 3) и ещё 1",
    ],
    [cards.map((c) => `a|${c.recordKey}`).reverse(), "SIM (подписка 1), SIM (подписка 2), SIM (подписка 3) и ещё 2"],
  ])("sums up the marks %j in the cards' order", (marked, summary) => {
    expect(periodSimChecklistSummary(cards, marked)).toBe(summary);
  });

  it("lists the given device's cards first, each group in the given order", () => {
    // The devices alternate, so the expected list shows that the order within each group is kept.
    // An empty device tag leaves the whole list as given.
    const given = [card("a", "subid:1"), card("b", "subid:1"), card("a", "subid:2"), card("b", "subid:2")];
    expect(periodSimChecklistCards(given, "b").map((c) => `${c.deviceTag}|${c.recordKey}`)).toEqual([
      "b|subid:1",
      "b|subid:2",
      "a|subid:1",
      "a|subid:2",
    ]);
    expect(periodSimChecklistCards(given, "")).toEqual(given);
  });

  it('shows one card under its "iccid:" and its "simid:" key as one row, ticked by a mark under either', () => {
    const id = "8997012345678901234";
    // The "simid:" sighting comes first and gives the merged row its key, while the period's mark
    // uses "iccid:", so the tick has to be found across the two spellings.
    const observed = [card("a", `simid:${id}`, "STABLE"), card("a", `iccid:${id}`, "STABLE"), card("a", "subid:2")];
    const marked = initialPeriodEditorState(
      args({
        observedKeys: observed,
        period: {
          id: 1,
          title: "+77010000002",
          contents: "",
          owner: null,
          start: "2024-04-01T00:00:00",
          end: null,
          lineId: "",
          keys: [{ device: "a", key: `iccid:${id}` }],
        },
      }),
      0,
    ).marked;
    const rows = periodSimChecklistCards(observed, "a");
    expect(rows.map((c) => [c.recordKey, isCardMarked(marked, c)])).toEqual([
      [`simid:${id}`, true],
      ["subid:2", false],
    ]);
    expect(periodSimChecklistTitle(marked)).toBe("Какие SIM-карты сюда относятся (1) *");
    // The summary gets the unmerged list here and must still name the card once.
    expect(periodSimChecklistSummary(observed, marked)).toBe(`SIM · служебный идентификатор ${id}`);
    // Unticking the row unmarks the card under every key it was marked by.
    expect(withMark([...marked, `a|simid:${id}`], `a|simid:${id}`, false)).toEqual([]);
  });

  it("ticks every card of a period the first-run wizard made: its subscription, and its ICCID kept for no device as the card seen on the phone", () => {
    const id = "8999700000000000011";
    const observed = [card("a", "subid:1"), card("a", `simid:${id}`, "STABLE"), card("a", "subid:2")];
    // The ICCID's mark carries no device. It still ticks the "simid:" row of device "a", because a
    // durable key names the same card on every device.
    const marked = initialPeriodEditorState(
      args({
        observedKeys: observed,
        period: {
          id: 1,
          title: "+77010000003",
          contents: "",
          owner: null,
          start: "2024-04-01T00:00:00",
          end: null,
          lineId: "",
          keys: [
            { device: "a", key: "subid:1" },
            { device: "", key: `iccid:${id}` },
          ],
        },
      }),
      0,
    ).marked;
    const rows = periodSimChecklistCards(observed, "a");
    expect(rows.map((c) => [c.recordKey, isCardMarked(marked, c)])).toEqual([
      ["subid:1", true],
      [`simid:${id}`, true],
      ["subid:2", false],
    ]);
    expect(periodSimChecklistTitle(marked)).toBe("Какие SIM-карты сюда относятся (2) *");
    // The seen card's row is the ICCID's: unticking it takes the ICCID's mark away, and nothing else.
    expect(withMark(marked, `a|simid:${id}`, false)).toEqual(["a|subid:1"]);
  });

  it("a new mark goes last; an unmarked key goes", () => {
    // Marking again appends: "x" leaves ["y"] and returns behind it.
    expect(withMark(withMark(["x", "y"], "x", false), "x", true)).toEqual(["y", "x"]);
  });
});

describe("the save button", () => {
  // The start card supplies the number, one key and the start, but no owner, so each row testing
  // another condition has to add one.
  const base = initialPeriodEditorState(args({ template: template(card("a", "subid:1")) }), 0);
  const owner = { id: 1, kind: 1, name: "Иванов" };
  const wall = (text: string) => Temporal.PlainDateTime.from(text);

  // An end equal to the start is accepted; only an earlier one is refused. A running save disables
  // the button without giving a reason, so null there does not mean that saving is possible.
  it.each([
    ["everything given", { owner }, false, true, null],
    ["no owner", {}, false, false, "Выберите владельца линии"],
    ["a blank number", { owner, number: "  " }, false, false, "Укажите номер линии"],
    ["no key", { owner, marked: [] }, false, false, "Отметьте хотя бы одну SIM-карту"],
    ["a save running", { owner }, true, false, null],
    ["an end before the start", { owner, end: wall("2024-03-31T23:59:59") }, false, false, "Конец раньше начала"],
    ["an end at the start", { owner, end: wall("2024-04-01T10:00:00") }, false, true, null],
  ])("%s", (_case, change, isSaving, enabled, hindrance) => {
    expect(canSavePeriod({ ...base, ...change }, isSaving)).toBe(enabled);
    // A disabled button says why, unless only the running save holds it.
    expect(periodSaveHindrance({ ...base, ...change })).toBe(hindrance);
  });
});

describe("the date pickers", () => {
  // 01.04.2024 00:00 at +05:00, as stored.
  const start = Temporal.PlainDateTime.from("2024-03-31T19:00:00");
  // Only the start is replaced. The suggested end still comes from the card's last sighting, which
  // the end picker test relies on.
  const state = { ...initialPeriodEditorState(args({ template: template(card("a", "subid:1")) }), 0), start };
  const now = Date.UTC(2024, 5, 1, 12);

  it("open the start on its local day, and a day picked as shown keeps the start", () => {
    // Stored 19:00 on 31 March plus five hours is midnight on 1 April, so the picker must open on
    // the local day, not the stored one.
    const { plan } = periodPickPlan(state, "start", now, ZONE);
    expect([plan.initial.toString(), plan.preset, plan.first.toString()]).toEqual([
      "2024-04-01T00:00:00",
      "startOfDay",
      "2000-01-01T00:00:00",
    ]);
    expect(plan.last.toPlainDate().toString()).toBe("2025-06-01");
    // Hour 0 stands in for the "startOfDay" preset. Converting that local midnight back must give
    // the stored start exactly, or confirming an unchanged day would move the period.
    const picked = plan.initial.toPlainDate().toPlainDateTime({ hour: 0 });
    expect(storedOf(picked, ZONE).equals(start)).toBe(true);
  });

  it("set an open end to the suggested end before the picker opens, at the end of the day", () => {
    // The call returns a changed state beside the plan, and a caller has to keep both: the null
    // end has become the suggestion, 10:00 stored, shown as 15:00 local. Without a suggestion the
    // end becomes now, in UTC digits.
    const { state: held, plan } = periodPickPlan(state, "end", now, ZONE);
    expect(held.end?.toString()).toBe("2024-04-20T10:00:00");
    expect([plan.initial.toString(), plan.preset]).toEqual(["2024-04-20T15:00:00", "endOfDay"]);
    const noSuggestion = periodPickPlan({ ...state, suggestedEnd: null }, "end", now, ZONE);
    expect(noSuggestion.state.end?.toString()).toBe("2024-06-01T12:00:00");
  });
});
