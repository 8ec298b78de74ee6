/*
 * Plays several browser tabs in one process: each has its own map for storage, while real
 * broadcast channels of one name carry the questions and answers between them. A tab goes on
 * answering for its id after it settles, until its channel is closed, so the open channels decide
 * whether a copied storage counts as a duplicate or a reload.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settleDraftOwner } from "./draftOwner";
import { storageFormDrafts } from "./formDrafts";
import type { TabStorage } from "./tabStorage";

const place = { screen: "personForm", workspace: "w", record: 1 };
const draft = { typed: { REMARK: "набрано" }, base: { REMARK: "" } };
const opened: BroadcastChannel[] = [];
// Emptying the list while closing leaves no channel of one test to answer in the next.
afterEach(() => opened.splice(0).forEach((c) => c.close()));

/** A tab: its own storage, copied from another's when given, and a channel beside the other tabs'. */
function tab(copyOf?: Map<string, string>) {
  // A copy, not a shared map: drafts dropped in one tab stay in the other.
  const kept = new Map(copyOf);
  const storage: TabStorage = {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  };
  const drafts = storageFormDrafts(() => storage);
  let next = 0;
  const settle = () =>
    settleDraftOwner({
      storage: () => storage,
      drafts,
      openChannel: (name) => {
        const channel = new BroadcastChannel(name);
        opened.push(channel);
        return channel;
      },
      // The counter restarts in each tab, so the random part keeps two tabs from both being the
      // same "id-1".
      newId: () => `id-${++next}-${Math.random()}`,
    });
  return { kept, drafts, settle, id: () => kept.get("kirv.tabId") };
}

describe("the owner of a tab's drafts", () => {
  it("is the live tab whose storage a duplicate copied: the copy drops the drafts and takes an id of its own", async () => {
    const first = tab();
    await first.settle();
    first.drafts.write(place, draft);
    const copy = tab(first.kept);
    await copy.settle();
    expect(copy.drafts.read(place)).toBeNull();
    expect(copy.id()).not.toBe(first.id());
    expect(first.drafts.read(place)).toEqual(draft);
  });

  it("is the reloaded tab itself when no live tab holds its id: its drafts and id stay", async () => {
    const before = tab();
    await before.settle();
    before.drafts.write(place, draft);
    const reloaded = tab(before.kept);
    // Must come before the settling below: a channel still open would answer for the id, and the
    // drafts would be dropped as a duplicate's.
    opened.splice(0).forEach((c) => c.close());
    await reloaded.settle();
    expect(reloaded.drafts.read(place)).toEqual(draft);
    expect(reloaded.id()).toBe(before.id());
  });
});
