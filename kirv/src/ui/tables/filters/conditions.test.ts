/*
 * Pins down the pure functions that turn a stored filter's flat condition list into groups, number
 * the groups again for the save, copy a condition and label it. Inputs come from the shared
 * builder, whose defaults fill the fields a case leaves out, so each case spells out just what
 * matters to it. No state passes between the cases.
 */
import { describe, expect, it } from "vitest";
import { conditionLabel, copyCondition, groupConditions, numberConditions } from "./conditions";
import { cityTags as tags, condition, personSection as section } from "./testSupport";

describe("the groups of a stored filter", () => {
  it("keep the order in which their numbers first appear, and the conditions theirs", () => {
    // Ids follow list position, so they show where each condition went: group 3 stays ahead of
    // group 2 because numbers are never sorted.
    const list = [1, 3, 3, 2].map((groupNo, i) => condition({ id: i + 1, groupNo }));
    expect(groupConditions(list).map((g) => g.map((c) => c.id))).toEqual([[1], [2, 3], [4]]);
    // Members of a group need not be adjacent: the third condition joins the group 5 opened by the
    // first.
    const scattered = [5, 2, 5].map((groupNo, i) => condition({ id: i + 1, groupNo }));
    expect(groupConditions(scattered).map((g) => g.map((c) => c.id))).toEqual([[1, 3], [2]]);
  });

  it("are numbered from 1 for the save, an empty group taking no number, places counted across groups", () => {
    const a = condition({ id: 7, groupNo: 5, ord: 9 });
    const b = condition({ id: 8, groupNo: 5, ord: 3, negate: true, tagGuid: "G1", condKind: 2 });
    const c = condition({ id: 0, groupNo: 1, ord: 0, sessionGuid: "S1", condKind: 4 });
    // Array position decides, not the old numbers: a and b both carried groupNo 5 yet end up in
    // groups 1 and 2. The ord does not restart per group, so b gets 1.
    expect(numberConditions([[a], [], [b, c]])).toEqual([
      { ...a, groupNo: 1, ord: 0 },
      { ...b, groupNo: 2, ord: 1 },
      { ...c, groupNo: 2, ord: 2 },
    ]);
  });
});

describe("a copy of a condition", () => {
  it("replaces the given fields and keeps those given as none, the id, the kind and the load", () => {
    const original = condition({ id: 4, condKind: 4, sessionGuid: "S1", searchText: "старый", filterKey: "name" });
    // Only null and undefined count as not given; an empty text and a boolean do replace, so the
    // filterKey stays "name" while the searchText is cleared.
    expect(copyCondition(original, { searchText: "", negate: true, filterKey: null, tagGuid: undefined })).toEqual({
      ...original,
      searchText: "",
      negate: true,
    });
    expect(copyCondition(original, { negate: false, groupNo: 3, ord: 2 })).toEqual({ ...original, groupNo: 3, ord: 2 });
  });
});

describe("the label of a condition", () => {
  // Only S1 has a title here, so the S2 row falls through to the not-found text.
  const ctx = { section, tags, sessionTitles: new Map([["S1", "Телефон Ивана"]]) };
  it.each([
    ["a section filter with its text", condition({ searchText: "Иван" }), "Фамилия или имя: Иван"],
    ["a section filter without a title", condition({ filterKey: "untitled" }), "untitled"],
    ["a filter the section no longer has", condition({ filterKey: "old", searchText: "x" }), "old (нет в разделе): x"],
    [
      "a general condition with its value",
      condition({ condKind: 3, filterKey: "modified", searchText: "7" }),
      "Изменено — 7",
    ],
    [
      "a general condition the configuration lost",
      condition({ condKind: 3, filterKey: "gone" }),
      "gone (нет в конфигурации)",
    ],
    ["a tag with its group", condition({ condKind: 2, tagGuid: "G2" }), "метка: Город / Алматы"],
    ["a tag not in the base", condition({ condKind: 2, tagGuid: "G9" }), "метка не найдена в этой базе"],
    ["a load", condition({ condKind: 4, sessionGuid: "S1" }), "загрузка: Телефон Ивана"],
    ["a load not in the base", condition({ condKind: 4, sessionGuid: "S2" }), "загрузка не найдена в этой базе"],
  ])("of %s", (_case, value, label) => {
    expect(conditionLabel(value, ctx)).toBe(label);
  });
});
