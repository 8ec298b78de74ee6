/*
 * Drives the SIM change check and its watch through a fixture that stands in for the phone, its
 * clock, timers, preferences and configuration. The usual path is to write the cards, run a check
 * that stores them as the fingerprint, write other cards, run a second check, then read what came
 * out: waiting notifications, log entries, line placements or the saved config. The tests share
 * the variable holding the fixture, so fixture() has to run before the helpers that read it. Cards
 * count slots from 0, while the fingerprint, placements and notifications count them from 1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { logDataOf } from "../../config/layers/testContext";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { SIM_FINGERPRINT_PREF } from "./simFingerprint";
import { COMM_LOG_MODULE, linesFixture, TEST_DEVICE_TAG, type LinesFixture, type TestCard } from "./testLines";

/**
 * Steps the test clock to either side of the 24-hour interval that limits unforced checks.
 */
const HOUR = 3_600_000;
const ICCID_1 = "8970101234567890111";
const ICCID_2 = "8970101234567890222";
const card1: TestCard = { slotIndex: 0, subscriptionId: 1, iccid: ICCID_1, mccMnc: "25001", carrierName: "Первый" };
const card2: TestCard = { slotIndex: 1, subscriptionId: 2, iccid: ICCID_2, mccMnc: "25002", carrierName: "Второй" };

/**
 * Only the slot changes; the ICCID and subscription id stay, so the check recognises the same card
 * in another place.
 */
const card1At = (slotIndex: number): TestCard => ({ ...card1, slotIndex });
const card2At = (slotIndex: number): TestCard => ({ ...card2, slotIndex });

/** A line of this device in slot 1 under subscription 1, open. */
const workLine = {
  id: "work",
  number: "+79001112233",
  label: "Рабочий",
  operator: "",
  placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"], from: "2024-01-01T00:00:00" }],
};

/**
 * Reassigned by each fixture() call and disposed after the test; a test that skipped fixture()
 * would work on the previous, already disposed one.
 */
let f: LinesFixture;
// The checks only read the base: one serves the whole file.
let base: RecordsTestBase;
beforeAll(async () => {
  base = await openRecordsTestBase();
});
afterAll(() => base.dispose());
afterEach(async () => {
  await f.dispose();
  // The log assertions count entries exactly, so calls recorded by one test must not reach the
  // next.
  vi.clearAllMocks();
});

/**
 * Declares the journal permission through the module, without which a check returns before asking
 * the phone, and writes the cards before the first check so that they become the baseline. The
 * cast lets tests pass partial line objects without type checking.
 */
async function fixture(lines: object[] = [], cards: TestCard[] = [card1, card2]): Promise<LinesFixture> {
  f = await linesFixture(lines as never, base);
  f.modules.push(COMM_LOG_MODULE);
  f.writeSims(cards);
  return f;
}

/** The getSimObservation calls the phone received. */
function observations(): () => number {
  // The spy sits on the current fixture's client, so it must be installed after fixture(). It
  // still lets calls through, and the returned function counts anew at each call, starting from
  // the moment of installation.
  const spy = vi.spyOn(f.platform.client.contacts, "invokeMethod");
  return () => spy.mock.calls.filter(([method]) => method === "getSimObservation").length;
}

describe("the SIM change check", () => {
  it("stores the first observation in format 2 and raises nothing", async () => {
    await fixture();
    await f.lines.simCheck.checkSimChanges(true);
    const stored = JSON.parse(f.prefs.getString(SIM_FINGERPRINT_PREF) ?? "null");
    expect(stored).toMatchObject({
      v: 2,
      slots: { "1": { sub_id: 1, iccid: ICCID_1, mcc_mnc: "25001" }, "2": { sub_id: 2, iccid: ICCID_2 } },
    });
    expect(logDataOf(logDebug, "Первое наблюдение за SIM запомнено")).toEqual([{ slots: 2 }]);
    // The first observation ends the comparison with null, so the step that raises notifications
    // is not reached.
    expect(await f.waiting()).toEqual([]);
  });

  it("raises one sim_changed for a new ICCID in slot 1, scoped by device and subscription", async () => {
    await fixture();
    await f.lines.simCheck.checkSimChanges(true);
    // Slot 1 gets another ICCID and subscription 4 but keeps network code 25001; card 2 is
    // rewritten unchanged, so the exact one-element list below also shows that slot 2 raised
    // nothing.
    f.writeSims([{ ...card1, subscriptionId: 4, iccid: "8970109999999999999", carrierName: "Новый" }, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await f.waiting()).toEqual([
      {
        type: "sim_changed",
        scope: `${TEST_DEVICE_TAG}|subid:4`,
        contents: expect.objectContaining({
          kind: "replaced",
          sub_id: 4,
          slot: 1,
          operator: "Новый",
          prev_operator: "Первый",
          prev_mcc_mnc: "25001",
        }),
      },
    ]);
    // One entry covers the whole check, with its changes listed inside; a rekeyed card alone would
    // not write it.
    expect(logDataOf(logInfo, "Обнаружено изменение состава SIM")).toHaveLength(1);
  });

  it("attaches a new subscription id of the same card to the placement holding the previous one", async () => {
    await fixture([workLine]);
    await f.lines.simCheck.checkSimChanges(true);
    // The ICCID is unchanged while the subscription goes from 1 to 5, so the change is "rekeyed"
    // with previous id 1, and the placement holding subid:1 is the one to extend.
    f.writeSims([{ ...card1, subscriptionId: 5 }, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(logDataOf(logInfo, "Карта та же, номер подписки сменился")).toEqual([
      { slot: 1, was_key: "subid:1", now_key: "subid:5", mcc_mnc: "25001" },
    ]);
    // The old key stays first and the new one is added, both in the loaded configuration and in
    // the file on disk.
    expect(f.config.state.current?.mobile.lines[0].placements[0].keys).toEqual(["subid:1", "subid:5"]);
    const saved = f.config.json("config/local.json") as { mobile: { lines: { placements: { keys: string[] }[] }[] } };
    expect(saved.mobile.lines[0].placements[0].keys).toEqual(["subid:1", "subid:5"]);
    expect(await f.waiting()).toEqual([]);
  });

  it("raises sim_changed for a new subscription id it cannot give to one placement", async () => {
    // Two open placements, neither naming a slot nor holding subid:1, leave no single owner for
    // subid:5. The attach does not settle the change, so it goes to the person with the previous
    // id 1.
    await fixture([
      { id: "a", number: "1", label: "", operator: "", placements: [{ device: TEST_DEVICE_TAG, keys: ["raw:x"] }] },
      { id: "b", number: "2", label: "", operator: "", placements: [{ device: TEST_DEVICE_TAG, keys: ["raw:y"] }] },
    ]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([{ ...card1, subscriptionId: 5 }, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect((await f.waiting()).map((r) => [r.scope, r.contents.kind, r.contents.prev_sub_id])).toEqual([
      [`${TEST_DEVICE_TAG}|subid:5`, "rekeyed", 1],
    ]);
  });

  it("raises nothing for a card that appeared under a key an open placement holds", async () => {
    // Slot 1 is empty in the baseline, so card 1 counts as "appeared" later; its key subid:1 is
    // already held by the open work placement, which settles the change silently.
    await fixture([workLine], [card2]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([card1, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await f.waiting()).toEqual([]);
    // slotIndex 2 is slot 3, new to the fingerprint, and no line holds subid:9, so this card does
    // need the person.
    f.writeSims([card1, card2, { slotIndex: 2, subscriptionId: 9, iccid: "8970100000000000333" }]);
    await f.lines.simCheck.checkSimChanges(true);
    expect((await f.waiting()).map((r) => [r.scope, r.contents.kind])).toEqual([
      [`${TEST_DEVICE_TAG}|subid:9`, "appeared"],
    ]);
  });

  it("asks the phone without force at most once a day; a forced check always", async () => {
    await fixture();
    const asked = observations();
    // Nothing is stored yet, so there is no last comparison to measure from and even an unforced
    // check asks.
    await f.lines.simCheck.checkSimChanges(false);
    expect(asked()).toBe(1);
    // 23 hours is under the 24-hour limit, so the unforced check returns before reading the phone.
    f.clock.now += 23 * HOUR;
    await f.lines.simCheck.checkSimChanges(false);
    expect(asked()).toBe(1);
    await f.lines.simCheck.checkSimChanges(true);
    expect(asked()).toBe(2);
    // Counted from the forced check, which saved the fingerprint again: 25 hours is past the
    // limit, so an unforced check asks once more.
    f.clock.now += 25 * HOUR;
    await f.lines.simCheck.checkSimChanges(false);
    expect(asked()).toBe(3);
  });

  it("without a module that declares the journal permission never asks the phone, and a refused forced check forces the next", async () => {
    await fixture();
    // Empties the array in place, so the permission gate finds no module; pushing the module back
    // opens it again.
    f.modules.splice(0);
    const asked = observations();
    await f.lines.simCheck.checkSimChanges(false);
    f.modules.push(COMM_LOG_MODULE);
    await f.lines.simCheck.checkSimChanges(false);
    // One call for two checks: the refused one asked nothing, and the second asked because no
    // fingerprint existed yet.
    expect(asked()).toBe(1);
    f.modules.splice(0);
    // The gate refuses this check but remembers its force; the count stays at 1.
    await f.lines.simCheck.checkSimChanges(true);
    expect(asked()).toBe(1);
    f.modules.push(COMM_LOG_MODULE);
    // Within a day of the last comparison: only the remembered force makes this one ask.
    f.writeSims([card1]);
    await f.lines.simCheck.checkSimChanges(false);
    expect(asked()).toBe(2);
    // The remembered force was used up by the check before, and that check has just renewed the
    // comparison time, so this one returns without asking.
    await f.lines.simCheck.checkSimChanges(false);
    expect(asked()).toBe(2);
  });

  it("runs two checks asked at once one after the other", async () => {
    await fixture([workLine]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([{ ...card1, subscriptionId: 5 }, card2]);
    let inFlight = 0;
    let mostInFlight = 0;
    // The original method is bound before the spy replaces it; calling through the client inside
    // the mock would call the mock again without end.
    const invoke = f.platform.client.contacts.invokeMethod.bind(f.platform.client.contacts);
    vi.spyOn(f.platform.client.contacts, "invokeMethod").mockImplementation(async (method, args) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        return await invoke(method, args);
      } finally {
        // Lowered even when the call throws; otherwise a failure would leave the counter raised
        // and make later calls look parallel.
        inFlight -= 1;
      }
    });
    // Both are requested before either has run, so the second has to queue behind the first. Run
    // side by side, both could compare with the old fingerprint and report subscription 5 twice.
    await Promise.all([f.lines.simCheck.checkSimChanges(true), f.lines.simCheck.checkSimChanges(true)]);
    expect(mostInFlight).toBe(1);
    // The second compared with what the first stored: the change was seen and settled once.
    expect(logDataOf(logInfo, "Карта та же, номер подписки сменился")).toHaveLength(1);
    expect(f.config.state.current?.mobile.lines[0].placements[0].keys).toEqual(["subid:1", "subid:5"]);
    expect(await f.waiting()).toEqual([]);
  });

  it("compares nothing when the phone cannot read its cards, and keeps the fingerprint", async () => {
    await fixture();
    await f.lines.simCheck.checkSimChanges(true);
    const before = f.prefs.getString(SIM_FINGERPRINT_PREF);
    // The empty list comes with a status other than "ok", so it means "unknown", not "no cards".
    // The comparison stops before saving; taking the list at its word could end lines whose cards
    // are still in place.
    f.writeSims([], { status: "denied", airplaneMode: true });
    await f.lines.simCheck.checkSimChanges(true);
    expect(f.prefs.getString(SIM_FINGERPRINT_PREF)).toBe(before);
    expect(logDataOf(logDebug, "Состояние SIM не прочитано, сравнение пропущено")).toEqual([
      { status: "denied", airplane_mode: true },
    ]);
    expect(await f.waiting()).toEqual([]);
  });

  // Slot 1 was known and is now empty; slot 2 was not in the fingerprint, so the card there counts
  // as "appeared" although the phone has seen it before in slot 1.
  it("a card moved from slot 1 to slot 2 leaves slot 1 counted absent and compares slot 2", async () => {
    await fixture([], [card1]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([{ ...card1, slotIndex: 1 }]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(logDataOf(logDebug, "Состояние SIM сверено").at(-1)).toMatchObject({ appeared: 1, absent: 1, skipped: 0 });
    expect((await f.waiting()).map((r) => [r.contents.kind, r.contents.slot])).toEqual([["appeared", 2]]);
  });

  it("a failing read of the phone is logged as a failed check", async () => {
    await fixture();
    f.platform.faults.failWith("app.kirv/contacts", "getSimObservation", "io", "Сбой");
    // The check resolves although the read failed, so the await does not throw. Nothing was stored
    // before or after, which leaves the next successful read as the first observation.
    await f.lines.simCheck.checkSimChanges(true);
    expect(logDataOf(logWarn, "Вызов нативной части не удался")).toEqual([
      { method: "getSimObservation", error: "Сбой" },
    ]);
    expect(f.prefs.getString(SIM_FINGERPRINT_PREF)).toBeNull();
  });
});

describe("a card taken out of its slot", () => {
  const ICCID_3 = "8970100000000000333";
  const card3: TestCard = { slotIndex: 0, subscriptionId: 3, iccid: ICCID_3, mccMnc: "40197", carrierName: "Третья" };
  /** The line described for card 3 in slot 1 while the work line of card 1 is still open there. */
  const describedLine = {
    id: "described",
    number: "+77000000033",
    label: "новая",
    operator: "",
    placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:3"], from: "2024-05-01T00:00:00" }],
  };
  // Reduces each line to its id and the ends of its placements: "open" when both end fields are
  // null, otherwise the pair of text and milliseconds, to be compared with at().
  const openEnds = () =>
    (f.config.state.current?.mobile.lines ?? []).map((line) => [
      line.id,
      line.placements.map((p) => (p.to === null && p.toMs === null ? "open" : [p.to, p.toMs])),
    ]);
  // The expected pair for a closed placement, with the zone written as an offset instead of Z:
  // at(0) gives "1970-01-01T00:00:00.000+00:00" and 0.
  const at = (ms: number) => [new Date(ms).toISOString().replace("Z", "+00:00"), ms];

  // Starts from card 3 in slot 1 and card 2 in slot 2. A card counts as taken out only if its slot
  // was emptied or refilled and its ICCID is in no slot now, so the move to slot 3 closes nothing.
  // The work line shares slot 1 but holds subid:1, so it stays open throughout: closing goes by
  // the card, not by the slot alone.
  it.each([
    { what: "the slot emptied", after: [card2], described: "closed", work: "open" },
    { what: "the card it replaced put back", after: [card1, card2], described: "closed", work: "open" },
    {
      what: "the card moved to another slot",
      after: [card2, { ...card3, slotIndex: 2 }],
      described: "open",
      work: "open",
    },
    { what: "the card still there", after: [card3, card2], described: "open", work: "open" },
  ])("ends its open placement at the moment the phone was read: $what", async ({ after, described, work }) => {
    await fixture([workLine, describedLine], [card3, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    // Moves the clock off the first check, so an end taken from the earlier reading would not
    // match.
    f.clock.now += HOUR;
    const takenOutAt = f.clock.now;
    f.writeSims(after);
    await f.lines.simCheck.checkSimChanges(true);
    const end = (state: string) => (state === "open" ? ["open"] : [at(takenOutAt)]);
    expect(openEnds()).toEqual([
      ["work", end(work)],
      ["described", end(described)],
    ]);
    const saved = f.config.json("config/local.json") as { mobile: { lines: { placements: { to_ms?: number }[] }[] } };
    // Index 1 is the described line; a placement still open has no to_ms in the saved file at all.
    expect(saved.mobile.lines[1].placements[0].to_ms).toBe(described === "open" ? undefined : takenOutAt);
  });

  it("a card replaced by another ends the replaced card's line, not the lines of other slots", async () => {
    const slotTwo = {
      ...workLine,
      id: "two",
      number: "+79002223344",
      placements: [{ ...workLine.placements[0], slot: 2, keys: ["subid:2"] }],
    };
    await fixture([workLine, slotTwo], [card1, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    // Card 1 is now in no slot, so its line ends; card 2 is unchanged in slot 2, so line "two"
    // stays open.
    f.writeSims([card3, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(openEnds()).toEqual([
      ["work", [at(f.clock.now)]],
      ["two", ["open"]],
    ]);
    expect(logDataOf(logInfo, "Карта вынута из слота — размещение её линии закрыто")).toEqual([
      { device: TEST_DEVICE_TAG, slot: 1, line_id: "work", keys: 1 },
    ]);
    // The new card is still the person's question.
    expect((await f.waiting()).map((r) => [r.scope, r.contents.kind])).toEqual([
      [`${TEST_DEVICE_TAG}|subid:3`, "replaced"],
    ]);
  });
});

describe("the SIM change cards", () => {
  const card3: TestCard = {
    slotIndex: 1,
    subscriptionId: 3,
    iccid: "8970101234567890333",
    mccMnc: "25003",
    carrierName: "Третий",
  };
  /** The cards the bell holds, as slot, kind and the subscription the scope names. */
  const cards = async () =>
    (await f.waiting())
      .filter((n) => n.type === "sim_changed")
      .map((n) => [n.contents.slot, n.contents.kind, n.scope.slice(`${TEST_DEVICE_TAG}|`.length)])
      .sort();

  // Holds card 2's key in slot 2. Together with the work line it gives both cards an open
  // placement, which turns a swap from "replaced" into "moved".
  const homeLine = {
    ...workLine,
    id: "home",
    number: "+79004445566",
    placements: [{ device: TEST_DEVICE_TAG, slot: 2, keys: ["subid:2"], from: "2024-01-01T00:00:00" }],
  };

  // The last value of each row is the kind expected for slot 2 once card 1 has come into it.
  it.each([
    ["no line is described", [], "replaced"],
    // The card of the line in slot 1 came into slot 2: a change of places, not a new card.
    ["both lines are described", [workLine, homeLine], "moved"],
  ])(
    "are one per slot through a replace, a swap and a restore of sims.json, and none at the end, when %s",
    async (_case, lines, slot2Kind) => {
      await fixture(lines);
      await f.lines.simCheck.checkSimChanges(true);
      f.writeSims([card1, card3]);
      await f.lines.simCheck.checkSimChanges(true);
      expect(await cards()).toEqual([[2, "replaced", "subid:3"]]);

      // Both slots change at once, and the scope subid:3 passes from slot 2 to slot 1. It is
      // raised again for its new slot rather than cleared with slot 2's old card.
      f.writeSims([
        { ...card3, slotIndex: 0 },
        { ...card1, slotIndex: 1 },
      ]);
      await f.lines.simCheck.checkSimChanges(true);
      expect(await cards()).toEqual([
        [1, "replaced", "subid:3"],
        [2, slot2Kind, "subid:1"],
      ]);
      // Slot 2 still tells what it held before anything changed.
      const slot2 = (await f.waiting()).find((n) => n.contents.slot === 2);
      // The fingerprint last held card 3 in slot 2, so a plain comparison would answer "Третий".
      // "Второй" comes from the settled state carried inside the slot's earlier notification.
      expect([slot2?.contents.prev_operator, slot2?.contents.operator]).toEqual(["Второй", "Первый"]);

      // Against the fingerprint both slots are "replaced" once more, but each holds its settled
      // card under its settled subscription, so nothing is raised and the old notifications go.
      f.writeSims([card1, card2]);
      await f.lines.simCheck.checkSimChanges(true);
      expect(await cards()).toEqual([]);
    },
  );

  // Each entry lists the writes between the baseline and the restore. In the second, emptying slot
  // 2 removes its notification, so the memory that it held card 2 moves to the preference for
  // emptied slots; the fingerprint there still says card 1. In the fourth, slot 2 is emptied
  // before any notification exists, and the fingerprint itself still holds card 2.
  const backSequences: [string, TestCard[][]][] = [
    ["swapped and restored", [[card2At(0), card1At(1)]]],
    ["swapped, slot 2 emptied, and restored", [[card2At(0), card1At(1)], [card2At(0)]]],
    ["swapped, slot 1 emptied, and restored", [[card2At(0), card1At(1)], [card1At(1)]]],
    ["slot 2 emptied, swapped, and restored", [[card1], [card2At(0), card1At(1)]]],
  ];
  // Four sequences with and without described lines make eight cases.
  it.each(
    backSequences.flatMap(([name, steps]) => [
      [name, "no line is described", [], steps] as const,
      [name, "both lines are described", [workLine, homeLine], steps] as const,
    ]),
  )("none are left once sims.json is back as it was: %s, when %s", async (_name, _lines, lines, steps) => {
    await fixture([...lines]);
    await f.lines.simCheck.checkSimChanges(true);
    // Every step gets its own check, so each intermediate state passes through the fingerprint and
    // the notifications; a single check at the end would see no change.
    for (const step of steps) {
      f.writeSims(step);
      await f.lines.simCheck.checkSimChanges(true);
    }
    f.writeSims([card1, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await cards()).toEqual([]);
  });

  it("tell two described cards that changed slots as moved, and the person's word that nothing changed clears them", async () => {
    await fixture([workLine, homeLine]);
    await f.lines.simCheck.checkSimChanges(true);
    // Both ICCIDs are still present, so no line is closed, and each slot now holds a card whose
    // key an open placement has: "moved" for both.
    f.writeSims([card2At(0), card1At(1)]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await cards()).toEqual([
      [1, "moved", "subid:2"],
      [2, "moved", "subid:1"],
    ]);
    // The scope is the device tag and the key joined by "|", so the second part is subid:2 or
    // subid:1. A line already holds either key, hence "alreadyKnown".
    for (const n of await f.waiting())
      expect(await f.lines.attachForNotification(TEST_DEVICE_TAG, n.scope.split("|")[1], null, 0)).toMatchObject({
        kind: "alreadyKnown",
      });
  });

  it("keeps a new card's notice when «Описать» is saved with its number left empty", async () => {
    await fixture([workLine], [card1]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([card1, card3]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await cards()).toEqual([[2, "appeared", "subid:3"]]);
    // The number entry saved with nothing typed answers the lines as they were.
    const unchanged = f.config.state.current!.mobile.lines.map((l) => ({
      ...l,
      placements: l.placements.map((p) => ({ ...p })),
    }));
    // The JSON round trip gives the screen's answer its own key arrays, which the shallow copies
    // above still share with the loaded configuration.
    f.screen.answers.push(JSON.parse(JSON.stringify(unchanged)));
    const request = { deviceTag: TEST_DEVICE_TAG, key: "subid:3", lastConfirmedAt: null, isReplaced: false };
    expect(await f.lines.describeNewSimCard(request, async () => undefined)).toEqual({ kind: "undescribed" });
    expect(await cards()).toEqual([[2, "appeared", "subid:3"]]);
  });

  it("tells a slot that was empty as a new card, whichever cards came into it since", async () => {
    await fixture([], [card1]);
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([card1, card2]);
    await f.lines.simCheck.checkSimChanges(true);
    // Against the fingerprint this is card 2 replaced by card 3, but the notification remembers
    // slot 2 as empty. It is therefore told as "appeared" with no previous operator, under subid:3
    // instead of subid:2.
    f.writeSims([card1, card3]);
    await f.lines.simCheck.checkSimChanges(true);
    const [card] = await f.waiting();
    expect([await cards(), card.contents.operator, card.contents.prev_operator]).toEqual([
      [[2, "appeared", "subid:3"]],
      "Третий",
      undefined,
    ]);
  });

  it("goes for a slot that was emptied", async () => {
    await fixture();
    await f.lines.simCheck.checkSimChanges(true);
    f.writeSims([card1, card3]);
    await f.lines.simCheck.checkSimChanges(true);
    // An emptied slot yields no change entry; its notification is cleared because the phone
    // reports the slot absent.
    f.writeSims([card1]);
    await f.lines.simCheck.checkSimChanges(true);
    expect(await cards()).toEqual([]);
  });
});

describe("the SIM watch", () => {
  it("turns five writes of sims.json within 2 s into one observation, 3 s after the last", async () => {
    await fixture();
    const asked = observations();
    await f.lines.simWatch.startSimChangeWatch();
    // The second start must add nothing; the single "enabled" log entry checked at the end shows
    // it.
    await f.lines.simWatch.startSimChangeWatch();
    for (let write = 1; write <= 5; write += 1) {
      f.writeSims([{ ...card1, subscriptionId: write }]);
      // File events arrive in real time while the timers are driven by hand, so each write waits
      // until its event has started a timer. Advancing earlier would move the clock with nothing
      // pending.
      await vi.waitFor(() => expect(f.timers.started).toBe(write), { timeout: 10_000 });
      // Four steps of 400 ms put 1,600 ms between the first and last write, and no step follows
      // the fifth, so the 3 s below count from it.
      if (write < 5) f.timers.advance(400);
    }
    // Now 4,599 ms after the first write: a timer not restarted by the later writes would already
    // have fired.
    f.timers.advance(2_999);
    expect(asked()).toBe(0);
    f.timers.advance(1);
    await vi.waitFor(() => expect(asked()).toBe(1), { timeout: 10_000 });
    f.timers.advance(60_000);
    expect(asked()).toBe(1);
    expect(logDataOf(logDebug, "Слежение за сменой SIM включено")).toHaveLength(1);
    expect(f.dispatchErrors).toEqual([]);
  });

  it("stops: a pending check is cancelled, and events no longer start one", async () => {
    await fixture();
    const asked = observations();
    await f.lines.simWatch.startSimChangeWatch();
    f.writeSims([card2]);
    // The stop must find a check pending, so the test waits until the write has started its timer.
    await vi.waitFor(() => expect(f.timers.started).toBe(1), { timeout: 10_000 });
    await f.lines.simWatch.stopSimChangeWatch();
    f.timers.advance(10_000);
    expect(asked()).toBe(0);
    await f.lines.simWatch.startSimChangeWatch();
    f.writeSims([card1]);
    // The counter runs on across the stop, so 2 means that the restarted watch started one new
    // timer for this write.
    await vi.waitFor(() => expect(f.timers.started).toBe(2), { timeout: 10_000 });
  });
});
