/**
 * The offer to capture calls and SMS as they come: once live capture is switched, either way, no
 * workspace offers it any more — the open one at once, every other one when it is next opened. Two
 * real bases, one per workspace.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NOTIFICATION_TYPES } from "kirv_common/notifications";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { journalTestBasePerFile } from "../journal/testJournal";
import { linesFixture, type LinesFixture } from "./testLines";

const own = journalTestBasePerFile();
let work: RecordsTestBase;
beforeAll(async () => {
  work = await openRecordsTestBase();
}, 120_000);
afterAll(async () => {
  await work?.dispose();
});

let f: LinesFixture;
afterEach(() => f.dispose());

/** The live-capture offers a base holds. */
const offers = async () => (await f.notifications.listNotifications()).filter((n) => n.type === "live_comm_offer");

const offer = () => f.notifications.raiseNotification(NOTIFICATION_TYPES.liveCommOffer, { contacts: "3" });

/** «Работа» becomes the open workspace on its base, and the steps after a base is attached run. */
async function open(id: "ws-own" | "ws-work"): Promise<void> {
  f.workspaces.open(id);
  await f.useBase(id === "ws-own" ? own().base : work);
  await f.lines.liveCapture.clearOfferOwed();
}

describe("the live-capture offer", () => {
  it.each([true, false])("goes from every workspace once capture is switched to %s", async (enabled) => {
    await work.db.execute("DELETE FROM SYSVEK_NOTIFICATION");
    f = await linesFixture([], own().base);
    f.workspaces.add("Работа", "ws-work", { kind: "personal" });
    f.workspaces.add("Архив", "ws-archive", { kind: "personal" });
    await offer();
    await open("ws-work");
    await offer();

    await f.lines.liveCapture.setLiveCapture(enabled);
    expect(await offers()).toEqual([]);
    await open("ws-own");
    expect(await offers()).toEqual([]);

    // Raised again later by a contacts load, the offer stands: only the switch took it away.
    await offer();
    await open("ws-work");
    await open("ws-own");
    expect((await offers()).length).toBe(1);
  });
});
