import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { factFormValues, formEditOf, formMoment, personFormValues } from "./formEdits";

describe("a form's values read alike from the page's row and the kernel's", () => {
  it.each<[string, unknown, string | null]>([
    ["a wall-clock time", Temporal.PlainDateTime.from("2024-03-05T10:00:00"), "2024-03-05T10:00:00"],
    ["its ISO text with fractions of zero", "2024-03-05T10:00:00.000", "2024-03-05T10:00:00"],
    ["its text with blanks", " 2024-03-05T10:00:00 ", "2024-03-05T10:00:00"],
    ["no moment", null, null],
    ["a text that is none", "вчера", null],
  ])("%s", (_case, value, expected) => {
    expect(formMoment(value)).toBe(expected);
  });

  it("takes numbers as their text and the sex as a flag", () => {
    expect(personFormValues({ LAST_NAME: "Иванов", BIRTHDATE_DAY: 7, IS_MALE: 0 })).toMatchObject({
      lastName: "Иванов",
      firstName: "",
      birthDay: "7",
      isMale: false,
    });
    expect(factFormValues({ TYPE_ID: "4", DATETIME_END: null })).toMatchObject({ typeId: 4, end: null });
  });
});

describe("what a form changed", () => {
  const fields = ["a", "b"] as const;
  it.each<[string, Record<"a" | "b", string>, Record<"a" | "b", string>, unknown]>([
    ["nothing", { a: "1", b: "1" }, { a: "1", b: "1" }, { status: "changes", changed: [] }],
    ["its own field over another's", { a: "2", b: "1" }, { a: "1", b: "3" }, { status: "changes", changed: ["a"] }],
    ["the same as the base now holds", { a: "2", b: "1" }, { a: "2", b: "1" }, { status: "changes", changed: ["a"] }],
    [
      "a field the base changed to another",
      { a: "2", b: "1" },
      { a: "3", b: "1" },
      { status: "conflict", fields: ["a"] },
    ],
  ])("%s", (_case, current, stored, expected) => {
    expect(formEditOf(fields, { a: "1", b: "1" }, current, stored)).toEqual(expected);
  });
});
