/*
 * Pins down how a raw table row becomes a title and detail lines in the merge dialog. The
 * functions under test take plain values and return plain values, so no shell or kernel is needed.
 * Titles and detail lines complement each other: the name columns that feed the title must not
 * come back as details.
 */
import { describe, expect, it } from "vitest";
import { columnDetailLines, contactDetailLine, mergeRowTitle } from "./mergeRows";

describe("mergeRowTitle", () => {
  // The long name replaces the short one only when the NAME_SHORT column is absent. When it is
  // present but blank, as in row 7, the title goes straight to "ID: 7".
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "a person's name parts",
      { ID: 1, LAST_NAME: " Иванов ", FIRST_NAME: "Иван", MID_NAME: null },
      "person",
      "Иванов Иван",
    ],
    ["a person without names", { ID: 2, LAST_NAME: "  " }, "person", "ID: 2"],
    ["a division's short name", { ID: 3, NAME_SHORT: "Ромашка", NAME_LONG: "ТОО «Ромашка»" }, "division", "Ромашка"],
    ["a division without the short name column", { ID: 4, NAME_LONG: "ТОО «Ромашка»" }, "division", "ТОО «Ромашка»"],
    [
      "a division whose short name is blank",
      { ID: 7, NAME_SHORT: "   ", NAME_LONG: "ТОО «Ромашка»" },
      "division",
      "ID: 7",
    ],
  ])("%s", (_what, row, section, title) => {
    expect(mergeRowTitle(row, section)).toBe(title);
  });
});

describe("the dialog's detail lines", () => {
  // Each column meets a different rule: LAST_NAME belongs to the title, GUID_STR is a key, SECRET
  // is flagged hidden, and REMARK has no title, so its name becomes the label.
  const columns = [
    { name: "LAST_NAME", title: "Фамилия", hidden: false },
    { name: "IS_MALE", title: "Пол", hidden: false },
    { name: "REMARK", title: null, hidden: false },
    { name: "SECRET", title: "Скрытое", hidden: true },
    { name: "GUID_STR", title: "GUID", hidden: false },
  ];

  // The flag may arrive as a number, a string or a boolean, and each of these forms must read the
  // same.
  it.each([1, "1", true, "true", "TRUE"])("shows the gender %s in words, beside the other shown columns", (value) => {
    expect(
      columnDetailLines(
        { LAST_NAME: "Иванов", IS_MALE: value, REMARK: " Сосед ", SECRET: "x", GUID_STR: "g" },
        columns,
        "person",
      ),
    ).toEqual([
      { label: "Пол", value: "Мужской" },
      { label: "REMARK", value: "Сосед" },
    ]);
  });

  // Emptiness is judged on the trimmed raw value before the gender is put into words, so null and
  // blanks both drop the line.
  it("leaves out the columns a row leaves empty: no «Пол -» for a person of no known sex", () => {
    expect(columnDetailLines({ LAST_NAME: "Иванов", IS_MALE: null, REMARK: "  " }, columns, "person")).toEqual([]);
  });

  // The day is cut from the front of the ISO text without building a Date, so no time zone can
  // shift it.
  it("writes an ended value with its end day", () => {
    expect(contactDetailLine({ typeName: "Мобильный", value: "+79161234567", validTo: "2024-03-05T00:00:00" })).toEqual(
      {
        label: "Мобильный",
        value: "+79161234567 · актуально по 05.03.2024",
      },
    );
    expect(contactDetailLine({ typeName: "E-mail", value: "a@b.c", validTo: null }).value).toBe("a@b.c");
  });
});
