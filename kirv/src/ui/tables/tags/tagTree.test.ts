/*
 * Checks the tag tree builder and the path builder on small hand-made dictionaries, with no kernel
 * behind them. The row tests mostly compare the indented titles in order, so one list pins
 * sorting, nesting and indentation together. Several cases hold damaged parent links, such as
 * cycles and missing parents, where the builder must still end and list no tag twice. The path
 * tests walk the other way, from a tag up to its groups.
 */
import { describe, expect, it } from "vitest";
import type { TagEntry } from "kirv_kernel/tables/index";
import { buildTagTreeRows, tagPathTitle } from "./tagTree";

/** A tag with its id, title and parent; the GUID follows the id. */
function tag(id: number, contents: string, parentId: number | null = null, code: string | null = null): TagEntry {
  return { id, parentId, code, contents, guid: `G${id}` };
}

const shown = (tags: TagEntry[]) => buildTagTreeRows(tags).map((row) => row.contents);

describe("the rows of the tag tree", () => {
  // Code-unit order puts capital letters before small ones, so "Клиенты" comes before "проекты",
  // and ids play no part.
  it("lists groups by title in code-unit order, each followed by its children, indented by level", () => {
    const tags = [
      tag(1, "Работа"),
      tag(2, "Город"),
      tag(3, "Алматы", 2),
      tag(4, "Астана", 2),
      tag(5, "Медеу", 3),
      tag(6, "проекты", 1),
      tag(7, "Клиенты", 1),
    ];
    expect(shown(tags)).toEqual([
      "Город",
      "    └ Алматы",
      "        └ Медеу",
      "    └ Астана",
      "Работа",
      "    └ Клиенты",
      "    └ проекты",
    ]);
    // Medeu sits under tag 3, which sits under tag 2, so its depth is 2.
    const [medeu] = buildTagTreeRows(tags).filter((row) => row.id === 5);
    expect(medeu).toMatchObject({ guid: "G5", rawContents: "Медеу", depth: 2, isSystem: false });
  });

  it("marks the tags with a code as the program's own; a blank code is none", () => {
    const rows = buildTagTreeRows([tag(1, "Из звонков", null, "origin_comm"), tag(2, "Своя", null, "  ")]);
    expect(rows.map((row) => [row.rawContents, row.isSystem, row.code])).toEqual([
      ["Из звонков", true, "origin_comm"],
      ["Своя", false, null],
    ]);
  });

  // None of the tags on a cycle is reachable from the top. The first of them by title opens the
  // cycle: in the ring of three, "А" (3) starts, then its child "В" (1), then "Б" (2), whose child
  // "А" is already listed, leaving "Лист".
  it.each([
    ["two tags whose parents point at each other", [tag(1, "Б", 2), tag(2, "А", 1)], ["А", "    └ Б"]],
    ["a tag that is its own parent", [tag(1, "Сама", 1), tag(2, "Верх")], ["Верх", "Сама"]],
    [
      "a cycle of three with a tag hanging below it",
      [tag(1, "В", 3), tag(2, "Б", 1), tag(3, "А", 2), tag(4, "Лист", 2)],
      ["А", "    └ В", "        └ Б", "            └ Лист"],
    ],
    [
      "two separate cycles",
      [tag(1, "Г", 2), tag(2, "Д", 1), tag(3, "Б", 4), tag(4, "А", 3)],
      ["А", "    └ Б", "Г", "    └ Д"],
    ],
  ])("lists each tag of %s once", (_case, tags, rows) => {
    expect(shown(tags)).toEqual(rows);
  });

  // Tag 2 is dropped too: its parents lead to tag 1 and then to the missing 99, which is no cycle.
  it("leaves out a tag whose parent is not in the dictionary, with what hangs below it", () => {
    expect(shown([tag(1, "Сирота", 99), tag(2, "Её дочь", 1), tag(3, "Верх")])).toEqual(["Верх"]);
  });
});

describe("the path of a tag", () => {
  it("names the tag and its groups from the top down", () => {
    const tags = [tag(1, "Город"), tag(2, "Алматы", 1), tag(3, "Медеу", 2)];
    expect(tagPathTitle(tags, 3)).toBe("Город / Алматы / Медеу");
    expect(tagPathTitle(tags, 1)).toBe("Город");
    expect(tagPathTitle(tags, 9)).toBeNull();
  });

  it("shows only the 12 nearest names of a tag nested 14 levels deep", () => {
    // Tag 1 is the top and tag i + 1 hangs under tag i, so the walk up from 14 stops after У3, its
    // twelfth name.
    const tags = Array.from({ length: 14 }, (_, i) => tag(i + 1, `У${i + 1}`, i === 0 ? null : i));
    expect(tagPathTitle(tags, 14)).toBe(Array.from({ length: 12 }, (_, i) => `У${i + 3}`).join(" / "));
  });

  it("stops where a cycle of parents would repeat a name", () => {
    expect(tagPathTitle([tag(1, "Б", 2), tag(2, "А", 1)], 1)).toBe("А / Б");
  });
});
