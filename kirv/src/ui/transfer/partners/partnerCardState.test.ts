import { describe, expect, it } from "vitest";
import { testPeerView } from "kirv_common/transfer/testPeer";
import { NOT_WRITTEN_TEXT, PartnerCardState, type PartnerChange } from "./partnerCardState";

const PARTNER = testPeerView({ friendlyName: "Дом" });

/** A kernel whose answers the test gives, one per update, in whatever order it likes. */
function fakeKernel() {
  // One entry per update that has reached the kernel, in order of arrival. An update still waiting
  // in the queue is not here yet.
  const asked: { change: PartnerChange; answer(done: boolean): void }[] = [];
  // The promise's own resolve is stored as the answer, so the update hangs until the test calls
  // it.
  const run = (_guid: string, change: PartnerChange) =>
    new Promise<boolean>((resolve) => asked.push({ change, answer: resolve }));
  return { asked, run };
}

/**
 * The host is returned as well, so that a test can turn isShown off while an update is running.
 */
function card(run: (guid: string, change: PartnerChange) => Promise<boolean>) {
  const notices: string[] = [];
  const host = { isShown: true, showPlainSnackBar: (text: string) => void notices.push(text) };
  return { state: new PartnerCardState(PARTNER, run, host), notices, host };
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives the queue time to hand its
 * next update to the kernel.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the partner card's edits", () => {
  it("runs the updates one after another and shows the copy of each that was written", async () => {
    const kernel = fakeKernel();
    const { state, notices } = card(kernel.run);
    const first = state.applyEdit({ op: "relation", relation: "foreign" }, { relation: "foreign", decidedBy: "human" });
    const second = state.applyEdit({ op: "acceptMode", mode: "newOnly" }, { acceptMode: "newOnly" });
    await settle();
    // The second waits for the first's answer.
    expect(kernel.asked.map((a) => a.change.op)).toEqual(["relation"]);
    kernel.asked[0].answer(true);
    await first;
    // The accept mode is still null: the second edit was asked for already but is not merged
    // before its own answer.
    expect(state.getSnapshot()).toMatchObject({ relation: "foreign", decidedBy: "human", acceptMode: null });
    await settle();
    kernel.asked[1].answer(true);
    await second;
    expect(state.getSnapshot()).toMatchObject({ relation: "foreign", acceptMode: "newOnly" });
    expect(notices).toEqual([]);
  });

  it("keeps the partner as it was and says so when nothing was written, or the call failed", async () => {
    // One answer of each kind: a refusal, then a rejected call. When they run out, the third
    // update gets true.
    const answers = [Promise.resolve(false), Promise.reject(new Error("ядро ушло"))];
    const { state, notices } = card(() => answers.shift() ?? Promise.resolve(true));
    await state.applyEdit({ op: "staleDays", days: 30 }, { staleDays: 30 });
    await state.applyEdit({ op: "removed", removed: true }, { removedAt: "2025-06-15T12:00:00" });
    // Compared by identity, since a failed update must not even make a copy.
    expect(state.getSnapshot()).toBe(PARTNER);
    expect(notices).toEqual([NOT_WRITTEN_TEXT, NOT_WRITTEN_TEXT]);
    // The queue still works after a rejected call, because the failure is caught inside the
    // update.
    await state.applyEdit({ op: "staleDays", days: 30 }, { staleDays: 30 });
    expect(state.getSnapshot().staleDays).toBe(30);
  });

  it("drops an answer that comes after the card was closed", async () => {
    const kernel = fakeKernel();
    const { state, notices, host } = card(kernel.run);
    const edits = [
      state.applyEdit({ op: "acceptMode", mode: "mirror" }, { acceptMode: "mirror" }),
      state.applyEdit({ op: "staleDays", days: 90 }, { staleDays: 90 }),
    ];
    await settle();
    // The card closes with the first update already at the kernel. The second is still sent
    // afterwards, which is why it can be answered below.
    host.isShown = false;
    // True here and false below cover both outcomes: neither a copy nor a notice may follow.
    kernel.asked[0].answer(true);
    await settle();
    kernel.asked[1].answer(false);
    await Promise.all(edits);
    expect(state.getSnapshot()).toBe(PARTNER);
    expect(notices).toEqual([]);
  });
});
