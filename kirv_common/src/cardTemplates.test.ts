import { describe, expect, it } from "vitest";
import { formatCardTemplate } from "./cardTemplates";

// Local time three hours east of UTC, whatever the machine's zone.
const at3 = { timeZone: "+03:00" };

const person = {
  LAST_NAME: "Иванов",
  FIRST_NAME: "Пётр",
  MID_NAME: null,
  NAME_SHORT: "  ",
  NAME_LONG: "ООО «Ромашка»",
};

describe("a card template filled from a row", () => {
  it.each([
    ["columns with blanks between", "{LAST_NAME} {FIRST_NAME} {MID_NAME}", person, "Иванов Пётр"],
    ["the first filled of alternatives", "{NAME_SHORT|NAME_LONG}", person, "ООО «Ромашка»"],
    ["alternatives with blanks around names", "{ NAME_SHORT | NAME_LONG }", person, "ООО «Ромашка»"],
    ["text around placeholders, runs of white space made one", "Звонок:\n {LAST_NAME}  ", person, "Звонок: Иванов"],
    ["no column filled", "{MID_NAME}", person, ""],
    [
      "an open end without a value",
      "с {START:date} по {END:date-open}",
      { START: "2024-03-05" },
      "с 05.03.2024 по н.в.",
    ],
    [
      "a call's UTC start shown in local time",
      "{DATETIME_START:datetime-machine-fact}",
      { TYPE_ID: 4, DATETIME_START: "2024-03-05T10:00:00" },
      "05.03.2024 13:00:00",
    ],
    [
      "a note's start left as written",
      "{DATETIME_START:datetime-machine-fact}",
      { TYPE_ID: 1, DATETIME_START: "2024-03-05T10:00:00" },
      "05.03.2024 10:00:00",
    ],
    ["a gender format", "{IS_MALE:gender}", { IS_MALE: 1 }, "Мужской"],
    [
      "a birth date from its parts",
      "{BIRTHDATE:date-parts}",
      { BIRTHDATE: null, BIRTHDATE_DAY: 7, BIRTHDATE_MONTH: 3, BIRTHDATE_YEAR: 1985 },
      "07.03.1985",
    ],
    [
      "a birthday without its year",
      "{BIRTHDATE:date-parts}",
      { BIRTHDATE_DAY: "16", BIRTHDATE_MONTH: "4", BIRTHDATE_YEAR: null },
      "16.04",
    ],
    ["a birth year alone", "{BIRTHDATE:date-parts}", { BIRTHDATE_YEAR: 1985 }, "1985"],
    ["a birth date without parts, from the date", "{BIRTHDATE:date-parts}", { BIRTHDATE: "1985-03-07" }, "07.03.1985"],
    ["no birth date at all", "{BIRTHDATE:date-parts}", { BIRTHDATE: null }, ""],
    ["an unclosed brace stays text", "{LAST_NAME", person, "{LAST_NAME"],
    ["a blank template", "   ", person, ""],
    ["no template", null, person, ""],
  ])("%s", (_case, template, row, expected) => {
    expect(formatCardTemplate(template, row, at3)).toBe(expected);
  });
});
