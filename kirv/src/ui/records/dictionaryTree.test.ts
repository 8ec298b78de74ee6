/*
 * Checks what the dictionary editor derives from loaded rows: the indented tree, the groups
 * offered for a move, the flat list and the look-alike names. Two small factories fill in the
 * fields a case does not care about, so each case spells out just the ids, names, parents or codes
 * it depends on. The functions under test work on plain arrays, so the cases need no setup and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryConfig, DictionaryRow } from "kirv_common/dictionaries";
import { buildDictionaryTree, dictionaryDisplayRows, lookAlikeNames, parentOptions, visualKey } from "./dictionaryTree";

const row = (
  id: number,
  contents: string,
  parentId: number | null = null,
  code: string | null = null,
): DictionaryRow => ({
  id,
  parentId,
  code,
  contents,
  comments: null,
  guid: "",
});

const config = (hierarchical: boolean): DictionaryConfig => ({
  key: "d",
  table: "UD_TAG",
  title: "Метки",
  sequence: null,
  hierarchical,
  authored: false,
  ops: [],
});

describe("the tree of a hierarchical dictionary", () => {
  // Listed out of name order on purpose of the sorting checks, three levels deep (1, 2, 3); row 5
  // names a parent, 99, that is not among them.
  const rows = [
    row(1, "Город"),
    row(2, "Токио", 1),
    row(3, "Район", 2),
    row(4, "Амстердам", 1),
    row(5, "Потерянная", 99),
    row(6, "Архив"),
  ];

  it("lists each level by name, a level deeper indented by four blanks and a branch", () => {
    // Sorting is within a level: "Амстердам" precedes "Токио" under "Город". Each level adds four
    // blanks before the branch sign, so "Район" at the third level has eight.
    expect(buildDictionaryTree(rows).map((r) => r.contents)).toEqual([
      "Архив",
      "Город",
      "    └ Амстердам",
      "    └ Токио",
      "        └ Район",
    ]);
    expect(buildDictionaryTree(rows).find((r) => r.id === 3)?.rawContents).toBe("Район");
  });

  it("leaves out a row whose parent is not loaded, and a row in a loop of parents", () => {
    // Rows 7 and 8 are each other's parent, so a walk that starts from the rows without a parent
    // reaches neither.
    const looped = [...rows, row(7, "Петля А", 8), row(8, "Петля Б", 7)];
    expect(buildDictionaryTree(looped).map((r) => r.id)).not.toEqual(expect.arrayContaining([5, 7, 8]));
  });

  it("offers the top level and every row but the moved one and its branch as groups", () => {
    // Excluding row 2 takes out its child 3 as well, since a row put under its own descendant
    // would form a loop; row 5 is absent as unreachable.
    expect(parentOptions(config(true), rows, 2).map((o) => [o.id, o.label])).toEqual([
      [null, "— верхний уровень —"],
      [6, "Архив"],
      [1, "Город"],
      [4, "    └ Амстердам"],
    ]);
    // A flat dictionary offers no groups, not even the top level.
    expect(parentOptions(config(false), rows, null)).toEqual([]);
  });
});

describe("the rows of a flat dictionary", () => {
  // By code units "B" (0x42) comes before "a" (0x61), and "Ё" (0x401) before "я" (0x44F); a
  // locale-aware sort would order them otherwise. Row 100001 lies outside the author's range, and
  // an empty code does not make row 8 a system row.
  it("are sorted by code units, with the author's and system rows marked", () => {
    const shown = dictionaryDisplayRows(config(false), [
      row(100001, "яблоко"),
      row(5, "apple", null, "sys"),
      row(7, "Banana"),
      row(8, "Ёж", null, ""),
    ]);
    expect(shown.map((r) => [r.contents, r.isAuthored, r.isSystem])).toEqual([
      ["Banana", true, false],
      ["apple", true, true],
      ["Ёж", true, false],
      ["яблоко", false, false],
    ]);
    expect(dictionaryDisplayRows(null, [row(1, "x")])).toEqual([]);
  });
});

describe("names that look alike", () => {
  it.each([
    ["Cyrillic against Latin capitals", "Метка", "METKA", true],
    ["letter case", "метка", "МЕТКА", true],
    ["a hyphen, an underscore, a dot, a space", "a-b_c.d e", "abcde", true],
    ["different words", "Метка", "Метла", false],
  ])("%s", (_name, a, b, alike) => {
    // "Метка" and "METKA" both give the key "METKA"; "Метла" differs because "Л" has no Latin twin
    // in the table and stays as it is.
    expect(visualKey(a) === visualKey(b)).toBe(alike);
  });

  it("map each row of a group to the others' names in loaded order; a name of separators only is in no group", () => {
    // Rows 1 to 3 share the key "METKA". Rows 4 and 5 reduce to an empty key, which is skipped;
    // otherwise they would be grouped with each other.
    const map = lookAlikeNames([row(1, "Метка"), row(2, "METKA"), row(3, "метка"), row(4, "-_. "), row(5, "..")]);
    expect([...map]).toEqual([
      [1, "METKA, метка"],
      [2, "Метка, метка"],
      [3, "Метка, METKA"],
    ]);
  });
});
