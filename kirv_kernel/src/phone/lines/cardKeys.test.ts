/**
 * One SIM card under its two keys: the phone's journal names a card by its ICCID as the SIM id
 * ("simid:" and the digits) beside the subscription it was used under, while lines and periods name
 * it "iccid:". The sample phone of the device host loaded into a real base, then its two lines described.
 */
import type { JsonObject } from "kirv_common";
import { buildLineRegistry } from "kirv_common/lineRegistry";
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CommEvent } from "../calls/index";
import { countLineEvents } from "../journal/phoneJournal";
import { journalTestBasePerFile, type JournalTestBase } from "../journal/testJournal";
import { liveJournalFixture, type LiveJournalFixture } from "../journal/testLiveJournal";
import { entries } from "../../diagnostics/logCapture";
import { countObservedKeyEvents } from "./journalDirty";
import { keysOnDevice } from "./lineContracts";
import { buildLinePeriodIndex, linePeriodForEvent } from "./linePeriods";
import { countSimCardsWithoutNumber } from "./linesScreenModel";
import type { LineWizardPage } from "./lineWizard";
import { findLinePeers } from "./lineWizardEntry";
import type { MarkupQuestions } from "./markupQuestions";
import { TEST_DEVICE_TAG } from "./testLines";

let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

let x: LiveJournalFixture;
afterEach(async () => {
  await x.settle();
  await x.dispose();
});

const CARDS = [
  { slot: 1, iccid: "8999700000000000011", number: "+77000000011" },
  { slot: 2, iccid: "8999700000000000022", number: "+77000000022" },
];

/** The sample phone's two lines, described with the ICCID, the subscription key, or both. */
function sampleLines(describe: "iccid and subscription" | "iccid" | "subscription"): JsonObject[] {
  return CARDS.map((card) => ({
    id: `sim${card.slot}`,
    number: card.number,
    label: "",
    operator: "",
    ...(describe === "subscription" ? {} : { iccid: card.iccid }),
    placements: [
      { device: TEST_DEVICE_TAG, slot: card.slot, keys: describe === "iccid" ? [] : [`subid:${card.slot}`] },
    ],
  }));
}

/** The markups the line wizard was opened on. */
let asked: MarkupQuestions[] = [];
const wizardPage: LineWizardPage = async (_screen, request) => {
  asked.push(request.questions);
  return null;
};

/** The sample phone's journal in the base, as the catch-up of an open workspace brings it. */
async function loadSamplePhone(lines: JsonObject[]): Promise<void> {
  asked = [];
  x = await liveJournalFixture(t, lines, { lineWizardPage: wizardPage, keepSampleJournal: true });
  x.f.workspaces.editRegistry((registry) => registry.setLineReceivers([]));
  await x.catchUp.catchUpCommJournal("open");
}

const unnumbered = () => countSimCardsWithoutNumber(t.db, TEST_DEVICE_TAG, x.f.config.state.current);

describe("the SIM cards a load of the sample phone leaves without a number", () => {
  it.each(["iccid and subscription", "iccid", "subscription"] as const)(
    "are none: its journal tells both cards' numbers, before and after both lines are described by %s",
    async (described) => {
      await loadSamplePhone(sampleLines(described));
      expect(Number((await t.db.selectOne("SELECT COUNT(*) AS N FROM FACT WHERE TYPE_ID IN (4, 5)"))?.N)).toBe(7);
      // Both cards wait to be marked, not for a number.
      expect(await unnumbered()).toBe(0);
      const synced = await x.f.lines.deviceSync.syncDeviceLinesSerial("screen");
      expect([synced.applied, synced.problems]).toEqual([2, 0]);
      expect(await unnumbered()).toBe(0);
    },
  );
});

describe("a line described by its ICCID alone", () => {
  const SIM1 = CARDS[0];
  /** The sample phone's first call on SIM 1: 3 January 2026, 06:00 UTC. */
  const FIRST_CALL = 1767420000000;
  const OTHER_PHONE = "android-0000000000000002";

  it("is the line of the card's events, on this phone and on another one", async () => {
    await loadSamplePhone(sampleLines("iccid"));
    const registry = buildLineRegistry(x.f.config.state.current?.mobile.lines ?? [], OTHER_PHONE);
    expect([
      x.f.lines.router(TEST_DEVICE_TAG).lineOf(callOn("1", SIM1.iccid)),
      registry.lineForSimIds(FIRST_CALL, "7", SIM1.iccid),
    ]).toEqual(["sim1", "sim1"]);
  });

  it("finds the card's talk partners under either of its keys", async () => {
    await loadSamplePhone(sampleLines("iccid"));
    const peersOf = (key: string) => findLinePeers(t.db, TEST_DEVICE_TAG, null, SIM1.number, key);
    const bySimId = await peersOf(`simid:${SIM1.iccid}`);
    expect(bySimId).toContain("+77000000101");
    expect(await peersOf(`iccid:${SIM1.iccid}`)).toEqual(bySimId);
  });

  it("gives its period's owner to the card's events and counts them", async () => {
    await loadSamplePhone(sampleLines("iccid"));
    await x.f.lines.deviceSync.syncDeviceLinesSerial("screen");
    const index = await buildLinePeriodIndex(t.db);
    const moment = wallTimeFromEpochMs(FIRST_CALL);
    expect(
      [TEST_DEVICE_TAG, OTHER_PHONE].map((device) => linePeriodForEvent(index, moment, device, "1", SIM1.iccid)?.title),
    ).toEqual([SIM1.number, SIM1.number]);
    const line = x.f.config.state.current!.mobile.lines[0];
    const since = wallTimeFromEpochMs(0);
    expect(await countLineEvents(t.db, TEST_DEVICE_TAG, keysOnDevice(line, TEST_DEVICE_TAG), since, null)).toBe(4);
    expect(await countObservedKeyEvents(t.db, TEST_DEVICE_TAG, `iccid:${SIM1.iccid}`)).toBe(4);
  });
});

describe("the line wizard opened on the sample phone", () => {
  const notices: string[] = [];
  const screen = { isShown: true, showNotice: (text: string) => void notices.push(text) };
  /** The segments of the last markup built from observations, as its log counts them. */
  const segmentsLogged = () =>
    entries("lines.segments", "Журнал разобран на отрезки владения")
      .filter((e) => e.data.stage === "rows")
      .map((e) => [e.data.segments, e.data.with_iccid]);
  const leftoverKeys = () => asked.flatMap((q) => q.leftovers.map((l) => l.segment.key));

  it.each([
    ["the base's observations", true],
    ["the phone's own survey", false],
  ])(
    "from %s cuts one segment per card, and asks each card the phone holds as its slot",
    async (_source, isImported) => {
      asked = [];
      x = await liveJournalFixture(t, [], { lineWizardPage: wizardPage, keepSampleJournal: true });
      x.f.workspaces.editRegistry((registry) => registry.setLineReceivers([]));
      if (isImported) await x.catchUp.catchUpCommJournal("open");
      await x.f.lines.wizardEntry.openLineWizard(screen, null);
      expect(segmentsLogged()).toEqual([[2, 2]]);
      // No line or period knows the cards yet: the phone's own read of them gives the slots.
      expect(asked.flatMap((q) => q.askedSlots.map((slot) => slot.slot.iccid))).toEqual(
        CARDS.map((card) => card.iccid),
      );
      expect(leftoverKeys()).toEqual([]);
      expect(asked.flatMap((q) => q.unattributable)).toEqual([]);
    },
  );

  it.each(["iccid and subscription", "iccid", "subscription"] as const)(
    "has nothing to ask once both lines are described by %s",
    async (described) => {
      await loadSamplePhone(sampleLines(described));
      await x.f.lines.deviceSync.syncDeviceLinesSerial("screen");
      notices.length = 0;
      expect(await x.f.lines.wizardEntry.openLineWizard(screen, null)).toBe(false);
      expect([asked.length, notices]).toEqual([0, ["Все линии уже размечены — уточнять нечего."]]);
    },
  );
});

/** A call of the phone's journal on a line key and a SIM id. */
function callOn(rawLineKey: string, rawSimId: string): CommEvent {
  return new CommEvent({ kind: "call", number: "+77000000101", ts: 1767420000000, rawLineKey, rawSimId });
}
