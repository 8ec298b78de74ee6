/*
 * Pins the wording and the choices of the lines screen's text functions by comparing whole Russian
 * sentences. Small builders give a complete view object with neutral defaults, and each case
 * overrides just the fields that decide its outcome. The objects go straight into the functions,
 * with no mocks and no state changed between cases, so the tests can run in any order. Many
 * expected numbers and dates are sums or extremes of the builders' defaults, so changing a default
 * shifts the expected texts too.
 */
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import type { LineOverviewRowView, LinePeriodView, LinesScreenModelView, ObservedLineKeyView } from "./linesScreenView";
import {
  appLineText,
  deviceWarnings,
  lineReceiverStatus,
  linesScreenBody,
  showsNoEventsNote,
  unattributedEventsText,
  unmarkedEventsText,
  workspaceReceivesPhone,
} from "./linesScreenTexts";

/**
 * A fixed present, later than every date in the fixtures, so periods without an end are judged the
 * same on any day the tests run.
 */
const NOW = Temporal.PlainDateTime.from("2024-06-01T12:00:00");

/**
 * The counts add up here (2 calls + 1 SMS = 3 events), but overriding one doesn't adjust the
 * others. `over` is spread last and therefore wins.
 */
function key(recordKey: string, over: Partial<ObservedLineKeyView> = {}): ObservedLineKeyView {
  return {
    deviceTag: "android-a",
    recordKey,
    keyClass: "EMPTY",
    lineNumber: null,
    firstSeen: "2024-03-01T10:00:00",
    lastSeen: "2024-03-20T10:00:00",
    eventCount: 3,
    callCount: 2,
    smsCount: 1,
    ...over,
  };
}

/**
 * Its one key matches the device tag that `key` and `row` use by default. The blank `lineId` ties
 * the period to no phone line, since `phoneLineOfGroup` drops blank ids.
 */
function period(start: string, end: string | null, over: Partial<LinePeriodView> = {}): LinePeriodView {
  return {
    id: 1,
    title: "+77011234567",
    contents: "",
    start,
    end,
    owner: null,
    keys: [{ device: "android-a", key: "subid:1" }],
    lineId: "",
    ...over,
  };
}

function row(over: Partial<LineOverviewRowView> = {}): LineOverviewRowView {
  return {
    deviceTag: "android-a",
    displayName: "Телефон",
    numberGroups: [],
    periodsWithoutNumber: [],
    unmarkedKeys: [],
    messengerKeys: [],
    observedKeys: [],
    slotAnswers: {},
    ...over,
  };
}

const group = (periods: LinePeriodView[]) => ({
  number: "+77011234567",
  label: "",
  periods,
  coveredKeys: [],
  otherDevices: [],
});

describe("a device block's warnings", () => {
  // Both periods hold the same key, and the second starts on 1 May while the first runs to 10 May,
  // so they share those days.
  const overlapping = group([
    period("2024-03-01T00:00:00", "2024-05-10T00:00:00"),
    period("2024-05-01T00:00:00", null),
  ]);
  // The last column is true only where a key is unmarked or seen outside its periods; an overlap
  // alone offers no marking up. With three unmarked keys just the first two are named, so `raw:x`
  // shows up only in the count and in "и др.". The overlap count is per number, hence 2 for two
  // numbers with the same periods.
  it.each<[string, Partial<LineOverviewRowView>, string[], boolean]>([
    ["one unmarked key", { unmarkedKeys: [key("subid:1")] }, ["без номера: SIM (подписка 1)"], true],
    [
      "two unmarked keys",
      { unmarkedKeys: [key("subid:1"), key("subid:2")] },
      ["без номера SIM-карт: 2 (SIM (подписка 1), SIM (подписка 2))"],
      true,
    ],
    [
      "three unmarked keys",
      { unmarkedKeys: [key("subid:1"), key("iccid:8970101234567890123"), key("raw:x")] },
      ["без номера SIM-карт: 3 (SIM (подписка 1), SIM-карта · …890123 и др.)"],
      true,
    ],
    [
      "two periods of one number overlapping on one slot",
      { numberGroups: [overlapping] },
      ["периоды накладываются у одной линии"],
      false,
    ],
    [
      "two numbers with overlaps",
      { numberGroups: [overlapping, { ...overlapping, number: "+77019999999" }] },
      ["периоды накладываются у линий: 2"],
      false,
    ],
    [
      "a key seen before its period",
      {
        observedKeys: [key("subid:1", { firstSeen: "2024-01-01T00:00:00" })],
        numberGroups: [group([period("2024-03-01T00:00:00", null)])],
      },
      ["период обрывается раньше журнала: SIM (подписка 1)"],
      true,
    ],
    ["nothing amiss", {}, [], false],
  ])("%s", (_what, over, texts, offersMarkUp) =>
    expect(deviceWarnings(row(over), NOW)).toEqual({ texts, offersMarkUp }),
  );
});

describe("the rows under a device's cards", () => {
  // Each key brings 2 calls and 1 SMS, giving 4 and 2. The range starts at the second key's
  // earlier first sighting, so the order of the keys doesn't set it.
  it("sum the unmarked events with their dates", () => {
    expect(unmarkedEventsText([key("subid:1"), key("subid:2", { firstSeen: "2024-02-01T10:00:00" })], "UTC")).toBe(
      "Не размечено: звонков 4, SMS 2 · 01.02.2024 — 20.03.2024",
    );
  });

  // A count of zero drops its whole part, as the calls do in the second case. There `raw:other`
  // adds no name, yet its SMS is still counted: 1 + 1 = 2.
  it.each<[string, ObservedLineKeyView[], string]>([
    [
      "two messengers with calls and SMS",
      [key("raw:telegram:1"), key("raw:com.whatsapp", { smsCount: 0 })],
      "Через приложение Telegram, WhatsApp: звонков 4, SMS 1 · 01.03.2024 — 20.03.2024",
    ],
    [
      "SMS only, a key of no known messenger adding no name",
      [key("raw:oneme", { callCount: 0 }), key("raw:other", { callCount: 0 })],
      "Через приложение MAX: SMS 2 · 01.03.2024 — 20.03.2024",
    ],
  ])("name %s", (_what, keys, text) => expect(appLineText(keys, "UTC")).toBe(text));

  it("name the owner of events without a SIM card, or say it is not set", () => {
    expect(unattributedEventsText(period("2024-03-01T10:00:00", null, { title: "" }), "UTC")).toBe(
      "События без определённой SIM-карты · владелец не задан · 01.03.2024 — по настоящее время",
    );
    const owned = period("2024-03-01T10:00:00", "2024-04-01T10:00:00", { owner: { id: 1, kind: 1, name: "Иванов" } });
    expect(unattributedEventsText(owned, "UTC")).toBe(
      "События без определённой SIM-карты · Иванов · 01.03.2024 — 01.04.2024",
    );
  });
});

describe("the screen's body", () => {
  // `receiverIndex` is null by default, which makes `lineReceiverStatus` give null; a case about
  // receivers has to set it.
  const model = (over: Partial<LinesScreenModelView> = {}): LinesScreenModelView => ({
    deviceTag: "android-a",
    openWorkspaceId: "ws-own",
    phoneLines: [],
    currentPrimary: null,
    receiverIndex: null,
    nowMs: 0,
    workspaceNames: {},
    lineIdsHere: [],
    ownerNumbers: {},
    rows: [],
    observedKeys: [],
    rowOrder: {},
    dialogs: { lineWizard: false },
    ...over,
  });
  const phoneLine = (isReceivedHere: boolean) => ({
    id: "sim1",
    number: "+77011234567",
    title: "SIM 1 (+77011234567)",
    receiverNow: null,
    isReceivedHere,
    isUnmarkedHere: false,
    isCurrentOnDevice: true,
  });

  // The failed load carries a model with a row, proving that the error outranks the list.
  it.each<[string, boolean, string | null, LinesScreenModelView | null, string]>([
    ["a load running", true, null, model(), "progress"],
    ["a failed load", false, "нет базы", model({ rows: [row()] }), "error"],
    ["a device block", false, null, model({ rows: [row()] }), "list"],
    ["a line of this phone and no journal", false, null, model({ phoneLines: [phoneLine(false)] }), "list"],
    ["nothing at all", false, null, model(), "empty"],
  ])("%s", (_what, loading, error, m, body) => expect(linesScreenBody(loading, error, m)).toBe(body));

  // In the last case the open workspace and the primary are both null. The null check must come
  // before their comparison, or two nulls would count as a match.
  it.each<[string, Partial<LinesScreenModelView>, boolean]>([
    ["the primary workspace", { currentPrimary: "ws-own", phoneLines: [phoneLine(false)] }, true],
    ["a workspace receiving a line", { currentPrimary: "ws-other", phoneLines: [phoneLine(true)] }, true],
    ["a workspace receiving nothing", { currentPrimary: "ws-other", phoneLines: [phoneLine(false)] }, false],
    ["no workspace open", { openWorkspaceId: null, currentPrimary: null, phoneLines: [phoneLine(true)] }, false],
  ])("%s takes the phone's calls: %s", (_what, over, takes) => {
    expect(workspaceReceivesPhone(model(over))).toBe(takes);
    // With no rows and one phone line in each case, the note depends on `workspaceReceivesPhone`
    // alone, so both functions share one expectation.
    expect(showsNoEventsNote(model(over))).toBe(takes);
  });

  it("a workspace with journal rows says nothing of missing calls", () => {
    expect(showsNoEventsNote(model({ currentPrimary: "ws-own", phoneLines: [phoneLine(true)], rows: [row()] }))).toBe(
      false,
    );
  });

  // `shows` is null for no status, "remove" for a note with the removal offer, "note" for the same
  // note without it, and "nobody" for the text used when the line has no receiver.
  it.each<[string, { receiverNow: string | null; isReceivedHere: boolean }, number, string, string | null]>([
    ["received here", { receiverNow: "ws-own", isReceivedHere: true }, 0, "android-a", null],
    ["another device's block", { receiverNow: "ws-work", isReceivedHere: false }, 0, "android-b", null],
    ["elsewhere, never here, no events", { receiverNow: "ws-work", isReceivedHere: false }, 0, "android-a", "remove"],
    ["elsewhere, received here once", { receiverNow: "ws-work", isReceivedHere: true }, 0, "android-a", "note"],
    ["elsewhere, events here", { receiverNow: "ws-work", isReceivedHere: false }, 2, "android-a", "note"],
    ["nobody", { receiverNow: null, isReceivedHere: true }, 0, "android-a", "nobody"],
  ])("the card of a line %s", (_what, line, events, deviceTag, shows) => {
    // The index may be empty: `lineReceiverStatus` only checks that it isn't null and takes the
    // receiver from the phone line.
    const m = model({
      phoneLines: [{ ...phoneLine(line.isReceivedHere), receiverNow: line.receiverNow }],
      receiverIndex: { primaryHistory: [], receivers: {} },
      workspaceNames: { "ws-work": "Работа" },
    });
    // The padded id matches `sim1` only because `phoneLineOfGroup` trims it. The event count comes
    // from the covered key's `eventCount`, not from its calls and SMS.
    const g = {
      ...group([period("2024-03-01T00:00:00", null, { lineId: " sim1 " })]),
      coveredKeys: [key("subid:1", { eventCount: events })],
    };
    const status = lineReceiverStatus(m, row({ deviceTag }), g);
    if (shows === null) return expect(status).toBeNull();
    expect(status?.note).toBe(
      shows === "nobody" ? "Линию сейчас не принимает ни одно пространство." : "Линию сейчас принимает «Работа».",
    );
    // The offer needs both no events here and a line never received here, so one event or one past
    // reception is enough to withhold it.
    expect(status?.offersRemove).toBe(shows === "remove");
  });
});
