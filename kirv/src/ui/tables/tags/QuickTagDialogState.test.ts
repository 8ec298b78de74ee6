/*
 * Checks the dialog's state without drawing it: each test builds a state from a small dictionary,
 * drives it through its setters and reads the snapshot or the collected set. The dictionary is
 * sorted by title rather than by tree, so the expected answers show which of the two orders
 * applies.
 */
import { describe, expect, it } from "vitest";
import type { TagEntry } from "kirv_kernel/tables/index";
import { QuickTagDialogState } from "./QuickTagDialogState";

/** The dictionary by title, as the kernel reads it. */
const tags: TagEntry[] = [
  { id: 2, parentId: 1, code: null, contents: "Алматы", guid: "G-ALM" },
  { id: 3, parentId: 1, code: null, contents: "Астана", guid: "G-AST" },
  { id: 1, parentId: null, code: null, contents: "Город", guid: "G-CITY" },
  { id: 4, parentId: null, code: "origin_comm", contents: "Из звонков", guid: "G-SYS" },
  { id: 5, parentId: 99, code: null, contents: "Сирота", guid: "G-ORPHAN" },
];

/**
 * The titles as drawn, indentation included.
 */
const listed = (state: QuickTagDialogState) => state.getSnapshot().rows.map((r) => r.contents);

describe("the dialog «По меткам»", () => {
  it("answers the ticked tags in the dictionary's order, whatever order they were ticked in", () => {
    const state = new QuickTagDialogState(tags, null);
    // Ticked parent first, while the dictionary has "Алматы" before "Город"; "Из звонков" is
    // ticked and unticked again, so it must leave no trace.
    state.setTicked("G-CITY", true);
    state.setTicked("G-ALM", true);
    state.setTicked("G-SYS", true);
    state.setTicked("G-SYS", false);
    expect(state.collectQuickTagFilter()).toEqual({
      guids: ["G-ALM", "G-CITY"],
      titles: ["Алматы", "Город"],
      all: false,
    });
  });

  it("starts from the active set, ticked and with its all flag", () => {
    const state = new QuickTagDialogState(tags, { guids: ["G-AST"], titles: ["Астана"], all: true });
    expect(state.getSnapshot()).toMatchObject({ ticked: new Set(["G-AST"]), isAll: true });
  });

  it("lists the tree, and finds a child in any case with its indentation though its parent does not match", () => {
    const state = new QuickTagDialogState(tags, null);
    // A child follows its parent here, unlike in the dictionary. "Сирота" names a parent, 99, that
    // does not exist and is not listed.
    expect(listed(state)).toEqual(["Город", "    └ Алматы", "    └ Астана", "Из звонков"]);
    expect(state.getSnapshot().rows.map((r) => r.isSystem)).toEqual([false, false, false, true]);
    // Trimmed and compared without case, "алм" matches "Алматы" but not its parent "Город".
    state.setSearch("  алм ");
    expect(listed(state)).toEqual(["    └ Алматы"]);
  });

  it.each<[string, TagEntry[], string, string | null]>([
    ["no match", tags, "Москва", "Ничего не найдено."],
    ["no tags at all", [], "", "Меток пока нет."],
    ["rows listed", tags, "", null],
  ])("the empty text with %s", (_, dictionary, search, text) => {
    // An empty dictionary has its own text; "nothing found" needs tags to search in.
    const state = new QuickTagDialogState(dictionary, null);
    state.setSearch(search);
    expect(state.getSnapshot().emptyText).toBe(text);
  });
});
