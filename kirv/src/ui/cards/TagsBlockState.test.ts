/*
 * Drives the tags block's state through fake calls that hold a record's tags in memory and note
 * the calls made, so a test checks the order of work as well as the resulting chips. The usual
 * path is show, a wait for the read to settle, then assigning or removing a tag, and finally a
 * look at the noted calls, errors and counts. The wait matters because show starts its read
 * without returning a promise, while assignTag and removeTag can be awaited.
 */
import type { TagEntry } from "kirv_kernel/tables/index";
import { describe, expect, it } from "vitest";
import { TagsBlockState, type TagsBlockDeps } from "./TagsBlockState";
import type { ObjectTagRow } from "./types";

/**
 * A zero timer runs only after the pending promise callbacks, so the chain of awaits inside the
 * load, over fakes that answer at once, has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Tags 1, 2 and 4 form one branch, which gives tag 4 the path "Город / Алматы / Медеу". Tag 3
 * alone has a real code; the two blanks in tag 4's code test the trimming.
 */
const DICTIONARY: TagEntry[] = [
  { id: 1, parentId: null, code: null, contents: "Город", guid: "g1" },
  { id: 2, parentId: 1, code: null, contents: "Алматы", guid: "g2" },
  { id: 3, parentId: null, code: "origin_comm", contents: "Из журнала", guid: "g3" },
  { id: 4, parentId: 2, code: "  ", contents: "Медеу", guid: "g4" },
];

/**
 * The link id is kept apart from the tag id (tag 2 gets link 102), so using one for the other
 * would show in the expected calls. The id must be in DICTIONARY, or reading the missing tag's
 * fields throws.
 */
const onRecord = (tagId: number): ObjectTagRow => {
  const tag = DICTIONARY.find((t) => t.id === tagId)!;
  return {
    linkId: 100 + tagId,
    linkGuid: `l${tagId}`,
    tagId,
    parentId: tag.parentId,
    code: tag.code,
    contents: tag.contents,
    guid: tag.guid,
  };
};

/** A block over a record whose tags the test holds; the dialog and the question answer as told. */
function blockWith(tagIds: number[], answers: { chosen?: number | null; agrees?: boolean; writes?: boolean } = {}) {
  // Reads and writes share this set, so a read after a write shows its effect; its insertion order
  // is the order of the chips.
  const tags = new Set(tagIds);
  const calls: string[] = [];
  const errors: string[] = [];
  const counts: number[] = [];
  const deps: TagsBlockDeps = {
    objectTypeId: 1,
    readObjectTags: async (type, id) => {
      calls.push(`read ${type}:${id}`);
      return [...tags].map(onRecord);
    },
    readTagDictionary: async () => DICTIONARY,
    chooseTag: async (_tags, excluded) => {
      calls.push(`choose without ${excluded.join(",")}`);
      // With no choice given the dialog counts as cancelled.
      return answers.chosen ?? null;
    },
    assignTag: async (_type, _id, tagId) => {
      calls.push(`assign ${tagId}`);
      // The attempt is noted before the refusal and the set stays as it was, so a failed write is
      // visible in the calls but not in the tags.
      if (answers.writes === false) return false;
      tags.add(tagId);
      return true;
    },
    removeTag: async (_type, _id, tagId) => {
      calls.push(`remove ${tagId}`);
      if (answers.writes === false) return false;
      tags.delete(tagId);
      return true;
    },
    confirmSystemRemoval: async (title) => {
      calls.push(`ask ${title}`);
      return answers.agrees ?? false;
    },
    showError: (text) => errors.push(text),
    onCount: (count) => counts.push(count),
  };
  const state = new TagsBlockState(deps);
  return { state, calls, errors, counts };
}

describe("the tags block", () => {
  it("shows each tag by its title with its path, marks the program's own (a code of blanks is none), and tells the count after each read", async () => {
    const b = blockWith([2, 3, 4]);
    b.state.show(5, 0);
    expect(b.state.getSnapshot().loading).toBe(true);
    await settle();
    expect(b.state.getSnapshot().chips.map((c) => [c.label, c.path, c.coded])).toEqual([
      ["Алматы", "Город / Алматы", false],
      ["Из журнала", "Из журнала", true],
      ["Медеу", "Город / Алматы / Медеу", false],
    ]);
    expect(b.counts).toEqual([3]);
    // The same record and token return early, while token 1 differs from the stored 0 and reads
    // again: two reads in total for three show calls.
    b.state.show(5, 0);
    b.state.show(5, 1);
    await settle();
    expect(b.calls).toEqual(["read 1:5", "read 1:5"]);
  });

  it("offers the dictionary without the tags on the record, puts the chosen one on and reads again", async () => {
    const b = blockWith([2], { chosen: 1 });
    b.state.show(5, 0);
    await settle();
    await b.state.assignTag();
    expect(b.calls).toEqual(["read 1:5", "choose without 2", "assign 1", "read 1:5"]);
    expect(b.counts).toEqual([1, 2]);
  });

  it.each([
    ["a cancelled choice", { chosen: null }, ["read 1:5", "choose without "], []],
    [
      "a failed write",
      { chosen: 1, writes: false },
      ["read 1:5", "choose without ", "assign 1"],
      ["Метку назначить не удалось"],
    ],
  ])("puts nothing on after %s", async (_case, answers, calls, errors) => {
    const b = blockWith([], answers);
    b.state.show(5, 0);
    await settle();
    await b.state.assignTag();
    expect(b.calls).toEqual(calls);
    expect(b.errors).toEqual(errors);
  });

  it.each([
    ["the person's own tag, without asking", 2, false, ["remove 2", "read 1:5"], [3, 4]],
    ["a tag whose code is blanks, without asking", 4, false, ["remove 4", "read 1:5"], [2, 3]],
    ["a system tag the person keeps", 3, false, ["ask Из журнала"], [2, 3, 4]],
    ["a system tag the person agrees to take off", 3, true, ["ask Из журнала", "remove 3", "read 1:5"], [2, 4]],
  ])("takes off %s", async (_case, tagId, agrees, calls, left) => {
    const b = blockWith([2, 3, 4], { agrees });
    b.state.show(5, 0);
    await settle();
    await b.state.removeTag(onRecord(tagId));
    // The first call is the read made by show, left out so that each case lists only what the
    // removal caused. A refused question leaves just the question, with neither a write nor a
    // second read.
    expect(b.calls.slice(1)).toEqual(calls);
    expect(b.state.getSnapshot().chips.map((c) => c.row.tagId)).toEqual(left);
  });

  it("tells a removal that failed, and drops what arrives after the block left", async () => {
    const b = blockWith([2], { writes: false });
    b.state.show(5, 0);
    await settle();
    await b.state.removeTag(onRecord(2));
    expect(b.errors).toEqual(["Метку снять не удалось"]);
    b.state.show(5, 1);
    // The second read is already under way when the block is hidden. Its answer is dropped before
    // the count is told, so counts keeps only the 1 from the first read.
    b.state.hide();
    await settle();
    expect(b.counts).toEqual([1]);
  });
});
