/*
 * Exercises the wizard's opening from the observed line keys through the questions shown to the
 * lines saved, and the search for a line's talk partners. The entry gets stubs for its
 * dependencies, except that the session and the period index loader come from the test base, so a
 * test overrides just the calls it is about. Notices, shown markups and counters gather in outer
 * variables that hooks reset before each test. The partner tests skip the entry and run the search
 * on rows they insert themselves.
 */
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, type JsonObject } from "../../config/index";
import { minimalConfig } from "../../config/testFixtures";
import { logInfo } from "../../diagnostics/index";
import { addDivisionNamed, addPersonNamed, journalTestBasePerFile, wall } from "../journal/testJournal";
import { LineDeclarationPlan } from "./lineDeclarationPlan";
import { LinePeriod, loadLinePeriodIndex, type ObservedLineKey } from "./linePeriods";
import { LineWizardEntry, findLinePeers, type LineWizardEntryDeps } from "./lineWizardEntry";
import { lineWizardRequestView } from "./lineWizardPageView";
import type { LinesMarkup } from "./markupQuestions";
import { simInfoFromMap } from "./simInventory";
import { lineWizardAnswers, type PrefillMap } from "./slotPrefills";

/**
 * The tag the device stub resolves to, which makes it "this phone"; other tags here, such as
 * android-old, stand for another device.
 */
const HERE = "android-here";
const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 5 is June: noon UTC on 1 June 2024. The entry's clock and
 * the survey rows share it, so no result depends on the day of the run.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * Holds a function: callers write base().db at the moment they need the session, also inside the
 * stubs.
 */
const base = journalTestBasePerFile();

/**
 * Goes through the same JSON parsing as a real configuration. Without arguments no line is
 * configured, so no observed key is covered.
 */
function configOf(lines: JsonObject[] = []): AppConfig {
  return AppConfig.fromJson(minimalConfig({ mobile: { sim_data: [], lines } }));
}

/**
 * The key is the bare subscription number as text: a row for "3" later surfaces as subid:3. Value
 * types are mixed on purpose of the shape, a numeric call count beside a text SMS count and a
 * number among the peers, and the tests expect such rows to be accepted. The times run from 30
 * days to one day before NOW.
 */
function surveyRow(rawLineKey: string, calls: number): Record<string, unknown> {
  return {
    raw_line_key: rawLineKey,
    call_count: calls,
    sms_count: "2",
    first_seen: NOW - 30 * DAY,
    last_seen: NOW - DAY,
    peers: ["Мама", 7],
  };
}

let notices: string[];
/**
 * Counts calls of the default wizard stub only; a test that passes its own showLineWizard leaves
 * it at zero.
 */
let wizards: number;

/**
 * The defaults describe a phone with nothing observed, no cards and no configured lines. The
 * overrides are spread last, so they replace a default; moved above the defaults they would be
 * lost.
 */
function entry(over: Partial<LineWizardEntryDeps>): LineWizardEntry {
  return new LineWizardEntry({
    currentSession: () => base().db,
    currentConfig: () => configOf(),
    resolveDeviceTag: async () => HERE,
    loadObservedLineKeys: async () => [],
    loadLinePeriodIndex,
    surveyCommJournalRows: async () => [],
    readActiveSimInfo: async () => [],
    phoneFacts: async () => ({ model: "", simSlots: 0 }),
    // The comma expression counts the call and then answers null, the result of a wizard left
    // without answers.
    showLineWizard: async () => (wizards++, null),
    saveConfigLines: async () => true,
    planLinePeriods: async () => new LineDeclarationPlan([]),
    applyLineDeclarationPlan: async () => 0,
    syncDeviceLinesSerial: async () => ({ lines: 0, applied: 0, problems: 0, reason: null }),
    receivingWorkspaceNames: () => [],
    nowMs: () => NOW,
    ...over,
  });
}

/**
 * Stays shown throughout. The void discards the new length that push returns, so the callback
 * gives nothing back.
 */
const screen = { isShown: true, showNotice: (text: string) => void notices.push(text) };

/**
 * Belongs to another device unless told otherwise, so opening for this phone alone would not
 * explain its presence. The counts agree with each other: 3 calls and 0 messages make 3 events.
 */
function observedKey(recordKey: string, device = "android-old"): ObservedLineKey {
  return {
    deviceTag: device,
    recordKey,
    keyClass: "SUBID",
    lineNumber: null,
    firstSeen: wall("2024-01-01T00:00:00"),
    lastSeen: wall("2024-02-01T00:00:00"),
    eventCount: 3,
    callCount: 3,
    smsCount: 0,
  };
}

// Recorded calls are cleared too, otherwise a log expectation could be met by a call from an
// earlier test.
beforeEach(() => {
  vi.clearAllMocks();
  notices = [];
  wizards = 0;
});

describe("opening the line wizard", () => {
  it("takes this device's observations from the phone's survey when the base has none", async () => {
    await entry({ surveyCommJournalRows: async () => [surveyRow("1", 5), surveyRow("2", 1)] }).openLineWizard(
      screen,
      null,
    );
    expect(logInfo).toHaveBeenCalledWith("lines.wizard.open", "Источник наблюдений выбран", {
      data: { source: "device", devices: 1, rows: 2 },
    });
  });

  // The survey would return a row if asked, so the "nothing found" notice confirms that this
  // phone's rows did not leak into the other device's opening.
  it("never asks the phone when opened for another device", async () => {
    const survey = vi.fn(async () => [surveyRow("1", 5)]);
    await entry({ surveyCommJournalRows: survey }).openLineWizard(screen, "android-old");
    expect(survey).not.toHaveBeenCalled();
    expect(notices).toEqual(["В журнале звонков и SMS не нашлось ни одной линии."]);
  });

  it("says so when nothing at all was observed", async () => {
    expect(await entry({}).openLineWizard(screen, null)).toBe(false);
    expect(notices).toEqual(["В журнале звонков и SMS не нашлось ни одной линии."]);
    expect(wizards).toBe(0);
  });

  // A key counts as covered when a placement names both its device and the key: here android-old
  // and subid:1 on both sides. The notice differs from the one for an empty journal, which tells
  // the two dead ends apart.
  it("says so when every observed key is covered by the configured lines", async () => {
    const config = configOf([
      {
        id: "L1",
        number: "+79001112233",
        label: "",
        operator: "",
        placements: [{ device: "android-old", slot: 1, keys: ["subid:1"] }],
      },
    ]);
    const result = await entry({
      currentConfig: () => config,
      loadObservedLineKeys: async () => [observedKey("subid:1")],
    }).openLineWizard(screen, null);
    expect(result).toBe(false);
    expect(notices).toEqual(["Все линии уже размечены — уточнять нечего."]);
    expect(wizards).toBe(0);
  });
});

describe("the talk partners of a line", () => {
  /** A call fact linked to the owner, carrying the line key of the device. */
  async function callWith(link: "person" | "division", ownerId: number): Promise<void> {
    const db = base().db;
    const fact = await db.selectOne(
      "INSERT INTO FACT (TYPE_ID, TITLE, DATETIME_START) VALUES (4, 'Звонок', ?) RETURNING ID",
      [wall("2024-03-01T10:00:00")],
    );
    const id = Number(fact?.ID);
    // Both link tables take the same two parameters in the same order, so only the statement
    // depends on the kind of owner.
    await db.execute(
      link === "person"
        ? "INSERT INTO FACT_PERSON (FACT_ID, PERSON_ID, LINK_ROLE_ID) VALUES (?, ?, 16)"
        : "INSERT INTO FACT_DIVISION (FACT_ID, DIVISION_ID, LINK_ROLE_ID) VALUES (?, ?, 16)",
      [id, ownerId],
    );
    // The source kind is looked up by its code and the GUID copied from the fact just inserted.
    // Parameter order follows the text: the device fills the select list, the fact's id the WHERE
    // clause. The key subid:1 must equal the one the search is given.
    await db.execute(
      "INSERT INTO SYSVEK_RAW_IDENTITY (SOURCE_KIND_ID, OBJECT_GUID, OBJECT_TYPE_ID, RECORD_KEY, SOURCE_INSTANCE, STATUS) SELECT k.ID, f.GUID, 3, 'subid:1', ?, 0 FROM FACT f, RB_SOURCE_KIND k WHERE f.ID = ? AND k.CODE = 'device_line'",
      [HERE, id],
    );
  }

  // The two namesakes have 3 and 2 calls, 5 together, yet the name comes back once. The owner's
  // single call is left out only when the owner is passed; with null instead, that name follows as
  // the second.
  it("adds up a person and a division of one name, and leaves the owner out", async () => {
    const db = base().db;
    const person = await addPersonNamed(db, "Ромашка");
    const division = await addDivisionNamed(db, "Ромашка");
    const owner = await addPersonNamed(db, "Владелец");
    for (let i = 0; i < 3; i += 1) await callWith("person", person);
    for (let i = 0; i < 2; i += 1) await callWith("division", division);
    await callWith("person", owner);
    const ownerRef = { id: owner, kind: 1, name: "Владелец", guid: "" };
    expect(await findLinePeers(db, HERE, ownerRef, null, "subid:1")).toEqual(["Ромашка"]);
    expect(await findLinePeers(db, HERE, null, null, "subid:1")).toEqual(["Ромашка", "Владелец"]);
  });

  // A missing session is an ordinary case that yields an empty list, not an error.
  it("gives nothing without a base", async () => {
    expect(await findLinePeers(null, HERE, null, null, "subid:1")).toEqual([]);
  });
});

describe("this phone's SIM cards when no period tells them", () => {
  // Kept as text: a number this long exceeds what a JavaScript number holds exactly, and its last
  // digits would be lost.
  const ICCID_1 = "8999700000000000011";
  const ICCID_2 = "8999700000000000022";
  const CARDS = [
    simInfoFromMap({ sub_id: 1, slot: 1, iccid: ICCID_1, number: "+77000000011", display_name: "Образец" }),
    // The phone does not tell this card's number: the journal does.
    simInfoFromMap({ sub_id: 2, slot: 2, iccid: ICCID_2, number: "", display_name: "Пример" }),
  ];
  /** The journal names the two cards by subscription and ICCID; a third subscription is no card the phone holds. */
  const JOURNAL = [
    { ...surveyRow("1", 5), raw_sim_id: ICCID_1, line_number: "+77000000011" },
    { ...surveyRow("2", 3), raw_sim_id: ICCID_2, line_number: "+77000000022" },
    surveyRow("3", 1),
  ];
  const lineOn = (keys: string[]) => ({
    id: "L1",
    number: "+77000000011",
    label: "",
    operator: "",
    placements: [{ device: HERE, slot: 1, keys }],
  });
  const periodOf = (key: string) =>
    new LinePeriod({
      id: 1,
      title: "+77000000011",
      contents: "",
      start: Temporal.PlainDateTime.from("2024-01-01T00:00:00"),
      end: null,
      owner: null,
      keys: [{ device: HERE, key }],
      lineId: "",
      syncMark: "",
      declinedKeys: new Set(),
    });

  let shown: { markup: LinesMarkup; prefills: PrefillMap }[];
  let simReads: number;
  // Overrides replace the recording stubs as well: a test passing its own showLineWizard must push
  // to shown itself, and one passing its own readActiveSimInfo no longer counts in simReads.
  function phoneEntry(over: Partial<LineWizardEntryDeps> = {}): LineWizardEntry {
    return entry({
      surveyCommJournalRows: async () => JOURNAL,
      readActiveSimInfo: async () => (simReads++, CARDS),
      loadLinePeriodIndex: async () => [],
      showLineWizard: async (_screen, markup, prefills) => (shown.push({ markup, prefills }), null),
      ...over,
    });
  }
  // Null means the wizard was never shown, while an empty list means it was shown without slots to
  // ask.
  const asked = () => shown[0]?.markup.questions.askedSlots.map((q) => q.slotKey) ?? null;
  const leftoverKeys = () => shown[0]?.markup.questions.leftovers.map((q) => q.segment.key) ?? null;

  beforeEach(() => {
    shown = [];
    simReads = 0;
  });

  // Journal rows 1 and 2 carry the ICCIDs of the held cards and so merge into their slots; row 3
  // matches no card and stays a leftover. The opening answers false because the page returned
  // null.
  it("asks one slot per card the phone holds, none of the cards the journal names among the leftovers", async () => {
    expect(await phoneEntry().openLineWizard(screen, null)).toBe(false);
    expect(asked()).toEqual([`slot:${HERE}:1`, `slot:${HERE}:2`]);
    expect(leftoverKeys()).toEqual(["subid:3"]);
    // The card whose number the phone does not tell starts with the journal's.
    expect([...(shown[0]?.prefills ?? [])]).toEqual([
      [`slot:${HERE}:2`, { number: "+77000000022", label: null, answer: null, fromJournal: true }],
    ]);
    expect(logInfo).toHaveBeenCalledWith("lines.wizard.open", "Известное о линиях загружено", {
      data: { periods: 0, covered_keys: 0, snapshot_devices: 1, config_lines: 0, live_cards: 2 },
    });
  });

  // Subscription 4 cannot be a slot of a two-slot phone, and no held card has that subscription.
  // The slot therefore stays empty and the question is keyed by the subscription.
  it("asks about a period's subscription above the phone's slot count as a card, not as a slot", async () => {
    const period = new LinePeriod({
      id: 1,
      title: "+77000000011",
      contents: "",
      start: Temporal.PlainDateTime.from("2024-01-01T00:00:00"),
      end: null,
      owner: null,
      keys: [{ device: HERE, key: "subid:4" }],
      lineId: "",
      syncMark: "",
      declinedKeys: new Set(),
    });
    await phoneEntry({
      surveyCommJournalRows: async () => [surveyRow("4", 2), surveyRow("5", 1)],
      loadLinePeriodIndex: async () => [period],
      phoneFacts: async () => ({ model: "", simSlots: 2 }),
    }).openLineWizard(screen, null);
    expect(shown[0]?.markup.questions.allSlots.map((q) => [q.slot.slot, q.slotKey])).toEqual([
      ["", `slot:${HERE}:subid:4`],
    ]);
  });

  // Subscription 2 is the treacherous case: it fits within two slots and could pass for slot 2,
  // though the card sits in slot 1. Subscription 3 lies above the slot count. Both must end in
  // slot 1, on the page and in the saved placement.
  it.each([
    { name: "subscription 3 in slot 1 of a two-slot phone", subId: 3 },
    { name: "subscription 2 in slot 1 of a two-slot phone", subId: 2 },
  ])("shows and stores a period's card as the slot the phone holds it in: $name", async ({ subId }) => {
    const key = `subid:${subId}`;
    const placed: (number | null)[] = [];
    await phoneEntry({
      // The journal knows the card's ICCID, which the period does not name: its slot is asked.
      surveyCommJournalRows: async () => [{ ...surveyRow(String(subId), 2), raw_sim_id: ICCID_1 }, surveyRow("5", 1)],
      readActiveSimInfo: async () => [simInfoFromMap({ sub_id: subId, slot: 1, iccid: ICCID_1, number: "" })],
      loadLinePeriodIndex: async () => [periodOf(key)],
      phoneFacts: async () => ({ model: "", simSlots: 2 }),
      showLineWizard: async (_screen, markup, prefills) => {
        shown.push({ markup, prefills });
        // Answering each slot with "unchanged" carries the flow on to saving, where the placements
        // can be inspected.
        return lineWizardAnswers({
          slotAnswers: new Map(markup.questions.allSlots.map((q) => [q.slotKey, "unchanged" as const])),
        });
      },
      saveConfigLines: async (lines) => (placed.push(...lines.flatMap((l) => l.placements.map((p) => p.slot))), true),
    }).openLineWizard(screen, null);
    const request = { questions: shown[0].markup.questions, prefills: new Map(), decisions: new Map() };
    const view = lineWizardRequestView({ ...request, transfer: "unknown", restoredDraft: false, allDevices: false });
    expect(view.allSlots.map((q) => [q.slot, q.subscriptionKey])).toEqual([["1", key]]);
    expect(placed).toEqual([1]);
  });

  it("heads this phone without a profile by the model it reports, and a named profile by its name", async () => {
    await phoneEntry({ phoneFacts: async () => ({ model: "Samsung SM-A515F", simSlots: 2 }) }).openLineWizard(
      screen,
      null,
    );
    // The model is the same as in the first opening, so the changed heading can come only from the
    // profile's name.
    await phoneEntry({
      phoneFacts: async () => ({ model: "Samsung SM-A515F", simSlots: 2 }),
      currentConfig: () =>
        AppConfig.fromJson(
          minimalConfig({ mobile: { sim_data: [], lines: [] }, devices: { [HERE]: { name: "Рабочий" } } }),
        ),
    }).openLineWizard(screen, null);
    expect(shown.map((s) => s.markup.questions.devices.map((d) => d.deviceName))).toEqual([
      ["Samsung SM-A515F"],
      ["Рабочий"],
    ]);
  });

  // The first number comes from the phone; the second card reports none, so its number comes from
  // the answers. Each line keeps the subscription key first and the ICCID second, and both lines
  // arrive in a single save.
  it("declares both cards as this phone's lines under their keys, with the number the person gave", async () => {
    const saved: string[][] = [];
    await phoneEntry({
      showLineWizard: async (_screen, markup) =>
        lineWizardAnswers({
          slotAnswers: new Map(markup.questions.askedSlots.map((q) => [q.slotKey, "unchanged" as const])),
          numbers: new Map([[`slot:${HERE}:2`, "+77000000022"]]),
        }),
      saveConfigLines: async (lines) => {
        saved.push(lines.map((l) => `${l.number} ${l.placements.flatMap((p) => p.keys).join(",")}`));
        return true;
      },
    }).openLineWizard(screen, null);
    expect(saved).toEqual([[`+77000000011 subid:1,iccid:${ICCID_1}`, `+77000000022 subid:2,iccid:${ICCID_2}`]]);
  });

  it.each([
    {
      name: "a card a configured line holds is not asked",
      over: { currentConfig: () => configOf([lineOn([`iccid:${ICCID_1}`])]) },
      reads: 1,
      slots: [`slot:${HERE}:2`],
    },
    {
      name: "a period of this phone tells its cards: the phone is read for their slots, not asked",
      over: { loadLinePeriodIndex: async () => [periodOf("subid:1")] },
      reads: 1,
      slots: [`slot:${HERE}:1`],
    },
    {
      name: "the wizard of another device never reads this phone's cards",
      over: { loadObservedLineKeys: async () => [observedKey("subid:9")] },
      device: "android-old",
      reads: 0,
      slots: [],
    },
  ])("$name", async ({ over, device, reads, slots }) => {
    // Rows without a device open for null, as this phone's own wizard does.
    await phoneEntry(over).openLineWizard(screen, device ?? null);
    expect(simReads).toBe(reads);
    expect(asked()).toEqual(slots);
  });

  it("with every card of the journal held by a line says so and shows no wizard", async () => {
    const config = configOf([
      lineOn(["subid:1", `iccid:${ICCID_1}`]),
      { ...lineOn(["subid:2", `iccid:${ICCID_2}`]), id: "L2", number: "+77000000022" },
      { ...lineOn(["subid:3"]), id: "L3", number: "+77000000033" },
    ]);
    expect(await phoneEntry({ currentConfig: () => config }).openLineWizard(screen, null)).toBe(false);
    expect(shown).toEqual([]);
    expect(notices).toEqual(["Все линии уже размечены — уточнять нечего."]);
  });

  // A failed card read does not stop the opening. With no cards to form slots, the journal's three
  // become leftovers, named by ICCID where the row has one and by subscription otherwise.
  it("goes on without slots when the phone's answer about its cards is unreadable", async () => {
    await phoneEntry({
      readActiveSimInfo: async () => {
        throw new TypeError("Ответ об активных SIM-картах — не список объектов");
      },
    }).openLineWizard(screen, null);
    expect(asked()).toEqual([]);
    expect(leftoverKeys()).toEqual([`iccid:${ICCID_1}`, `iccid:${ICCID_2}`, "subid:3"]);
  });
});
