/*
 * Pins down how a raw record row is turned into an id, a title and a first filled text, and when
 * two readings of it count as the same. The cases lean on blanks, missing columns and values of
 * mixed types.
 */
import { describe, expect, it } from "vitest";
import { firstFilledColumn, recordTitle, rowIdOf, sameRowValues } from "./rowValues";

describe("a record's row as the main screen reads it", () => {
  // The whole trimmed text must be digits: " 42 " gives 42, while "4x" gives null rather than a
  // partial 4.
  it.each([
    [{ ID: 42 }, 42],
    [{ ID: " 42 " }, 42],
    [{ ID: "4x" }, null],
    [{ ID: null }, null],
    [{}, null],
  ])("%j has the id %s", (row, id) => {
    expect(rowIdOf(row)).toBe(id);
  });

  it("is titled «Загрузка...» while empty, by its filled title, else by the fallback with its id", () => {
    expect(recordTitle({}, "", null)).toBe("Загрузка...");
    expect(recordTitle(null, "", null)).toBe("Загрузка...");
    // A row with any column counts as read, even when its values are empty.
    expect(recordTitle({ ID: 42, LAST_NAME: "" }, "", null)).toBe("Без названия (ID: 42)");
    expect(recordTitle({ ID: 42 }, "  ", "Персона")).toBe("Персона (ID: 42)");
    expect(recordTitle({ ID: 42 }, "Иванов Иван", "Персона")).toBe("Иванов Иван");
  });

  it("gives the first filled column without its surrounding blanks", () => {
    const row = { NAME_SHORT: "   ", NAME_LONG: "  ООО Ромашка ", TITLE: "Заголовок" };
    expect(firstFilledColumn(row, ["NAME_SHORT", "NAME_LONG", "TITLE"])).toBe("ООО Ромашка");
    expect(firstFilledColumn(row, ["NAME_SHORT", "ABSENT"])).toBe("");
  });

  // Renaming a column keeps the count at two, so only the check that each fresh column exists in
  // the open row catches it.
  it.each([
    ["a list against its items joined with commas", { ID: 1, TAGS: ["a", "b"] }, { ID: 1, TAGS: "a,b" }, true],
    ["a changed value", { ID: 1, NAME: "Б" }, { ID: 1, NAME: "А" }, false],
    ["a column more in the open row", { ID: 1 }, { ID: 1, NAME: "А" }, false],
    ["a column under another name", { ID: 1, NAME: "А" }, { ID: 1, TITLE: "А" }, false],
    ["no open row", { ID: 1 }, null, false],
  ])("compares %s", (_case, fresh, open, same) => {
    expect(sameRowValues(fresh, open)).toBe(same);
  });
});
