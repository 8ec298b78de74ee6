/**
 * Calls signalled at each moment of a workspace switch: before it, while the old base is let go,
 * while the new one is attached, and right after. Each lands in exactly the base of the workspace
 * that receives its line, live or at the catch-up that follows; none is lost and none is stored
 * twice. Two real bases, one per workspace, and the phone of the device host.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LineReceiver } from "../../workspaces/index";
import { LIVE_CAPTURE_PREF } from "../lines/index";
import { openJournalTestBase, journalTestBasePerFile, type JournalTestBase } from "./testJournal";
import { liveJournalFixture, OWN_LINE, WORK_LINE, type LiveJournalFixture, type PhoneCall } from "./testLiveJournal";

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

/** The counterpart numbers of the call facts of a base. */
async function callNumbers(base: JournalTestBase): Promise<string[]> {
  const rows = await base.db.selectAll(
    "SELECT fc.KEY_VALUE AS K FROM FACT_CONTACT fc JOIN FACT f ON f.ID = fc.FACT_ID WHERE f.TYPE_ID = 4",
  );
  return rows.map((row) => String(row.K));
}

describe("calls signalled during a switch from «Личное» to «Работа»", () => {
  it("each land in exactly the base of the workspace that receives its line", async () => {
    x = await liveJournalFixture(own, [OWN_LINE, WORK_LINE]);
    const T = x.f.clock.now - 24 * HOUR;
    // SIM 1 is «Личное»'s (the primary); SIM 2 «Работа»'s from T.
    const receivers: LineReceiver[] = [{ line: "work", workspace: "ws-work", fromMs: T }];
    x.f.workspaces.editRegistry((registry) => registry.setLineReceivers(receivers));
    const phone: PhoneCall[] = [];
    const expected = { own: [] as string[], work: [] as string[] };

    /** One call on each SIM, in the phone's journal and signalled. */
    async function callsAt(phase: number): Promise<void> {
      for (const sim of [1, 2]) {
        const number = `+7916000${phase}00${sim}`;
        const date = T + (2 * phase + sim) * HOUR;
        phone.push({ number, date, subscriptionId: sim });
        x.writeCalls(phone);
        (sim === 1 ? expected.own : expected.work).push(number);
        const signal = { number, timestamp: date, type: 1, duration: 30, sim_slot: sim, raw_line_key: String(sim) };
        await x.live.saveLiveCommEvent(signal, "call");
      }
    }

    await callsAt(0); // before the switch
    x.phase.setDbPhase("changing", "switch"); // the old base is let go
    await callsAt(1);
    x.selectWorkspace("ws-work"); // «Работа» chosen, its base not yet attached
    await callsAt(2);
    await x.openWorkspace("ws-work", work);
    x.phase.setDbPhase("ready", "switch");
    await callsAt(3); // right after
    // The catch-up of the base turning ready, then «Личное» opened again and caught up.
    await x.catchUp.catchUpCommJournal("switch");
    x.phase.setDbPhase("changing", "switch back");
    await x.openWorkspace("ws-own", own);
    x.phase.setDbPhase("ready", "switch back");
    await x.catchUp.catchUpCommJournal("switch");
    await x.settle();

    const stored = { own: await callNumbers(own), work: await callNumbers(work) };
    expect({ own: stored.own.sort(), work: stored.work.sort() }).toEqual({
      own: expected.own.sort(),
      work: expected.work.sort(),
    });
  });

  it("while the base changes, a signal leaves the capture switch undecided, to be decided on the next base", async () => {
    x = await liveJournalFixture(own, [OWN_LINE]);
    // As a change's resets leave it: the switch not read in this workspace yet, and never stored.
    for (const [, reset] of x.f.resets.declaredResets()) reset();
    x.phase.setDbPhase("changing", "switch");
    const at = x.f.clock.now - HOUR;
    x.writeCalls([{ number: "+79160000009", date: at }]);
    const signal = { number: "+79160000009", timestamp: at, type: 1, duration: 30, sim_slot: 1, raw_line_key: "1" };
    await x.live.saveLiveCommEvent(signal, "call");
    await x.catchUp.catchUpCommJournal("late");
    expect([x.f.prefs.getBool(LIVE_CAPTURE_PREF), x.f.lines.liveCapture.cachedLiveCapture(), x.reads]).toEqual([
      null,
      null,
      [],
    ]);
  });
});
