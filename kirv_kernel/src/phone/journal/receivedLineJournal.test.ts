/**
 * A line handed to another workspace from a moment on: the workspace that receives it takes that
 * line's journal from that moment, live and at the catch-up, even before it has read anything;
 * the workspace that gave it keeps none of it. Two real bases, one per workspace, and the phone of
 * the device host.
 */
import { wallTimeFromEpochMs } from "kirv_common/wallTime";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LineReceiver } from "../../workspaces/index";
import { acceptsAnyJournal } from "../lines/index";
import { earliestCursorOf } from "./deviceBundle";
import { openJournalTestBase, journalTestBasePerFile, type JournalTestBase } from "./testJournal";
import { liveJournalFixture, OWN_LINE, WORK_LINE, type LiveJournalFixture } from "./testLiveJournal";

const HOUR = 3_600_000;

let own: JournalTestBase;
let work: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(async () => {
  own = opened();
  work = await openJournalTestBase();
}, 120_000);
afterAll(async () => {
  await work?.dispose();
});
beforeEach(async () => {
  await work.clear();
});

let x: LiveJournalFixture;
afterEach(async () => {
  await x.settle();
  await x.dispose();
});

/** The moment from which «Работа» receives SIM 2: a day before the fixture's now. */
let T = 0;

/** The fixture with SIM 2 handed to «Работа» from T, or with no receivers at all. */
async function fixture(isHanded: boolean): Promise<LiveJournalFixture> {
  x = await liveJournalFixture(own, [OWN_LINE, WORK_LINE]);
  T = x.f.clock.now - 24 * HOUR;
  const receivers: LineReceiver[] = isHanded ? [{ line: "work", workspace: "ws-work", fromMs: T }] : [];
  x.f.workspaces.editRegistry((registry) => registry.setLineReceivers(receivers));
  return x;
}

/** The signal the phone sends for a call on a SIM. */
function callSignal(number: string, timestamp: number, sim: number) {
  return { number, timestamp, type: 1, duration: 30, sim_slot: sim, raw_line_key: String(sim) };
}

/** The moments of the call facts of a base, in order. */
async function callMoments(base: JournalTestBase): Promise<string[]> {
  const rows = await base.db.selectAll(
    "SELECT DATETIME_START AS S FROM FACT WHERE TYPE_ID = 4 ORDER BY DATETIME_START",
  );
  return rows.map((row) => String(row.S));
}

const at = (ms: number) => String(wallTimeFromEpochMs(ms));

describe("whether the open workspace takes the phone's journal", () => {
  it.each([
    // receivers, open workspace, its stored cursors, takes any journal, calls read from
    ["SIM 2 handed over from T", "ws-work", {}, true, "T"],
    ["SIM 2 handed over from T", "ws-work", { work: { calls: "T+1h" } }, true, "T+1h"],
    ["SIM 2 handed over from T", "ws-own", {}, true, "0"],
    ["SIM 2 handed over from T", "ws-own", { "*": { calls: "T+1h" } }, true, "T+1h"],
    ["none", "ws-own", {}, true, "0"],
    ["none", "ws-work", {}, false, null],
    ["none", "ws-work", { work: { calls: "T+1h" } }, false, null],
  ] as const)(
    "receivers %s, %s open with cursors %j: takes it %s, calls read from %s",
    async (receivers, workspace, stored, takes, from) => {
      await fixture(receivers !== "none");
      await x.openWorkspace(workspace, workspace === "ws-own" ? own : work);
      const moment = (text: string) => (text === "T" ? T : text === "T+1h" ? T + HOUR : Number(text));
      const cursors = Object.fromEntries(
        Object.entries(stored).map(([line, kinds]) => [line, { calls: moment(kinds.calls) }]),
      );
      await x.setCursors(cursors);
      const router = x.f.lines.router("android-5e0c9a7b31d4f862");
      const read = x.f.lines.readCommCursors();
      expect([acceptsAnyJournal(router, read), earliestCursorOf(router, read, "call")]).toEqual([
        takes,
        from === null ? null : moment(from),
      ]);
    },
  );
});

describe("SIM 2 handed to «Работа» from T", () => {
  it("reaches «Работа» exactly once, live and at the switch, and never «Личное»", async () => {
    await fixture(true);
    x.writeCalls([
      { number: "+79160000001", date: T - HOUR, subscriptionId: 2 },
      { number: "+79160000002", date: T + HOUR, subscriptionId: 2 },
      { number: "+79160000003", date: T + 2 * HOUR, subscriptionId: 2 },
      { number: "+79160000004", date: T + HOUR, subscriptionId: 1 },
    ]);
    // «Личное» open: SIM 2's new call is another workspace's, the catch-up keeps what is its own.
    await x.live.saveLiveCommEvent(callSignal("+79160000003", T + 2 * HOUR, 2), "call");
    expect(x.banners.map(([what]) => what)).toEqual(["other_line"]);
    await x.catchUp.catchUpCommJournal("open");
    expect(await callMoments(own)).toEqual([at(T - HOUR), at(T + HOUR)]);

    // The switch: «Работа» has read nothing yet and reads SIM 2 from T.
    await x.openWorkspace("ws-work", work);
    await x.catchUp.catchUpCommJournal("switch");
    expect(await callMoments(work)).toEqual([at(T + HOUR), at(T + 2 * HOUR)]);

    // With «Работа» open a new call on SIM 2 is stored there, once, and a later catch-up adds nothing.
    const later = T + 3 * HOUR;
    x.writeCalls([
      { number: "+79160000002", date: T + HOUR, subscriptionId: 2 },
      { number: "+79160000003", date: T + 2 * HOUR, subscriptionId: 2 },
      { number: "+79160000005", date: later, subscriptionId: 2 },
    ]);
    await x.live.saveLiveCommEvent(callSignal("+79160000005", later, 2), "call");
    await x.catchUp.catchUpCommJournal("resume");
    expect(await callMoments(work)).toEqual([at(T + HOUR), at(T + 2 * HOUR), at(later)]);
    expect(x.banners.at(-1)).toEqual(["saved", "Звонок: +79160000005 — сохранён в «Работа»."]);
    expect(await callMoments(own)).toEqual([at(T - HOUR), at(T + HOUR)]);
  });
});
