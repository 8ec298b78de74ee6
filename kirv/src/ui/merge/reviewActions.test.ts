/*
 * Checks that a status decision covers every pair of a group and that the queue is read again
 * whether the decision succeeds or fails. Real list holders run over a counting loader, while the
 * kernel's side is replaced by calls that record what they are given.
 */
import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { describe, expect, it } from "vitest";
import { MergeQueueHolder, PostponedMergeList } from "./MergeQueueHolder";
import { postponeGroup, returnGroupToQueue, type ReviewCalls } from "./reviewActions";

const group: DuplicateGroup = {
  records: [],
  matchReason: 0,
  matchValue: null,
  pairs: [
    { candidateId: 7, guidA: "A", guidB: "B" },
    { candidateId: 9, guidA: "B", guidB: "C" },
  ],
  mixedKinds: false,
};

/**
 * With `fail` set, the status call throws before recording anything, like a refusal by the kernel.
 */
function review(fail: boolean) {
  const written: [readonly number[], number][] = [];
  let reads = 0;
  const load = async () => {
    reads++;
    return { groups: [], total: 0, next: null };
  };
  // Both holders share one loader, so `reads` counts the loads of either list.
  const lists = { queue: new MergeQueueHolder(load), postponed: new PostponedMergeList(load) };
  const calls: ReviewCalls = {
    setGroupStatus: async (shown, status) => {
      if (fail) throw new Error("Группа изменилась");
      written.push([shown.pairs.map((pair) => pair.candidateId), status]);
    },
    mergeGroup: async () => undefined,
  };
  // `reads` is handed out as a function because a plain number would be frozen at 0 here.
  return { lists, calls, written, reads: () => reads };
}

describe("the status actions of a group", () => {
  it("write all the group's pairs, then read the queue again", async () => {
    const r = review(false);
    await postponeGroup(r.calls, r.lists, group);
    expect(r.written).toEqual([[[7, 9], 3]]);
    // The single read is the queue's reload; the postponed list is only invalidated and loads
    // nothing at this point.
    expect(r.reads()).toBe(1);
  });

  it("read the queue again when «В очередь» is refused: the group may have changed", async () => {
    const r = review(true);
    // The refresh sits in a `finally`, so it completes before the original error reaches the
    // caller.
    await expect(returnGroupToQueue(r.calls, r.lists, group)).rejects.toThrow("Группа изменилась");
    expect(r.reads()).toBe(1);
  });
});
